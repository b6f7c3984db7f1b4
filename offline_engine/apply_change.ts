// A committed change of the table, as the server publishes it (wire/trail_status.ts TableChange),
// written into the pack's SQLite as the server's row writer wrote it (write/row_writer.ts): the
// row's cells as store/cells.ts lays them out, its R*Tree boxes, the table's row count and
// location counts. A change follows only the version it was made on: one that skips a count
// (changes were missed) or another table's is not applied, and the pack keeps its version.
import type { Database } from '@sqlite.org/sqlite-wasm';
import { encodeGeometry, geometryBox, geometryCellJson, geometryFromCellJson } from '../services/table_service/geometry/codec.ts';
import type { Box, Geometry } from '../services/table_service/geometry/types.ts';
import { cellTargets, storedCell } from '../services/table_service/store/cells.ts';
import { CELL_JSON, CELL_NUMBER, dataTable, isLatitudeColumn, rtreeTable, type ColumnDef, type LocationStats, type TableMeta } from '../services/table_service/store/schema.ts';
import type { TableChange } from '../wire/trail_status.ts';

export { followsVersion } from '../wire/offline_pack.ts';

/** A change the pack cannot write as the server did (an address it would have to place). */
class NotApplicable extends Error {}

type Value = TableChange['values'][string];

/** The stored values of a location cell (text, kind, blob) and its box. */
function locationCell(table: TableMeta, c: ColumnDef, values: TableChange['values']): { values: unknown[]; box: Box | null } {
  const v = values[c.name];
  if (v === null || v === undefined) return { values: [null, null, null], box: null };
  let geometry: Geometry | null;
  let text: string;
  let kind: number;
  if (c.pair !== undefined) {
    // A latitude/longitude pair: both columns hold the point the two numbers make.
    const other = table.columns.find((x) => x.columnId === c.pair)!;
    const lat = isLatitudeColumn(c) ? v : values[other.name];
    const lng = isLatitudeColumn(c) ? values[other.name] : v;
    geometry = typeof lat === 'number' && typeof lng === 'number' ? { type: 'Point', coordinates: [lng, lat] } : null;
    text = String(v);
    kind = CELL_NUMBER;
  } else if (typeof v === 'string' && v.startsWith('{')) {
    try {
      geometry = geometryFromCellJson(v);
    } catch {
      throw new NotApplicable();
    }
    text = geometryCellJson(geometry);
    kind = CELL_JSON;
    if (text !== v) throw new NotApplicable();
  } else {
    // An address or a coordinate text: where the server placed it is not in the change.
    throw new NotApplicable();
  }
  if (!geometry) return { values: [text, kind, null], box: null };
  const encoded = encodeGeometry(geometry);
  return { values: [text, kind, new Uint8Array(encoded.buffer, encoded.byteOffset, encoded.byteLength)], box: geometryBox(geometry) };
}

function cellOf(table: TableMeta, c: ColumnDef, values: TableChange['values']): { values: unknown[]; box: Box | null } {
  if (c.type === 'LOCATION') return locationCell(table, c, values);
  const v: Value = values[c.name] ?? null;
  try {
    return storedCell(c, v);
  } catch {
    throw new NotApplicable();
  }
}

function grow(s: LocationStats, b: Box): void {
  s.count++;
  if (!Number.isFinite(s.minX)) Object.assign(s, { minX: b.minX, minY: b.minY, maxX: b.maxX, maxY: b.maxY });
  s.minX = Math.min(s.minX, b.minX);
  s.minY = Math.min(s.minY, b.minY);
  s.maxX = Math.max(s.maxX, b.maxX);
  s.maxY = Math.max(s.maxY, b.maxY);
}

/**
 * Writes `change` into the table; returns the table's description after it, or null when the
 * change cannot be written as the server wrote it (nothing is then written). Runs inside the
 * caller's transaction.
 */
export function writeChange(db: Database, table: TableMeta, change: TableChange): TableMeta | null {
  if (change.table !== table.tableId || !/^\d{1,15}$/.test(change.rowid)) return null;
  const rowid = Number(change.rowid);
  const data = dataTable(table.seq);
  const locations: Record<number, LocationStats> = structuredClone(table.locations);
  let rowCount = table.rowCount;
  let cells: Array<{ c: ColumnDef; values: unknown[]; box: Box | null }> = [];
  if (change.kind !== 'delete') {
    try {
      cells = table.columns.map((c) => ({ c, ...cellOf(table, c, change.values) }));
    } catch (e) {
      if (e instanceof NotApplicable) return null;
      throw e;
    }
  }
  const had = db.selectValue(`SELECT count(*) FROM ${data} WHERE rowid = ?`, [rowid]) === 1;
  if (change.kind === 'delete') {
    db.exec({ sql: `DELETE FROM ${data} WHERE rowid = ?`, bind: [rowid] });
    if (had) rowCount--;
  } else {
    const targets = cells.flatMap(({ c }) => cellTargets(c));
    const values = cells.flatMap((x) => x.values);
    // An update of a row the pack lacks, or an insert it has, ends as the change's row all the same.
    db.exec({ sql: `INSERT OR REPLACE INTO ${data} (rowid, ${targets.join(', ')}) VALUES (?${', ?'.repeat(targets.length)})`, bind: [rowid, ...values] as never[] });
    if (!had) rowCount++;
  }
  for (const c of table.columns) {
    if (c.type !== 'LOCATION') continue;
    const rtree = rtreeTable(table.seq, c.columnId);
    const boxed = db.selectValue(`SELECT count(*) FROM ${rtree} WHERE id = ?`, [rowid]) === 1;
    if (boxed) {
      db.exec({ sql: `DELETE FROM ${rtree} WHERE id = ?`, bind: [rowid] });
      locations[c.columnId].count--;
    }
    const box = cells.find((x) => x.c === c)?.box ?? null;
    if (box) {
      db.exec({ sql: `INSERT INTO ${rtree} VALUES (?, ?, ?, ?, ?)`, bind: [rowid, box.minX, box.maxX, box.minY, box.maxY] });
      grow(locations[c.columnId], box);
    }
  }
  return { ...table, rowCount, locations, version: table.version + 1 };
}
