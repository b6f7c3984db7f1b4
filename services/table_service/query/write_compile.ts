// Compiles a write statement against its table: every named column resolved as SELECT resolves
// it, every value typed by its column, so that what reaches the store (store/row_writer.ts) is
// cells it can store as they are. A value the column cannot hold is refused here, before
// anything is written:
//   STRING    any value, as text; the Status column only a trail status (wire/trail_status.ts)
//             in its own spelling, or ''
//   NUMBER    a number, or a text that reads as one; '' empties the cell
//   DATETIME  a text that reads as a date-time (store/dates.ts); '' empties the cell
//   LOCATION  as the import reads a location text: "lat, lng", KML or GeoJSON, or an address
//             placed by the gazetteer; a column of a latitude/longitude pair takes a number
//             in range; '' empties the cell
import { QueryError } from '../store/errors.ts';
import { parseDateTime } from '../store/dates.ts';
import { isLatitudeColumn, type CellValue, type ColumnDef, type TableMeta } from '../store/schema.ts';
import { GeometryError } from '../geometry/validate.ts';
import { locationFromText } from '../import/location_text.ts';
import type { AddressGeocoder } from '../import/geocode.ts';
import { resolveColumn } from './plan.ts';
import type { Assignment, Literal, WriteStatement } from './ast.ts';
import { STATUS_COLUMN, TRAIL_STATUSES, trailStatusOf } from '../../../wire/trail_status.ts';

const NUMBER_TEXT = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

export interface CompiledWrite {
  kind: WriteStatement['kind'];
  table: TableMeta;
  /** The row changed (update, delete); null for an insert. */
  rowid: number | null;
  /**
   * The cells given, by column id. A column of a latitude/longitude pair holds its number (or
   * null): its point needs the other column's value, which the row writer knows.
   */
  cells: Map<number, CellValue>;
}

const clip = (s: string) => (s.length > 40 ? s.slice(0, 40) + '…' : s);
const textOf = (v: Literal) => (v.kind === 'string' ? v.value : v.text);

function refuse(c: ColumnDef, v: Literal, what: string): never {
  throw QueryError.invalid(`Column \`${c.name}\` holds ${what}; '${clip(textOf(v))}' is not one`);
}

function numberOf(v: Literal): number | null {
  if (v.kind === 'number') return v.value;
  return NUMBER_TEXT.test(v.value) ? Number(v.value) : null;
}

/** The cell a value gives a column (see the header for each type). */
export function typedCell(c: ColumnDef, v: Literal, geocode: () => AddressGeocoder): CellValue {
  const text = textOf(v);
  const empty = v.kind === 'string' && text.trim() === '';
  switch (c.type) {
    case 'STRING': {
      if (c.name !== STATUS_COLUMN || empty) return text;
      const status = trailStatusOf(text);
      if (status === null) refuse(c, v, TRAIL_STATUSES.join(', '));
      return status;
    }
    case 'NUMBER': {
      if (empty) return null;
      const n = numberOf(v);
      if (n === null || !Number.isFinite(n)) refuse(c, v, 'numbers');
      return n;
    }
    case 'DATETIME':
      if (empty) return null;
      if (parseDateTime(text) === null) refuse(c, v, 'date-times');
      return text.trim();
    case 'LOCATION': {
      if (empty) return null;
      if (c.pair !== undefined) {
        const n = numberOf(v);
        const max = isLatitudeColumn(c) ? 90 : 180;
        if (n === null || !(Math.abs(n) <= max)) refuse(c, v, isLatitudeColumn(c) ? 'latitudes' : 'longitudes');
        return n;
      }
      try {
        return locationFromText(text, `column "${c.name}"`, geocode()).value;
      } catch (e) {
        if (e instanceof GeometryError) throw QueryError.invalid(e.message);
        throw e;
      }
    }
  }
}

function cellsOf(table: TableMeta, values: Assignment[], geocode: () => AddressGeocoder): Map<number, CellValue> {
  const cells = new Map<number, CellValue>();
  for (const { column, value } of values) {
    const c = resolveColumn(table, column);
    if (c === 'rowid') throw QueryError.invalid('ROWID is given by the table and cannot be set');
    if (cells.has(c.columnId)) throw QueryError.invalid(`Column \`${c.name}\` is given twice`);
    cells.set(c.columnId, typedCell(c, value, geocode));
  }
  return cells;
}

export function compileWrite(table: TableMeta, stmt: WriteStatement, geocode: () => AddressGeocoder): CompiledWrite {
  switch (stmt.kind) {
    case 'insert':
      return { kind: 'insert', table, rowid: null, cells: cellsOf(table, stmt.values, geocode) };
    case 'update':
      return { kind: 'update', table, rowid: Number(stmt.rowid), cells: cellsOf(table, stmt.values, geocode) };
    case 'delete':
      return { kind: 'delete', table, rowid: Number(stmt.rowid), cells: new Map() };
  }
}
