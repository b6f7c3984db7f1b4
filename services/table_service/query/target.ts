// What a SQL target gives the statement compiler (compile.ts): the expressions that read a
// column's cells, the text operators, the spatial conditions, aggregates and orders. The
// compiler decides what a statement means; a target only says it in its database's SQL.
// Targets: SQLITE (sqlite_target.ts, the embedded store) and PG (../pg/pg_target.ts, PostgreSQL
// with PostGIS). Values are always bound parameters, written as "?" in fragments.
import type { ColumnDef, TableMeta } from '../store/schema.ts';
import type { Literal, Shape } from './ast.ts';
import type { Fragment } from './plan.ts';

/** How a column is read by conditions. */
export interface Operand {
  /** Numbers or times: the SQL expression compared, and how a literal becomes a value. */
  ordered: { expr: string; read: (v: Literal) => number | null } | null;
  /** The cell's text ('' when empty). */
  text: string;
  /** The folded text, for CONTAINS IGNORING CASE. */
  folded: string;
  /** The test for an empty cell. */
  isEmpty: string;
  /** For a location column: its id (rows with a geometry box are never empty). */
  locationId?: number;
}

export interface SqlTarget {
  /** Conditions that hold for no row and for every row. */
  readonly never: string;
  readonly always: string;
  /** The LIMIT value that means no limit. */
  readonly noLimit: number | null;
  /** Whether stored texts may hold U+0000 (PostgreSQL's cannot; see compile.ts). */
  readonly textHoldsNul: boolean;
  operand(c: ColumnDef | 'rowid', readNumber: (v: Literal) => number | null, readTime: (v: Literal) => number | null): Operand;
  /** The text holds s. */
  contains(text: string, s: string): Fragment;
  /** The text does not hold s (s not empty). */
  lacks(text: string, s: string): Fragment;
  /** The text begins / ends with s (s not empty), given s's length in characters. */
  startsWith(text: string, s: string, length: number): Fragment;
  endsWith(text: string, s: string, length: number): Fragment;
  /** LIKE: % any run of characters, _ one character, case-sensitive, no escape character. */
  like(text: string, pattern: string): Fragment;
  /** MATCHES: the pattern (already checked) matches the whole text. */
  matches(text: string, pattern: string): Fragment;
  /** A circle or rectangle condition on a location column, exact on the sphere. */
  spatial(table: TableMeta, c: ColumnDef, shape: Shape): Fragment[];
  /** The SQL of an aggregate over a column (null: every row). */
  aggregate(fn: string, c: ColumnDef | 'rowid' | null): string;
  /** The order by a cell expression, ties by rowid; empty cells first ascending, last descending. */
  orderBy(expr: string, desc: boolean): string;
  /** The order nearest first (or farthest) from a point; rows without a location last. */
  distanceOrder(c: ColumnDef, lat: number, lng: number, desc: boolean): Fragment;
  /** The expression an order by the column sorts on. */
  orderExpr(c: ColumnDef | 'rowid'): string;
}
