/*
 * Sends requests through Fastify's `inject` to the table layer over a small in-memory source, and
 * checks extents, tiles, hits, refusals and how often the geometry is read. The address and
 * parameter tests share one app and one source, so read counts there are differences from a
 * starting value. The tests of preparing ahead and of the budget build a source and an app of
 * their own, and can compare absolute counts. In those, a request or the warm-up pulls rows from
 * the source, the layer prepares them, and later requests use the prepared table while the byte
 * budget has room for it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import fs from 'node:fs';
import zlib from 'node:zlib';
import { tempDataDir } from '../../support/server.ts';
import tableEnginePlugin from '../../../services/table_service/store/plugin.ts';
import tableLayerPlugin, { type TableLayerOptions } from '../../../services/table_layer/plugin.ts';
import { MemorySource } from '../../../services/table_layer/memory_source.ts';
import { projectX, projectY } from '../../../services/table_layer/projection.ts';
import { prepareTable } from '../../../services/table_layer/prepared_table.ts';
import { DEFAULT_STYLE } from '../../../services/table_layer/style.ts';

const KEY = 'test-key-1';
const T = 'trails01';
/**
 * Fifty vertices 0.002 degrees apart, so a line from -77.6 ends at -77.502; the sine moves each up
 * to 0.0005 degrees north or south, and tests compute a vertex from the same formula.
 */
const line = (lng: number, lat: number) => ({ type: 'LineString', coordinates: Array.from({ length: 50 }, (_, i) => [lng + i * 0.002, lat + Math.sin(i) * 0.0005]) });

/**
 * Two rows have a line and the third an empty cell, so two is the most a layer can count. The
 * where clauses that are meant to work are keys of `filters`, written character for character as
 * in the requests. Style 2 and template 3 are the only saved ones.
 */
const source = new MemorySource({
  [T]: {
    columns: [{ name: 'Trail', type: 'STRING' }, { name: 'Club', type: 'STRING' }, { name: 'geometry', type: 'LOCATION' }],
    rows: [
      ['C4', 'Lakeside <Riders>', line(-77.6, 43.1)],
      ['S41A', 'Hill & Dale', line(-77.6, 43.2)],
      ['Empty', 'Nobody', ''],
    ],
    styles: { 2: { polylineOptions: { strokeColor: '#aa5500', strokeWeight: 5 } } },
    templates: { 3: { body: '<div class="googft-info-window">{Trail}: {Club}</div>' } },
    filters: {
      "'Club' CONTAINS IGNORING CASE 'hill'": (r) => String(r.Club).toLowerCase().includes('hill'),
      "'Trail' = 'S41A'": (r) => r.Trail === 'S41A',
    },
  },
});

// The layer declares the app's table engine as a dependency; here it serves a memory source,
// and the engine stays over an empty data folder.
const dataDir = tempDataDir();
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

async function layerApp(opts: TableLayerOptions): Promise<FastifyInstance> {
  const a = Fastify();
  await a.register(tableEnginePlugin, { dataDir });
  await a.register(tableLayerPlugin, opts);
  return a;
}

let app: FastifyInstance;
beforeAll(async () => {
  app = await layerApp({ apiKeys: [KEY], source });
});
afterAll(() => app.close());

/**
 * `p` is spread last, so a test can replace the default column or key, as the bad-key cases do.
 */
const qs = (p: Record<string, string | number>) => new URLSearchParams(Object.entries({ col: 'geometry', key: KEY, ...p }).map(([k, v]) => [k, String(v)])).toString();
/**
 * Column and row of the tile holding a point; at zoom 12 the world is 4096 tiles wide, and -77.55
 * falls in column 1165.
 */
const tileOf = (lng: number, lat: number, z: number) => [Math.floor(projectX(lng) * 2 ** z), Math.floor(projectY(lat) * 2 ** z)];

