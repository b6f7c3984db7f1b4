// Two velmora servers, separate processes on one PostgreSQL and one Redis, taking racing writes
// of one table: a map hears every committed change once and in commit order (its log number and
// the table's version counting up one by one), whichever node committed it, though the node that
// publishes is killed mid-stream; and what was committed while no node was there to publish it
// is published by the first node that starts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeKey } from '../../../services/config.ts';
import { openTables } from '../../../services/table_service/store/open_tables.ts';
import type { Tables } from '../../../services/table_service/store/tables.ts';
import { parseRequest } from '../../../services/table_service/query/parser.ts';
import type { WriteStatement } from '../../../services/table_service/query/ast.ts';
import { stampParts } from '../../../services/table_service/store/change_log.ts';
import { tableChangesChannel, type TableChange } from '../../../wire/trail_status.ts';
import { startRedis, type RedisServer } from '../../support/redis.ts';
import { testStores } from '../../support/stores.ts';
import { sharedDeployment, startVelmoraNode, type VelmoraNode } from '../../support/velmora_node.ts';
import { closeAll, introduced, isMsg, relayUrl, subscribed, type Frame, type RawPeer } from '../messaging/helpers.ts';

const stores = testStores();
const KEY = 'VLMtblTestKey0000000000000000000000000002';
const T = 'RacingTrails00000000000000000000000000001';
const CLUB = 'Nunda Sno-Riders';
const CHANNEL = tableChangesChannel(T);
const keys = { publishKey: makeKey('pub-v-'), subscribeKey: makeKey('sub-v-') };
const line = (x: number) => ({ kind: 'geometry' as const, text: '', geometry: { type: 'LineString' as const, coordinates: [[-77.94 + x / 100, 42.58], [-77.9 + x / 100, 42.6]] as Array<[number, number]> } });

let redis: RedisServer;
let tables: Tables;
let env: Record<string, string>;
let token: string;
const nodes: VelmoraNode[] = [];
const peers: RawPeer[] = [];

beforeAll(async () => {
  const location = await stores.location('postgres');
  tables = await openTables(location);
  const w = await tables.createTable({
    tableId: T,
    name: 'Racing trails',
    columns: [{ name: 'Trail', type: 'STRING' }, { name: 'Club', type: 'STRING' }, { name: 'Status', type: 'STRING' }, { name: 'Geometry', type: 'LOCATION' }],
  });
  for (let i = 1; i <= 8; i++) await w.add([`T${i}`, CLUB, 'Open', line(i)]);
  await w.commit([], []);
  redis = await startRedis();
  ({ env, token } = sharedDeployment({ apiKey: KEY, databaseUrl: location.databaseUrl!, redisUrl: redis.url, keys, club: CLUB }));
}, 120_000);

afterAll(async () => {
  closeAll(peers);
  await Promise.all(nodes.map((n) => n.stop()));
  await tables?.close();
  await redis?.stop();
});

async function node(): Promise<VelmoraNode> {
  const n = await startVelmoraNode(env);
  nodes.push(n);
  return n;
}

async function listener(n: VelmoraNode, from?: object): Promise<{ peer: RawPeer; subscribed: Frame }> {
  const peer = await introduced(relayUrl(n.url), { subscribeKey: keys.subscribeKey });
  peers.push(peer);
  return { peer, subscribed: await subscribed(peer, CHANNEL, from) };
}

/** A write through a node's table service; false when the node did not answer (it was killed). */
async function write(n: VelmoraNode, sql: string): Promise<boolean> {
  try {
    const r = await fetch(`${n.url}/fusiontables/v1/query`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ sql }),
    });
    expect(r.status).toBe(200);
    return true;
  } catch (e) {
    if (e instanceof TypeError) return false; // the connection was cut
    throw e;
  }
}

const statusOf = (i: number) => ['Open', 'Caution', 'Closed'][i % 3];
const update = (rowid: number, i: number) => `UPDATE ${T} SET Status = '${statusOf(i)}' WHERE ROWID = '${rowid}'`;

/** The changes a listener heard, with the relay's numbers. */
const heard = (frames: Frame[]) => frames.map((f) => ({ relaySeq: f.seq as number, change: JSON.parse(f.text) as TableChange }));

/** Every change of the log once, in its order; the table's version counting up one by one. */
async function expectTheWholeLogInOrder(got: Array<{ relaySeq: number; change: TableChange }>): Promise<void> {
  const log = await tables.changes({ tableId: T });
  expect(got.map((h) => h.change.seq)).toEqual(log.map((e) => e.seq));
  expect(got.map((h) => h.change.version)).toEqual(log.map((e) => e.version));
  expect(got.map((h) => h.change.values.Status)).toEqual(log.map((e) => e.new?.Status));
  const versions = got.map((h) => stampParts(h.change.version)!.version);
  expect(versions).toEqual(versions.map((_, i) => versions[0] + i));
  expect(got.map((h) => h.relaySeq)).toEqual(got.map((_, i) => got[0].relaySeq + i));
}

describe('table changes written through two nodes', () => {
  it('are published, once the first node starts, though committed while no node was running', async () => {
    for (const [i, rowid] of [1, 2, 3].entries()) await tables.write(parseRequest(update(rowid, i + 1)) as WriteStatement, { id: 'op', club: CLUB });
    const a = await node();
    const { peer } = await listener(a, { epoch: 'none', seq: 0 });
    await expectTheWholeLogInOrder(heard(await peer.collect(3, isMsg(CHANNEL), 20_000)));
  }, 120_000);

  it('reach a map once each and in commit order, while both nodes race and the publishing one is killed', async () => {
    const [a] = nodes; // started first: it publishes
    const b = await node();
    const { peer: map, subscribed: at } = await listener(b);
    const before = (await tables.changes({ tableId: T })).length;

    // Both nodes write the same rows at once, many writes in flight on each.
    const racing = (n: VelmoraNode, offset: number, count: number) =>
      Promise.all(Array.from({ length: count }, (_, i) => write(n, update(1 + ((i + offset) % 8), i + offset))));
    const first = await Promise.all([racing(a, 0, 30), racing(b, 1, 30)]);
    expect(first.flat().every(Boolean)).toBe(true);
    // A dies with writes of its own in flight; B goes on taking writes and publishes from then on.
    const dying = racing(a, 2, 20);
    const meanwhile = racing(b, 3, 20);
    await nodes[0].kill();
    await Promise.all([dying, meanwhile]);
    expect(await racing(b, 4, 20)).toEqual(Array(20).fill(true));

    const log = await tables.changes({ tableId: T });
    const total = log.length - before;
    expect(total).toBeGreaterThanOrEqual(100);
    const live = heard(await map.collect(total, isMsg(CHANNEL), 30_000));
    expect(live.map((h) => h.change.seq)).toEqual(log.slice(before).map((e) => e.seq));
    expect(live[0].relaySeq).toBe(at.seq + 1);
    // The channel's catch-up holds the whole log, each change once, in order.
    const { peer: late } = await listener(b, { epoch: at.epoch, seq: 0 });
    await expectTheWholeLogInOrder(heard(await late.collect(log.length, isMsg(CHANNEL), 30_000)));
  }, 120_000);
});
