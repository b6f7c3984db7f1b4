// The map's legend of trail status: a "Key" button under the zoom buttons (a 48 × 48 px touch
// area, for gloves) that opens a card naming each colour the trails are drawn in: closed,
// caution, and an open trail by how long ago it was groomed. Its colours and bands are the
// ones the server draws the tiles with (wire/trail_status.ts).
import L from 'leaflet';
import { GROOMING_BAND_COLOURS, STATUS_COLOURS } from '../../wire/trail_status.ts';
import { bandNames } from './words.ts';
import './trail_status.css';

export interface LegendEntry {
  colour: string;
  label: string;
}

/** The legend's entries, top to bottom, with the heading that stands before the grooming bands. */
export function legendEntries(): { statuses: LegendEntry[]; bands: LegendEntry[] } {
  const names = bandNames();
  return {
    statuses: [
      { colour: STATUS_COLOURS.Closed, label: 'Closed' },
      { colour: STATUS_COLOURS.Caution, label: 'Caution' },
    ],
    bands: GROOMING_BAND_COLOURS.map((colour, i) => ({ colour, label: i === names.length - 1 ? `${names[i]} or not groomed` : names[i]! })),
  };
}

function entryList(doc: Document, entries: LegendEntry[]): HTMLUListElement {
  const list = doc.createElement('ul');
  list.className = 'velmora-legend-list';
  for (const e of entries) {
    const item = doc.createElement('li');
    const swatch = doc.createElement('span');
    swatch.className = 'velmora-legend-swatch';
    swatch.style.background = e.colour;
    item.append(swatch, doc.createTextNode(e.label));
    list.append(item);
  }
  return list;
}

export class StatusLegend {
  readonly control: L.Control;
  readonly button: HTMLButtonElement;
  readonly card: HTMLElement;
  private container: HTMLElement | null = null;

  constructor(doc: Document = document) {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'velmora-legend-button';
    button.id = 'trail_status_key';
    button.textContent = 'Key';
    button.setAttribute('aria-label', 'Trail status key');
    button.setAttribute('aria-expanded', 'false');
    button.setAttribute('aria-controls', 'trail_status_legend');
    this.button = button;

    const card = doc.createElement('section');
    card.className = 'velmora-legend-card';
    card.id = 'trail_status_legend';
    card.setAttribute('aria-label', 'Trail status');
    card.hidden = true;
    const title = doc.createElement('h2');
    title.textContent = 'Trail status';
    const close = doc.createElement('button');
    close.type = 'button';
    close.className = 'velmora-legend-close';
    close.setAttribute('aria-label', 'Close the key');
    close.textContent = '×';
    const { statuses, bands } = legendEntries();
    const open = doc.createElement('h3');
    open.textContent = 'Open, groomed';
    card.append(close, title, entryList(doc, statuses), open, entryList(doc, bands));
    this.card = card;

    button.addEventListener('click', () => this.setOpen(card.hidden));
    close.addEventListener('click', () => {
      this.setOpen(false);
      button.focus();
    });
    card.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') this.setOpen(false);
    });

    const legend = this;
    const Control = L.Control.extend({
      onAdd() {
        const box = L.DomUtil.create('div', 'leaflet-control velmora-legend');
        box.append(button, card);
        // Taps on the key are the key's, not the map's (no trail is picked under it).
        L.DomEvent.disableClickPropagation(box);
        L.DomEvent.disableScrollPropagation(box);
        legend.container = box;
        return box;
      },
    });
    this.control = new Control({ position: 'topleft' });
  }

  setOpen(open: boolean): void {
    this.card.hidden = !open;
    this.button.setAttribute('aria-expanded', String(open));
  }

  /** Shown only over a table that keeps trail status. */
  setShown(map: L.Map, shown: boolean): void {
    if (shown && !this.container?.isConnected) this.control.addTo(map);
    else if (!shown && this.container?.isConnected) {
      this.setOpen(false);
      this.control.remove();
    }
  }
}