describe('GET /tablelayer/v1/{id}/layer', () => {
  it('gives the extent and count of the matching rows', async () => {
    const all = (await app.inject(`/tablelayer/v1/${T}/layer?${qs({})}`)).json();
    expect(all.rows).toBe(2);
    const [w, s, e, n] = all.bounds;
    expect(w).toBeCloseTo(-77.6, 6);
    expect(s).toBeLessThan(43.1);
    expect(e).toBeCloseTo(-77.6 + 49 * 0.002, 6);
    expect(n).toBeGreaterThan(43.2);
    const some = (await app.inject(`/tablelayer/v1/${T}/layer?${qs({ where: "'Club' CONTAINS IGNORING CASE 'hill'" })}`)).json();
    expect(some.rows).toBe(1);
    // Only the line near 43.2 matches, so the south edge leaves the one near 43.1 behind.
    expect(some.bounds[1]).toBeGreaterThan(43.15);
  });

  // These refusals come with status 200 and are told from a result by the `error` member; a bad
  // key, below, also changes the status.
  it.each([
    ['an unknown table', 'nosuchtable', {}, 'notFound'],
    ['an unknown column', T, { col: 'Nope' }, 'invalidQuery'],
    ['a refused where clause', T, { where: "x'; DROP TABLE t; --" }, 'invalidQuery'],
  ])('answers %s with an error document, not a failure', async (_n, id, p, reason) => {
    const r = await app.inject(`/tablelayer/v1/${id}/layer?${qs(p as Record<string, string>)}`);
    expect(r.statusCode).toBe(200);
    expect(r.json().error.errors[0].reason).toBe(reason);
  });

  it.each([
    [{ key: 'wrong' }, 400, 'keyInvalid'],
    [{ key: '' }, 403, 'dailyLimitExceededUnreg'],
  ])('refuses a bad key %j as the table service does', async (p, status, reason) => {
    const r = await app.inject(`/tablelayer/v1/${T}/layer?${qs(p)}`);
    expect(r.statusCode).toBe(status);
    expect(r.json().error.errors[0].reason).toBe(reason);
  });
});

describe('GET /tablelayer/v1/{id}/{z}/{x}/{y}.json', () => {
  it('serves a gzipped tile with its tag, and 304 for the same tag', async () => {
    const [x, y] = tileOf(-77.55, 43.1, 12);
    const url = `/tablelayer/v1/${T}/12/${x}/${y}.json?${qs({})}`;
    const r = await app.inject({ url, headers: { 'accept-encoding': 'gzip, br' } });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe('gzip');
    expect(r.headers['access-control-allow-origin']).toBe('*');
    const tile = JSON.parse(zlib.gunzipSync(r.rawPayload).toString());
    expect(tile.f).toHaveLength(1);
    // A feature's second item is an index into the tile's style list. The request names no style,
    // and the table's saved style 2 is drawn.
    expect(tile.s[tile.f[0][1]]).toMatchObject({ c: '#aa5500', w: 5 });
    const again = await app.inject({ url, headers: { 'if-none-match': String(r.headers.etag) } });
    expect(again.statusCode).toBe(304);
    const plain = await app.inject(url);
    expect(JSON.parse(plain.body)).toEqual(tile);
  });

  it('prepares the table once and asks only for row ids for each new where clause', async () => {
    // The source is shared, so only the differences count. No geometry is read, as the table is
    // already prepared, and the three tiles asked for at once share one lookup of row ids, which
    // holds only while no earlier test uses this clause.
    const before = { g: source.geometryReads, r: source.rowidReads };
    const where = "'Trail' = 'S41A'";
    const [x, y] = tileOf(-77.55, 43.2, 11);
    const urls = [0, 1, 2].map((dx) => `/tablelayer/v1/${T}/11/${x + dx}/${y}.json?${qs({ where })}`);
    await Promise.all(urls.map((url) => app.inject(url)));
    expect(source.geometryReads - before.g).toBe(0);
    expect(source.rowidReads - before.r).toBe(1);
  });

  it('answers a tile of a refused query with an empty tile and the refusal', async () => {
    const r = await app.inject(`/tablelayer/v1/${T}/3/2/2.json?${qs({ where: 'nonsense' })}`);
    expect(r.statusCode).toBe(200);
    expect(r.json()).toMatchObject({ f: [], error: { code: 400, errors: [{ reason: 'invalidQuery' }] } });
  });

  // Zoom 3 has 8 columns, 0 to 7, so column 8 is the first one outside.
  it.each([
    ['a tile beyond the world', '3/8/0.json', 400],
    ['a zoom beyond the deepest', '23/0/0.json', 400],
    ['a tile name that is not a number', '3/1/abc.json', 400],
  ])('refuses %s', async (_n, path, code) => {
    expect((await app.inject(`/tablelayer/v1/${T}/${path}?${qs({})}`)).statusCode).toBe(code);
  });
});

