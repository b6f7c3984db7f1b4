// The embedded table store behind the Tables interface: the engine over the SQLite file of the
// data folder (engine.ts), which answers synchronously in-process; its calls are wrapped as
// already-settled promises, so the SQLite path costs no more than it did.
import { TableEngine } from './engine.ts';
import { TableStore } from './store.ts';
import type { NewTableWriter, Tables } from './tables.ts';
import type { TableWriter } from './table_writer.ts';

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

  constructor(readonly engine: TableEngine) {}

  static open(dataDir: string): SqliteTables {
    return new SqliteTables(TableEngine.open(dataDir));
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

  async rowids(...args: Parameters<TableEngine['rowids']>) {
    return this.engine.rowids(...args);
  }

  async row(tableId: string, rowid: string) {
    return this.engine.row(tableId, rowid);
  }

  async createTable(...args: Parameters<TableStore['createTable']>) {
    return awaitable(this.engine.store.createTable(...args));
  }

  async close() {
    this.engine.close();
  }
}
