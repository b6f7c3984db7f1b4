// `velmora demo`: writes the demo trail table (reproducible: fixed seed, fixed id) and the demo
// business directory into the data folder, and records the table's id in demo-table-id, where
// the server's configuration finds it as the default table.
import fs from 'node:fs';
import path from 'node:path';
import { TableStore } from '../services/table_service/store/store.ts';
import { derivedTableId } from '../services/table_service/store/ids.ts';
import { defaultTemplate, trailStatusStyle } from '../services/table_service/store/saved_docs.ts';
import type { ColumnDef } from '../services/table_service/store/schema.ts';
import { loadTowns } from './towns.ts';
import { generateTrails, seededRandom } from './trails.ts';
import { GROOMED_COLUMN, STATUS_COLUMN, type TrailStatus } from '../wire/trail_status.ts';
import { writeDemoDirectory } from './directory.ts';
import { DEMO_TABLE_ID_FILE } from '../services/config.ts';
import { DEFAULT_CENTRE } from '../wire/default_centre.ts';

export interface DemoOptions {
  dataDir: string;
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
  { name: STATUS_COLUMN, type: 'STRING' },
  { name: GROOMED_COLUMN, type: 'DATETIME' },
  // Last: the app takes the column after a location column for its longitude.
  { name: 'Geometry', type: 'LOCATION' },
];

/** Hours back from the time of writing within which demo trails were groomed. */
const GROOMED_WITHIN_HOURS = 96;

/**
 * The status cells of the demo's segments, seeded apart from the trails (so the network stays
 * as it is): most open, some cautioned or closed, groomed within the last days before `now`
 * (a few never); times in UTC, to the minute.
 */
function demoStatuses(count: number, now: number): Array<[TrailStatus, string | null]> {
  const rnd = seededRandom(SEED + 1);
  const hour = Math.floor(now / 3_600_000) * 3_600_000;
  return Array.from({ length: count }, () => {
    const r = rnd();
    const status: TrailStatus = r < 0.07 ? 'Closed' : r < 0.18 ? 'Caution' : 'Open';
    const minutes = Math.floor(rnd() * GROOMED_WITHIN_HOURS * 60);
    const groomed = rnd() < 0.05 ? null : new Date(hour - minutes * 60_000).toISOString().replace('.000Z', 'Z');
    return [status, groomed];
  });
}

/** Radius of the demo region: about 80 km for the default size, wider for more segments. */
function regionRadiusM(segments: number): number {
  return Math.min(400_000, Math.max(40_000, 80_000 * Math.sqrt(segments / DEFAULT_SEGMENTS)));
}

/**
 * Writes the demo table and returns its id. The same seed gives the same table; its grooming
 * times lie before `now` (to the hour), so the same hour gives the same cells.
 */
export function writeDemoTable(dataDir: string, segments = DEFAULT_SEGMENTS, now = Date.now()): string {
  if (!Number.isInteger(segments) || segments < 1 || segments > MAX_SEGMENTS) {
    throw new Error(`--segments must be a whole number from 1 to ${MAX_SEGMENTS}`);
  }
  const towns = loadTowns(DEMO_CENTRE.lat, DEMO_CENTRE.lng, regionRadiusM(segments));
  const trails = generateTrails(towns, { segments, seed: SEED, centre: DEMO_CENTRE });
  const store = TableStore.open(dataDir);
  try {
    const writer = store.createTable(
      {
        tableId: DEMO_TABLE_ID,
        name: 'Western New York Snowmobile Trails',
        description:
          'Demo trail table of Velmora: snowmobile trail segments between the towns of western New York.\n' +
          'Town and county names are real; the routes, trail names and clubs are generated.',
        columns: COLUMNS,
      },
      { replace: true },
    );
    try {
      const statuses = demoStatuses(trails.length, now);
      trails.forEach((t, i) => {
        const geometry = { kind: 'geometry', text: '', geometry: { type: 'LineString', coordinates: t.coordinates } } as const;
        writer.add([t.town, t.trail, t.county, t.club, t.mileage, ...statuses[i], geometry]);
      });
      writer.commit([trailStatusStyle({ line: '#e8601c' })], [defaultTemplate(writer.meta.columns)]);
    } catch (e) {
      writer.abort();
      throw e;
    }
  } finally {
    store.close();
  }
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(path.join(dataDir, DEMO_TABLE_ID_FILE), DEMO_TABLE_ID + '\n');
  return DEMO_TABLE_ID;
}

export async function demoCommand(opts: DemoOptions): Promise<void> {
  const segments = opts.segments ?? DEFAULT_SEGMENTS;
  const started = Date.now();
  const id = writeDemoTable(opts.dataDir, segments);
  console.log(`Demo trail table: ${segments} segments in ${opts.dataDir} (${Date.now() - started} ms)`);
  await writeDemoDirectory(opts.dataDir, opts.directorySettingsPath);
  console.log(id);
}