describe('GET /tablelayer/v1/{id}/hit', () => {
  it('returns the whole row and the template rendered with escaped values', async () => {
    // Vertex 10 of the first line: -77.6 + 10 * 0.002 is -77.58, with the same sine for the
    // latitude.
    const r = await app.inject(`/tablelayer/v1/${T}/hit?${qs({ lat: 43.1 + Math.sin(10) * 0.0005, lng: -77.58, z: 15 })}`);
    const { hit } = r.json();
    expect(hit.rowid).toBe('1');
    expect(hit.columns).toEqual(['Trail', 'Club', 'geometry']);
    expect(hit.values.slice(0, 2)).toEqual(['C4', 'Lakeside <Riders>']);
    // Values are escaped in the HTML only; `hit.values` keeps the angle brackets, and the
    // template's own tags stay.
    expect(hit.infoWindowHtml).toBe('<div class="googft-info-window">C4: Lakeside &lt;Riders&gt;</div>');
  });

  it('finds nothing off the trails or outside the where clause', async () => {
    // Latitude 43.15 lies midway between the lines; the second click is on the first line, whose
    // club the clause leaves out.
    const off = await app.inject(`/tablelayer/v1/${T}/hit?${qs({ lat: 43.15, lng: -77.58, z: 15 })}`);
    expect(off.json()).toEqual({ hit: null });
    const filtered = await app.inject(`/tablelayer/v1/${T}/hit?${qs({ lat: 43.1 + Math.sin(10) * 0.0005, lng: -77.58, z: 15, where: "'Club' CONTAINS IGNORING CASE 'hill'" })}`);
    expect(filtered.json()).toEqual({ hit: null });
  });

  it('answers a click on an unknown table with no hit and the refusal', async () => {
    const r = await app.inject(`/tablelayer/v1/nosuchtable/hit?${qs({ lat: 43.1, lng: -77.58, z: 15 })}`);
    expect(r.statusCode).toBe(200);
    expect(r.json()).toMatchObject({ hit: null, error: { code: 404 } });
  });

  it('refuses a click without a position', async () => {
    expect((await app.inject(`/tablelayer/v1/${T}/hit?${qs({ lat: 'north', lng: -77, z: 3 })}`)).statusCode).toBe(400);
  });
});

