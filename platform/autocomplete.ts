// Place suggestions under a text field: type a few letters, pick a town from the list
// (tap, or arrows and Enter), and the field holds its
// address. Requests wait for a pause in typing, and an answer to older text is dropped.
//
//   const ac = new Autocomplete(input, { componentRestrictions: { country: 'us' }, bounds });
//   ac.addListener('place_changed', () => console.log(ac.getPlace()?.geometry.location));
import './autocomplete.css';
import { Geocoder, type LatLngBoundsLiteral, type LatLngLiteral, type PlacePrediction } from './geocoder.ts';

export interface AutocompleteOptions {
  componentRestrictions?: { country?: string };
  /** Places inside this box come first. */
  bounds?: LatLngBoundsLiteral;
  /** Pause in typing before asking, in ms (default 120). */
  debounceMs?: number;
  /** The geocoder client to ask (default one for this page). */
  geocoder?: Geocoder;
}

export interface PlaceResult {
  formatted_address: string;
  geometry: { location: LatLngLiteral };
  /** The text shown in the list for this place. */
  name: string;
  types: string[];
}

type Listener = () => void;

let listCount = 0;

export class Autocomplete {
  private readonly geocoder: Geocoder;
  private readonly list: HTMLUListElement;
  private readonly listeners = new Set<Listener>();
  private country?: string;
  private bounds?: LatLngBoundsLiteral;
  private readonly debounceMs: number;
  private predictions: PlacePrediction[] = [];
  private active = -1;
  private place?: PlaceResult;
  private timer?: ReturnType<typeof setTimeout>;
  private pending?: AbortController;
  /** Counts requests; an answer whose number is not the last one asked is stale. */
  private asked = 0;
  /** Suggestion requests not yet answered (or given up) and dealt with. */
  private inFlight = 0;
  private readonly off: Array<() => void> = [];

  constructor(private readonly input: HTMLInputElement, options: AutocompleteOptions = {}) {
    this.geocoder = options.geocoder ?? new Geocoder();
    this.country = options.componentRestrictions?.country || undefined;
    this.bounds = options.bounds;
    this.debounceMs = options.debounceMs ?? 120;

    const doc = input.ownerDocument;
    this.list = doc.createElement('ul');
    this.list.className = 'velmora-ac-list';
    this.list.id = `velmora-ac-list-${++listCount}`;
    this.list.setAttribute('role', 'listbox');

    input.setAttribute('autocomplete', 'off');
    input.setAttribute('role', 'combobox');
    input.setAttribute('aria-autocomplete', 'list');
    input.setAttribute('aria-expanded', 'false');
    input.setAttribute('aria-controls', this.list.id);

    this.listen(input, 'input', () => this.typed());
    this.listen(input, 'keydown', (e) => this.key(e as KeyboardEvent));
    // Closing waits a moment so a tap on the list still lands on it.
    this.listen(input, 'blur', () => setTimeout(() => this.close(), 150));
    // Keep the focus in the field while the list is pressed, then take the pressed place.
    this.listen(this.list, 'mousedown', (e) => e.preventDefault());
    this.listen(this.list, 'click', (e) => {
      const item = (e.target as Element).closest?.('li[data-index]');
      if (item) this.choose(Number(item.getAttribute('data-index')));
    });
    // Follow the field when the page is resized or scrolled (any scrolling box: capture).
    this.listen(doc.defaultView ?? window, 'resize', this.place_);
    this.listen(doc, 'scroll', this.place_, { capture: true, passive: true });
  }

  addListener(event: 'place_changed', fn: Listener): { remove(): void } {
    if (event !== 'place_changed') return { remove() {} };
    this.listeners.add(fn);
    return { remove: () => this.listeners.delete(fn) };
  }

  /** The place last chosen from the list, or undefined before any. */
  getPlace(): PlaceResult | undefined {
    return this.place;
  }

  setBounds(bounds: LatLngBoundsLiteral | undefined): void {
    this.bounds = bounds;
  }

  setComponentRestrictions(r: { country?: string } | undefined): void {
    this.country = r?.country || undefined;
  }

  /** Suggestion requests still out, or answered but not yet shown or dropped. */
  requestsInFlight(): number {
    return this.inFlight;
  }

  /** Takes the list and every handler off the page. */
  destroy(): void {
    this.close();
    clearTimeout(this.timer);
    this.pending?.abort();
    for (const undo of this.off.splice(0)) undo();
    this.listeners.clear();
  }

  private listen(target: EventTarget, type: string, fn: (e: Event) => void, opts?: AddEventListenerOptions): void {
    target.addEventListener(type, fn, opts);
    this.off.push(() => target.removeEventListener(type, fn, opts));
  }

  private typed(): void {
    clearTimeout(this.timer);
    const text = this.input.value;
    if (text.trim() === '') {
      this.pending?.abort();
      this.asked++;
      this.close();
      return;
    }
    this.timer = setTimeout(() => void this.ask(text), this.debounceMs);
  }

