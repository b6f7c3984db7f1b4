// Offline packs from either table store: the same demo table written into SQLite and into
// PostgreSQL gives, through each server's pack route, the same pack (rows, geometries, box,
// styles, region), and the offline engine over each answers the app's statements alike. A write
// on PostgreSQL gives a new pack of the new version holding it.
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeDemoTable, writeDemoTableTo } from '../../../demo/cli.ts';
import { openTables, type TablesLocation } from '../../../services/table_service/store/open_tables.ts';
import type { Tables } from '../../../services/table_service/store/tables.ts';
import { parseRequest } from '../../../services/table_service/query/parser.ts';
import type { WriteStatement } from '../../../services/table_service/query/ast.ts';
import { decodePack, type Pack } from '../../../services/offline_pack/pack_format.ts';
import { openPack, type OpenedPack } from '../../../offline_engine/open_pack.ts';
import type { PackInfo } from '../../../wire/offline_pack.ts';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { testStores } from '../../support/stores.ts';

const stores = testStores();
const SEGMENTS = 2000;
/**
 * One fixed instant goes to both writers, so nothing in the demo rows can differ because the two
 * tables were written at different moments.
 */
const NOW = Date.parse('2026-01-10T12:00:00Z');

let sqlite: TestServer;
let postgres: TestServer;
let pgLocation: TablesLocation;
let tables: Tables;
let tableId = '';
/**
 * Each pack opened by a test is collected here, so that afterAll closes it even when an
 * expectation failed halfway.
 */
const opened: OpenedPack[] = [];

beforeAll(async () => {
  sqlite = await startTestServer({}, (dir) => {
    tableId = writeDemoTable(dir, SEGMENTS, NOW);
  });
  pgLocation = await stores.location('postgres');
  tables = await openTables(pgLocation);
  // Both stores must give the demo table the same id, since a single tableId serves the URLs and
  // SQL statements for both servers.
  expect(await writeDemoTableTo(tables, SEGMENTS, NOW)).toBe(tableId);
  // This server opens the database that `tables` already holds open. A write through `tables`
  // therefore happens outside the server, which must still notice it for the last test to pass.
  postgres = await startTestServer({ VELMORA_DATABASE_URL: pgLocation.databaseUrl! });
}, 120_000);

afterAll(async () => {
  for (const p of opened) p.close();
  await Promise.all([sqlite?.close(), postgres?.close()]);
  await tables?.close();
});

const key = (s: TestServer) => s.cfg.apiKeys[0];
const info = async (s: TestServer): Promise<PackInfo> => (await fetch(`${s.url}/offline/v1/${tableId}/pack.json?key=${key(s)}`)).json() as Promise<PackInfo>;

async function packBytes(s: TestServer): Promise<Uint8Array> {
  const r = await fetch(`${s.url}/offline/v1/${tableId}/pack?key=${key(s)}`);
  expect(r.status).toBe(200);
  return new Uint8Array(await r.arrayBuffer());
}

/** The pack without what says when and from which version of the catalogue it was made. */
function contents(p: Pack) {
  const { version: _version, madeAt: _madeAt, ...header } = p.header;
  return { header, geometries: p.geometries };
}

/**
 * Takes the pack as downloaded, still gzipped. It is decoded here only to learn its version; the
 * engine gets the compressed bytes as a Blob, with no later changes to lay over them.
 */
async function opening(bytes: Uint8Array): Promise<OpenedPack> {
  const { header } = decodePack(zlib.gunzipSync(bytes));
  const p = await openPack({ tableId, packVersion: header.version, changes: [], data: new Blob([bytes as Uint8Array<ArrayBuffer>]) });
  opened.push(p);
  return p;
}

/**
 * Gives an answer or a refusal as text, so either can be compared as a string. An error without a
 * document() method makes this throw again, which fails the test instead of passing as an answer.
 */
const answerOf = (p: OpenedPack, sql: string): string => {
  try {
    return p.engine.queryJson(sql);
  } catch (e) {
    return JSON.stringify((e as { document(): unknown }).document());
  }
};

describe('offline packs of a table on PostgreSQL', () => {
  it('are the packs SQLite gives of the same table, answering the app alike', async () => {
    const [fromSqlite, fromPg] = await Promise.all([packBytes(sqlite), packBytes(postgres)]);
    const a = decodePack(zlib.gunzipSync(fromSqlite));
    const b = decodePack(zlib.gunzipSync(fromPg));
    // Equality alone would also hold for two packs lacking the same rows, so the row count is
    // checked first.
    expect(b.header.rowidSteps).toHaveLength(SEGMENTS);
    expect(contents(b)).toEqual(contents(a));
    expect((await info(postgres)).bounds).toEqual((await info(sqlite)).bounds);

    const [offA, offB] = [await opening(fromSqlite), await opening(fromPg)];
    const T = tableId;
    const statements = [
      `SELECT * FROM ${T}`,
      `SELECT Trail, Town, Mileage FROM ${T} WHERE ST_INTERSECTS(Geometry, CIRCLE(LATLNG(42.6, -77.9), 30000)) AND Status = 'Open'`,
      `SELECT Trail, Town FROM ${T} WHERE Mileage > 1 ORDER BY ST_DISTANCE(Geometry, LATLNG(42.6, -77.9)) LIMIT 10`,
      `SELECT Trail, County FROM ${T} WHERE Town CONTAINS IGNORING CASE 'ville' AND Mileage >= 2 ORDER BY Trail LIMIT 50`,
      `SELECT ROWID, Status FROM ${T} WHERE ST_INTERSECTS(Geometry, RECTANGLE(LATLNG(42.3, -78.4), LATLNG(42.9, -77.6)))`,
      `SELECT COUNT(), MINIMUM(Mileage), MAXIMUM(Mileage) FROM ${T}`,
    ];
    for (const sql of statements) {
      const expected = answerOf(offA, sql);
      // Guards the comparison below: two engines refusing a statement in the same words would
      // otherwise count as agreeing.
      expect(expected, sql).toContain('"rows"');
      // The raw JSON text is compared, so row order and the way numbers are written must agree
      // too, even for statements without ORDER BY. The statement is passed as the message to show
      // which one failed.
      expect(answerOf(offB, sql), sql).toBe(expected);
    }
  });

  // Has to stay after the comparison test: it changes a row on PostgreSQL only, and from then on
  // the two stores no longer hold the same table.
  it('give a new pack with the change once a row is written', async () => {
    const before = await info(postgres);
    // The row with the lowest ROWID is taken because it comes first in the pack; its own club goes
    // into the identity the write is made under.
    const [rowid, club, status] = (await tables.query(`SELECT ROWID, Club, Status FROM ${tableId} ORDER BY ROWID LIMIT 1`)).rows[0] as string[];
    // Picks a value that differs from the present one, so the update is a real change whatever the
    // demo data holds.
    const next = status === 'Closed' ? 'Open' : 'Closed';
    await tables.write(parseRequest(`UPDATE ${tableId} SET Status = '${next}' WHERE ROWID = '${rowid}'`) as WriteStatement, { id: 'op', club });
    const after = await info(postgres);
    expect(after.version).not.toBe(before.version);
    const pack = decodePack(zlib.gunzipSync(await packBytes(postgres)));
    expect(pack.header.version).toBe(after.version);
    const status_ = pack.header.table.columns.find((c) => c.name === 'Status')!;
    // Cell lists are keyed by "c" and the column id, so column id 4 would be read from c4. Index 0
    // is the row updated above.
    expect(pack.header.cells[`c${status_.columnId}`][0]).toBe(next);
  });
});