describe('number parameters', () => {
  const hitAt = { lat: 43.1, lng: -77.58, z: 15 };
  const invalid = (status: number, reason: string, location: string) =>
    ({ error: { code: status, errors: [{ domain: 'global', reason, locationType: 'parameter', location }] } });

  // JavaScript's `Number` would read '0x10' as 16, '' as 0, ' 43' as 43 and '1e309' as Infinity,
  // so plain conversion would let these through or carry an infinite value on. 91 is a finite
  // number outside the range of latitudes.
  it.each([
    ['hit', { ...hitAt, lat: '0x10' }, 'lat'],
    ['hit', { ...hitAt, lat: '1e309' }, 'lat'],
    ['hit', { ...hitAt, lat: 'Infinity' }, 'lat'],
    ['hit', { ...hitAt, lat: '' }, 'lat'],
    ['hit', { ...hitAt, lat: ' 43' }, 'lat'],
    ['hit', { ...hitAt, lng: '-Infinity' }, 'lng'],
    ['hit', { ...hitAt, z: '0xF' }, 'z'],
    ['hit', { ...hitAt, tol: '1e400' }, 'tol'],
    ['hit', { ...hitAt, template: '0x3' }, 'template'],
    ['hit', { ...hitAt, lat: 91 }, 'lat'],
    ['layer', { style: '0x2' }, 'style'],
    ['layer', { style: '1e309' }, 'style'],
    ['0x3/2/2.json', {}, 'z'],
    ['3/0x2/2.json', {}, 'x'],
    ['3/2/2.json', { style: 'Infinity' }, 'style'],
  ])('/%s with %j is refused with the protocol’s document', async (path, p, location) => {
    const r = await app.inject(`/tablelayer/v1/${T}/${path}?${qs(p as Record<string, string | number>)}`);
    expect(r.statusCode).toBe(400);
    expect(r.json()).toMatchObject(invalid(400, 'invalidParameter', location));
  });

  it('finite decimal numbers in any written form are read, and a missing one is named', async () => {
    // These read as 43.1, -77.58, 15 and 8; `qs` encodes the plus sign, which would otherwise
    // arrive as a space. A reply without a hit is enough to show that they were accepted.
    const r = await app.inject(`/tablelayer/v1/${T}/hit?${qs({ lat: '4.31e1', lng: '-77.580', z: '15.0', tol: '+8' })}`);
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual({ hit: null });
    const missing = await app.inject(`/tablelayer/v1/${T}/hit?${qs({ lng: -77.58, z: 15 })}`);
    expect(missing.json()).toMatchObject(invalid(400, 'required', 'lat'));
  });
});