  private async ask(text: string): Promise<void> {
    this.inFlight++;
    try {
      await this.suggest(text);
    } finally {
      this.inFlight--;
    }
  }

  private async suggest(text: string): Promise<void> {
    this.pending?.abort();
    const controller = new AbortController();
    this.pending = controller;
    const number = ++this.asked;
    let found: PlacePrediction[];
    try {
      found = await this.geocoder.suggest(text, { country: this.country, bounds: this.bounds }, controller.signal);
    } catch {
      return; // superseded by newer text
    }
    if (number !== this.asked || !this.input.isConnected) return;
    this.show(found, text);
  }

  private key(e: KeyboardEvent): void {
    const open = this.isOpen();
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      if (!open) return;
      e.preventDefault();
      const n = this.predictions.length;
      const step = e.key === 'ArrowDown' ? 1 : -1;
      this.highlight(this.active < 0 ? (step > 0 ? 0 : n - 1) : (this.active + step + n) % n);
    } else if (e.key === 'Enter') {
      if (open && this.active >= 0) {
        // The choice is the Enter's whole effect: no form submission, no other Enter handler.
        e.preventDefault();
        e.stopImmediatePropagation();
        this.choose(this.active);
      }
    } else if (e.key === 'Escape') {
      // Escape dismisses the suggestions for this text: a question still waiting or on its way
      // must not open the list again behind the rider's back.
      clearTimeout(this.timer);
      this.pending?.abort();
      this.asked++;
      if (open) {
        e.preventDefault();
        this.close();
      }
    }
  }

  private isOpen(): boolean {
    return this.list.isConnected;
  }

  private show(predictions: PlacePrediction[], typed: string): void {
    this.predictions = predictions;
    this.active = -1;
    this.list.replaceChildren();
    const doc = this.input.ownerDocument;
    // Suggestions that come back after the rider has left the field (a search sent, the screen
    // changed) would lie over the map with nothing to close them.
    if (predictions.length === 0 || doc.activeElement !== this.input) {
      this.close();
      return;
    }
    predictions.forEach((p, i) => {
      const li = doc.createElement('li');
      li.className = 'velmora-ac-item';
      li.id = `${this.list.id}-${i}`;
      li.setAttribute('role', 'option');
      li.setAttribute('data-index', String(i));
      li.setAttribute('aria-selected', 'false');
      const lead = matchingLead(p.description, typed);
      if (lead > 0) {
        const b = doc.createElement('b');
        b.textContent = p.description.slice(0, lead);
        li.append(b, p.description.slice(lead));
      } else {
        li.textContent = p.description;
      }
      this.list.append(li);
    });
    if (!this.isOpen()) doc.body.append(this.list);
    this.place_();
    this.input.setAttribute('aria-expanded', 'true');
  }

  /** Lays the list right under the field, as wide as it. */
  private readonly place_ = (): void => {
    if (!this.isOpen()) return;
    if (!this.input.isConnected) {
      this.close();
      return;
    }
    const win = this.input.ownerDocument.defaultView ?? window;
    const r = this.input.getBoundingClientRect();
    this.list.style.left = `${r.left + win.scrollX}px`;
    this.list.style.top = `${r.bottom + win.scrollY}px`;
    this.list.style.width = `${Math.max(r.width, 200)}px`;
  };

  private highlight(i: number): void {
    const items = this.list.children;
    if (this.active >= 0) items[this.active]?.setAttribute('aria-selected', 'false');
    this.active = i;
    const item = items[i] as HTMLElement | undefined;
    item?.setAttribute('aria-selected', 'true');
    item?.scrollIntoView?.({ block: 'nearest' });
    if (item) this.input.setAttribute('aria-activedescendant', item.id);
  }

  private choose(i: number): void {
    const p = this.predictions[i];
    if (!p) return;
    this.place = {
      formatted_address: p.formatted_address,
      geometry: { location: { lat: p.location.lat, lng: p.location.lng } },
      name: p.description,
      types: p.types,
    };
    clearTimeout(this.timer);
    this.asked++; // an answer still on its way is for text the rider no longer has
    this.input.value = p.formatted_address;
    this.close();
    for (const fn of [...this.listeners]) fn();
  }

  private close(): void {
    if (this.isOpen()) this.list.remove();
    this.active = -1;
    this.input.setAttribute('aria-expanded', 'false');
    this.input.removeAttribute('aria-activedescendant');
  }
}

/** How many leading characters of `text` the typed text matches, ignoring case and accents. */
function matchingLead(text: string, typed: string): number {
  const fold = (s: string) => s.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
  const t = fold(typed.trim());
  let n = 0;
  for (let i = 0; i < text.length && n < t.length; i++) {
    const c = fold(text[i]!);
    if (c !== t.slice(n, n + c.length)) return 0;
    n += c.length;
    if (n === t.length) return i + 1;
  }
  return 0;
}
