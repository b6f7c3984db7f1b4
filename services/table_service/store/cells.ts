// How one cell is laid out in its table's SQLite row (see schema.ts): the stored columns of a
// column, and the values a cell gives them. The table writer (a new table) and the row writer
// (a write statement) store cells alike, through here.
import { arrayToBlob, encodeGeometry, geometryBox, geometryCellJson } from '../geometry/codec.ts';
import type { Box } from '../geometry/types.ts';
import { parseDateTime } from './dates.ts';
import { CELL_JSON, CELL_NUMBER, CELL_TEXT, col, foldCase, type CellValue, type ColumnDef, type LocationValue } from './schema.ts';

export class CellError extends Error {}

/** The stored columns of a column, in the order storedCell gives their values. */
export function cellTargets(c: ColumnDef): string[] {
  const id = c.columnId;
  switch (c.type) {
    case 'STRING':
      return [col(id), col(id, '_f')];
    case 'NUMBER':
      return [col(id)];
    case 'DATETIME':
      return [col(id), col(id, '_t')];
    case 'LOCATION':
      return [col(id), col(id, '_o'), col(id, '_g')];
  }
}

/** The stored values of one cell (in cellTargets order) and, for a placed location, its box. */
export function storedCell(c: ColumnDef, v: CellValue): { values: unknown[]; box: Box | null } {
  switch (c.type) {
    case 'STRING': {
      const s = v === null ? '' : String(v);
      return { values: [s, foldCase(s)], box: null };
    }
    case 'NUMBER':
      if (v !== null && (typeof v !== 'number' || !Number.isFinite(v))) throw new CellError(`column "${c.name}": ${JSON.stringify(v)} is not a number`);
      return { values: [v], box: null };
    case 'DATETIME': {
      if (v === null || v === '') return { values: [null, null], box: null };
      const t = parseDateTime(String(v));
      if (t === null) throw new CellError(`column "${c.name}": "${String(v)}" is not a date-time`);
      return { values: [String(v), t], box: null };
    }
    case 'LOCATION': {
      if (v === null) return { values: [null, null, null], box: null };
      const loc = v as LocationValue;
      const values: unknown[] = [];
      if (loc.kind === 'geometry') {
        if (!loc.geometry) throw new CellError(`column "${c.name}": a geometry cell needs a geometry`);
        values.push(geometryCellJson(loc.geometry), CELL_JSON);
      } else {
        values.push(loc.text, loc.kind === 'number' ? CELL_NUMBER : CELL_TEXT);
      }
      if (!loc.geometry) return { values: [...values, null], box: null };
      return { values: [...values, arrayToBlob(encodeGeometry(loc.geometry))], box: geometryBox(loc.geometry) };
    }
  }
}
