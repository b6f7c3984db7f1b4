// Same answers with no connection: every statement the app sends (the form's conditions, each
// radius of the drop-down, the range sliders, the list pages nearest first, rectangles), the
// table layer's extents, tiles and taps, and the geocoder's look-ups, asked of the server's
// engine (better-sqlite3) and of the offline engine over the table's pack (SQLite compiled to
// WebAssembly), on the demo table and on a 20,000-segment one. Replies are compared as the
// texts the page receives, so rows must come in the same order too.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeDemoTable } from '../../../demo/cli.ts';
import { TableEngine } from '../../../services/table_service/store/engine.ts';
import { LayerStore, STYLE_CLOCK_STEP_MS } from '../../../services/table_layer/layer_store.ts';
import { PACK_STYLE_CLOCK_STEP_MS } from '../../../offline_engine/pack_layer.ts';
import { sourceOfEngine } from '../../../services/table_layer/engine_source.ts';
import { buildPack, packBytes, townsFrom } from '../../../services/offline_pack/build_pack.ts';
import { sharedGazetteer } from '../../../services/geocoder/load.ts';
import { geocodeOffline } from '../../../services/geocoder/geocode.ts';
import { openPack, type OpenedPack } from '../../../offline_engine/open_pack.ts';
import { answer } from '../../../offline_engine/routes.ts';
import { columnDefinitions } from '../../../offline_engine/load_pack.ts';
import { AND, baseCondition, distanceOrder, fieldCondition, quotedName, spatialCondition, whereClause } from '../../../source/maps_lib/where_clause.ts';
import { metersFromString } from '../../../source/maps_lib/units.ts';
import { seededRandom } from '../../../demo/trails.ts';
import { tempDir } from '../table_service/fixture.ts';
import { SqliteTables } from '../../../services/table_service/store/sqlite_tables.ts';

/**
 * Metres, in the order the tests below index them: RADII[2], the twenty miles, is the radius asked
 * for deeper list pages and the one that filters the tiles and taps, so an entry put in before it
 * changes what those tests cover.
 */
const RADII = ['0.5 miles', '10 mile', '20 miles', '50 miles', '100 miles', '200 miles'].map(metersFromString);
const LOCATION = 'Geometry';

/**
 * One set of questions with two answerers, so a test can ask both sides in the same words.
 * Statements and tiles come back as text, where key order and number format count; layer
 * descriptions and taps come back as values and are compared by structure.
 */
interface Side {
  query(sql: string): string;
  rowids(where: string): string[];
  layerInfo(where: string): Promise<unknown>;
  tile(where: string, z: number, x: number, y: number): Promise<string>;
  hit(where: string, lat: number, lng: number, z: number): Promise<unknown>;
}

function online(engine: TableEngine, tableId: string): Side {
  const layer = new LayerStore(sourceOfEngine(new SqliteTables(engine)));
  const q = (where: string) => ({ tableId, column: LOCATION, where, styleId: 2 });
  return {
    query: (sql) => {
      try {
        return engine.queryJson(sql);
      } catch (e) {
        // A refused statement counts as an answer: the error's document becomes the text, so both
        // engines must refuse alike. An exception with no document() method throws again here and
        // fails the test.
        return JSON.stringify((e as { document(): unknown }).document());
      }
    },
    rowids: (where) => engine.rowids(tableId, LOCATION, where),
    layerInfo: (where) => layer.info(q(where)),
    // The JSON held in the server's tile is turned to text as it stands, while the offline side
    // stringifies an object, so the two agree only when the object's keys come in the order the
    // server writes them.
    tile: async (where, z, x, y) => (await layer.tile(q(where), z, x, y)).json.toString(),
    hit: (where, lat, lng, z) => layer.hit(q(where), lat, lng, z, 10, 3),
  };
}

/**
 * Mirrors online() argument for argument, the style id and the tap's 10 and 3 included: a value
 * changed in one and not in the other would show up as a difference between the engines.
 */
