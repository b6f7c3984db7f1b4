// A table of the SQLite store as of one version (Tables.snapshot): its description, every row's
// stored cells and its saved documents, read in one read transaction, so no write lands between.
import { cellTargets } from './cells.ts';
import { dataTable } from './schema.ts';
import type { TableStore } from './store.ts';
import type { TableSnapshot } from './tables.ts';

export function tableSnapshot(store: TableStore, tableId: string): TableSnapshot | undefined {
  return store.db.transaction((): TableSnapshot | undefined => {
    const meta = store.table(tableId);
    if (!meta) return undefined;
    const names = meta.columns.flatMap(cellTargets);
    const rows = store.db.prepare(`SELECT rowid, ${names.join(', ')} FROM ${dataTable(meta.seq)} ORDER BY rowid`).raw(true).all() as unknown[][];
    return { meta, rows, styles: store.styles(tableId), templates: store.templates(tableId) };
  })();
}
