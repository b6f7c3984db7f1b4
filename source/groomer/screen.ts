// The groomer's screen (#page-groomer): sign in with the operator's token, then a map of the
// table's trails; a tap on a segment opens its form (Open / Caution / Closed, "Groomed now" or
// a time, a short note), Save queues the change and the form is ready for the next segment.
// Below the form, what is still waiting to be sent, and what the server or someone else's
// change holds back, with the operator's choice of sending it anyway or dropping it.
// Every control is at least 48 px high and wide enough for a gloved finger.
import L from 'leaflet';
import { createMap, setTapsTaken, TableLayer, type VMap } from '../../platform/map/index.ts';
import { GROOMED_COLUMN, STATUS_COLUMN, trailStatusOf, type TableChange, type TrailStatus } from '../../wire/trail_status.ts';
import { statusWords } from '../trail_status/words.ts';
import type { LatLng } from '../maps_lib/types.ts';
import { cellsBefore, type Cells, type GroomingChange, type GroomingQueue } from './queue.ts';
import type { TokenStore } from './phone_store.ts';
import { KnownRows, NAME_COLUMNS } from './known_rows.ts';

/** What the screen is shown over: the table, its columns, the page's map view to start from. */
export interface GroomerScreenOptions {
  doc: Document;
  queue: GroomingQueue;
  tokens: TokenStore;
  tableId(): string;
  locationColumn(): string;
  /** The table's columns once its description is in; null before. */
  columns(): Array<{ name: string; type: string }> | null;
  /** Reads the row's cells now; null with no answer (what the phone knows is used then). */
  readRow(rowid: string, columns: string[]): Promise<Cells | null>;
  /** Reads every row's cells of `columns` ([rowid, …cells]); null with no answer. */
  readRows(columns: string[]): Promise<string[][] | null>;
  /** Calls `fn` with each committed change of the table. */
  onTableChange(fn: (change: TableChange) => void): void;
  apiKey(): string;
  tableServiceUrl(): string;
  tileUrl(): string;
  tileAttribution(): string;
  /** Where the rider's map stands, for the groomer's map to open there. */
  startView(): { center: LatLng; zoom: number };
  /** The new map's table layer, to be re-drawn with the table's changes. */
  onLayer(layer: TableLayer): void;
  /** Has the queue send what waits. */
  flush(): void;
  now?: () => number;
  randomId?: () => string;
}

/** Names a table's note column may have (any case); the first STRING column so named holds notes. */
export const NOTE_COLUMNS = ['Note', 'Notes', 'Status Note', 'Comment'];

export function noteColumnOf(columns: ReadonlyArray<{ name: string; type: string }>): string | null {
  for (const name of NOTE_COLUMNS) {
    const c = columns.find((x) => x.type === 'STRING' && x.name.trim().toLowerCase() === name.toLowerCase());
    if (c) return c.name;
  }
  return null;
}

/** A tapped segment in the form. */
interface Selected {
  rowid: string;
  label: string;
  /** Its cells as last known: Status, Groomed and the note. */
  cells: Cells;
}

type GroomedChoice = 'keep' | 'now' | 'at';

function byId<T extends HTMLElement>(doc: Document, id: string): T {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`the groomer's screen has no #${id}`);
  return el as T;
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : typeof v === 'string' ? v : String(v);
}

/** "C4 · Avon" from a row's Trail and Town (or the row's id). */
export function segmentLabel(cells: Cells | null, rowid: string): string {
  const parts = ['Trail', 'Town'].map((c) => text(cells?.[c]).trim()).filter(Boolean);
  return parts.length ? parts.join(' · ') : `Segment ${rowid}`;
}

/** A moment as a datetime-local field's value, in the phone's own time, to the minute. */
export function localTimeValue(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A datetime-local field's value (the phone's own time) as ISO; null when empty or unreadable. */
export function localTimeIso(value: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(value);
  if (!m) return null;
  const [y, mo, day, h, mi, sec] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? '0'].map(Number) as [number, number, number, number, number, number];
  const d = new Date(y, mo - 1, day, h, mi, sec);
  // A date that does not exist (month 13, hour 99) would roll over into another one.
  if (d.getFullYear() !== y || d.getMonth() !== mo - 1 || d.getDate() !== day || d.getHours() !== h || d.getMinutes() !== mi) return null;
  return d.toISOString();
}