function offline(pack: OpenedPack): Side {
  const q = (where: string) => ({ tableId: pack.tableId, column: LOCATION, where, styleId: 2 });
  return {
    query: (sql) => {
      try {
        return pack.engine.queryJson(sql);
      } catch (e) {
        return JSON.stringify((e as { document(): unknown }).document());
      }
    },
    rowids: (where) => pack.engine.rowids(pack.tableId, LOCATION, where),
    layerInfo: (where) => pack.layer.info(q(where)),
    tile: async (where, z, x, y) => JSON.stringify(await pack.layer.tile(q(where), z, x, y)),
    hit: (where, lat, lng, z) => pack.layer.hit(q(where), lat, lng, z, 10, 3),
  };
}

/**
 * Web Mercator tile numbers, x growing eastwards from longitude -180 and y growing southwards. For
 * latitude 43, longitude -77.5 at zoom 7 there are 128 tiles a side: x is floor(102.5 / 360 × 128)
 * = floor(36.4) = 36, and y is floor(0.3674 × 128) = floor(47.03) = 47. The latitude must stay
 * short of the poles, where the logarithm has no finite value.
 */
const tileOf = (lat: number, lng: number, z: number) => {
  const n = 2 ** z;
  const x = Math.floor(((lng + 180) / 360) * n);
  const s = Math.sin((lat * Math.PI) / 180);
  const y = Math.floor((0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * n);
  return { x, y };
};

describe.each([2000, 20000])('the offline engine answers as the server does (%i segments)', (segments) => {
  let engine: TableEngine;
  let pack: OpenedPack;
  let tableId: string;
  let on: Side;
  let off: Side;
  let towns: Array<{ name: string; county: string }>;

  beforeAll(async () => {
    const dir = tempDir('velmora-pack-');
    tableId = writeDemoTable(dir, segments);
    engine = TableEngine.open(dir);
    // The pack is built from the store the engine has open and is given no changes on opening, so
    // both sides hold the same rows; a write to the table after this line would part them.
    const built = buildPack(engine.store, tableId, { towns: townsFrom(sharedGazetteer().gazetteer.data), feed: null });
    pack = await openPack({ tableId, packVersion: built.header.version, changes: [], data: new Blob([new Uint8Array(packBytes(built))]) });
    on = online(engine, tableId);
    off = offline(pack);
    const rows = engine.query(`SELECT Town, County FROM ${tableId}`).rows as string[][];
    const rnd = seededRandom(segments);
    // Keyed by name, so a town with many trails is one candidate; if its rows name several
    // counties, the last row's county is kept.
    const names = [...new Map(rows.map(([name, county]) => [name, { name, county }])).values()];
    // Three towns is the least the tests below can work with, since a filter reads towns[2]. The
    // draw is seeded and so repeats from run to run, and it may give the same town twice.
    towns = Array.from({ length: segments > 5000 ? 3 : 6 }, () => names[Math.floor(rnd() * names.length)]);
  }, 120_000);

  afterAll(() => {
    pack?.close();
    engine?.close();
  });

  it('lays the table out as the server does, and describes it the same', () => {
    const server = engine.store.db.prepare(`PRAGMA table_info(d${engine.table(tableId).seq})`).all() as Array<{ name: string; type: string; notnull: number; dflt_value: unknown }>;
    expect(columnDefinitions(engine.table(tableId))).toEqual(server.map((c) => (c.name === 'rowid' ? 'rowid INTEGER PRIMARY KEY' : `${c.name} ${c.type}${c.notnull ? ` NOT NULL DEFAULT ${String(c.dflt_value)}` : ''}`)));
    expect(off.query(`SELECT * FROM ${tableId}`)).toBe(on.query(`SELECT * FROM ${tableId}`));
    expect(pack.engine.description(tableId)).toEqual(engine.description(tableId));
  });

  it('geocodes the region’s towns, ZIP codes and counties to the same places, and leaves the rest to the server', () => {
    const gazetteer = sharedGazetteer().gazetteer;
    const region = pack.region!;
    // The region reads west, south, east, north, edges included, and is taken not to cross the
    // date line.
    const inRegion = (p: { lat: number; lng: number }) => p.lng >= region[0] && p.lat >= region[1] && p.lng <= region[2] && p.lat <= region[3];
    const zips = geocodeOffline(gazetteer, { address: `${towns[0].name}, NY`, countries: [], bounds: null }).results[0].address_components.filter((c) => c.types.includes('postal_code')).map((c) => c.long_name);
    const asked = [...towns.map((t) => `${t.name}, NY`), ...towns.map((t) => t.name), ...towns.map((t) => `${t.county} County, NY`), ...towns.map((t) => t.county), ...zips];
    let found = 0;
    for (const address of asked) {
      const req = { address, countries: ['US'], bounds: null };
      const expected = geocodeOffline(gazetteer, req);
      const got = geocodeOffline(pack.gazetteer, req);
      // A name whose best place lies outside the region (a county named like towns elsewhere) needs a connection.
      if (expected.status === 'OK' && !inRegion(expected.results[0].geometry.location)) {
        // Here the pack may know nothing or give the very same answer, but offering a different
        // place fails.
        expect(got.status === 'ZERO_RESULTS' || JSON.stringify(got) === JSON.stringify(expected), address).toBe(true);
        continue;
      }
      expect(got, address).toEqual(expected);
      if (got.status === 'OK') found++;
    }
    // Keeps the loop from passing on empty answers alone: six towns make 24 names to ask besides
    // the postal codes, and at least 12 must be found by the pack.
    expect(found).toBeGreaterThanOrEqual(towns.length * 2);
    expect(geocodeOffline(pack.gazetteer, { address: 'Plattsburgh, NY', countries: [], bounds: null }).status).toBe('ZERO_RESULTS');
  });

  it('gives the same rows for every search, list page, range and rectangle the app asks', () => {
    const gazetteer = sharedGazetteer().gazetteer;
    const centres = towns.map((t) => geocodeOffline(gazetteer, { address: `${t.name}, NY`, countries: [], bounds: null }).results[0].geometry.location);
    // Map centres as the map gives them, anywhere over the table.
    const rnd = seededRandom(7);
    const table = engine.table(tableId);
    const box = table.locations[table.columns.find((c) => c.type === 'LOCATION')!.columnId];
    for (let k = 0; k < 2; k++) centres.push({ lat: box.minY + rnd() * (box.maxY - box.minY), lng: box.minX + rnd() * (box.maxX - box.minX) });
    const town = towns[1].name.slice(0, 4).toLowerCase();
    const filters = [
      [],
      [fieldCondition('Town', 'CONTAINS IGNORING CASE', town)],
      [fieldCondition('Mileage', '>=', '0.5'), fieldCondition('Mileage', '<=', '3.25')],
      [fieldCondition('Trail', 'CONTAINS IGNORING CASE', 'c'), fieldCondition('County', '=', towns[2].county)],
    ];
    const statements: string[] = [`SELECT MINIMUM(${quotedName('Mileage')}), MAXIMUM(${quotedName('Mileage')}) FROM ${tableId}`];
    const wheres: string[] = [];
    // Each centre adds 69 statements: for each of four filters, three pages without a radius,
    // eight lists and six counts within the radii, then one rectangle. Six towns and two random
    // centres thus ask 552, plus the four that stand outside the loop.
    for (const centre of centres) {
      for (const f of filters) {
        const custom = f.join(AND);
        const base = whereClause(LOCATION, custom ? [custom] : []);
        // No radius: the list nearest first, page after page.
        for (const held of [0, 10, 20]) statements.push(`SELECT * FROM ${tableId} WHERE ${base} ORDER BY ${distanceOrder(LOCATION, centre)} LIMIT ${held + 10}`);
        for (const r of RADII) {
          const where = base + AND + spatialCondition(LOCATION, centre, r);
          wheres.push(where);
          // A page is asked by a longer limit, not an offset: with 0, 10 or 20 rows held the limit
          // is 10, 20 or 30, so rows already held come back and must keep their places.
          for (const held of r === RADII[2] ? [0, 10, 20] : [0]) statements.push(`SELECT * FROM ${tableId} WHERE ${where} LIMIT ${held + 10}`);
          statements.push(`SELECT COUNT() FROM ${tableId} WHERE ${where}`);
        }
      }
      const d = 0.05 + rnd() * 0.3;
      statements.push(`SELECT ROWID, Trail FROM ${tableId} WHERE ST_INTERSECTS(${LOCATION}, RECTANGLE(LATLNG(${centre.lat - d}, ${centre.lng - d}), LATLNG(${centre.lat + d}, ${centre.lng + d})))`);
    }
    // Sorting by Mileage does not settle the order of equal lengths, so both engines must also
    // break ties the same way.
    statements.push(`SELECT * FROM ${tableId} WHERE ${baseCondition(LOCATION)} LIMIT 10`, `SELECT Town FROM ${tableId} WHERE Town MATCHES '[A-M].*ville'`, `SELECT Trail FROM ${tableId} ORDER BY Mileage DESC LIMIT 25`);
    let rows = 0;
    for (const sql of statements) {
      const expected = on.query(sql);
      expect(off.query(sql), sql).toBe(expected);
      rows += (JSON.parse(expected) as { rows?: unknown[] }).rows?.length ?? 0;
    }
    for (const where of wheres) expect(off.rowids(where), where).toEqual(on.rowids(where));
    // The comparison is worth something only if the searches found rows.
    expect(rows).toBeGreaterThan(statements.length);
  }, 240_000);

  it('draws the same tiles and answers the same taps', async () => {
    expect(PACK_STYLE_CLOCK_STEP_MS).toBe(STYLE_CLOCK_STEP_MS);
    const gazetteer = sharedGazetteer().gazetteer;
    const centre = geocodeOffline(gazetteer, { address: `${towns[0].name}, NY`, countries: [], bounds: null }).results[0].geometry.location;
    const rows = engine.query(`SELECT Geometry FROM ${tableId} WHERE ${spatialCondition(LOCATION, centre, RADII[2])} LIMIT 3`).rows as Array<[{ geometry: { coordinates: number[][] } }]>;
    for (const where of ['', whereClause(LOCATION, [spatialCondition(LOCATION, centre, RADII[2])])]) {
      expect(await off.layerInfo(where)).toEqual(await on.layerInfo(where));
      for (const z of [7, 10, 13]) {
        const { x, y } = tileOf(centre.lat, centre.lng, z);
        for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [-1, -1]]) expect(await off.tile(where, z, x + dx, y + dy)).toBe(await on.tile(where, z, x + dx, y + dy));
      }
      for (const [cell] of rows) {
        // GeoJSON puts longitude first. The tap goes 0.0001 degrees, about 11 metres, north of the
        // second point, so it falls beside that point and not on it.
        const [lng, lat] = cell.geometry.coordinates[1];
        for (const z of [9, 14]) expect(await off.hit(where, lat + 0.0001, lng, z)).toEqual(await on.hit(where, lat + 0.0001, lng, z));
      }
    }
  });

  it('answers the app’s addresses as the server does, and leaves others to the server', async () => {
    const desc = await answer(pack, `/fusiontables/v1/tables/${tableId}?maxResults=100&callback=MapsLib.setColumns&key=k`);
    expect(desc?.body).toContain('MapsLib.setColumns(');
    // The description sits between the first and the last bracket of the callback's call; the last
    // is searched from the end because the JSON may hold brackets of its own.
    expect(JSON.parse(desc!.body.slice(desc!.body.indexOf('(') + 1, desc!.body.lastIndexOf(')')))).toEqual(engine.description(tableId));
    const sql = `SELECT * FROM ${tableId} WHERE Mileage > 2 LIMIT 5`;
    expect((await answer(pack, `/fusiontables/v1/query?sql=${encodeURIComponent(sql)}&callback=MapsLib.displayListView&key=k`))?.body).toContain(engine.queryJson(sql));
    const bad = await answer(pack, `/fusiontables/v1/query?sql=${encodeURIComponent(`SELECT Nope FROM ${tableId}`)}&key=k`);
    // A statement the engine refuses is answered offline with its error, whereas null, as in the
    // lines below, is how the routes say that the request is for the server.
    expect(bad?.status).toBe(400);
    expect(bad?.body).toContain('badQueryColumnNotFound');
    expect(await answer(pack, `/fusiontables/v1/query?sql=${encodeURIComponent('SELECT * FROM 1anotherTableId')}&key=k`)).toBeNull();
    expect(await answer(pack, '/geocode/json?address=Plattsburgh%2C%20NY')).toBeNull();
    expect(JSON.parse((await answer(pack, `/geocode/suggest?input=${encodeURIComponent(towns[0].name.slice(0, 3))}`))!.body).status).toBe('OK');
    expect(await answer(pack, '/get_data')).toBeNull();
  });
});
