// The table's changes, as the server publishes them, written into a pack opened by the offline
// engine (SQLite compiled to WebAssembly): after each write of the table service's own engine,
// the pack answers the statements and the table layer as the server does. A change that does
// not follow the pack's version, or one the pack cannot write as the server did, leaves it as
// it was.
import { beforeEach, describe, expect, it } from 'vitest';
import { TableEngine } from '../../../services/table_service/store/engine.ts';
import { parseRequest } from '../../../services/table_service/query/parser.ts';
import type { WriteStatement } from '../../../services/table_service/query/ast.ts';
import { buildPack, packBytes, townsFrom } from '../../../services/offline_pack/build_pack.ts';
import { sharedGazetteer } from '../../../services/geocoder/load.ts';
import { versionStamp } from '../../../services/table_service/store/schema.ts';
import { LayerStore } from '../../../services/table_layer/layer_store.ts';
import { sourceOfEngine } from '../../../services/table_layer/engine_source.ts';
import { SqliteTables } from '../../../services/table_service/store/sqlite_tables.ts';
import { openPack, type OpenedPack } from '../../../offline_engine/open_pack.ts';
import type { TableChange } from '../../../wire/trail_status.ts';
import { tempDir, writeTable } from '../table_service/fixture.ts';

const T = 'PackTrails000000000000000000000000000001';
const HUTS = 'PackHuts00000000000000000000000000000001';
const CLUB = 'Nunda Sno-Riders';
const operator = { id: 'op1', club: CLUB };
/**
 * Points are longitude first, as in GeoJSON, whereas LATLNG in the statements below takes latitude
 * first.
 */
const line = (...pts: Array<[number, number]>) => ({ kind: 'geometry' as const, text: '', geometry: { type: 'LineString' as const, coordinates: pts } });

let engine: TableEngine;
/**
 * Filled by the engine's listener in the order of the writes. Tests hand these entries to a pack,
 * so their order matters.
 */
let changes: TableChange[];

beforeEach(() => {
  const dir = tempDir('velmora-pack-changes-');
  engine = TableEngine.open(dir);
  // The tests address these rows as ROWID 1, 2 and 3, in this order. Two of them share the name
  // C4, so the name does not identify a row, and the third has no grooming time, which puts a null
  // through the comparison.
  writeTable(engine.store, T, 'Trails', [
    { name: 'Trail', type: 'STRING' },
    { name: 'Club', type: 'STRING' },
    { name: 'Mileage', type: 'NUMBER' },
    { name: 'Status', type: 'STRING' },
    { name: 'Groomed', type: 'DATETIME' },
    { name: 'Geometry', type: 'LOCATION' },
  ], [
    ['C4', CLUB, 12.5, 'Open', '2026-01-05T06:00:00Z', line([-77.94, 42.58], [-77.9, 42.6])],
    ['S41A', CLUB, 3, 'Caution', '2026-01-04T18:00:00Z', line([-78.1, 42.7], [-78.05, 42.72])],
    ['C4', CLUB, 4, 'Open', null, line([-77.9, 42.6], [-77.85, 42.63])],
  ]);
  // Each pair value is the zero-based index of the other half: Latitude is column 2 and points to
  // 3, Longitude is column 3 and points to 2. Both cells hold the same point, while their text is
  // their own number.
  writeTable(engine.store, HUTS, 'Huts', [
    { name: 'Name', type: 'STRING' },
    { name: 'Club', type: 'STRING' },
    { name: 'Latitude', type: 'LOCATION', pair: 3 },
    { name: 'Longitude', type: 'LOCATION', pair: 2 },
    { name: 'Address', type: 'LOCATION' },
  ], [['Hut A', CLUB, { kind: 'number', text: '42.66', geometry: { type: 'Point', coordinates: [-77.95, 42.66] } }, { kind: 'number', text: '-77.95', geometry: { type: 'Point', coordinates: [-77.95, 42.66] } }, null]]);
  changes = [];
  // Listening starts once the tables are in place, so the list holds the writes of the test
  // itself.
  engine.onChange((c) => changes.push(c));
});

