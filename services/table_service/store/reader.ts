// What the statement pipeline reads a table store through: the table store over better-sqlite3
// (store.ts) is one reader; the phone's copy of a saved pack in SQLite compiled to WebAssembly
// is another. The same compiled SQL and the same functions run on both.
import type { CellBytes, SavedDoc } from './store.ts';
import type { GeometryCache } from './geometry_cache.ts';
import type { RowCache } from './row_cache.ts';
import type { TableMeta } from './schema.ts';

/** A prepared read-only statement, in better-sqlite3's shape (the part the pipeline uses). */
export interface ReadStatement {
  /** Rows as arrays of cells instead of objects by column name. */
  raw(toggle?: boolean): ReadStatement;
  /** Rows as their first cell only. */
  pluck(toggle?: boolean): ReadStatement;
  all(...params: unknown[]): unknown[];
  get(...params: unknown[]): unknown;
  iterate(...params: unknown[]): IterableIterator<unknown>;
}

export interface TableReader {
  table(tableId: string): TableMeta | undefined;
  tableIds(): string[];
  statement(sql: string): ReadStatement;
  /** The rows of one statement with a fresh MATCHES budget (see TableStore.read). */
  read<T>(rows: () => Iterable<T>): Generator<T>;
  styles(tableId: string): SavedDoc[];
  templates(tableId: string): SavedDoc[];
  readonly geometries: GeometryCache;
  readonly rows: RowCache;
  readonly aggregateReplies: Map<string, string>;
  readonly cellBytes: Map<string, CellBytes>;
}
