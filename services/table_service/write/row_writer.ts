// Runs one compiled write on the SQLite store, in one transaction: the row's values before and
// after are worked out first (planRow, which the PostgreSQL store's writer shares, as it shares
// the reply and the published change) and handed to `allow` (the club rule), which may refuse
// before anything is written; then the row, its R*Tree boxes, the table's row count and
// location bounds, its version stamp and the change log entry are written together, or none.
import type { Box, Geometry } from '../geometry/types.ts';
import { geometryCellJson } from '../geometry/codec.ts';
import { cellTargets, CellError, storedCell } from '../store/cells.ts';
import { appendChange, highestLoggedRowid, type ChangeEntry, type RowValues } from '../store/change_log.ts';
import { QueryError } from '../store/errors.ts';
import {
  CELL_NUMBER, dataTable, isLatitudeColumn, rtreeTable, versionStamp,
  type CellValue, type ColumnDef, type LocationStats, type LocationValue, type TableMeta,
} from '../store/schema.ts';
import type { TableStore } from '../store/store.ts';
import type { CompiledWrite } from '../query/write_compile.ts';
import type { WriteStatement } from '../query/ast.ts';
import type { TableChange } from '../../../wire/trail_status.ts';

export interface Operator {
  /** The token's id (never the token). */
  id: string;
  club: string;
}

/** Decides whether the operator may make this change; throws the protocol's refusal if not. */
export type WriteRule = (table: TableMeta, before: RowValues | null, after: RowValues | null) => void;

export interface WriteResult {
  /** Rows changed: 1, or 0 for an update or delete of a row that is not there. */
  affected: number;
  rowid: number;
  /** The committed change, as published; null when nothing changed. */
  change: TableChange | null;
}

/** A stored row's cells as the log carries them: location cells as their reply text or number. */
function valuesOf(table: TableMeta, raw: Record<string, unknown>): RowValues {
  const out: RowValues = {};
  for (const c of table.columns) {
    const [v, kind] = cellTargets(c).map((t) => raw[t]);
    if (c.type === 'LOCATION') out[c.name] = v === null ? null : kind === CELL_NUMBER ? Number(v) : (v as string);
    else if (c.type === 'STRING') out[c.name] = (v as string) ?? '';
    else out[c.name] = (v as string | number | null) ?? null;
  }
  return out;
}

/** A cell as the log carries it. */
function valueOf(c: ColumnDef, cell: CellValue): string | number | null {
  if (c.type === 'STRING') return cell === null ? '' : String(cell);
  if (c.type !== 'LOCATION' || cell === null || typeof cell !== 'object') return cell as string | number | null;
  if (cell.kind === 'geometry') return cell.geometry ? geometryCellJson(cell.geometry) : null;
  return cell.kind === 'number' ? Number(cell.text) : cell.text;
}

/** The point of a latitude/longitude pair from the row's values after the change. */
function pairCell(table: TableMeta, c: ColumnDef, after: RowValues): LocationValue | null {
  const own = after[c.name];
  if (own === null) return null;
  const other = table.columns.find((x) => x.columnId === c.pair)!;
  const lat = isLatitudeColumn(c) ? own : after[other.name];
  const lng = isLatitudeColumn(c) ? after[other.name] : own;
  const geometry: Geometry | null = typeof lat === 'number' && typeof lng === 'number' ? { type: 'Point', coordinates: [lng, lat] } : null;
  return { kind: 'number', text: String(own), geometry };
}

/** Grows a location column's bounds by a stored geometry's box. */
export function grow(s: LocationStats, b: Box): void {
  s.count++;
  // A column that had no geometry keeps no bounds (stored as null).
  if (!Number.isFinite(s.minX)) Object.assign(s, { minX: b.minX, minY: b.minY, maxX: b.maxX, maxY: b.maxY });
  s.minX = Math.min(s.minX, b.minX);
  s.minY = Math.min(s.minY, b.minY);
  s.maxX = Math.max(s.maxX, b.maxX);
  s.maxY = Math.max(s.maxY, b.maxY);
}

/** What a write makes of its row, worked out before anything is written. */
export interface RowPlan {
  /** The row's values before the change (null for an insert) and after it (null for a delete). */
  before: RowValues | null;
  after: RowValues | null;
  /** The cells to store, by column id: those given, and both columns of a pair either moves. */
  cells: Map<number, CellValue>;
  /** The columns whose stored cells change (an update writes only these). */
  touched: ColumnDef[];
}

/**
 * The row after the change and what to store for it, from the row as stored (`raw`, by the
 * column names of cells.ts, which both stores share; undefined when there is no such row), with
 * `allow` (the club rule) asked before anything is written. Null for an update or delete of a
 * row that is not there.
 */
export function planRow(table: TableMeta, w: CompiledWrite, raw: Record<string, unknown> | undefined, allow: WriteRule): RowPlan | null {
  if (w.kind !== 'insert' && !raw) return null;
  const before = raw ? valuesOf(table, raw) : null;

  // The row after the change: the given cells over the old row (an insert: over empty cells).
  let after: RowValues | null = null;
  const touched: ColumnDef[] = [];
  const cells = new Map<number, CellValue>();
  if (w.kind !== 'delete') {
    after = before ? { ...before } : Object.fromEntries(table.columns.map((c) => [c.name, c.type === 'STRING' ? '' : null]));
    for (const c of table.columns) {
      if (!w.cells.has(c.columnId)) continue;
      after[c.name] = valueOf(c, w.cells.get(c.columnId)!);
      cells.set(c.columnId, w.cells.get(c.columnId)!);
    }
    // Either column of a pair moves the point both of them hold.
    for (const c of table.columns) {
      if (c.pair !== undefined && (w.cells.has(c.columnId) || w.cells.has(c.pair))) cells.set(c.columnId, pairCell(table, c, after));
    }
    touched.push(...table.columns.filter((c) => cells.has(c.columnId)));
  }
  allow(table, before, after);
  return { before, after, cells, touched };
}