/**
 * Builds the pack from the table as it stands at the call. Writes made later are missing from it
 * and reach it as changes, so a test must call this before the writes it wants to apply.
 */
async function packOf(tableId: string): Promise<OpenedPack> {
  const built = buildPack(engine.store, tableId, { towns: townsFrom(sharedGazetteer().gazetteer.data), feed: null });
  return openPack({ tableId, packVersion: built.header.version, changes: [], data: new Blob([new Uint8Array(packBytes(built))]) });
}

/**
 * The change is published before this returns: the tests read it from the list on the next line
 * without waiting.
 */
const write = (sql: string) => engine.write(parseRequest(sql) as WriteStatement, operator);

/** What the app asks of a trail table, as texts, by both engines. */
async function answers(tableId: string, pack: OpenedPack) {
  // The server's side gets a new layer store at each call, while the pack keeps its own from call
  // to call. Anything the pack's layer still held from before a change would therefore show up as
  // a difference.
  const layer = new LayerStore(sourceOfEngine(new SqliteTables(engine)));
  // Together these cover whole rows, the count, a filter by status, a circle, an order by distance
  // and a rectangle. The filter on Closed matches nothing at first and gains row 1 after the first
  // update.
  const statements = [
    `SELECT * FROM ${tableId}`,
    `SELECT COUNT() FROM ${tableId}`,
    `SELECT ROWID, Status FROM ${tableId} WHERE Status = 'Closed'`,
    `SELECT * FROM ${tableId} WHERE ST_INTERSECTS(Geometry, CIRCLE(LATLNG(42.6, -77.9), 20000))`,
    `SELECT * FROM ${tableId} ORDER BY ST_DISTANCE(Geometry, LATLNG(42.6, -77.9)) LIMIT 10`,
    `SELECT Trail FROM ${tableId} WHERE ST_INTERSECTS(Geometry, RECTANGLE(LATLNG(42.5, -78.2), LATLNG(42.8, -77.8)))`,
  ];
  // The layer shows open trails, so closing row 1 must take it out of the layer as well as change
  // its cell. Each call below gets its own copy of this query.
  const q = { tableId, column: 'Geometry', where: `Status = 'Open'`, styleId: 1 };
  const online = { rows: statements.map((s) => engine.queryJson(s)), layer: await layer.info({ ...q }), tile: (await layer.tile({ ...q }, 10, 290, 376)).json.toString() };
  // The pack's tile is an object and the server's is already JSON, so both are turned into text.
  // Compared that way, the order of keys and rows has to agree too, not just the values.
  const offline = { rows: statements.map((s) => pack.engine.queryJson(s)), layer: await pack.layer.info({ ...q }), tile: JSON.stringify(await pack.layer.tile({ ...q }, 10, 290, 376)) };
  return { online, offline };
}

