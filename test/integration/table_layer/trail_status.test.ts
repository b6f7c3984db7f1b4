// The trail status style in the table layer's tiles: colours by status and grooming band, and
// a band that lapses with the clock redrawn without any write (the tiles of the old band are
// not served again), over the real table engine.
import { afterAll, beforeAll, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import tableEnginePlugin from '../../../services/table_service/store/plugin.ts';
import tableLayerPlugin from '../../../services/table_layer/plugin.ts';
import { TableStore } from '../../../services/table_service/store/store.ts';
import { defaultTemplate, trailStatusStyle } from '../../../services/table_service/store/saved_docs.ts';
import { projectX, projectY } from '../../../services/table_layer/projection.ts';
import { tempDataDir } from '../../support/server.ts';
import { GROOMING_BAND_COLOURS, STATUS_COLOURS } from '../../../wire/trail_status.ts';
import type { Tile } from '../../../wire/table_layer.ts';

/**
 * Writes a five-row table to a temporary directory, closes it, and serves it through the table
 * engine and the tile layer in one Fastify app. The layer's cache reads its time from the shared
 * variable `clock`, which the second test moves forward so that bands lapse while the data stays
 * as committed. Both tests read the tile through `colours()`, which reduces it to the colours in
 * row order and the reply's tag.
 */
const KEY = 'layer-key';
const T = 'BandTrails000000000000000000000000000001';
const HOUR = 3_600_000;
const T0 = Date.UTC(2026, 0, 10, 12, 0);
let clock = T0;
let app: FastifyInstance;

const lineAt = (lat: number) => ({ kind: 'geometry' as const, text: '', geometry: { type: 'LineString' as const, coordinates: [[-77.95, lat], [-77.9, lat]] as [number, number][] } });

beforeAll(async () => {
  const dataDir = tempDataDir();
  const store = TableStore.open(dataDir);
  const w = store.createTable({
    tableId: T,
    name: 'Bands',
    columns: [{ name: 'Trail', type: 'STRING' }, { name: 'Status', type: 'STRING' }, { name: 'Groomed', type: 'DATETIME' }, { name: 'Geometry', type: 'LOCATION' }],
  });
  const at = (h: number) => new Date(T0 - h * HOUR).toISOString();
  // The order of the rows is the order of the colours the tests expect. The ages 11 h and 47 h sit
  // just short of a band's end, so a small step of the clock is enough to cross it.
  w.add(['groomed 11 h ago', 'Open', at(11), lineAt(42.6)]);
  w.add(['groomed 47 h ago', 'Open', at(47), lineAt(42.601)]);
  w.add(['never groomed', 'Open', null, lineAt(42.602)]);
  w.add(['closed', 'Closed', at(1), lineAt(42.603)]);
  w.add(['no status known', '', at(1), lineAt(42.604)]);
  // The style's own line colour is one that stands apart from the expected band and status
  // colours, so seeing it proves that the row with an empty status fell back to the style.
  w.commit([trailStatusStyle({ line: '#123456' })], [defaultTemplate(w.meta.columns)]);
  // The store is closed before the plugin opens the same directory, so the app reads what was
  // committed.
  store.close();
  app = Fastify();
  await app.register(tableEnginePlugin, { dataDir });
  await app.register(tableLayerPlugin, { apiKeys: [KEY], warmRows: 0, cache: { now: () => clock } });
  await app.ready();
});
afterAll(() => app.close());

const Z = 12;
/**
 * All five lines run past longitude -77.92 and their latitudes differ by 0.004 degrees in total,
 * so one tile at this zoom is enough for the tests.
 */
const x = Math.floor(projectX(-77.92) * 2 ** Z);
const y = Math.floor(projectY(42.602) * 2 ** Z);

async function colours(): Promise<{ byRow: string[]; etag: string }> {
  const r = await app.inject(`/tablelayer/v1/${T}/${Z}/${x}/${y}.json?col=Geometry&key=${KEY}`);
  const tile = r.json() as Tile;
  const byRow: string[] = [];
  // Row ids count from 1, so row 3 fills index 2 whatever the order of the features in the tile.
  // The colour is found through the tile's style list, which the feature only points into.
  for (const [, style, , rowid] of tile.f) byRow[Number(rowid) - 1] = tile.s[style].c;
  return { byRow, etag: String(r.headers.etag) };
}

it('colours an open line by its grooming band, a closed one by its status, one of no known status by the style', async () => {
  expect((await colours()).byRow).toEqual([GROOMING_BAND_COLOURS[0], GROOMING_BAND_COLOURS[2], GROOMING_BAND_COLOURS[4], STATUS_COLOURS.Closed, '#123456']);
});

it('redraws a line whose band lapsed, with no write, under a new tag and layer version', async () => {
  clock = T0;
  const first = await colours();
  const info = (await app.inject(`/tablelayer/v1/${T}/layer?col=Geometry&key=${KEY}`)).json();
  // 50 minutes on, nothing has lapsed: the same tile.
  clock = T0 + 50 * 60_000;
  expect(await colours()).toEqual(first);
  // 90 minutes on: 12.5 h since the first grooming, 48.5 h since the second.
  clock = T0 + 90 * 60_000;
  const later = await colours();
  // Just the two groomed open rows move on by a band. The closed row and the one without a status
  // also aged by 90 minutes, but their colours do not depend on the band.
  expect(later.byRow).toEqual([GROOMING_BAND_COLOURS[1], GROOMING_BAND_COLOURS[3], GROOMING_BAND_COLOURS[4], STATUS_COLOURS.Closed, '#123456']);
  expect(later.etag).not.toBe(first.etag);
  const laterInfo = (await app.inject(`/tablelayer/v1/${T}/layer?col=Geometry&key=${KEY}`)).json();
  expect(laterInfo.version).not.toBe(info.version);
});