function clock(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** One line of the waiting list: "Closed, groomed 08:30 (saved 08:31)". */
export function changeSummary(c: GroomingChange): string {
  const parts: string[] = [];
  if (c.set[STATUS_COLUMN]) parts.push(c.set[STATUS_COLUMN]!);
  if (c.set[GROOMED_COLUMN]) parts.push(`groomed ${clock(c.set[GROOMED_COLUMN]!)}`);
  const note = Object.entries(c.set).find(([k]) => k !== STATUS_COLUMN && k !== GROOMED_COLUMN);
  if (note && note[1]) parts.push(`“${note[1]}”`);
  return `${parts.join(', ')} (saved ${clock(c.madeAt)})`;
}

// A change sent once with no answer is checked before it goes again: to the operator it waits like the others.
const STATE_WORDS: Record<GroomingChange['state'], string> = { waiting: 'waiting', sending: 'waiting', held: 'not sent' };

function defaultId(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class GroomerScreen {
  private map: VMap | null = null;
  private layer: TableLayer | null = null;
  private highlight: L.GeoJSON | null = null;
  private selected: Selected | null = null;
  private rows: KnownRows | null = null;
  private status: TrailStatus | null = null;
  private groomed: GroomedChoice = 'keep';
  /** Taps answered so far: a later tap supersedes an earlier one still being read. */
  private taps = 0;
  private readonly now: () => number;
  private readonly randomId: () => string;

  constructor(private readonly o: GroomerScreenOptions) {
    this.now = o.now ?? Date.now;
    this.randomId = o.randomId ?? defaultId;
    const doc = o.doc;
    byId<HTMLFormElement>(doc, 'groomer_sign_in').addEventListener('submit', (e) => {
      e.preventDefault();
      this.signIn();
    });
    byId(doc, 'groomer_sign_out').addEventListener('click', () => this.signOut());
    for (const b of this.statusButtons()) b.addEventListener('click', () => this.choose(b.dataset.status as TrailStatus));
    byId(doc, 'groomer_groomed_now').addEventListener('click', () => this.setGroomed(this.groomed === 'now' ? 'keep' : 'now'));
    byId(doc, 'groomer_groomed_earlier').addEventListener('click', () => this.setGroomed(this.groomed === 'at' ? 'keep' : 'at'));
    byId<HTMLInputElement>(doc, 'groomer_groomed_at').addEventListener('input', () => this.renderForm());
    byId(doc, 'groomer_note').addEventListener('input', () => this.renderForm());
    byId<HTMLFormElement>(doc, 'groomer_form').addEventListener('submit', (e) => {
      e.preventDefault();
      this.save();
    });
    byId(doc, 'groomer_cancel').addEventListener('click', () => this.select(null));
    byId(doc, 'groomer_pending_list').addEventListener('click', (e) => {
      const button = (e.target as Element).closest<HTMLButtonElement>('button[data-change]');
      if (!button) return;
      this.o.queue.resolve(button.dataset.change!, button.dataset.action === 'send' ? 'send' : 'drop');
      this.o.flush();
    });
    o.queue.onChange(() => this.renderPending());
    o.onTableChange((change) => this.changed(change));
    this.render();
  }

  private el<T extends HTMLElement>(id: string): T {
    return byId<T>(this.o.doc, id);
  }

  private statusButtons(): HTMLButtonElement[] {
    return Array.from(this.o.doc.querySelectorAll<HTMLButtonElement>('#groomer_form button[data-status]'));
  }

  get signedIn(): boolean {
    return this.o.tokens.get() !== '';
  }

  /** The screen was shown: the map is made (or measured again) once signed in. */
  shown(): void {
    this.render();
    if (!this.signedIn) return;
    if (!this.map) this.makeMap();
    else this.map.resize();
    this.readRows();
  }

  /** The table's description came: the form knows its columns. */
  columnsKnown(): void {
    this.render();
    if (this.signedIn && this.map) this.readRows();
  }

  private knownRows(): KnownRows {
    this.rows ??= new KnownRows(this.o.tableId());
    return this.rows;
  }

  private rowsRead = false;

  /** The names and cells of every segment, once per page while there is signal. */
  private readRows(): void {
    if (this.rowsRead || !this.o.columns()) return;
    this.rowsRead = true;
    const names = new Set((this.o.columns() ?? []).map((c) => c.name));
    const columns = [...NAME_COLUMNS.filter((c) => names.has(c)), ...this.formColumns()];
    void this.o.readRows(columns).then((rows) => {
      if (rows) this.knownRows().replace(columns, rows);
      else this.rowsRead = false;
    });
  }

  /** A committed change: what the phone knows of the row, and the form open on it, follow. */
  private changed(change: TableChange): void {
    if (change.table !== this.o.tableId()) return;
    this.knownRows().update(change.rowid, change.kind === 'delete' ? null : change.values);
    const s = this.selected;
    if (!s || s.rowid !== change.rowid || change.kind === 'delete') return;
    for (const c of this.formColumns()) if (c in change.values) s.cells[c] = text(change.values[c]);
    this.renderForm();
  }

  say(words: string): void {
    this.el('groomer_said').textContent = words;
  }

  private signIn(): void {
    const field = this.el<HTMLInputElement>('groomer_token');
    const token = field.value.trim();
    if (!token) {
      this.say('Paste or type the operator token first.');
      field.focus();
      return;
    }
    this.o.tokens.set(token);
    field.value = '';
    this.o.queue.signedIn();
    this.say('Signed in. Tap a trail segment to set its status.');
    this.shown();
    this.o.flush();
  }

  private signOut(): void {
    this.o.tokens.clear();
    this.select(null);
    const waiting = this.o.queue.list().length;
    this.say(waiting ? `Signed out. ${waiting} change${waiting === 1 ? '' : 's'} stay on this phone until the next sign-in.` : 'Signed out.');
    this.render();
  }

  private makeMap(): void {
    const { center, zoom } = this.o.startView();
    const map = createMap(this.el('groomer_map'), { center, zoom, tileUrl: this.o.tileUrl(), tileAttribution: this.o.tileAttribution() });
    this.map = map;
    const layer = new TableLayer({
      tableId: this.o.tableId(),
      locationColumn: this.o.locationColumn(),
      apiKey: this.o.apiKey(),
      baseUrl: this.o.tableServiceUrl(),
      // A gloved finger is wide: a segment answers from further off.
      hitTolerance: 20,
      map,
    });
    this.layer = layer;
    // Taps are answered from the drawn tiles, which name each feature's row, so that they
    // are answered with no signal too; the layer asks the server for none.
    setTapsTaken(map, true);
    map.leaflet.on('click', (e: L.LeafletMouseEvent) => void this.tapped({ lat: e.latlng.lat, lng: e.latlng.lng }));
    this.o.onLayer(layer);
  }

  /** The map layer of the groomer's map, once made. */
  get tableLayer(): TableLayer | null {
    return this.layer;
  }

  private async tapped(at: LatLng): Promise<void> {
    const rowid = this.layer?.rowNear(at);
    if (!rowid) {
      // Zoomed out so far that the tiles draw the trails merged: no segment can be told apart.
      if (this.layer?.thinnedAt(at)) this.say('Zoom in to pick out a segment.');
      return;
    }
    const tap = ++this.taps;
    const columns = this.formColumns();
    const known = this.knownRows().get(rowid);
    const cells: Cells = {};
    for (const c of columns) cells[c] = known?.[c] ?? '';
    const selected: Selected = { rowid, label: segmentLabel(known, rowid), cells };
    this.say('');
    this.select(selected);
    // The row as the server has it now, when it answers.
    const fresh = await this.o.readRow(rowid, [...NAME_COLUMNS.filter((c) => (this.o.columns() ?? []).some((x) => x.name === c)), ...columns]);
    if (!fresh) return;
    this.knownRows().update(rowid, fresh);
    if (tap !== this.taps || this.selected !== selected) return;
    selected.label = segmentLabel(fresh, rowid);
    // A choice made meanwhile stays; the form starts from the fresh cells only if untouched.
    const untouched = this.groomed === 'keep' && this.status === trailStatusOf(this.known(selected)[STATUS_COLUMN]);
    for (const c of columns) selected.cells[c] = fresh[c] ?? '';
    this.select(selected, untouched);
  }

  /** The columns the form reads and writes. */
  private formColumns(): string[] {
    const note = noteColumnOf(this.o.columns() ?? []);
    return [STATUS_COLUMN, GROOMED_COLUMN, ...(note ? [note] : [])];
  }

  /** The segment's cells with the changes still waiting for it applied: what it will be. */
  private known(s: Selected): Cells {
    const columns = this.formColumns();
    return cellsBefore(this.o.queue.list(), this.o.tableId(), s.rowid, s.cells, columns);
  }

  private select(s: Selected | null, reset = true): void {
    this.selected = s;
    this.highlight?.remove();
    this.highlight = null;
    if (s && this.map && this.layer) {
      const paths = this.layer.drawnPaths(s.rowid);
      if (paths.length) {
        this.highlight = L.geoJSON({ type: 'MultiLineString', coordinates: paths } as GeoJSON.MultiLineString, {
          style: { color: '#1d4ed8', weight: 14, opacity: 0.4, lineCap: 'round' },
          interactive: false,
        }).addTo(this.map.leaflet);
      }
    }
    if (s && reset) {
      const known = this.known(s);
      const st = known[STATUS_COLUMN]?.trim();
      this.status = trailStatusOf(st);
      this.groomed = 'keep';
      this.el<HTMLInputElement>('groomer_groomed_at').value = '';
      const note = noteColumnOf(this.o.columns() ?? []);
      this.el<HTMLInputElement>('groomer_note').value = note ? (known[note] ?? '') : '';
    }
    this.renderForm();
  }

  private choose(status: TrailStatus): void {
    this.status = status;
    this.renderForm();
  }

  private setGroomed(choice: GroomedChoice): void {
    this.groomed = choice;
    const at = this.el<HTMLInputElement>('groomer_groomed_at');
    if (choice === 'at' && !at.value) at.value = localTimeValue(this.now());
    if (choice !== 'at') at.value = '';
    this.renderForm();
    if (choice === 'at') at.focus();
  }

  /** The cells the form would set, or null when it changes nothing. */
  private formCells(): Cells | null {
    const s = this.selected;
    if (!s || !this.status) return null;
    const known = this.known(s);
    const set: Cells = { [STATUS_COLUMN]: this.status };
    if (this.groomed === 'now') set[GROOMED_COLUMN] = new Date(this.now()).toISOString();
    else if (this.groomed === 'at') {
      const at = localTimeIso(this.el<HTMLInputElement>('groomer_groomed_at').value);
      if (!at) return null;
      set[GROOMED_COLUMN] = at;
    }
    const note = noteColumnOf(this.o.columns() ?? []);
    const noteText = this.el<HTMLInputElement>('groomer_note').value.trim();
    if (note && noteText !== (known[note] ?? '').trim()) set[note] = noteText;
    const changes = Object.keys(set).some((c) => c !== STATUS_COLUMN) || (known[STATUS_COLUMN] ?? '').trim() !== this.status;
    return changes ? set : null;
  }

  private save(): void {
    const s = this.selected;
    const set = this.formCells();
    if (!s || !set) return;
    const change: GroomingChange = {
      id: this.randomId(),
      tableId: this.o.tableId(),
      rowid: s.rowid,
      label: s.label,
      set,
      before: cellsBefore(this.o.queue.list(), this.o.tableId(), s.rowid, s.cells, Object.keys(set)),
      madeAt: new Date(this.now()).toISOString(),
      state: 'waiting',
    };
    this.o.queue.add(change);
    this.say(`Saved: ${s.label} ${set[STATUS_COLUMN]}. Tap the next segment.`);
    this.select(null);
    this.o.flush();
  }

  render(): void {
    const signedIn = this.signedIn;
    this.el('groomer_sign_in').hidden = signedIn;
    this.el('groomer_work').hidden = !signedIn;
    this.el('groomer_sign_out').hidden = !signedIn;
    this.renderForm();
    this.renderPending();
  }

  private renderForm(): void {
    const s = this.selected;
    const columns = this.o.columns();
    const keepsStatus = !columns || columns.some((c) => c.name === STATUS_COLUMN);
    const prompt = this.el('groomer_prompt');
    prompt.hidden = !!s;
    prompt.textContent = keepsStatus ? 'Tap a trail segment to set its status.' : `This table has no ${STATUS_COLUMN} column: it keeps no trail status.`;
    this.el('groomer_form').hidden = !s;
    if (!s) return;
    const known = this.known(s);
    this.el('groomer_segment').textContent = s.label;
    const waiting = this.o.queue.list().some((c) => c.rowid === s.rowid && c.tableId === this.o.tableId() && c.state !== 'held');
    const words = statusWords(known[STATUS_COLUMN], known[GROOMED_COLUMN], this.now()) ?? 'No status yet';
    this.el('groomer_now').textContent = waiting ? `${words} (waiting to be sent)` : words;
    for (const b of this.statusButtons()) b.setAttribute('aria-pressed', String(b.dataset.status === this.status));
    this.el('groomer_groomed_now').setAttribute('aria-pressed', String(this.groomed === 'now'));
    this.el('groomer_groomed_earlier').setAttribute('aria-pressed', String(this.groomed === 'at'));
    this.el('groomer_groomed_at_row').hidden = this.groomed !== 'at';
    const note = noteColumnOf(columns ?? []);
    this.el('groomer_note_row').hidden = !note;
    this.el('groomer_no_note').hidden = !!note || !columns;
    this.el<HTMLButtonElement>('groomer_save').disabled = this.formCells() === null;
  }

  private renderPending(): void {
    const list = this.o.queue.list();
    const box = this.el('groomer_pending');
    box.hidden = list.length === 0;
    const waiting = list.filter((c) => c.state !== 'held').length;
    const held = list.length - waiting;
    const heading = [waiting ? `${waiting} waiting to be sent` : '', held ? `${held} not sent` : ''].filter(Boolean).join(', ');
    this.el('groomer_pending_title').textContent = heading;
    const ul = this.el('groomer_pending_list');
    ul.replaceChildren(
      ...list.map((c) => {
        const doc = this.o.doc;
        const li = doc.createElement('li');
        li.dataset.state = c.state;
        const what = doc.createElement('div');
        const name = doc.createElement('b');
        name.textContent = c.label;
        what.append(name, doc.createTextNode(` — ${changeSummary(c)} · ${STATE_WORDS[c.state]}`));
        li.append(what);
        if (c.state === 'held') {
          const why = doc.createElement('div');
          why.className = 'velmora-groomer-reason';
          why.textContent = c.reason ?? '';
          li.append(why);
          const row = doc.createElement('div');
          row.className = 'velmora-btn-row';
          if (c.conflict) row.append(changeButton(doc, c.id, 'send', 'Send anyway'));
          row.append(changeButton(doc, c.id, 'drop', 'Drop'));
          li.append(row);
        }
        return li;
      }),
    );
  }
}

function changeButton(doc: Document, id: string, action: 'send' | 'drop', label: string): HTMLButtonElement {
  const b = doc.createElement('button');
  b.type = 'button';
  b.className = 'velmora-btn velmora-btn-block' + (action === 'drop' ? ' velmora-btn-secondary' : '');
  b.dataset.change = id;
  b.dataset.action = action;
  b.textContent = label;
  return b;
}
