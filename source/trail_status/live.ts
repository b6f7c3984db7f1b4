// The shown table's committed changes, as the server publishes them on the relay, brought to
// the page's open maps: each watched table layer re-colours a changed row's lines in the tiles
// it has drawn, or asks again for only the tiles that hold the row or that its new place
// crosses (table_layer.ts decides), and listeners (the open info window) hear of each change.
// Changes that arrive together (a catch-up after a reconnect) are drawn in one pass.
//
// The relay numbers a channel's messages and resumes after the last one seen, so a short loss
// of the link misses nothing. A table's version stamp ("<table>.<count>") counts its changes
// one by one: a change that skips a count means some were missed (the link was away longer
// than the relay keeps messages), and every drawn tile is asked for again.
import type { ChangedRow } from '../../platform/map/index.ts';
import type { TableChange } from '../../wire/trail_status.ts';
import { changedRowPaths } from './change_place.ts';

export type { ChangedRow };

/** What the live changes need of a table layer (platform/map/table_layer.ts has it). */
export interface RefreshableLayer {
  /** `rows` null: changes were missed, every drawn tile is asked for again. */
  refresh(rows: readonly ChangedRow[] | null, tableStamp: string): unknown;
}

export interface LiveTableOptions {
  tableId: string;
  /** The location column as the app names it, and the longitude column beside a latitude column. */
  locationColumn(): string;
  secondaryColumn(): string;
  /**
   * The stroke colour a row's lines have with these cells, when the page knows how the table's
   * style colours them; null or undefined when it does not (the tiles are then asked for).
   */
  colourOf?(values: TableChange['values']): string | null | undefined;
  /** How long changes are gathered before the maps ask for tiles (default 50 ms). */
  gatherMs?: number;
}

export type Listener = { remove(): void };

/** A relay message's text as a change, or null when it is not one. */
export function readChange(text: string): TableChange | null {
  let c: Partial<TableChange>;
  try {
    c = JSON.parse(text) as Partial<TableChange>;
  } catch {
    return null;
  }
  if (typeof c !== 'object' || c === null) return null;
  if (typeof c.table !== 'string' || typeof c.seq !== 'number' || typeof c.rowid !== 'string' || typeof c.version !== 'string') return null;
  if (c.kind !== 'insert' && c.kind !== 'update' && c.kind !== 'delete') return null;
  const values = typeof c.values === 'object' && c.values !== null ? c.values : {};
  return { table: c.table, seq: c.seq, kind: c.kind, rowid: c.rowid, at: typeof c.at === 'string' ? c.at : '', values, version: c.version };
}

/** A version stamp's table part and change count, or null when it has another form. */
function stampOf(version: string): { table: string; count: number } | null {
  const m = /^(.*)\.(\d+)$/.exec(version);
  return m ? { table: m[1]!, count: Number(m[2]) } : null;
}

export class LiveTable {
  private readonly layers = new Set<RefreshableLayer>();
  private readonly listeners = new Set<(change: TableChange) => void>();
  private last: { table: string; count: number } | null = null;
  /** The rows of the changes gathered for the next pass; null once changes were missed. */
  private rows: ChangedRow[] | null = [];
  private version = '';
  /** The changes of the pass, told to the listeners once the layers have them. */
  private told: TableChange[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly opts: LiveTableOptions) {}

  /** Has `layer` re-drawn at each change from now on. */
  watch(layer: RefreshableLayer): Listener {
    this.layers.add(layer);
    return { remove: () => this.layers.delete(layer) };
  }

  /** Calls `fn` with each change of the table, in commit order, once the layers have drawn its pass. */
  onChange(fn: (change: TableChange) => void): Listener {
    this.listeners.add(fn);
    return { remove: () => this.listeners.delete(fn) };
  }

  /** A message of the table's change channel. */
  receive(text: string): void {
    const change = readChange(text);
    if (!change || change.table !== this.opts.tableId) return;
    const stamp = stampOf(change.version);
    let missed = false;
    if (stamp && this.last) {
      if (stamp.table !== this.last.table) {
        // The table was made again: nothing drawn of it can be trusted.
        missed = true;
      } else {
        // Told already (a change the map heard before the relay's catch-up repeated it).
        if (stamp.count <= this.last.count) return;
        missed = stamp.count > this.last.count + 1;
      }
    }
    if (stamp) this.last = stamp;
    if (missed) this.rows = null;
    else if (this.rows) {
      // One entry per row: the last change of a row within a pass is what it is now.
      this.rows = this.rows.filter((r) => r.rowid !== change.rowid);
      if (change.kind === 'delete') this.rows.push({ rowid: change.rowid, paths: null });
      else {
        const paths = changedRowPaths(change.values, this.opts.locationColumn(), this.opts.secondaryColumn());
        // Only an update's lines may be where they were; an insert's are new to every tile.
        const colour = change.kind === 'update' ? this.opts.colourOf?.(change.values) : null;
        this.rows.push({ rowid: change.rowid, paths, ...(colour ? { colour } : {}) });
      }
    }
    this.version = change.version;
    this.told.push(change);
    this.timer ??= setTimeout(() => this.draw(), this.opts.gatherMs ?? 50);
  }

  /** The pass: the layers first (their addresses then carry the new version), then the listeners. */
  private draw(): void {
    this.timer = null;
    const rows = this.rows;
    const changes = this.told;
    this.rows = [];
    this.told = [];
    for (const layer of this.layers) layer.refresh(rows, this.version);
    for (const change of changes) for (const fn of [...this.listeners]) fn(change);
  }
}
