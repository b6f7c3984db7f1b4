// `velmora import FILE [--id ID] [--name NAME] [--status-columns]`: a GeoJSON, KML or CSV file as a new table of
// the data folder. The table id is the last line of standard output; progress and notes go to
// standard error.
import { TableStore } from '../store/store.ts';
import { importFile } from './importer.ts';
import { consoleProgress } from './progress.ts';
import { ImportError } from './raw_table.ts';

export interface ImportOptions {
  file: string;
  dataDir: string;
  id?: string;
  name?: string;
  statusColumns?: boolean;
}

/** Files above this size show a progress bar. */
const PROGRESS_FROM_BYTES = 2 * 1024 * 1024;

export async function importCommand(opts: ImportOptions): Promise<void> {
  const { statSync, existsSync } = await import('node:fs');
  const large = existsSync(opts.file) && statSync(opts.file).size >= PROGRESS_FROM_BYTES;
  const store = TableStore.open(opts.dataDir);
  try {
    const r = await importFile(store, {
      file: opts.file,
      id: opts.id,
      name: opts.name,
      statusColumns: opts.statusColumns,
      progress: large ? consoleProgress() : undefined,
    });
    const cols = r.meta.columns.map((c) => `${c.name} (${c.type})`).join(', ');
    console.log(`Imported ${r.meta.rowCount} rows from ${opts.file} as "${r.meta.name}": ${cols}`);
    if (r.unplaced > 0) console.error(`note: ${r.unplaced} address(es) could not be placed; they are kept as text without a location`);
    console.log(r.meta.tableId);
  } catch (e) {
    if (e instanceof ImportError) throw new Error(`${opts.file}: ${e.message}; nothing was imported`);
    throw e;
  } finally {
    store.close();
  }
}
