// A lost position, told once: the first position error of an outage raises its alert (its text
// as the position source gives it); later errors of the same outage raise none, since a stream
// of modal alerts would lock a gloved rider out of the map. Meanwhile a quiet mark beside the
// "Show me" switch says that there is no fix, and since when. A good fix ends the outage and
// the mark. The outage is kept in the page's storage for a while, so that a refused
// permission is not told again at every load of the page.

/** How long a kept outage still counts as the one going on at the next load (a day's ride). */
export const KEPT_OUTAGE_MS = 12 * 60 * 60 * 1000;
export const OUTAGE_KEY = 'velmora-position-outage';

export interface OutageDeps {
  alert: (message: string) => void;
  now?: () => number;
  /** Where the outage is kept between loads; none keeps it for this page only. */
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  /** The mark's element (its text is set here) and the element that carries the no-fix state. */
  mark?: HTMLElement | null;
  holder?: HTMLElement | null;
}

/** "14:05" for a time of today, "Jan 9 14:05" for an earlier day. */
export function sinceText(at: number, now: number): string {
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  const time = `${two(d.getHours())}:${two(d.getMinutes())}`;
  if (new Date(now).toDateString() === d.toDateString()) return time;
  return `${d.toLocaleDateString('en-US', { month: 'short', day: 'numeric' })} ${time}`;
}

export class FixOutage {
  private since: number | null = null;
  private readonly now: () => number;

  constructor(private readonly deps: OutageDeps) {
    this.now = deps.now ?? Date.now;
    const kept = Number(safely(() => deps.storage?.getItem(OUTAGE_KEY)) ?? NaN);
    if (Number.isFinite(kept) && this.now() - kept < KEPT_OUTAGE_MS) this.since = kept;
  }

  /** When the outage began; null while the position is good. */
  outageSince(): number | null {
    return this.since;
  }

  /** A position error: the alert when it begins an outage, and the mark. */
  error(alertText: string): void {
    if (this.since === null) {
      this.since = this.now();
      safely(() => this.deps.storage?.setItem(OUTAGE_KEY, String(this.since)));
      this.deps.alert(alertText);
    }
    this.show();
  }

  /** A good fix: the outage is over. */
  fix(): void {
    if (this.since === null) return;
    this.since = null;
    safely(() => this.deps.storage?.removeItem(OUTAGE_KEY));
    this.show();
  }

  private show(): void {
    const { mark, holder } = this.deps;
    holder?.classList.toggle('velmora-no-fix', this.since !== null);
    if (!mark) return;
    mark.hidden = this.since === null;
    mark.replaceChildren();
    if (this.since === null) return;
    const doc = mark.ownerDocument;
    const quiet = doc.createElement('span');
    quiet.className = 'velmora-visually-hidden';
    quiet.textContent = 'since ';
    mark.append('No fix ', quiet, sinceText(this.since, this.now()));
  }
}

/** Storage may be refused (private windows, a full quota): the outage is then kept in memory only. */
function safely<T>(fn: () => T): T | undefined {
  try {
    return fn();
  } catch {
    return undefined;
  }
}
