// The table service's engine as a table source. The engine parses every where clause with
// the service's own parser and binds its values; nothing here builds SQL. With the engine's
// statement pool, the rows a where clause matches are found by a worker thread, off the event
// loop: that is where a request's costly condition (MATCHES) is spent.
import type { TableEngine } from '../table_service/store/engine.ts';
import { QueryError } from '../table_service/store/errors.ts';
import type { TableStatements } from '../table_service/pool/statements.ts';
import { TableSourceError, type RowRecord, type SourceColumn, type StyleSetting, type TableSource, type TemplateDoc } from './source.ts';

/** The engine's refusal as the table layer's; a server's own refusal (a busy pool) stays as it is. */
function refusal(e: unknown): unknown {
  if (e instanceof QueryError && e.status < 500) return new TableSourceError(e.status === 404 ? 'notFound' : 'invalidQuery', e.message);
  return e;
}

/** Runs `fn`, turning the engine's refusals into the table layer's. */
function refusing<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    throw refusal(e);
  }
}

/** The client the statement pool counts the layer's statements under: they are shared by
 *  every map that asks the same where clause (layer_store.ts), not any one rider's. */
const LAYER_CLIENT = { client: 'table layer' };

/** A source over an engine (and its statement pool); the engine stays its opener's to close. */
export function sourceOfEngine(engine: TableEngine, statements?: TableStatements): TableSource {
  const exists = (tableId: string) => !!engine.store.table(tableId);
  return {
    async tableIds() {
      return engine.store.tableIds();
    },
    async columns(tableId) {
      if (!exists(tableId)) return null;
      return engine.table(tableId).columns.map((c): SourceColumn => ({ name: c.name, type: c.type }));
    },
    async changedRowids(tableId, from, to) {
      return exists(tableId) ? engine.changedRowids(tableId, from, to) : null;
    },
    async version(tableId) {
      return exists(tableId) ? engine.version(tableId) : '';
    },
    async rowsGeometry(tableId, column, where, extra) {
      return refusing(() => engine.geometryRows(tableId, column, where, extra)).map((r) => ({ rowid: r.rowid, geometry: r.geometry, values: r.values }));
    },
    async rowids(tableId, column, where) {
      if (!statements) return refusing(() => engine.rowids(tableId, column, where));
      return statements.rowids(tableId, column, where, LAYER_CLIENT).catch((e: unknown) => {
        throw refusal(e);
      });
    },
    async row(tableId, rowid): Promise<RowRecord | null> {
      if (!exists(tableId)) return null;
      const r = refusing(() => engine.row(tableId, rowid));
      return r ? { columns: r.columns, values: r.rows[0] } : null;
    },
    async style(tableId, n) {
      return exists(tableId) ? (engine.style(tableId, n) as StyleSetting | null) : null;
    },
    async template(tableId, n) {
      return exists(tableId) ? (engine.template(tableId, n) as TemplateDoc | null) : null;
    },
  };
}
