// The table service's store as a table source: columns, saved styles and templates, row ids,
// whole rows and the stored geometries, read from the store's SQLite file. A where clause is
// handed to the table service's own query engine; this file never puts a clause into SQL.
import fs from 'node:fs';
import path from 'node:path';
import { TableStore, STORE_FILE } from '../table_service/store.ts';
import { blobToArray, STRIDE } from '../table_service/geometry/codec.ts';
import { PART_LINE, PART_POINT } from '../table_service/geometry/types.ts';
import { col, dataTable, CELL_JSON, CELL_NUMBER, type TableMeta } from '../table_service/schema.ts';
import { TableSourceError, type GeometryRow, type RowRecord, type SourceColumn, type StyleSetting, type TableSource, type TemplateDoc } from './source.ts';

/** Decides which rows of a table a where clause matches; throws TableSourceError when refused. */
export type WhereMatcher = (store: TableStore, meta: TableMeta, where: string) => Iterable<number>;

/** A stored geometry as GeoJSON (longitude first). */
export function decodeStoredGeometry(a: Float64Array): unknown {
  const geometries: unknown[] = [];
  let i = 0;
  const parts = a[i++];
  for (let p = 0; p < parts; p++) {
    const kind = a[i++];
    const ringCount = a[i++];
    const rings: [number, number][][] = [];
    for (let r = 0; r < ringCount; r++) {
      const n = a[i++];
      const ring: [number, number][] = new Array(n);
      for (let k = 0; k < n; k++, i += STRIDE) ring[k] = [a[i + 3], a[i + 4]];
      rings.push(ring);
    }
    if (kind === PART_POINT) geometries.push({ type: 'Point', coordinates: rings[0][0] });
    else if (kind === PART_LINE) geometries.push({ type: 'LineString', coordinates: rings[0] });
    else geometries.push({ type: 'Polygon', coordinates: rings });
  }
  return geometries.length === 1 ? geometries[0] : { type: 'GeometryCollection', geometries };
}

export interface EngineSourceOptions {
  /** The query engine's where-clause matcher; without one only the empty clause is served. */
  matchWhere?: WhereMatcher;
}

export function engineSource(dataDir: string, opts: EngineSourceOptions = {}): TableSource {
  let store: TableStore | null = null;
  const open = (): TableStore | null => {
    if (!store && fs.existsSync(path.join(dataDir, STORE_FILE))) store = TableStore.open(dataDir);
    return store;
  };
  const meta = (tableId: string): TableMeta => {
    const m = open()?.table(tableId);
    if (!m) throw new TableSourceError('notFound', `Table ${tableId} does not exist`);
    return m;
  };
  const locationColumn = (m: TableMeta, name: string) => {
    const c = m.columns.find((x) => x.name === name);
    if (!c) throw new TableSourceError('invalidQuery', `Column ${name} does not exist`);
    if (c.type !== 'LOCATION') throw new TableSourceError('invalidQuery', `Column ${name} is not a location column`);
    return c;
  };
  const matching = (m: TableMeta, where: string): Set<number> | null => {
    if (where.trim() === '') return null;
    if (!opts.matchWhere) throw new TableSourceError('invalidQuery', 'Where clauses are not served by this table layer');
    return new Set(opts.matchWhere(open()!, m, where));
  };
  /** A cell as a query reply gives it. */
  const cell = (m: TableMeta, c: TableMeta['columns'][number], r: Record<string, unknown>): unknown => {
    const v = r[col(c.columnId)];
    if (c.type === 'LOCATION') {
      const how = r[col(c.columnId, '_o')];
      if (how === CELL_JSON && typeof v === 'string' && v) return JSON.parse(v);
      if (how === CELL_NUMBER && v !== '' && v != null) return Number(v);
      return v ?? '';
    }
    if (c.type === 'NUMBER') return v ?? '';
    return v ?? '';
  };

  return {
    async columns(tableId) {
      const m = open()?.table(tableId);
      return m ? m.columns.map((c): SourceColumn => ({ name: c.name, type: c.type })) : null;
    },

    async version(tableId) {
      const m = open()?.table(tableId);
      // A replaced table gets a new sequence number; rows are only ever written with the table.
      return m ? `${m.seq}:${m.rowCount}` : '';
    },

    async rowsGeometry(tableId, column, where, extra) {
      const m = meta(tableId);
      const lc = locationColumn(m, column);
      const only = matching(m, where);
      const extras = extra.map((name) => m.columns.find((c) => c.name === name));
      const select = [`rowid AS rid`, `${col(lc.columnId, '_g')} AS g`, ...extras.map((c, i) => (c ? `${col(c.columnId)} AS e${i}` : `NULL AS e${i}`))];
      const stmt = open()!.statement(`SELECT ${select.join(', ')} FROM ${dataTable(m.seq)} WHERE ${col(lc.columnId, '_g')} IS NOT NULL`);
      const out: GeometryRow[] = [];
      for (const r of stmt.iterate() as Iterable<Record<string, unknown>>) {
        const rid = r.rid as number;
        if (only && !only.has(rid)) continue;
        out.push({ rowid: String(rid), geometry: decodeStoredGeometry(blobToArray(r.g as Uint8Array)), values: extras.map((_, i) => r[`e${i}`]) });
      }
      return out;
    },

    async rowids(tableId, column, where) {
      const m = meta(tableId);
      const lc = locationColumn(m, column);
      const only = matching(m, where);
      const ids = open()!.statement(`SELECT rowid FROM ${dataTable(m.seq)} WHERE ${col(lc.columnId, '_g')} IS NOT NULL`).pluck().all() as number[];
      return (only ? ids.filter((id) => only.has(id)) : ids).map(String);
    },

    async row(tableId, rowid): Promise<RowRecord | null> {
      const m = open()?.table(tableId);
      if (!m || !/^\d{1,15}$/.test(rowid)) return null;
      const r = open()!.statement(`SELECT * FROM ${dataTable(m.seq)} WHERE rowid = ?`).get(Number(rowid)) as Record<string, unknown> | undefined;
      if (!r) return null;
      return { columns: m.columns.map((c) => c.name), values: m.columns.map((c) => cell(m, c, r)) };
    },

    async style(tableId, n) {
      const s = open()?.styles(tableId).find((d) => d.id === n);
      return s ? (s.doc as StyleSetting) : null;
    },

    async template(tableId, n) {
      const t = open()?.templates(tableId).find((d) => d.id === n);
      return t ? (t.doc as TemplateDoc) : null;
    },

    close() {
      store?.close();
      store = null;
    },
  };
}
