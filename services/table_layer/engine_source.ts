// The table service's store as a table source. The store parses every where clause with
// the service's own parser and binds its values; nothing here builds SQL. The rows a where
// clause matches are asked as a request's (with an asker): on SQLite a worker thread of the
// statement pool finds them, off the event loop, where a costly condition (MATCHES) is spent.
import type { Tables } from '../table_service/store/tables.ts';
import { QueryError } from '../table_service/store/errors.ts';
import { TableSourceError, type RowRecord, type SourceColumn, type StyleSetting, type TableSource, type TemplateDoc } from './source.ts';

/** The store's refusal as the table layer's; a server's own refusal (a busy pool) stays as it is. */
function refusal(e: unknown): unknown {
  if (e instanceof QueryError && e.status < 500) return new TableSourceError(e.status === 404 ? 'notFound' : 'invalidQuery', e.message);
  return e;
}

/** Awaits `fn`, turning the store's refusals into the table layer's. */
async function refusing<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    throw refusal(e);
  }
}

/** The client the statement pool counts the layer's statements under: they are shared by
 *  every map that asks the same where clause (layer_store.ts), not any one rider's. */
const LAYER_CLIENT = { client: 'table layer' };

/** A source over a table store; the store stays its opener's to close. */
export function sourceOfEngine(tables: Tables): TableSource {
  return {
    async tableIds() {
      return tables.tableIds();
    },
    async columns(tableId) {
      const meta = await tables.meta(tableId);
      return meta ? meta.columns.map((c): SourceColumn => ({ name: c.name, type: c.type })) : null;
    },
    async changedRowids(tableId, from, to) {
      return tables.changedRowids(tableId, from, to);
    },
    async version(tableId) {
      return (await tables.meta(tableId)) ? tables.version(tableId) : '';
    },
    async rowsGeometry(tableId, column, where, extra) {
      const rows = await refusing(() => tables.geometryRows(tableId, column, where, extra));
      // Read as the layer goes on (engine.ts): a refusal may come part way.
      return (function* () {
        try {
          for (const r of rows) yield { rowid: r.rowid, geometry: r.geometry, values: r.values };
        } catch (e) {
          throw refusal(e);
        }
      })();
    },
    async rowids(tableId, column, where) {
      return refusing(() => tables.rowids(tableId, column, where, undefined, LAYER_CLIENT));
    },
    async row(tableId, rowid): Promise<RowRecord | null> {
      if (!(await tables.meta(tableId))) return null;
      const r = await refusing(() => tables.row(tableId, rowid));
      return r ? { columns: r.columns, values: r.rows[0] } : null;
    },
    async style(tableId, n) {
      return (await tables.meta(tableId)) ? ((await tables.style(tableId, n)) as StyleSetting | null) : null;
    },
    async template(tableId, n) {
      return (await tables.meta(tableId)) ? ((await tables.template(tableId, n)) as TemplateDoc | null) : null;
    },
  };
}
