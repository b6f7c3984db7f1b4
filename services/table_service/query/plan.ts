// What a compiled statement is: SQL fragments with their bound values, the outputs of the
// reply, and the order; and how a written column name finds its column.
import { QueryError } from '../store/errors.ts';
import type { ColumnDef, TableMeta } from '../store/schema.ts';
import type { ColumnRef } from './ast.ts';
import type { MatchBudget } from '../store/safe_regex.ts';

export type OutputKind = 'text' | 'number' | 'datetime' | 'location' | 'rowid' | 'aggregate';

export interface Output {
  header: string;
  kind: OutputKind;
}

export interface Fragment {
  sql: string;
  params: unknown[];
  /** A location column whose R*Tree holds only rows that meet this condition ("not empty"). */
  impliedByBoxOf?: number;
  /**
   * An R*Tree prefilter (SQLite): `sql` tests the rowid against the tree; a statement with an
   * order may instead read the tree first, joined to the table by id, under these tests
   * (`params` bind them as they bind `sql`).
   */
  rtree?: { columnId: number; table: string; tests: string };
  /**
   * A test the database cannot make as Velmora means it (MATCHES, the exact tests on the sphere
   * in PostgreSQL): `sql` is then only a prefilter, and the rows it passes are tested here.
   */
  rowTest?: RowTest;
}

export interface RowTest {
  /** SQL expressions read for each candidate row, their "?" bound by `params`. */
  exprs: string[];
  params: unknown[];
  /** Whether the row meets the condition, from the expressions' values; MATCHES spends `budget`. */
  test(values: unknown[], budget: MatchBudget): boolean;
}

export interface CompiledQuery {
  table: TableMeta;
  outputs: Output[];
  /** SQL result expressions; a location output takes two (text, reply kind). */
  select: string[];
  where: Fragment[];
  order: Fragment | null;
  /**
   * A nearest-first order, which the executor may answer by widening circles; `within` is the
   * radius (meters) of a circle condition around the same point that every row meets, or null.
   */
  distance: { columnId: number; lat: number; lng: number; desc: boolean; within: number | null } | null;
  aggregate: boolean;
  limit: number | null;
  offset: number | null;
}

/** The column a reference names: exact name first, else the one column equal but for case. */
export function resolveColumn(table: TableMeta, ref: ColumnRef): ColumnDef | 'rowid' {
  if (ref.kind === 'rowid') return 'rowid';
  const exact = table.columns.find((c) => c.name === ref.name);
  if (exact) return exact;
  const lower = ref.name.toLowerCase();
  const loose = table.columns.filter((c) => c.name.toLowerCase() === lower);
  if (loose.length === 1) return loose[0];
  if (lower === 'rowid') return 'rowid';
  throw QueryError.unknownColumn(ref.name);
}

