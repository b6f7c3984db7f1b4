// The embedded table store behind the Tables interface: the engine over the SQLite file of the
// data folder (engine.ts), which answers synchronously in-process; its calls are wrapped as
// already-settled promises. A server's store also has the statement pool (../pool/): a
// request's statements and the table layer's where clauses run in its worker threads, each with
// a read-only connection, while writes, descriptions, styles, templates and the small
// nearest-first pages the event loop answers (../pool/event_loop.ts) stay on the engine's own
// connection.
import { TableEngine, type ChangeListener } from './engine.ts';
import { TableStore } from './store.ts';
import type { Asker, ChangePublish, ChangeQuery, LonLatBox, NewTableWriter, Operator, Tables, TableSnapshot } from './tables.ts';
import { tableSnapshot } from './snapshot.ts';
import { readChanges } from './change_log.ts';
import type { TableWriter } from './table_writer.ts';
import type { WriteStatement } from '../query/ast.ts';
import { TableStatements } from '../pool/statements.ts';
import { cacheShare, type StatementPoolLimits } from '../pool/pool_limits.ts';
import { DocumentWriter } from '../http/reply.ts';

/** A writer of the SQLite store as a NewTableWriter. */
function awaitable(w: TableWriter): NewTableWriter {
  return {
    meta: w.meta,
    async add(cells) {
      w.add(cells);
    },
    async commit(styles, templates) {
      return w.commit(styles, templates);
    },
    async abort() {
      w.abort();
    },
  };
}

export class SqliteTables implements Tables {
  readonly kind = 'sqlite';

  /** The statement pool, for a server's store; without it statements run on the engine. */
  readonly statements: TableStatements | null;

  constructor(
    readonly engine: TableEngine,
    opts: { pool?: StatementPoolLimits | false } = {},
  ) {
    this.statements = opts.pool === false || opts.pool === undefined ? null : new TableStatements(engine, opts.pool);
  }

  /**
   * The data folder's store; with `pool`, a server's, its statements in worker threads and its
   * own caches one share of the pool's.
   */
  static open(dataDir: string, opts: { pool?: StatementPoolLimits | false } = {}): SqliteTables {
    const engine = TableEngine.open(dataDir);
    if (opts.pool) engine.store.budgetCaches(cacheShare(opts.pool));
    return new SqliteTables(engine, opts);
  }

  /** The tables of an open store (its opener closes it, or close() here does). */
  static of(store: TableStore): SqliteTables {
    return new SqliteTables(new TableEngine(store));
  }

  get store(): TableStore {
    return this.engine.store;
  }

  async meta(tableId: string) {
    return this.engine.store.table(tableId);
  }

  async tableIds() {
    return this.engine.store.tableIds();
  }

  async description(tableId: string) {
    return this.engine.description(tableId);
  }

  async queryJson(sql: string) {
    return this.engine.queryJson(sql);
  }

  async statement(sql: string, callback: unknown, asker: Asker) {
    if (this.statements) return this.statements.query(sql, callback, asker);
    const writer = new DocumentWriter(callback);
    this.engine.writeQuery(sql, (piece) => writer.write(piece));
    return writer.finish();
  }

  async write(stmt: WriteStatement, operator: Operator) {
    return this.engine.write(stmt, operator);
  }

  onChange(listener: ChangeListener) {
    return this.engine.onChange(listener);
  }

  async snapshot(tableId: string): Promise<TableSnapshot | undefined> {
    return tableSnapshot(this.engine.store, tableId);
  }

  /** One process writes the file: its changes are handed on as they commit, in that order. */
  publishChanges(publish: ChangePublish) {
    const stop = this.engine.onChange((change) => {
      publish(change).catch((e: Error) => process.emitWarning(`table change ${change.seq} was not published: ${e.message}`));
    });
    return async () => stop();
  }

  async changedRowids(tableId: string, from: string, to: string) {
    return this.engine.store.table(tableId) ? this.engine.changedRowids(tableId, from, to) : null;
  }

  async changes(opts?: ChangeQuery) {
    return readChanges(this.engine.store.db, opts);
  }

  async query(sql: Parameters<TableEngine['query']>[0]) {
    return this.engine.query(sql);
  }

  async style(tableId: string, n: number) {
    return this.engine.style(tableId, n);
  }

  async template(tableId: string, n: number) {
    return this.engine.template(tableId, n);
  }

  async styles(tableId: string) {
    return this.engine.styles(tableId);
  }

  async templates(tableId: string) {
    return this.engine.templates(tableId);
  }

  async version(tableId: string) {
    return this.engine.version(tableId);
  }

  async geometryRows(...args: Parameters<TableEngine['geometryRows']>) {
    return this.engine.geometryRows(...args);
  }

  async rowids(tableId: string, locationColumn: string, where: string, box?: LonLatBox, asker?: Asker) {
    if (this.statements && asker && !box) return this.statements.rowids(tableId, locationColumn, where, asker);
    return this.engine.rowids(tableId, locationColumn, where, box);
  }

  async row(tableId: string, rowid: string) {
    return this.engine.row(tableId, rowid);
  }

  async createTable(...args: Parameters<TableStore['createTable']>) {
    return awaitable(this.engine.store.createTable(...args));
  }

  start() {
    this.statements?.start();
  }

  async close() {
    // The workers' connections close before the one that writes.
    await this.statements?.close();
    this.engine.close();
  }
}