describe('preparing tables ahead', () => {
  // A new source for each test, so that its read counter starts at zero; the rows come from the
  // shared table.
  const make = () => new MemorySource({ [T]: { ...source.tables[T] } });

  it.each([[undefined, 1], [0, 0]])('with warmRows %s reads the geometry %i times before any request', async (warmRows, reads) => {
    const own = make();
    let tablesAsked = 0;
    const tableIds = own.tableIds.bind(own);
    own.tableIds = () => {
      tablesAsked++;
      return tableIds();
    };
    const a = await layerApp({ apiKeys: [KEY], source: own, warmRows });
    await a.ready();
    // Warming, when on, begins on the turn after the server is ready, by asking for the tables.
    await new Promise((r) => setImmediate(r));
    // With warming off, a count of zero reads would also hold if warming were merely late; that
    // the tables were never asked for rules this out.
    expect(tablesAsked > 0).toBe(reads > 0);
    await expect.poll(() => own.geometryReads).toBe(reads);
    const [x, y] = tileOf(-77.55, 43.1, 12);
    await a.inject(`/tablelayer/v1/${T}/12/${x}/${y}.json?${qs({})}`);
    // One read either way: the request finds the warmed table, or prepares it itself.
    expect(own.geometryReads).toBe(1);
    await a.close();
  });

  it('prepares the shown table first: with room for one table, the shown one is ready, listed last or not', async () => {
    const S = 'shown001';
    const own = new MemorySource({ [T]: { ...source.tables[T] }, [S]: { ...source.tables[T] } });
    const read: string[] = [];
    const rowsGeometry = own.rowsGeometry.bind(own);
    own.rowsGeometry = (tableId, ...rest) => {
      read.push(tableId);
      return rowsGeometry(tableId, ...rest);
    };
    // The budget is spent by the first table prepared.
    const a = await layerApp({ apiKeys: [KEY], source: own, warmRows: 1, warmFirst: [S] });
    await a.ready();
    await expect.poll(() => read).toEqual([S]);
    await a.inject(`/tablelayer/v1/${S}/layer?${qs({})}`);
    // Still one read: the request used the table prepared ahead, and the other was not prepared.
    expect(read).toEqual([S]);
    await a.close();
  });

  it('answers requests while it prepares a large table, and the table is read once', async () => {
    const rows = Array.from({ length: 4000 }, (_, i) => [`T${i}`, 'Club', line(-78 + (i % 100) * 0.01, 42 + Math.floor(i / 100) * 0.01)]);
    const own = new MemorySource({ [T]: { ...source.tables[T], rows } });
    let pulled = 0;
    const rowsGeometry = own.rowsGeometry.bind(own);
    own.rowsGeometry = async (...args) => {
      const all = await rowsGeometry(...args);
      // A generator counts rows as the preparation takes them; a plain array would show only that
      // it was handed over.
      return (function* () {
        for (const r of all) {
          pulled++;
          yield r;
        }
      })();
    };
    const a = await layerApp({ apiKeys: [KEY], source: own });
    await a.ready();
    await expect.poll(() => pulled).toBeGreaterThan(0);
    // Another table's question is answered before the preparation has read every row.
    expect((await a.inject(`/tablelayer/v1/other0001/layer?${qs({})}`)).statusCode).toBe(200);
    // Holds only if the preparation lets the event loop run between batches of rows; done in one
    // go, all 4000 would have been taken.
    expect(pulled).toBeLessThan(rows.length);
    // A request for the table meanwhile waits for the same preparation.
    expect((await a.inject(`/tablelayer/v1/${T}/layer?${qs({})}`)).json().rows).toBe(rows.length);
    expect(own.geometryReads).toBe(1);
    expect(pulled).toBe(rows.length);
    await a.close();
  });
});

describe('style numbers and the prepared-table budget', () => {
  const make = () => new MemorySource({ [T]: { ...source.tables[T] } });
  const [x, y] = tileOf(-77.55, 43.1, 12);
  const tile = async (a: FastifyInstance, style: number) => JSON.parse((await a.inject(`/tablelayer/v1/${T}/12/${x}/${y}.json?${qs({ style })}`)).body);

  it('a style the table does not have draws with the default style, and every such number shares one prepared table', async () => {
    const own = make();
    const a = await layerApp({ apiKeys: [KEY], source: own, warmRows: 0 });
    for (const style of [7, 8, 999_999]) expect((await tile(a, style)).s).toEqual([DEFAULT_STYLE]);
    expect(own.geometryReads).toBe(1);
    expect((await tile(a, 2)).s[0]).toMatchObject({ c: '#aa5500', w: 5 });
    // Style 2 exists, so it needs a prepared table of its own: a second read.
    expect(own.geometryReads).toBe(2);
    await a.close();
  });

  it.each([
    ['holds both tables', 2.5, 2],
    ['holds one of them', 1.5, 3],
  ])('a budget in bytes that %s', async (_what, tables, reads) => {
    const own = make();
    // Measured through the shared source, so the counter of `own` stays at zero.
    const oneTable = prepareTable(await source.rowsGeometry(T, 'geometry', '', []), null).bytes;
    const a = await layerApp({ apiKeys: [KEY], source: own, warmRows: 0, cache: { preparedBytes: tables * oneTable } });
    // Styles 2, 7, 2 need two prepared tables. With room for 2.5 the third request finds the first
    // table, 2 reads; with room for 1.5, style 7 pushes style 2 out and it is read again, 3 reads.
    for (const style of [2, 7, 2]) expect((await a.inject(`/tablelayer/v1/${T}/layer?${qs({ style })}`)).json().rows).toBe(2);
    expect(own.geometryReads).toBe(reads);
    await a.close();
  });
});
