// The table store as the rest of Velmora sees it: the table service's routes, the map's table
// layer, `velmora import` and the demo all go through this one interface, whichever database
// holds the tables. Two implementations:
//   sqlite_tables.ts   the embedded default: one SQLite file in the data folder (engine.ts does
//                      the work, synchronously and in-process; this face only makes it awaitable)
//   ../pg/pg_tables.ts PostgreSQL with PostGIS, for several nodes sharing their tables
// openTables (open_tables.ts) picks one from the configuration (VELMORA_DATABASE_URL).
//
// Everything is asynchronous because a database server answers over a connection; the
// embedded store answers at once and costs a resolved promise per call, except for a request's
// statements (`statement`, `rowids` with an asker), which SQLite runs in the statement pool's
// worker threads (../pool/statements.ts) so that none holds the event loop.
import type { SelectStatement, WriteStatement } from '../query/ast.ts';
import type { DocumentChunks } from '../http/reply.ts';
import type { Asker } from '../pool/statements.ts';
import type { Operator } from '../write/row_writer.ts';
import type { ChangeListener } from './engine.ts';
import type { QueryValues } from '../query/reply.ts';
import type { TableDocument } from './documents.ts';
import type { GeometryRow, LonLatBox } from './engine.ts';
import type { SavedDoc } from './store.ts';
import type { CellValue, TableMeta } from './schema.ts';
import type { NewTable } from './table_writer.ts';
import type { ChangeEntry, ChangeQuery } from './change_log.ts';
import type { TableChange } from '../../../wire/trail_status.ts';

/** Publishes one committed change; settles once it is published, rejects when it could not be. */
export type ChangePublish = (change: TableChange) => Promise<void>;

export type { Asker, ChangeEntry, ChangeListener, ChangeQuery, GeometryRow, LonLatBox, NewTable, Operator, SavedDoc };

/** A new table being written in one transaction: readers see nothing of it until commit. */
export interface NewTableWriter {
  readonly meta: TableMeta;
  /** Adds a row, one cell per column in table order; a cell the column cannot hold is a TableWriteError. */
  add(cells: CellValue[]): Promise<void>;
  /** Commits the rows with the table's saved styles and templates. */
  commit(styles: SavedDoc[], templates: SavedDoc[]): Promise<TableMeta>;
  /** Gives the table up: nothing of it stays. */
  abort(): Promise<void>;
}

/** A table as of one version, read in one transaction: what its offline pack is made of. */
export interface TableSnapshot {
  meta: TableMeta;
  /** Every row in rowid order: the rowid, then each column's stored cells (store/cells.ts cellTargets, columns in table order). */
  rows: unknown[][];
  styles: SavedDoc[];
  templates: SavedDoc[];
}

export interface Tables {
  /** Which database holds the tables. */
  readonly kind: 'sqlite' | 'postgres';
  /** The table's description, or undefined when there is no such table. */
  meta(tableId: string): Promise<TableMeta | undefined>;
  tableIds(): Promise<string[]>;
  /** The protocol's table document; QueryError (not found) for an unknown table. */
  description(tableId: string): Promise<TableDocument>;
  /** The sqlresponse document of a statement, as JSON text; refusals are QueryError. */
  queryJson(sql: string): Promise<string>;
  /**
   * A request's SELECT statement: its sqlresponse document, plain or through the callback,
   * ready to send; refusals are QueryError (a busy store is the protocol's busy document).
   */
  statement(sql: string, callback: unknown, asker: Asker): Promise<DocumentChunks>;
  /**
   * One INSERT, UPDATE or DELETE for an operator, in one transaction: the protocol's reply
   * document as JSON text. Refusals are QueryError.
   */
  write(stmt: WriteStatement, operator: Operator): Promise<string>;
  /** Calls `listener` with each change committed through this store; gives the way to stop. */
  onChange(listener: ChangeListener): () => void;
  /**
   * Hands every committed change to `publish`, once and in commit order, the next only once the
   * one before it is published; gives the way to stop. SQLite hands on each change as it
   * commits. PostgreSQL reads the change log that every node writes: with `shared` (the nodes'
   * relays are one) a single node publishes each change, whichever node committed it, and a node
   * taking over goes on from the last one published; otherwise each node publishes every change
   * committed since its store opened on its own relay.
   */
  publishChanges(publish: ChangePublish, opts: { shared: boolean }): () => Promise<void>;
  /**
   * The row ids changed between two version stamps of a table, or null when the store cannot
   * tell (the table was made again, a change is not in its log, or it keeps no log).
   */
  changedRowids(tableId: string, from: string, to: string): Promise<string[] | null>;
  /** Entries of the change log after a sequence number, oldest first, of one table or all. */
  changes(opts?: ChangeQuery): Promise<ChangeEntry[]>;
  /** The columns and rows of a statement, cells as a reply gives them (geometries as objects). */
  query(sql: string | SelectStatement): Promise<QueryValues>;
  style(tableId: string, n: number): Promise<Record<string, unknown> | null>;
  template(tableId: string, n: number): Promise<Record<string, unknown> | null>;
  styles(tableId: string): Promise<Record<string, unknown>[]>;
  templates(tableId: string): Promise<Record<string, unknown>[]>;
  /** A stamp that differs after any change of the table's rows (caches are keyed by it). */
  version(tableId: string): Promise<string>;
  /**
   * The rows matching a where clause (the protocol's text, empty for all rows) that have a
   * location in `locationColumn`, with their geometries and the extra columns' cells, in rowid
   * order; with `box`, only rows whose geometry box meets it.
   */
  geometryRows(tableId: string, locationColumn: string, where: string, extraColumns?: string[], box?: LonLatBox): Promise<Iterable<GeometryRow>>;
  /**
   * Only the row ids of geometryRows. With an asker (a request's where clause), the SQLite store
   * finds them in a worker thread, counted under the asker's client.
   */
  rowids(tableId: string, locationColumn: string, where: string, box?: LonLatBox, asker?: Asker): Promise<string[]>;
  /** One whole row, all columns in table order, or null. */
  row(tableId: string, rowid: string): Promise<QueryValues | null>;
  /** The table's description, rows, styles and templates as of one version; undefined when there is no such table. */
  snapshot(tableId: string): Promise<TableSnapshot | undefined>;
  /**
   * Starts writing a new table. With `replace`, a table of the same id is removed in the same
   * transaction; without it, an existing id is a TableWriteError.
   */
  createTable(def: NewTable, opts?: { replace?: boolean }): Promise<NewTableWriter>;
  /** Makes ready what a first request would wait for (the statement pool's first worker). */
  start(): void;
  close(): Promise<void>;
}
