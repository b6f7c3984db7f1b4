// A small trail table in a fresh store, for query tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TableStore } from '../../../services/table_service/store/store.ts';
import { TableEngine } from '../../../services/table_service/store/engine.ts';
import { defaultStyle, defaultTemplate } from '../../../services/table_service/store/saved_docs.ts';
import type { CellValue, ColumnDef } from '../../../services/table_service/store/schema.ts';
import type { Geometry } from '../../../services/table_service/geometry/types.ts';
import type { Tables } from '../../../services/table_service/store/tables.ts';

/**
 * The ids are fixed so that tests can write them straight into their SQL.
 */
export const TRAILS_ID = 'Trails0000000000000000000000000000000001';
export const PAIRS_ID = 'Pairs00000000000000000000000000000000001';
export const SPOTS_ID = 'Spots00000000000000000000000000000000001';

/**
 * Null stands for an empty cell. `Opened` stays as text because the rows deliberately mix
 * month/day/year, ISO dates and a date with a time.
 */
export interface FixtureRow {
  Town: string;
  Trail: string;
  Mileage: number | null;
  Opened: string | null;
  Geometry: Geometry | null;
}

/**
 * Takes positions as longitude, latitude, the GeoJSON order.
 */
const line = (...pts: Array<[number, number]>): Geometry => ({ type: 'LineString', coordinates: pts });

/** Rows in rowid order (rowid = index + 1). */
export const TRAIL_ROWS: FixtureRow[] = [
  { Town: 'Nunda', Trail: 'C4', Mileage: 12.5, Opened: '01/05/2013', Geometry: line([-77.94, 42.58], [-77.9, 42.6]) },
  { Town: 'Mount Morris', Trail: 'S41A', Mileage: 3, Opened: '2012-12-01', Geometry: line([-77.87, 42.72], [-77.8, 42.75]) },
  { Town: 'Silver Lake', Trail: "O'Neil's Run", Mileage: 7.25, Opened: '02/14/2013', Geometry: { type: 'Point', coordinates: [-78.03, 42.68] } },
  { Town: 'Lakeville', Trail: 'C4', Mileage: 20, Opened: null, Geometry: line([-77.7, 42.83], [-77.6, 42.85], [-77.55, 42.9]) },
  { Town: 'Dansville', Trail: 'S12', Mileage: null, Opened: '03/01/2014', Geometry: null },
  {
    Town: 'Perry',
    Trail: 'Lake Loop',
    Mileage: 0.5,
    Opened: '2013-01-05 10:30',
    Geometry: { type: 'Polygon', coordinates: [[[-78.02, 42.7], [-77.98, 42.7], [-77.98, 42.74], [-78.02, 42.74], [-78.02, 42.7]]] },
  },
  { Town: 'LAKE VIEW', Trail: 'c4 spur', Mileage: 100, Opened: '12/31/2012', Geometry: { type: 'GeometryCollection', geometries: [{ type: 'Point', coordinates: [-77.5, 42.9] }, line([-77.5, 42.9], [-77.45, 42.95])] } },
];

/**
 * The order must match the cell order built in TRAILS, since cells are matched to columns by
 * position alone. `columnId` is left out here; the full definitions are read back from the table
 * writer's `meta.columns`.
 */
export const TRAIL_COLUMNS: Array<Omit<ColumnDef, 'columnId'>> = [
  { name: 'Town', type: 'STRING' },
  { name: 'Trail', type: 'STRING' },
  { name: 'Mileage', type: 'NUMBER' },
  { name: 'Opened', type: 'DATETIME' },
  { name: 'Geometry', type: 'LOCATION' },
];

/**
 * `mkdtempSync` appends random characters to the prefix, so each call gets its own directory and
 * test files running side by side do not share a store.
 */
