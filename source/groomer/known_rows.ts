// What the groomer's phone knows of the table's rows: each segment's name (Trail, Town, Club)
// and its status cells, read in one request when the groomer's screen opens with signal, kept
// in localStorage, and kept up to date from the table's changes on the relay. With it a tap on
// a segment names the segment and shows its status with no signal too (the tap itself is
// answered from the drawn tiles, which name each feature's row).
import type { Cells } from './queue.ts';

export const ROWS_KEY = 'velmora-groomer-rows:';

/** The columns that name a segment for the operator. */
export const NAME_COLUMNS = ['Trail', 'Town', 'Club'];

interface Saved {
  columns: string[];
  rows: string[][];
}

export class KnownRows {
  private rows = new Map<string, Cells>();

  constructor(
    private readonly tableId: string,
    private readonly store: Storage | null = typeof localStorage === 'undefined' ? null : localStorage,
  ) {
    try {
      const saved = JSON.parse(this.store?.getItem(ROWS_KEY + tableId) ?? 'null') as Saved | null;
      if (saved && Array.isArray(saved.columns) && Array.isArray(saved.rows)) this.take(saved.columns, saved.rows);
    } catch {
      // Unreadable: read again at the next opening with signal.
    }
  }

  private take(columns: string[], rows: string[][]): void {
    this.rows = new Map();
    for (const [rowid, ...values] of rows) {
      const cells: Cells = {};
      columns.forEach((c, i) => (cells[c] = values[i] ?? ''));
      this.rows.set(String(rowid), cells);
    }
  }

  get(rowid: string): Cells | null {
    return this.rows.get(rowid) ?? null;
  }

  get size(): number {
    return this.rows.size;
  }

  /** Every row, as the server gave it: `rows` of [rowid, …cells of `columns`]. */
  replace(columns: string[], rows: string[][]): void {
    this.take(columns, rows);
    this.save(columns);
  }

  /** One row's cells as they are now (a change, a fresh read); null for a deleted row. */
  update(rowid: string, cells: Record<string, unknown> | null): void {
    if (cells === null) this.rows.delete(rowid);
    else {
      const mine = { ...(this.rows.get(rowid) ?? {}) };
      for (const [c, v] of Object.entries(cells)) if (typeof v === 'string' || typeof v === 'number') mine[c] = String(v);
      this.rows.set(rowid, mine);
    }
    const first = this.rows.values().next().value as Cells | undefined;
    this.save(first ? Object.keys(first) : []);
  }

  private save(columns: string[]): void {
    const rows = [...this.rows].map(([rowid, cells]) => [rowid, ...columns.map((c) => cells[c] ?? '')]);
    try {
      this.store?.setItem(ROWS_KEY + this.tableId, JSON.stringify({ columns, rows } satisfies Saved));
    } catch {
      // No room: the rows stay known to this page only.
    }
  }
}
