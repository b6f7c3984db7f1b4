// `velmora demo`: writes the demo trail table (reproducible: fixed seed, fixed id) into the
// configured table store (the data folder's SQLite file, or PostgreSQL) and the demo business
// directory into the data folder, and records the table's id in demo-table-id, where the
// server's configuration finds it as the default table.
import fs from 'node:fs';
import path from 'node:path';
import { TableStore } from '../services/table_service/store/store.ts';
import { openTables } from '../services/table_service/store/open_tables.ts';
import type { Tables } from '../services/table_service/store/tables.ts';
import { derivedTableId } from '../services/table_service/store/ids.ts';
import { defaultStyle, defaultTemplate } from '../services/table_service/store/saved_docs.ts';
import type { CellValue, ColumnDef } from '../services/table_service/store/schema.ts';
import { loadTowns } from './towns.ts';
import { generateTrails } from './trails.ts';
import { writeDemoDirectory } from './directory.ts';
import { DEMO_TABLE_ID_FILE } from '../services/config.ts';
import { DEFAULT_CENTRE } from '../wire/default_centre.ts';

export interface DemoOptions {
  dataDir: string;
  /** VELMORA_DATABASE_URL: the trail table goes to PostgreSQL instead of the data folder. */
  databaseUrl?: string;
  segments?: number;
  /** Where the directory's database settings go (default DATA/directory.json). */
  directorySettingsPath?: string;
}

/** The demo trail table lies around the app's default map centre. */
export const DEMO_CENTRE = DEFAULT_CENTRE;
export const DEFAULT_SEGMENTS = 2000;
export const MAX_SEGMENTS = 200_000;
export const DEMO_TABLE_ID = derivedTableId('velmora-demo-trails');
const SEED = 20130105;

const COLUMNS: Array<Omit<ColumnDef, 'columnId'>> = [
  { name: 'Town', type: 'STRING' },
  { name: 'Trail', type: 'STRING' },
  { name: 'County', type: 'STRING' },
  { name: 'Club', type: 'STRING' },
  { name: 'Mileage', type: 'NUMBER' },
  { name: 'Geometry', type: 'LOCATION' },
];

/** Radius of the demo region: about 80 km for the default size, wider for more segments. */
function regionRadiusM(segments: number): number {
  return Math.min(400_000, Math.max(40_000, 80_000 * Math.sqrt(segments / DEFAULT_SEGMENTS)));
}

const DEMO_TABLE = {
  tableId: DEMO_TABLE_ID,
  name: 'Western New York Snowmobile Trails',
  description:
    'Demo trail table of Velmora: snowmobile trail segments between the towns of western New York.\n' +
    'Town and county names are real; the routes, trail names and clubs are generated.',
  columns: COLUMNS,
};

/** The demo table's rows, one per generated trail segment. */
function* demoRows(segments: number): Generator<CellValue[]> {
  if (!Number.isInteger(segments) || segments < 1 || segments > MAX_SEGMENTS) {
    throw new Error(`--segments must be a whole number from 1 to ${MAX_SEGMENTS}`);
  }
  const towns = loadTowns(DEMO_CENTRE.lat, DEMO_CENTRE.lng, regionRadiusM(segments));
  for (const t of generateTrails(towns, { segments, seed: SEED, centre: DEMO_CENTRE })) {
    yield [t.town, t.trail, t.county, t.club, t.mileage, { kind: 'geometry', text: '', geometry: { type: 'LineString', coordinates: t.coordinates } }];
  }
}

const demoStyles = () => [defaultStyle({ line: '#e8601c' })];

function recordDemoId(dataDir: string): void {
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(path.join(dataDir, DEMO_TABLE_ID_FILE), DEMO_TABLE_ID + '\n');
}

/** Writes the demo table into the SQLite store of a data folder and returns its id. */
export function writeDemoTable(dataDir: string, segments = DEFAULT_SEGMENTS): string {
  const rows = demoRows(segments);
  const store = TableStore.open(dataDir);
  try {
    const writer = store.createTable(DEMO_TABLE, { replace: true });
    try {
      for (const r of rows) writer.add(r);
      writer.commit(demoStyles(), [defaultTemplate(writer.meta.columns)]);
    } catch (e) {
      writer.abort();
      throw e;
    }
  } finally {
    store.close();
  }
  recordDemoId(dataDir);
  return DEMO_TABLE_ID;
}

/** Writes the demo table into any table store and returns its id. */
export async function writeDemoTableTo(tables: Tables, segments = DEFAULT_SEGMENTS): Promise<string> {
  const rows = demoRows(segments);
  const writer = await tables.createTable(DEMO_TABLE, { replace: true });
  try {
    for (const r of rows) await writer.add(r);
    await writer.commit(demoStyles(), [defaultTemplate(writer.meta.columns)]);
  } catch (e) {
    await writer.abort();
    throw e;
  }
  return DEMO_TABLE_ID;
}

export async function demoCommand(opts: DemoOptions): Promise<void> {
  const segments = opts.segments ?? DEFAULT_SEGMENTS;
  const started = Date.now();
  const tables = await openTables(opts);
  let id: string;
  try {
    id = await writeDemoTableTo(tables, segments);
  } finally {
    await tables.close();
  }
  recordDemoId(opts.dataDir);
  const where = tables.kind === 'postgres' ? 'PostgreSQL' : opts.dataDir;
  console.log(`Demo trail table: ${segments} segments in ${where} (${Date.now() - started} ms)`);
  await writeDemoDirectory(opts.dataDir, opts.directorySettingsPath);
  console.log(id);
}
