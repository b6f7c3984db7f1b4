// The table layer over the table service's real store (SQLite), with the demo trail table.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import { tempDataDir } from '../../support/server.ts';
import { writeDemoTable } from '../../../demo/cli.ts';
import tableEnginePlugin from '../../../services/table_service/store/plugin.ts';
import tableLayerPlugin from '../../../services/table_layer/plugin.ts';
import { sourceOfEngine } from '../../../services/table_layer/engine_source.ts';
import type { TableSource } from '../../../services/table_layer/source.ts';
import { projectX, projectY } from '../../../services/table_layer/projection.ts';
import { DEFAULT_STYLE } from '../../../services/table_layer/style.ts';
import { GROOMING_BAND_COLOURS, STATUS_COLOURS } from '../../../wire/trail_status.ts';

const KEY = 'engine-key';
let dir: string;
let id: string;
let app: FastifyInstance;
/** A source over the engine the app's layer reads. */
let src: TableSource;
/**
 * Read once in `beforeAll` with Club as the one extra column, so `values[0]` is the club; kept as
 * an array, since it is indexed as well as filtered.
 */
let engineSourceRows: { values: unknown[] }[];

beforeAll(async () => {
  dir = tempDataDir();
  id = writeDemoTable(dir, 300);
  app = Fastify();
  await app.register(tableEnginePlugin, { dataDir: dir });
  await app.register(tableLayerPlugin, { apiKeys: [KEY] });
  await app.ready();
  // `app.tables` comes from the engine plugin, so it can be read only once that plugin has loaded.
  src = sourceOfEngine(app.tables);
  engineSourceRows = [...(await src.rowsGeometry(id, 'Geometry', '', ['Club']))];
});
afterAll(async () => {
  // The app goes first, as its store works on files in the folder removed next.
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('engine source', () => {
  it('reads every stored geometry and the saved style and template', async () => {
    const rows = [...(await src.rowsGeometry(id, 'Geometry', '', ['Club']))];
    expect(rows).toHaveLength(300);
    expect((rows[0].geometry as { type: string }).type).toBe('LineString');
    expect(typeof rows[0].values[0]).toBe('string');
    expect((await src.style(id, 2))?.polylineOptions?.strokeColor).toBe('#e8601c');
    expect((await src.template(id, 3))?.body).toContain('{Trail}');
    expect(await src.columns('0000000000000000000000000000000000000000')).toBeNull();
  });

  // Compares the source with a single ordered query, cell by cell, unfiltered and filtered, so a
  // row lost, repeated or out of order where one read ends and the next begins shows up.
  it('reads a table longer than one read of rows whole: every row once, in rowid order, as a query gives it', async () => {
    for (const where of ['', "Club CONTAINS 'a'"]) {
      const rows = [...(await src.rowsGeometry(id, 'Geometry', where, ['Club']))];
      const q = await app.tables.query(`SELECT ROWID, Geometry, Club FROM ${id}${where ? ` WHERE ${where}` : ''} ORDER BY ROWID`);
      // Guards against an empty comparison: at least 300 rows without a condition, at least 11
      // with one.
      expect(q.rows.length, where).toBeGreaterThan(where ? 10 : 299);
      // The source gives row ids as strings and bare geometries; the query gives `{ geometry }`
      // cells, and its id is turned into a string to match.
      expect(rows.map((r) => [r.rowid, { geometry: r.geometry }, ...r.values]), where).toEqual(q.rows.map(([rowid, cell, club]) => [String(rowid), cell, club]));
    }
  });

  it('gives a whole row with its cells as a query reply has them', async () => {
    const row = await src.row(id, '1');
    expect(row!.columns).toEqual(['Town', 'Trail', 'County', 'Club', 'Mileage', 'Status', 'Groomed', 'Geometry']);
    expect(typeof row!.values[4]).toBe('number');
    expect(row!.values[7]).toMatchObject({ geometry: { type: 'LineString' } });
    // The row id is taken as a value, not as SQL: a condition tacked on to it finds no row.
    expect(await src.row(id, '1 OR 1=1')).toBeNull();
  });
});

describe('where clauses through the table service parser', () => {
  const layer = async (where: string, col = 'Geometry') =>
    (await app.inject(`/tablelayer/v1/${id}/layer?col=${encodeURIComponent(col)}&key=${KEY}&where=${encodeURIComponent(where)}`)).json();

  it('matches the rows the query service matches', async () => {
    const club = (engineSourceRows[0].values[0] as string).slice(0, 5);
    // A quote inside the literal is doubled: a club beginning `O'Har` is sent as `O''Har`. The
    // count below lowercases both sides, as IGNORING CASE asks.
    const where = `Geometry not equal to '' AND 'Club' CONTAINS IGNORING CASE '${club.replace(/'/g, "''")}'`;
    const expected = engineSourceRows.filter((r) => String(r.values[0]).toLowerCase().includes(club.toLowerCase())).length;
    const info = await layer(where);
    expect(info.rows).toBe(expected);
    expect(info.rows).toBeLessThan(300);
    expect(info.rows).toBeGreaterThan(0);
  });

  it('narrows by a spatial condition around the demo centre', async () => {
    const all = await layer('');
    const near = await layer("ST_INTERSECTS('Geometry', CIRCLE(LATLNG(42.666011, -77.953491),8050))", "'Geometry'");
    expect(near.rows).toBeGreaterThan(0);
    expect(near.rows).toBeLessThan(all.rows);
    // Bounds start with the west edge; it moves east once the trails farther west are left out.
    expect(near.bounds[0]).toBeGreaterThan(all.bounds[0]);
  });

  it.each([
    ["1=1; DROP TABLE vt_tables"],
    ["'Club' = 'x' OR 1=1"],
    ["Geometry not equal to '' AND"],
  ])('refuses %s without touching the store', async (where) => {
    const info = await layer(where);
    expect(info.error.code).toBe(400);
    // The full count afterwards shows that the refused clause left the rows as they were.
    expect((await layer('')).rows).toBe(300);
  });
});

describe('the plugin over the store', () => {
  it('answers a tap on a demo trail with its row and its info window', async () => {
    const [first] = [...(await src.rowsGeometry(id, 'Geometry', '', []))];
    // Geometry coordinates are longitude first. The tap lands exactly on the line's first vertex,
    // so it needs no tolerance.
    const [lng, lat] = (first.geometry as { coordinates: [number, number][] }).coordinates[0];
    const r = await app.inject(`/tablelayer/v1/${id}/hit?col=Geometry&key=${KEY}&lat=${lat}&lng=${lng}&z=16`);
    const { hit } = r.json();
    expect(hit.columns).toContain('Trail');
    expect(hit.infoWindowHtml).toContain("<div class='googft-info-window'>");
    expect(hit.infoWindowHtml).toContain(`<b>Trail:</b> ${hit.values[1]}`);
  });

  it('serves a tile holding the trails around the demo centre', async () => {
    const z = 9;
    // Tile numbers are the projected position times the number of tiles per side, rounded down: 2
    // ** 9 is 512, and longitude -77.95 lies about 0.2835 of the way east from -180, so 145.1
    // gives column 145.
    const x = Math.floor(projectX(-77.953491) * 2 ** z), y = Math.floor(projectY(42.666011) * 2 ** z);
    const tile = (await app.inject(`/tablelayer/v1/${id}/${z}/${x}/${y}.json?col=Geometry&key=${KEY}`)).json();
    expect(tile.f.length).toBeGreaterThan(10);
    // The demo draws by trail status: every line in a status or grooming band colour.
    const trailColours = [...Object.values(STATUS_COLOURS), ...GROOMING_BAND_COLOURS];
    for (const s of tile.s) expect(trailColours).toContain(s.c);
  });

  it('style numbers the table does not have draw with the default style from one prepared table', async () => {
    const z = 9;
    const x = Math.floor(projectX(-77.953491) * 2 ** z), y = Math.floor(projectY(42.666011) * 2 ** z);
    // Spies on the store's own method, so only real reads of geometry count; the three style
    // numbers may cause one between them.
    const reads = vi.spyOn(app.tables, 'geometryRows');
    try {
      for (const style of [7, 8, 999_999]) {
        const tile = (await app.inject(`/tablelayer/v1/${id}/${z}/${x}/${y}.json?col=Geometry&key=${KEY}&style=${style}`)).json();
        expect(tile.s).toEqual([DEFAULT_STYLE]);
      }
      expect(reads).toHaveBeenCalledTimes(1);
    } finally {
      // The app is shared by the file's tests, so the spy must come off even when a check fails.
      reads.mockRestore();
    }
  });
});