/** The new row id of an insert: past every row the table has, and every one its log names. */
export const nextRowid = (maxRowid: number, maxLoggedRowid: number): number => Math.max(maxRowid, maxLoggedRowid) + 1;

/** The change as published, once committed. */
export function committedChange(table: TableMeta, kind: CompiledWrite['kind'], rowid: number, seq: number, at: string, after: RowValues | null, version: string): TableChange {
  return { table: table.tableId, seq, kind, rowid: String(rowid), at, values: after ?? {}, version };
}

/** The change as published, from its entry in the change log (the same as committedChange gave). */
export function changeOfEntry(e: ChangeEntry): TableChange {
  return { table: e.tableId, seq: e.seq, kind: e.kind, rowid: String(e.rowid), at: e.at, values: e.new ?? {}, version: e.version };
}

/** The protocol's reply to a write: the new row's id for an insert, the rows changed for the others. */
export function writeReply(kind: WriteStatement['kind'], result: WriteResult): string {
  const [column, value] = kind === 'insert' ? ['rowid', String(result.rowid)] : ['affected_rows', String(result.affected)];
  return JSON.stringify({ kind: 'fusiontables#sqlresponse', columns: [column], rows: [[value]] });
}

/** Tells every listener of a committed change; a listener's failure is its own. */
export function tellListeners(listeners: Iterable<(change: TableChange) => void>, change: TableChange): void {
  for (const listener of listeners) {
    try {
      listener(change);
    } catch (e) {
      // The write is committed whatever a listener does.
      process.emitWarning(`a table change listener failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

export function runWrite(store: TableStore, w: CompiledWrite, operator: Operator, allow: WriteRule, now: () => Date = () => new Date()): WriteResult {
  const db = store.db;
  const run = db.transaction((): WriteResult => {
    // Read again inside the transaction: another connection may have written since compiling.
    const table = store.table(w.table.tableId);
    if (!table || table.seq !== w.table.seq) throw QueryError.unknownTable();
    const data = dataTable(table.seq);
    const raw = w.rowid === null ? undefined : (store.writeStatement(`SELECT * FROM ${data} WHERE rowid = ?`).get(w.rowid) as Record<string, unknown> | undefined);
    const plan = planRow(table, w, raw, allow);
    if (!plan) return { affected: 0, rowid: w.rowid!, change: null };
    const { before, after, cells, touched } = plan;

    const locations: Record<number, LocationStats> = structuredClone(table.locations);
    let rowCount = table.rowCount;
    let rowid = w.rowid ?? 0;
    const boxes: Array<[number, Box | null]> = [];
    const stored = (c: ColumnDef) => {
      try {
        const s = storedCell(c, cells.get(c.columnId) ?? null);
        if (c.type === 'LOCATION') boxes.push([c.columnId, s.box]);
        return s.values;
      } catch (e) {
        if (e instanceof CellError) throw QueryError.invalid(e.message);
        throw e;
      }
    };
    if (w.kind === 'insert') {
      const targets = table.columns.flatMap(cellTargets);
      const values = table.columns.flatMap(stored);
      const maxRowid = store.writeStatement(`SELECT coalesce(max(rowid), 0) FROM ${data}`).pluck().get() as number;
      rowid = nextRowid(maxRowid, highestLoggedRowid(store, table.seq));
      store.writeStatement(`INSERT INTO ${data} (rowid, ${targets.join(', ')}) VALUES (?, ${targets.map(() => '?').join(', ')})`).run(rowid, ...values);
      rowCount++;
    } else if (w.kind === 'update') {
      if (touched.length > 0) {
        const targets = touched.flatMap(cellTargets);
        const values = touched.flatMap(stored);
        store.writeStatement(`UPDATE ${data} SET ${targets.map((t) => `${t} = ?`).join(', ')} WHERE rowid = ?`).run(...values, rowid);
      }
    } else {
      store.writeStatement(`DELETE FROM ${data} WHERE rowid = ?`).run(rowid);
      for (const c of table.columns) if (c.type === 'LOCATION') boxes.push([c.columnId, null]);
      rowCount--;
    }
    for (const [id, box] of boxes) {
      const rtree = rtreeTable(table.seq, id);
      const had = w.kind !== 'insert' && store.writeStatement(`DELETE FROM ${rtree} WHERE id = ?`).run(rowid).changes > 0;
      if (had) locations[id].count--;
      if (box) {
        store.writeStatement(`INSERT INTO ${rtree} VALUES (?, ?, ?, ?, ?)`).run(rowid, box.minX, box.maxX, box.minY, box.maxY);
        grow(locations[id], box);
      }
    }
    store.writeStatement('UPDATE vt_tables SET row_count = ?, locations = ? WHERE seq = ?').run(rowCount, JSON.stringify(locations), table.seq);
    store.bumpVersion(table.tableId);
    const version = versionStamp({ seq: table.seq, version: table.version + 1 });
    const at = now().toISOString();
    const seq = appendChange(store, { seq: table.seq, version: table.version + 1 }, { at, tableId: table.tableId, rowid, kind: w.kind, club: operator.club, operator: operator.id, old: before, new: after, version });
    return { affected: 1, rowid, change: committedChange(table, w.kind, rowid, seq, at, after, version) };
  });
  return run.immediate();
}
