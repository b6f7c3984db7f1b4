// The change log: every committed write, in commit order, kept in the store beside the tables
// (vt_changes), written in the transaction of the write itself, so a write and its entry are
// never one without the other. An entry says who (the operator's club and token id), when,
// which table and row, the kind of change, the row's values before and after (JSON objects of
// column name → cell), and the table's version stamp after it. Entries outlive their table:
// a table made again under its id starts a new version stamp, not a new log.
import type Database from 'better-sqlite3';
import type { TableStore } from './store.ts';

/** A row's cells by column name, as the log and the published changes carry them. */
export type RowValues = Record<string, string | number | null>;

export interface ChangeEntry {
  /** Numbers entries in commit order, over all tables. */
  seq: number;
  /** ISO time of the commit. */
  at: string;
  tableId: string;
  rowid: number;
  kind: 'insert' | 'update' | 'delete';
  /** The operator's club, and the id of the token it wrote with. */
  club: string;
  operator: string;
  /** null for an insert. */
  old: RowValues | null;
  /** null for a delete. */
  new: RowValues | null;
  /** The table's version stamp after the change. */
  version: string;
}

export function createChangeLog(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS vt_changes (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      at TEXT NOT NULL,
      table_id TEXT NOT NULL,
      table_seq INTEGER NOT NULL,
      row_id INTEGER NOT NULL,
      kind TEXT NOT NULL,
      club TEXT NOT NULL,
      operator TEXT NOT NULL,
      old_values TEXT,
      new_values TEXT,
      version TEXT NOT NULL,
      table_version INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS vt_changes_table ON vt_changes (table_id, seq);
    CREATE INDEX IF NOT EXISTS vt_changes_row ON vt_changes (table_seq, row_id);
    CREATE INDEX IF NOT EXISTS vt_changes_version ON vt_changes (table_seq, table_version);
  `);
}

/**
 * Appends an entry (inside the write's transaction) and gives its sequence number; the table
 * is named by its sequence number and the version count after the change as well (TableMeta).
 */
export function appendChange(store: TableStore, table: { seq: number; version: number }, e: Omit<ChangeEntry, 'seq'>): number {
  const info = store
    .writeStatement(`INSERT INTO vt_changes (at, table_id, table_seq, row_id, kind, club, operator, old_values, new_values, version, table_version)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    .run(e.at, e.tableId, table.seq, e.rowid, e.kind, e.club, e.operator, e.old && JSON.stringify(e.old), e.new && JSON.stringify(e.new), e.version, table.version);
  return Number(info.lastInsertRowid);
}

/**
 * The rows changed after version count `from` up to `to` of the table of sequence number
 * `seq`, or null when the log does not hold every one of those versions.
 */
export function rowsChangedBetween(store: TableStore, seq: number, from: number, to: number): number[] | null {
  if (to < from) return null;
  const entries = store
    .writeStatement('SELECT table_version, row_id FROM vt_changes WHERE table_seq = ? AND table_version > ? AND table_version <= ?')
    .all(seq, from, to) as VersionRow[];
  return rowsOfVersions(entries, from, to);
}

/** An entry's version count after its change and its row, as both stores read them. */
export interface VersionRow {
  table_version: number;
  row_id: number;
}

/** The rows of the entries of version counts after `from` up to `to`, or null when one of those versions has no entry. */
export function rowsOfVersions(entries: VersionRow[], from: number, to: number): number[] | null {
  if (to < from) return null;
  if (new Set(entries.map((e) => Number(e.table_version))).size !== to - from) return null;
  return [...new Set(entries.map((e) => Number(e.row_id)))];
}

/** A version stamp (schema.ts versionStamp) as the table's sequence number and change count; null for another form. */
export function stampParts(stamp: string): { seq: number; version: number } | null {
  const m = /^(\d+)\.(\d+)$/.exec(stamp);
  return m ? { seq: Number(m[1]), version: Number(m[2]) } : null;
}

/**
 * The highest row id the table has ever had in the log: a new row never takes the id of a
 * deleted one, so an id in the log, a published change or a rider's map names one row only.
 */
export function highestLoggedRowid(store: TableStore, tableSeq: number): number {
  return (store.writeStatement('SELECT coalesce(max(row_id), 0) FROM vt_changes WHERE table_seq = ?').pluck().get(tableSeq) as number) ?? 0;
}

/** An entry as the log's table holds it, in either store. */
export interface EntryRow {
  seq: number;
  at: string;
  table_id: string;
  row_id: number;
  kind: ChangeEntry['kind'];
  club: string;
  operator: string;
  old_values: string | null;
  new_values: string | null;
  version: string;
}

/** The columns of EntryRow, in the order of a SELECT. */
export const ENTRY_COLUMNS = 'seq, at, table_id, row_id, kind, club, operator, old_values, new_values, version';

export function entryOf(r: EntryRow): ChangeEntry {
  return {
    seq: Number(r.seq),
    at: r.at,
    tableId: r.table_id,
    rowid: Number(r.row_id),
    kind: r.kind,
    club: r.club,
    operator: r.operator,
    old: r.old_values === null ? null : JSON.parse(r.old_values),
    new: r.new_values === null ? null : JSON.parse(r.new_values),
    version: r.version,
  };
}

/** Which entries to read: after a sequence number, of one table or all, at most `limit`. */
export interface ChangeQuery {
  tableId?: string;
  since?: number;
  limit?: number;
}

/** Entries after `since` (a sequence number), oldest first, of one table or all. */
export function readChanges(db: Database.Database, opts: ChangeQuery = {}): ChangeEntry[] {
  const where = ['seq > ?'];
  const params: unknown[] = [opts.since ?? 0];
  if (opts.tableId !== undefined) {
    where.push('table_id = ?');
    params.push(opts.tableId);
  }
  const rows = db
    .prepare(`SELECT ${ENTRY_COLUMNS} FROM vt_changes WHERE ${where.join(' AND ')} ORDER BY seq LIMIT ?`)
    .all(...params, opts.limit ?? -1) as EntryRow[];
  return rows.map(entryOf);
}