export function tempDir(prefix = 'velmora-ts-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * Creates the table, adds the rows in array order and commits them along with one style and one
 * template. The template is built from the writer's own columns rather than the argument, because
 * those carry their ids.
 */
export function writeTable(store: TableStore, tableId: string, name: string, columns: Array<Omit<ColumnDef, 'columnId'>>, rows: CellValue[][]): void {
  const w = store.createTable({ tableId, name, description: `${name} fixture`, columns });
  for (const r of rows) w.add(r);
  w.commit([defaultStyle()], [defaultTemplate(w.meta.columns)]);
}

/** writeTable through the store interface, into either store. */
export async function writeTableTo(tables: Tables, tableId: string, name: string, columns: Array<Omit<ColumnDef, 'columnId'>>, rows: CellValue[][]): Promise<void> {
  const w = await tables.createTable({ tableId, name, description: `${name} fixture`, columns });
  // Each add is awaited before the next starts, which keeps the rows, and so their rowids, in
  // array order.
  for (const r of rows) await w.add(r);
  await w.commit([defaultStyle()], [defaultTemplate(w.meta.columns)]);
}

/**
 * A tuple in the parameter order of `writeTable` and `writeTableTo` after the store, so that a
 * fixture can be spread into either call.
 */
type TableFixture = [tableId: string, name: string, columns: Array<Omit<ColumnDef, 'columnId'>>, rows: CellValue[][]];

/**
 * Geometries are wrapped as cells of kind `geometry`, while a row without one, such as Dansville,
 * keeps a plain null.
 */
const TRAILS: TableFixture = [
  TRAILS_ID,
  'Fixture trails',
  TRAIL_COLUMNS,
  TRAIL_ROWS.map((r) => [r.Town, r.Trail, r.Mileage, r.Opened, r.Geometry ? { kind: 'geometry', text: '', geometry: r.Geometry } : null]),
];

/**
 * `pair` holds the index of the partner column: Latitude at index 1 points to 2, and Longitude at
 * index 2 points back to 1. Both must change if a column is inserted before them.
 */
const PAIRS: TableFixture = [
  PAIRS_ID,
  'Fixture huts',
  [{ name: 'Name', type: 'STRING' }, { name: 'Latitude', type: 'LOCATION', pair: 2 }, { name: 'Longitude', type: 'LOCATION', pair: 1 }],
  [
    ['Hut A', 42.66, -77.95],
    ['Hut B', 42.9, -77.5],
  ].map(([n, lat, lng]) => {
    // The row lists latitude first and the point needs longitude first: Hut A's 42.66, -77.95
    // becomes [-77.95, 42.66]. The casts are needed because the mixed array widens its elements to
    // string or number.
    const g: Geometry = { type: 'Point', coordinates: [lng as number, lat as number] };
    // Both cells carry the same whole point, while the text of each holds just its own number.
    return [n, { kind: 'number', text: String(lat), geometry: g }, { kind: 'number', text: String(lng), geometry: g }];
  }),
];

/**
 * Covers a column name containing a space, which SQL has to quote, and a row with no location.
 */
const SPOTS: TableFixture = [
  SPOTS_ID,
  'Fixture spots',
  [{ name: 'Name', type: 'STRING' }, { name: 'Start Point', type: 'LOCATION' }],
  [
    ['Bridge', { kind: 'geometry', text: '', geometry: { type: 'Point', coordinates: [-77.95, 42.66] } }],
    ['Nowhere', null],
  ],
];

/** The fixture trails table, as both the engine and the server tests hold it. */
export function writeTrails(store: TableStore): void {
  writeTable(store, ...TRAILS);
}

/** The fixture trails table in a store of either kind. */
export async function writeTrailsTo(tables: Tables): Promise<void> {
  await writeTableTo(tables, ...TRAILS);
}

/** The fixture tables (trails, huts, spots) in a store of either kind. */
export async function writeFixtures(tables: Tables): Promise<Tables> {
  for (const t of [TRAILS, PAIRS, SPOTS]) await writeTableTo(tables, ...t);
  return tables;
}

/**
 * Fills the store before putting an engine over it. The caller must call `close` when done; it
 * goes through the engine, and the arrow function lets it be destructured and passed around
 * freely.
 */
export function fixtureEngine(): { engine: TableEngine; dir: string; close(): void } {
  const dir = tempDir();
  const store = TableStore.open(dir);
  for (const t of [TRAILS, PAIRS, SPOTS]) writeTable(store, ...t);
  const engine = new TableEngine(store);
  return { engine, dir, close: () => engine.close() };
}
