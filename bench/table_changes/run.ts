// Benchmark of table changes across two nodes (run by hand, not a test): two velmora servers in
// this process on one private PostgreSQL and one private Redis, a map subscribed to the table's
// changes on node B, operators' writes racing through both nodes.
//
//   npx tsx bench/table_changes/run.ts [--writes 400] [--in-flight 8] [--segments 20000] [--runs 2]
//
// Measured per run:
//   - writes per second through both nodes together (each node with --in-flight writes at once);
//   - the time from a change's commit (its `at`) to the map hearing it, p50 and p99;
//   - whether the map heard every change of the log once and in its order (out of order: 0);
//   - the offline pack of a --segments demo table made on each store by the pack worker
//     (reading the whole table in one transaction, encoding and gzipping it), milliseconds.
import path from 'node:path';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';
import { makeKey } from '../../services/config.ts';
import { openTables } from '../../services/table_service/store/open_tables.ts';
import { addOperator } from '../../services/table_service/write/operators.ts';
import { writeDemoTable, writeDemoTableTo } from '../../demo/cli.ts';
import { tableChangesChannel, type TableChange } from '../../wire/trail_status.ts';
import { startPostgres } from '../../test/support/postgres.ts';
import { startRedis } from '../../test/support/redis.ts';
import { startTestServer, tempDataDir, type TestServer } from '../../test/support/server.ts';
import { PackMaker } from '../../services/offline_pack/pack_maker.ts';
import { sharedGazetteer } from '../../services/geocoder/load.ts';
import { STORE_FILE } from '../../services/table_service/store/store.ts';

const { values } = parseArgs({
  options: {
    writes: { type: 'string', default: '400' },
    'in-flight': { type: 'string', default: '8' },
    segments: { type: 'string', default: '20000' },
    runs: { type: 'string', default: '2' },
  },
});
const writes = Number(values.writes);
const inFlight = Number(values['in-flight']);
const segments = Number(values.segments);
const runs = Number(values.runs);
const CLUB = 'Nunda Sno-Riders';
const T = 'BenchTrails0000000000000000000000000000001';
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))];

const pgServer = await startPostgres();
const redis = await startRedis();
const databaseUrl = await pgServer.createDatabase();
const tables = await openTables({ dataDir: tempDataDir(), databaseUrl });
const w = await tables.createTable({
  tableId: T,
  name: 'Bench trails',
  columns: [{ name: 'Trail', type: 'STRING' }, { name: 'Club', type: 'STRING' }, { name: 'Status', type: 'STRING' }, { name: 'Geometry', type: 'LOCATION' }],
});
for (let i = 1; i <= 50; i++) await w.add([`T${i}`, CLUB, 'Open', { kind: 'geometry', text: '', geometry: { type: 'Point', coordinates: [-77.9 + i / 1000, 42.6] } }]);
await w.commit([], []);
const operatorsFile = path.join(tempDataDir('velmora-bench-ops-'), 'operators.json');
const token = addOperator(operatorsFile, CLUB).token;
const keys = { publishKey: makeKey('pub-v-'), subscribeKey: makeKey('sub-v-') };
const env = {
  VELMORA_API_KEYS: 'bench-key',
  VELMORA_DATABASE_URL: databaseUrl,
  VELMORA_REDIS_URL: redis.url,
  VELMORA_PUBLISH_KEY: keys.publishKey,
  VELMORA_SUBSCRIBE_KEY: keys.subscribeKey,
  VELMORA_OPERATORS_FILE: operatorsFile,
};
const a = await startTestServer(env);
const b = await startTestServer(env);

/** A map on node B: every change it hears, with when. */
async function map(node: TestServer): Promise<{ heard: Array<{ change: TableChange; at: number }>; close(): void }> {
  const ws = new WebSocket(node.url.replace(/^http/, 'ws') + '/messaging');
  const heard: Array<{ change: TableChange; at: number }> = [];
  await new Promise((r) => ws.once('open', r));
  const ready = new Promise<void>((resolve) => {
    ws.on('message', (data) => {
      const f = JSON.parse(String(data));
      if (f.type === 'subscribed') resolve();
      if (f.type === 'msg') heard.push({ change: JSON.parse(f.text), at: Date.now() });
    });
  });
  ws.send(JSON.stringify({ op: 'hello', subscribeKey: keys.subscribeKey }));
  ws.send(JSON.stringify({ op: 'subscribe', channel: tableChangesChannel(T) }));
  await ready;
  return { heard, close: () => ws.close() };
}

async function write(node: TestServer, i: number): Promise<void> {
  const sql = `UPDATE ${T} SET Status = '${['Open', 'Caution', 'Closed'][i % 3]}' WHERE ROWID = '${1 + (i % 50)}'`;
  const r = await fetch(`${node.url}/fusiontables/v1/query`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ sql }),
  });
  if (r.status !== 200) throw new Error(`write answered ${r.status}: ${await r.text()}`);
}

/** `count` writes through `node`, `inFlight` at a time. */
async function writer(node: TestServer, from: number, count: number): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: inFlight }, async () => {
    while (next < count) await write(node, from + next++);
  }));
}

for (let run = 1; run <= runs; run++) {
  const m = await map(b);
  const since = (await tables.changes({ tableId: T })).at(-1)?.seq ?? 0;
  const started = performance.now();
  await Promise.all([writer(a, 0, writes / 2), writer(b, writes / 2, writes / 2)]);
  const seconds = (performance.now() - started) / 1000;
  const log = await tables.changes({ tableId: T, since });
  const deadline = Date.now() + 30_000;
  while (m.heard.length < log.length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  const heardSeqs = m.heard.map((h) => h.change.seq);
  const outOfOrder = heardSeqs.filter((s, i) => i > 0 && s <= heardSeqs[i - 1]).length;
  const same = JSON.stringify(heardSeqs) === JSON.stringify(log.map((e) => e.seq));
  const latency = m.heard.map((h) => h.at - Date.parse(h.change.at));
  console.log(
    `run ${run}: ${log.length} writes, ${(log.length / seconds).toFixed(0)} writes/s; commit → map p50 ${pct(latency, 50)} ms, p99 ${pct(latency, 99)} ms; ` +
      `heard ${m.heard.length}, out of order ${outOfOrder}, the whole log once in order: ${same ? 'yes' : 'NO'}`,
  );
  m.close();
}

// The offline pack of a demo table made on each store by the pack worker (reading the table in
// one transaction, encoding and gzipping it), as a server makes it for a new table version.
const sqliteDir = tempDataDir('velmora-bench-pack-');
const demoId = writeDemoTable(sqliteDir, segments);
await writeDemoTableTo(tables, segments);
const sqliteTables = await openTables({ dataDir: sqliteDir });
const gazetteer = async () => sharedGazetteer().gazetteer.data;
for (const [name, store, settings] of [
  ['SQLite', sqliteTables, { file: path.join(sqliteDir, STORE_FILE) }],
  ['PostgreSQL', tables, { databaseUrl }],
] as const) {
  const maker = new PackMaker(settings, gazetteer);
  const meta = (await store.meta(demoId))!;
  for (let run = 1; run <= runs; run++) {
    const t0 = performance.now();
    const pack = await maker.make(meta, null);
    console.log(`pack of ${segments} segments on ${name}, run ${run}: ${(pack!.bytes.length / 1024).toFixed(0)} KB in ${(performance.now() - t0).toFixed(0)} ms`);
  }
  await maker.close();
}
await sqliteTables.close();

await Promise.all([a.close(), b.close()]);
await tables.close();
await redis.stop();
await pgServer.stop();
