// The syntax tree of a statement: plain objects, checked against the table only later.
import type { AggregateFn } from './tokens.ts';

/** A column as written: bare, or in single, double or back quotes (`quoted`). */
export interface ColumnName {
  kind: 'column';
  name: string;
  quoted: boolean;
}

export interface RowIdRef {
  kind: 'rowid';
}

export type ColumnRef = ColumnName | RowIdRef;

export interface Aggregate {
  kind: 'aggregate';
  fn: AggregateFn;
  /** null for COUNT() and COUNT(*). */
  arg: ColumnRef | null;
}

export type SelectItem = ColumnRef | Aggregate;

export type Literal =
  | { kind: 'string'; value: string }
  | { kind: 'number'; value: number; text: string };

export type Comparator =
  | '='
  | '<'
  | '>'
  | '<='
  | '>='
  | 'NOT EQUAL TO'
  | 'CONTAINS'
  | 'CONTAINS IGNORING CASE'
  | 'DOES NOT CONTAIN'
  | 'STARTS WITH'
  | 'ENDS WITH'
  | 'LIKE'
  | 'MATCHES';

export interface LatLng {
  lat: number;
  lng: number;
}

export type Shape =
  | { kind: 'circle'; center: LatLng; radius: number }
  | { kind: 'rectangle'; sw: LatLng; ne: LatLng };

export type Condition =
  | { kind: 'compare'; column: ColumnRef; op: Comparator; value: Literal }
  | { kind: 'in'; column: ColumnRef; values: Literal[] }
  | { kind: 'between'; column: ColumnRef; low: Literal; high: Literal }
  | { kind: 'spatial'; column: ColumnName; shape: Shape };

export type Order =
  | { kind: 'column'; column: ColumnRef; desc: boolean }
  | { kind: 'distance'; column: ColumnName; point: LatLng; desc: boolean };

export interface SelectStatement {
  /** '*' for every column in table order. */
  select: SelectItem[] | '*';
  tableId: string;
  where: Condition[];
  order: Order | null;
  offset: number | null;
  limit: number | null;
}

/** A column given a value by INSERT or UPDATE. */
export interface Assignment {
  column: ColumnRef;
  value: Literal;
}

export interface InsertStatement {
  kind: 'insert';
  tableId: string;
  /** The columns and their values, in the order written. */
  values: Assignment[];
}

export interface UpdateStatement {
  kind: 'update';
  tableId: string;
  values: Assignment[];
  /** The one row changed: WHERE ROWID = '<id>'. */
  rowid: string;
}

export interface DeleteStatement {
  kind: 'delete';
  tableId: string;
  rowid: string;
}

export type WriteStatement = InsertStatement | UpdateStatement | DeleteStatement;

/** Any statement of a request: a SELECT, or one write. */
export type Statement = ({ kind: 'select' } & SelectStatement) | WriteStatement;
