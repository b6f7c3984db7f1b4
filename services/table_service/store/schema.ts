// What a table is made of: its typed columns and how each column is laid out in SQLite.
//
// Every table has a data table d<seq> (rowid = the protocol's ROWID) and, per column c<id>:
//   STRING    c<id> TEXT ('' when empty), c<id>_f TEXT: the text folded to lower case, for
//             CONTAINS IGNORING CASE
//   NUMBER    c<id> NUMERIC, NULL when empty
//   DATETIME  c<id> TEXT as imported, c<id>_t REAL: milliseconds since the epoch (UTC)
//   LOCATION  c<id> TEXT: the cell as replied (an address or coordinate text, a number, or the
//             geometry's JSON), c<id>_o INTEGER: how to reply it (CELL_*), c<id>_g BLOB: the
//             encoded geometry, NULL when none; and an R*Tree r<seq>_<id> of geometry boxes.
import type { Geometry } from '../geometry/types.ts';

export type ColumnType = 'STRING' | 'NUMBER' | 'DATETIME' | 'LOCATION';

export interface ColumnDef {
  columnId: number;
  name: string;
  type: ColumnType;
  /** For a latitude/longitude pair of LOCATION columns: the other column's id. */
  pair?: number;
}

/** Names that make a column of numbers the latitude, or the longitude, of a location pair. */
export const LATITUDE_NAMES = new Set(['lat', 'latitude']);
export const LONGITUDE_NAMES = new Set(['lng', 'lon', 'long', 'longitude']);

/** Whether a column of a location pair holds the latitude (the other one holds the longitude). */
export const isLatitudeColumn = (c: Pick<ColumnDef, 'name'>) => LATITUDE_NAMES.has(c.name.trim().toLowerCase());

/** Where a location column's geometries lie, to size nearest-first searches. */
export interface LocationStats {
  count: number;
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

export interface TableMeta {
  seq: number;
  tableId: string;
  name: string;
  description: string;
  columns: ColumnDef[];
  rowCount: number;
  locations: Record<number, LocationStats>;
  /** Counts the changes of the table's rows since it was made (1 when made). */
  version: number;
}

/**
 * The table's version stamp: it differs after any change of its rows, and for a table made
 * again under the same id.
 */
export const versionStamp = (table: Pick<TableMeta, 'seq' | 'version'>): string => `${table.seq}.${table.version}`;

/** How a location cell is replied. */
export const CELL_TEXT = 0;
export const CELL_JSON = 1;
export const CELL_NUMBER = 2;

/** A location cell as the import hands it to the store. */
export interface LocationValue {
  /** What the cell is replied as: the geometry's JSON, an address or coordinate text, or a number. */
  kind: 'geometry' | 'text' | 'number';
  /** The text of a 'text' or 'number' cell (ignored for 'geometry'). */
  text: string;
  /** Where it lies, when known. */
  geometry: Geometry | null;
}

/** A cell as the import hands it to the store: STRING text, NUMBER number, DATETIME text, LOCATION value. */
export type CellValue = string | number | null | LocationValue;

export const dataTable = (seq: number) => `d${seq}`;
export const rtreeTable = (seq: number, columnId: number) => `r${seq}_${columnId}`;
export const col = (id: number, suffix = '') => `c${id}${suffix}`;

/** Folding for case-insensitive matching; used for stored texts and for query values alike. */
export function foldCase(s: string): string {
  return s.normalize('NFC').toLowerCase();
}
