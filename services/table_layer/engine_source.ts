// The table service's engine as a table source. The engine parses every where clause with
// the service's own parser and binds its values; nothing here builds SQL.
import type { TableEngine } from '../table_service/store/engine.ts';
import { QueryError } from '../table_service/store/errors.ts';
import { TableSourceError, type RowRecord, type SourceColumn, type StyleSetting, type TableSource, type TemplateDoc } from './source.ts';

/** Runs `fn`, turning the engine's refusals into the table layer's. */
function refusing<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    if (e instanceof QueryError) throw new TableSourceError(e.status === 404 ? 'notFound' : 'invalidQuery', e.message);
    throw e;
  }
}

/** A source over an engine; the engine stays its opener's to close. */
export function sourceOfEngine(engine: TableEngine): TableSource {
  const exists = (tableId: string) => !!engine.store.table(tableId);
  return {
    async tableIds() {
      return engine.store.tableIds();
    },
    async columns(tableId) {
      if (!exists(tableId)) return null;
      return engine.table(tableId).columns.map((c): SourceColumn => ({ name: c.name, type: c.type }));
    },
    async version(tableId) {
      return exists(tableId) ? engine.version(tableId) : '';
    },
    async rowsGeometry(tableId, column, where, extra) {
      const rows = refusing(() => engine.geometryRows(tableId, column, where, extra));
      return (function* () {
        for (const r of rows) yield { rowid: r.rowid, geometry: r.geometry, values: r.values };
      })();
    },
    async rowids(tableId, column, where) {
      return refusing(() => engine.rowids(tableId, column, where));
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
