// How one cell is laid out in a PostgreSQL data table (pg_schema.ts): the stored columns of a
// column with the SQL each one's value is written with, and the bound parameters a cell gives
// them. New tables (pg_writer.ts) and row writes (pg_row_writer.ts) store cells alike, through
// here, as SQLite's table and row writers share store/cells.ts.
import { arrayToBlob, encodeGeometry, geometryBox, geometryCellJson } from '../geometry/codec.ts';
import type { Box } from '../geometry/types.ts';
import { parseDateTime } from '../store/dates.ts';
import { CellError } from '../store/cells.ts';
import { CELL_JSON, CELL_NUMBER, CELL_TEXT, col, foldCase, type CellValue, type ColumnDef, type LocationValue } from '../store/schema.ts';
import { sqliteNumberText, sqliteTextNumber } from './number_text.ts';
import { boxDown, boxUp } from './rtree_box.ts';

/** Bound parameters one cell of each type takes. */
export const CELL_PARAMS: Record<ColumnDef['type'], number> = { STRING: 2, NUMBER: 2, DATETIME: 2, LOCATION: 9 };

/** A stored column and the SQL of its value, `p(k)` naming the cell's k-th parameter. */
export interface StoredColumn {
  name: string;
  sql(p: (k: number) => string): string;
}

/** The stored columns of a column, in the data table's order (pg_schema.ts columnDefs). */
export function storedColumns(c: ColumnDef): StoredColumn[] {
  const x = (suffix = '') => col(c.columnId, suffix);
  const at = (name: string, sql: StoredColumn['sql']): StoredColumn => ({ name, sql });
  switch (c.type) {
    case 'STRING':
      return [at(x(), (p) => p(0)), at(x('_f'), (p) => p(1))];
    case 'NUMBER':
      return [at(x(), (p) => `${p(0)}::float8`), at(x('_s'), (p) => p(1))];
    case 'DATETIME':
      return [at(x(), (p) => p(0)), at(x('_t'), (p) => `${p(1)}::float8`)];
    case 'LOCATION':
      return [
        at(x(), (p) => p(0)),
        at(x('_o'), (p) => `${p(1)}::smallint`),
        at(x('_g'), (p) => `${p(2)}::bytea`),
        at(x('_n'), (p) => `${p(3)}::float8`),
        at(x('_geo'), (p) => `ST_GeomFromGeoJSON(${p(4)})::geography`),
        at(x('_b'), (p) => `ST_MakeEnvelope(${p(5)}::float8, ${p(6)}::float8, ${p(7)}::float8, ${p(8)}::float8, 4326)`),
        at(x('_x0'), (p) => `${p(5)}::float8`),
        at(x('_y0'), (p) => `${p(6)}::float8`),
        at(x('_x1'), (p) => `${p(7)}::float8`),
        at(x('_y1'), (p) => `${p(8)}::float8`),
      ];
  }
}

/**
 * The parameters of one cell (CELL_PARAMS of them) and, for a placed location, its geometry's
 * box; a cell the column cannot hold is a CellError. PostgreSQL's texts cannot hold U+0000: it
 * is dropped.
 */
export function storedParams(c: ColumnDef, v: CellValue): { params: unknown[]; box: Box | null } {
  switch (c.type) {
    case 'STRING': {
      const s = v === null ? '' : String(v).replaceAll('\u0000', '');
      return { params: [s, foldCase(s)], box: null };
    }
    case 'NUMBER':
      if (v !== null && (typeof v !== 'number' || !Number.isFinite(v))) throw new CellError(`column "${c.name}": ${JSON.stringify(v)} is not a number`);
      return { params: [v, v === null ? null : sqliteNumberText(v)], box: null };
    case 'DATETIME': {
      if (v === null || v === '') return { params: [null, null], box: null };
      const t = parseDateTime(String(v));
      if (t === null) throw new CellError(`column "${c.name}": "${String(v)}" is not a date-time`);
      return { params: [String(v), t], box: null };
    }
    case 'LOCATION': {
      if (v === null) return { params: [null, null, null, null, null, null, null, null, null], box: null };
      const loc = v as LocationValue;
      let text: string;
      let kind: number;
      if (loc.kind === 'geometry') {
        if (!loc.geometry) throw new CellError(`column "${c.name}": a geometry cell needs a geometry`);
        text = geometryCellJson(loc.geometry);
        kind = CELL_JSON;
      } else {
        text = loc.text.replaceAll('\u0000', '');
        kind = loc.kind === 'number' ? CELL_NUMBER : CELL_TEXT;
      }
      if (!loc.geometry) return { params: [text, kind, null, sqliteTextNumber(text), null, null, null, null, null], box: null };
      const b = geometryBox(loc.geometry);
      return {
        params: [text, kind, arrayToBlob(encodeGeometry(loc.geometry)), sqliteTextNumber(text), JSON.stringify(loc.geometry), boxDown(b.minX), boxDown(b.minY), boxUp(b.maxX), boxUp(b.maxY)],
        box: b,
      };
    }
  }
}
