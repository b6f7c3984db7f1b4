// The import pipeline, one step per module:
//   read (geojson.ts, kml.ts, csv.ts) → type the columns and convert the rows (column_types.ts,
//   locations via location_text.ts and geocode.ts; on request the trail-status columns,
//   status_columns.ts) → store in one transaction
//   (store/table_writer.ts) with the default style and template (store/saved_docs.ts).
// Any refusal aborts the transaction: a bad file leaves no table behind.
import fs from 'node:fs';
import path from 'node:path';
import type { TableStore } from '../store/store.ts';
import type { TableMeta } from '../store/schema.ts';
import { TableWriteError } from '../store/table_writer.ts';
import { isTableId, newTableId } from '../store/ids.ts';
import { defaultStyle, defaultTemplate, trailStatusStyle } from '../store/saved_docs.ts';
import { withStatusColumns } from './status_columns.ts';
import { readGeoJson } from './geojson.ts';
import { readKml } from './kml.ts';
import { readCsv } from './csv.ts';
import { planColumns } from './column_types.ts';
import { offlineGeocoder, type AddressGeocoder } from './geocode.ts';
import { silentProgress, type Progress } from './progress.ts';
import { ImportError, type RawTable } from './raw_table.ts';

export type ImportFormat = 'geojson' | 'kml' | 'csv';

export interface ImportRequest {
  file: string;
  /** The new table's id (40 characters of letters, digits, - and _); a new random id when absent. */
  id?: string;
  name?: string;
  progress?: Progress;
  geocode?: AddressGeocoder;
  /** Give the table the trail-status columns and style (status_columns.ts). */
  statusColumns?: boolean;
}

export interface ImportResult {
  meta: TableMeta;
  format: ImportFormat;
  /** Address texts that the geocoder could not place: kept as text, without a location. */
  unplaced: number;
}

/** The format by the file's extension, else by its first character. */
export function formatOf(file: string, head: string): ImportFormat {
  const ext = path.extname(file).toLowerCase();
  if (ext === '.geojson' || ext === '.json') return 'geojson';
  if (ext === '.kml') return 'kml';
  if (ext === '.csv' || ext === '.tsv' || ext === '.txt') return 'csv';
  if (ext === '.kmz') throw new ImportError('KMZ files are zipped: unzip the file and import its doc.kml');
  const first = head.replace(/^\uFEFF/, '').trimStart()[0];
  return first === '{' ? 'geojson' : first === '<' ? 'kml' : 'csv';
}

async function read(file: string, format: ImportFormat, progress: Progress): Promise<RawTable> {
  if (format === 'csv') return readCsv(file, (done, total) => progress.update(done, total, 'reading'));
  const text = fs.readFileSync(file, 'utf8');
  return format === 'geojson' ? readGeoJson(text) : readKml(text);
}

export async function importFile(store: TableStore, req: ImportRequest): Promise<ImportResult> {
  if (!fs.existsSync(req.file) || !fs.statSync(req.file).isFile()) throw new ImportError(`no such file: ${req.file}`);
  if (req.id !== undefined && !isTableId(req.id)) {
    throw new ImportError('--id must be 40 characters of letters, digits, "-" and "_", beginning with a letter or digit');
  }
  const tableId = req.id ?? newTableId();
  if (store.table(tableId)) throw new ImportError(`a table with the id ${tableId} already exists`);
  const progress = req.progress ?? silentProgress;
  const fd = fs.openSync(req.file, 'r');
  const head = Buffer.alloc(256);
  const got = fs.readSync(fd, head, 0, head.length, 0);
  fs.closeSync(fd);
  const format = formatOf(req.file, head.subarray(0, got).toString('utf8'));

  const raw = await read(req.file, format, progress);
  const typed = planColumns(raw, req.geocode ?? offlineGeocoder());
  const plan = req.statusColumns ? withStatusColumns(typed) : typed;
  const name = (req.name ?? raw.name ?? path.basename(req.file, path.extname(req.file))).trim().slice(0, 200) || 'Imported table';
  const description = raw.description ?? `Imported from ${path.basename(req.file)}`;

  const writer = store.createTable({ tableId, name, description, columns: plan.columns });
  try {
    raw.rows.forEach((row, i) => {
      try {
        writer.add(plan.convert(row));
      } catch (e) {
        if (e instanceof TableWriteError) throw new ImportError(`${row.where}: ${e.message}`);
        throw e;
      }
      if (i % 1000 === 0) progress.update(i, raw.rows.length, `${i} of ${raw.rows.length} rows`);
    });
    progress.update(raw.rows.length, raw.rows.length, `${raw.rows.length} rows`);
    const meta = writer.commit([req.statusColumns ? trailStatusStyle() : defaultStyle()], [defaultTemplate(writer.meta.columns)]);
    return { meta, format, unplaced: plan.unplaced() };
  } catch (e) {
    writer.abort();
    throw e;
  } finally {
    progress.finish();
  }
}