describe('changes of the table written into its pack', () => {
  it('answers as the server after updates, inserts and deletes, each written as it is published', async () => {
    const pack = await packOf(T);
    // The layer's prepared table and matched rows are made before the changes, as on a phone in use.
    await answers(T, pack);
    // One write of each kind: row 1 leaves the open trails, a new open trail comes in, row 3
    // moves, and row 2 goes. They run in turn against the same pack, so each one builds on the
    // version the previous one left.
    const writes = [
      `UPDATE ${T} SET Status = 'Closed', Groomed = '2026-01-10T08:30:00.000Z' WHERE ROWID = '1'`,
      `INSERT INTO ${T} (Trail, Club, Mileage, Status, Geometry) VALUES ('C7', '${CLUB}', 2.5, 'Open', '<LineString><coordinates>-77.92,42.61 -77.88,42.64</coordinates></LineString>')`,
      `UPDATE ${T} SET Geometry = '<LineString><coordinates>-77.95,42.59 -77.91,42.62</coordinates></LineString>' WHERE ROWID = '3'`,
      `DELETE FROM ${T} WHERE ROWID = '2'`,
    ];
    for (const sql of writes) {
      write(sql);
      const change = changes.at(-1)!;
      expect(pack.apply(change)).toBe(true);
      expect(pack.version).toBe(change.version);
      const { online, offline } = await answers(T, pack);
      // Compared after each write and not just at the end, so a difference that a later write
      // would hide still fails, at the write that caused it.
      expect(offline).toEqual(online);
    }
    expect(pack.version).toBe(versionStamp(engine.table(T)));
    expect(pack.engine.description(T)).toEqual(engine.description(T));
  });

  it('moves a latitude/longitude pair as the server does', async () => {
    const pack = await packOf(HUTS);
    // Sets one half of the pair. The point is shared by both columns, so the pack has to move it
    // to 42.7 and keep the longitude of -77.95.
    write(`UPDATE ${HUTS} SET Latitude = 42.7 WHERE ROWID = '1'`);
    expect(pack.apply(changes.at(-1)!)).toBe(true);
    // The old point at 42.66 lies 0.04 degrees south, over four kilometres away and far outside
    // this 500 metre circle, so the hut is found only if its point has moved.
    const near = `SELECT Name, Latitude FROM ${HUTS} WHERE ST_INTERSECTS(Latitude, CIRCLE(LATLNG(42.7, -77.95), 500))`;
    expect(pack.engine.queryJson(near)).toBe(engine.queryJson(near));
    // Two empty results would be equal as well, so the count proves that the row was found.
    expect(JSON.parse(pack.engine.queryJson(near)).rows).toHaveLength(1);
  });

  it('leaves the pack as it was for a change that skips a version, of another table, or placing an address', async () => {
    const pack = await packOf(T);
    const before = pack.engine.queryJson(`SELECT * FROM ${T}`);
    write(`UPDATE ${T} SET Status = 'Closed' WHERE ROWID = '1'`);
    write(`UPDATE ${T} SET Status = 'Closed' WHERE ROWID = '3'`);
    const [first, second] = changes;
    // The first entry skips a version. The other three carry the right version but name another
    // table, give a place name where a geometry is needed, or put a word in a number column, so
    // they are refused for their content.
    const refused: TableChange[] = [
      second!,
      { ...first!, table: HUTS },
      { ...first!, values: { ...first!.values, Geometry: 'Dansville, NY' } },
      { ...first!, values: { ...first!.values, Mileage: 'twelve' } },
    ];
    for (const change of refused) expect(pack.apply(change)).toBe(false);
    expect(pack.engine.queryJson(`SELECT * FROM ${T}`)).toBe(before);
    // The version must stay behind too; had it moved, the valid first change would no longer
    // follow it.
    expect(pack.version).not.toBe(first!.version);
    // The one that follows is taken, then the next.
    expect(pack.apply(first!)).toBe(true);
    // This same change was refused above; it is accepted now because the first one has brought the
    // pack to the version it follows.
    expect(pack.apply(second!)).toBe(true);
    expect(pack.engine.queryJson(`SELECT * FROM ${T}`)).toBe(engine.queryJson(`SELECT * FROM ${T}`));
  });

  it('writes the changes saved beside the pack when it is opened', async () => {
    const built = buildPack(engine.store, T, { towns: townsFrom(sharedGazetteer().gazetteer.data), feed: null });
    write(`UPDATE ${T} SET Status = 'Closed' WHERE ROWID = '1'`);
    write(`UPDATE ${T} SET Trail = 'C4A' WHERE ROWID = '3'`);
    // The header was made before both writes, so packVersion is the version the saved changes
    // start from, and the list has to be in the order they were published.
    const pack = await openPack({ tableId: T, packVersion: built.header.version, changes, data: new Blob([new Uint8Array(packBytes(built))]) });
    expect(pack.how).toBe('memory');
    // The opened pack reports the version after the last saved change, not the one in its header.
    expect(pack.version).toBe(versionStamp(engine.table(T)));
    expect(pack.engine.queryJson(`SELECT * FROM ${T}`)).toBe(engine.queryJson(`SELECT * FROM ${T}`));
  });
});
