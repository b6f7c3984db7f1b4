// Two whole velmora servers sharing one PostgreSQL database and one Redis, as two nodes behind a
// balancer are: each keeps its own caches (prepared tables, tiles, value ranges). A write on one
// node is seen by the other at its next request: its table layer's version, tiles and its list
// (statements, counts) have the change, though it had answered them all from before; and a map
// on the other node hears the change on the relay.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeKey } from '../../../services/config.ts';
import { openTables } from '../../../services/table_service/store/open_tables.ts';
import { defaultTemplate, trailStatusStyle } from '../../../services/table_service/store/saved_docs.ts';
import { projectX, projectY } from '../../../services/table_layer/projection.ts';
import { GROOMING_BAND_COLOURS, STATUS_COLOURS, tableChangesChannel, type TableChange } from '../../../wire/trail_status.ts';
import type { LayerInfo, Tile } from '../../../wire/table_layer.ts';
import { startRedis, type RedisServer } from '../../support/redis.ts';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { testStores } from '../../support/stores.ts';
import { closeAll, introduced, isMsg, relayUrl, subscribed, type RawPeer } from '../messaging/helpers.ts';
import { sharedDeployment } from '../../support/velmora_node.ts';

const stores = testStores();
const KEY = 'VLMtblTestKey0000000000000000000000000001';
const T = 'SharedTrails000000000000000000000000001a';
const CLUB = 'Nunda Sno-Riders';
const keys = { publishKey: makeKey('pub-v-'), subscribeKey: makeKey('sub-v-') };
const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000).toISOString();
const line = (...pts: Array<[number, number]>) => ({ kind: 'geometry' as const, text: '', geometry: { type: 'LineString' as const, coordinates: pts } });

let redis: RedisServer;
let a: TestServer;
let b: TestServer;
let token: string;
const peers: RawPeer[] = [];

beforeAll(async () => {
  const location = await stores.location('postgres');
  const tables = await openTables(location);
  try {
    const w = await tables.createTable({
      tableId: T,
      name: 'Shared trails',
      columns: [{ name: 'Trail', type: 'STRING' }, { name: 'Club', type: 'STRING' }, { name: 'Status', type: 'STRING' }, { name: 'Groomed', type: 'DATETIME' }, { name: 'Geometry', type: 'LOCATION' }],
    });
    await w.add(['C4', CLUB, 'Open', hoursAgo(2), line([-77.94, 42.58], [-77.9, 42.6])]);
    await w.add(['S41A', CLUB, 'Open', hoursAgo(30), line([-77.935, 42.585], [-77.91, 42.59])]);
    await w.commit([trailStatusStyle()], [defaultTemplate(w.meta.columns)]);
  } finally {
    await tables.close();
  }
  redis = await startRedis();
  const shared = sharedDeployment({ apiKey: KEY, databaseUrl: location.databaseUrl!, redisUrl: redis.url, keys, club: CLUB });
  token = shared.token;
  const env = shared.env;
  [a, b] = await Promise.all([startTestServer(env), startTestServer(env)]);
}, 120_000);
afterAll(async () => {
  closeAll(peers);
  await Promise.all([a?.close(), b?.close()]);
  await redis?.stop();
});

async function write(node: TestServer, sql: string): Promise<any> {
  const r = await fetch(`${node.url}/fusiontables/v1/query`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ sql }),
  });
  expect(r.status).toBe(200);
  return r.json();
}

async function select(node: TestServer, sql: string): Promise<any> {
  const r = await fetch(`${node.url}/fusiontables/v1/query?key=${KEY}&sql=${encodeURIComponent(sql)}`);
  expect(r.status).toBe(200);
  return r.json();
}

const Z = 13;
const tileX = Math.floor(projectX(-77.92) * 2 ** Z);
const tileY = Math.floor(projectY(42.59) * 2 ** Z);

async function layerInfo(node: TestServer): Promise<LayerInfo> {
  return (await fetch(`${node.url}/tablelayer/v1/${T}/layer?col=Geometry&key=${KEY}`)).json();
}

/** The colours a tile draws each row's lines in, by rowid. */
async function tileColours(node: TestServer): Promise<Record<string, string[]>> {
  const r = await fetch(`${node.url}/tablelayer/v1/${T}/${Z}/${tileX}/${tileY}.json?col=Geometry&key=${KEY}`);
  expect(r.status).toBe(200);
  const tile = (await r.json()) as Tile;
  const out: Record<string, string[]> = {};
  for (const [kind, style, , rowid] of tile.f) if (kind === 2) (out[rowid!] ??= []).push(tile.s[style].c);
  return out;
}

const list = (node: TestServer) => select(node, `SELECT Trail, Status FROM ${T} ORDER BY Trail`);

describe('a write on one node, another node sharing the database', () => {
  it('draws it in its tiles, lists and counts it, and its maps hear of it', async () => {
    // Node B answers first: its caches hold the table as it was.
    const infoBefore = await layerInfo(b);
    expect(await tileColours(b)).toEqual({ 1: [GROOMING_BAND_COLOURS[0]], 2: [GROOMING_BAND_COLOURS[2]] });
    expect((await list(b)).rows).toEqual([['C4', 'Open'], ['S41A', 'Open']]);
    expect((await select(b, `SELECT COUNT() FROM ${T}`)).rows).toEqual([[2]]);
    const map = await introduced(relayUrl(b.url), { subscribeKey: keys.subscribeKey });
    peers.push(map);
    await subscribed(map, tableChangesChannel(T));

    // Node A writes: a closed trail and a new one, in the same tile.
    expect((await write(a, `UPDATE ${T} SET Status = 'Closed' WHERE ROWID = '1'`)).rows).toEqual([['1']]);
    expect((await write(a, `INSERT INTO ${T} (Trail, Club, Status, Geometry) VALUES ('S12', '${CLUB}', 'Caution', '{"type":"LineString","coordinates":[[-77.93,42.59],[-77.915,42.595]]}')`)).rows).toEqual([['3']]);

    const heard = (await map.collect(2, isMsg(tableChangesChannel(T)))).map((f) => JSON.parse(f.text) as TableChange);
    expect(heard.map((c) => [c.kind, c.rowid, c.values.Status])).toEqual([['update', '1', 'Closed'], ['insert', '3', 'Caution']]);

    const info = await layerInfo(b);
    expect(info.version).not.toBe(infoBefore.version);
    expect(info.version.startsWith(heard[1].version + '~')).toBe(true);
    expect(info.rows).toBe(3);
    expect(await tileColours(b)).toEqual({ 1: [STATUS_COLOURS.Closed], 2: [GROOMING_BAND_COLOURS[2]], 3: [STATUS_COLOURS.Caution] });
    expect((await list(b)).rows).toEqual([['C4', 'Closed'], ['S12', 'Caution'], ['S41A', 'Open']]);
    expect((await select(b, `SELECT COUNT() FROM ${T}`)).rows).toEqual([[3]]);

    // And the other way round: B's write is on A's map layer at once.
    await tileColours(a);
    await write(b, `UPDATE ${T} SET Status = 'Open', Groomed = '${new Date().toISOString()}' WHERE ROWID = '1'`);
    expect((await tileColours(a))['1']).toEqual([GROOMING_BAND_COLOURS[0]]);
  });
});
