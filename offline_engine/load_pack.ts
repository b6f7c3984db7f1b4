// Lays a decoded pack out in SQLite as the table service's writer lays a table out
// (store/table_writer.ts: the same column types and affinities, the same R*Tree), with every
// cell as the store holds it: texts, folds and numbers as sent, geometries encoded and boxed by
// the table service's own codec.
import type { Database } from '@sqlite.org/sqlite-wasm';
import { CELL_JSON, col, dataTable, rtreeTable, type TableMeta } from '../services/table_service/store/schema.ts';
import { encodeGeometry, geometryBox, geometryCellJson } from '../services/table_service/geometry/codec.ts';
import { asciiLower, rowidsOf, type Pack } from '../services/offline_pack/pack_format.ts';
import { geometryOfParts, storedColumns } from '../services/offline_pack/pack_layout.ts';
import type { PackReader } from './pack_reader.ts';

/** The data table's column definitions, as table_writer.ts declares them. */
export function columnDefinitions(meta: TableMeta): string[] {
  const defs = ['rowid INTEGER PRIMARY KEY'];
  for (const c of meta.columns) {
    const id = c.columnId;
    if (c.type === 'STRING') defs.push(`${col(id)} TEXT NOT NULL DEFAULT ''`, `${col(id, '_f')} TEXT NOT NULL DEFAULT ''`);
    else if (c.type === 'NUMBER') defs.push(`${col(id)} NUMERIC`);
    else if (c.type === 'DATETIME') defs.push(`${col(id)} TEXT`, `${col(id, '_t')} REAL`);
    else defs.push(`${col(id)} TEXT`, `${col(id, '_o')} INTEGER`, `${col(id, '_g')} BLOB`);
  }
  return defs;
}

/** The table's description as the engine sees it: the pack's table as sequence 1, version 1. */
export function packMeta(pack: Pack): TableMeta {
  const t = pack.header.table;
  return { seq: 1, tableId: t.tableId, name: t.name, description: t.description, columns: t.columns, rowCount: t.rowCount, locations: t.locations, version: 1 };
}

/**
 * The pack's table in the reader's database, in one transaction (with `alsoWrite`, when given,
 * so a stored database holds the table and what describes it, or neither); the table's
 * description as the engine sees it.
 */
export function loadPack(reader: PackReader, pack: Pack, alsoWrite?: (meta: TableMeta) => void): TableMeta {
  const h = pack.header;
  const meta = packMeta(pack);
  const db: Database = reader.db;
  const names = storedColumns(meta);
  db.exec('BEGIN');
  db.exec(`CREATE TABLE ${dataTable(meta.seq)} (${columnDefinitions(meta).join(', ')})`);
  const boxes = new Map<number, ReturnType<Database['prepare']>>();
  for (const c of meta.columns) {
    if (c.type !== 'LOCATION') continue;
    db.exec(`CREATE VIRTUAL TABLE ${rtreeTable(meta.seq, c.columnId)} USING rtree(id, minX, maxX, minY, maxY)`);
    boxes.set(c.columnId, db.prepare(`INSERT INTO ${rtreeTable(meta.seq, c.columnId)} VALUES (?, ?, ?, ?, ?)`));
  }
  const insert = db.prepare(`INSERT INTO ${dataTable(meta.seq)} (rowid, ${names.join(', ')}) VALUES (?${', ?'.repeat(names.length)})`);
  const rowids = rowidsOf(h);
  try {
    const values: unknown[] = new Array(names.length + 1);
    for (let i = 0; i < rowids.length; i++) {
      values[0] = rowids[i];
      let j = 1;
      for (const c of meta.columns) {
        const id = c.columnId;
        if (c.type === 'STRING') {
          const text = h.cells[col(id)][i] as string;
          values[j++] = text;
          values[j++] = h.cells[col(id, '_f')][i] ?? asciiLower(text);
        } else if (c.type === 'NUMBER') {
          values[j++] = h.cells[col(id)][i];
        } else if (c.type === 'DATETIME') {
          values[j++] = h.cells[col(id)][i];
          values[j++] = h.cells[col(id, '_t')][i];
        } else {
          const parts = pack.geometries[id][i];
          const geometry = parts ? geometryOfParts(parts) : null;
          const kind = h.cells[col(id, '_o')][i];
          const text = h.cells[col(id)][i];
          values[j++] = text === null && kind === CELL_JSON && geometry ? geometryCellJson(geometry) : text;
          values[j++] = kind;
          if (geometry) {
            const encoded = encodeGeometry(geometry);
            values[j++] = new Uint8Array(encoded.buffer, encoded.byteOffset, encoded.byteLength);
            const b = geometryBox(geometry);
            boxes.get(id)!.bind([rowids[i], b.minX, b.maxX, b.minY, b.maxY]).stepReset();
          } else {
            values[j++] = null;
          }
        }
      }
      insert.bind(values as never[]).stepReset();
    }
    alsoWrite?.(meta);
    db.exec('COMMIT');
  } catch (e) {
    db.exec('ROLLBACK');
    throw e;
  } finally {
    insert.finalize();
    for (const s of boxes.values()) s.finalize();
  }
  reader.setTable({ meta, styles: h.styles, templates: h.templates });
  return meta;
}
