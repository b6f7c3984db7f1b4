// The offline chip: a small label over the map while the network or the server is gone, with
// the time of the data shown ("Trails as of 07:40"), the points of interest's and the
// weather's own times, and weather older than two hours named as not current. It takes no
// taps (pointer-events: none) and goes when the link is back.
import { WEATHER_CURRENT_MS } from '../../wire/offline.ts';
import { clockText } from '../../platform/offline/reply_time.ts';

export interface ChipState {
  online: boolean;
  trails: number | null;
  poi: number | null;
  weather: number | null;
}

export interface ChipLine {
  text: string;
  /** Data too old to be taken as current. */
  old?: boolean;
}

/** The chip's lines, or null while the link is up (no chip). */
export function chipLines(state: ChipState, now: number = Date.now()): ChipLine[] | null {
  if (state.online) return null;
  const lines: ChipLine[] = [{ text: 'Offline' }];
  if (state.trails !== null) lines.push({ text: `Trails as of ${clockText(state.trails, now)}` });
  if (state.poi !== null) lines.push({ text: `Businesses as of ${clockText(state.poi, now)}` });
  if (state.weather !== null) {
    lines.push(
      now - state.weather <= WEATHER_CURRENT_MS
        ? { text: `Weather as of ${clockText(state.weather, now)}` }
        : { text: `Weather from ${clockText(state.weather, now)}, not current`, old: true },
    );
  }
  return lines;
}

/** The chip element, kept up to date by `render`. */
export class StatusChip {
  readonly el: HTMLElement;

  constructor(container: HTMLElement) {
    const doc = container.ownerDocument;
    this.el = doc.createElement('div');
    this.el.id = 'offline_chip';
    this.el.className = 'velmora-offline-chip';
    this.el.setAttribute('role', 'status');
    this.el.hidden = true;
    container.append(this.el);
  }

  render(state: ChipState, now: number = Date.now()): void {
    const lines = chipLines(state, now);
    this.el.hidden = lines === null;
    const doc = this.el.ownerDocument;
    this.el.replaceChildren(
      ...(lines ?? []).map((line, i) => {
        const div = doc.createElement('div');
        div.textContent = line.text;
        if (i === 0) div.className = 'velmora-offline-title';
        else if (line.old) div.className = 'velmora-offline-old';
        return div;
      }),
    );
  }
}
