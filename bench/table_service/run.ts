// Benchmark of the table service (run by hand, not a test):
//   npx tsx bench/table_service/run.ts [--sizes 20000,200000] [--stores sqlite,postgres]
//                                      [--seconds 4] [--connections 16] [--core 2]
//
// For each store and size: the demo trail table in a fresh data folder (SQLite) or in a fresh
// database of a private PostgreSQL cluster with PostGIS (test/support/postgres.ts, its server
// processes left unpinned), the velmora server in a second process (pinned to one core with
// taskset when available), and load from this process over
// loopback. Per request kind: latency one at a time (p50, p99) and throughput with several
// keep-alive connections, once the server has prepared the table for its table layer (which it
// does once ready). Request kinds: the table description, the range query, the list
// query (nearest first, LIMIT 10 and LIMIT 200) and the circle search with a CONTAINS IGNORING
// CASE condition, at search points spread over the demo region. Targets on SQLite (at 20,000
// segments): list LIMIT 10 p50 <= 5 ms and >= 3,000 requests/s on one core; circle search p50
// <= 10 ms; description p50 <= 1 ms; (at 200,000, a continent's network): list LIMIT 10 p50
// <= 1 ms, circle search p50 <= 15 ms. PostgreSQL's figures are shown beside them, without
// targets. Ratios are figure / target (latency: < 1 meets it; rate: > 1).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { writeDemoTable, writeDemoTableTo, DEMO_CENTRE } from '../../demo/cli.ts';
import { openTables } from '../../services/table_service/store/open_tables.ts';
import { startPostgres, type PostgresServer } from '../../test/support/postgres.ts';
import { seededRandom } from '../../demo/trails.ts';
import { latency, throughput } from './load.ts';
import { pinSelfAwayFrom, startServer, stopServer } from './server_process.ts';

const { values } = parseArgs({
  options: {
    sizes: { type: 'string', default: '20000,200000' },
    stores: { type: 'string', default: 'sqlite,postgres' },
    seconds: { type: 'string', default: '4' },
    connections: { type: 'string', default: '16' },
    core: { type: 'string', default: '2' },
  },
});
const SIZES = values.sizes!.split(',').map(Number).filter((n) => Number.isInteger(n) && n > 0);
const STORES = values.stores!.split(',').filter((s): s is 'sqlite' | 'postgres' => s === 'sqlite' || s === 'postgres');
const SECONDS = Math.min(60, Math.max(1, Number(values.seconds) || 4));
const CONNECTIONS = Math.min(256, Math.max(1, Number(values.connections) || 16));
const KEY = 'VLMtblBenchKey00000000000000000000000001';

interface Kind {
  name: string;
  paths: (id: string) => string[];
  target?: { p50?: number; rate?: number };
}

const q = (id: string, sql: string, handler: string) =>
  `/fusiontables/v1/query?sql=${encodeURIComponent(sql)}&callback=${handler}&key=${KEY}`;

/** Search points spread over the demo region, the same on every run. */
function points(n: number): Array<{ lat: number; lng: number }> {
  const rnd = seededRandom(31337);
  return Array.from({ length: n }, () => ({ lat: DEMO_CENTRE.lat + (rnd() - 0.5) * 0.8, lng: DEMO_CENTRE.lng + (rnd() - 0.5) * 1.2 }));
}
const P = points(200);
const TERMS = ['lake', 'mount', 'ville', 'port', 'spring', 'center', 'ton', 'west', 'ca', 'an'];
const round = (v: number) => Math.round(v * 1e6) / 1e6;

/** Targets by size, SQLite only. */
function kinds(size: number, store: string): Kind[] {
  const state = store === 'sqlite' && size >= 20000 && size < 200000;
  const continent = store === 'sqlite' && size >= 200000;
  return kindsWith(state, continent);
}

function kindsWith(big: boolean, continent: boolean): Kind[] {
  return [
    {
      name: 'description',
      paths: (id) => [`/fusiontables/v1/tables/${id}?maxResults=100&callback=MapsLib.setColumns&key=${KEY}`],
      target: big ? { p50: 1 } : undefined,
    },
    {
      name: 'range query',
      paths: (id) => [q(id, `SELECT MINIMUM('Mileage'), MAXIMUM('Mileage') FROM ${id}`, 'MapsLib.sliderMinMaxResult')],
    },
    {
      name: 'list LIMIT 10',
      paths: (id) => P.map((p) => q(id, `SELECT *  FROM ${id}  WHERE Geometry not equal to ''  ORDER BY ST_DISTANCE(Geometry, LATLNG(${round(p.lat)}, ${round(p.lng)})) LIMIT 10`, 'MapsLib.displayListView')),
      target: big ? { p50: 5, rate: 3000 } : continent ? { p50: 1 } : undefined,
    },
    {
      name: 'list LIMIT 200',
      paths: (id) => P.map((p) => q(id, `SELECT *  FROM ${id}  WHERE Geometry not equal to ''  ORDER BY ST_DISTANCE(Geometry, LATLNG(${round(p.lat)}, ${round(p.lng)})) LIMIT 200`, 'MapsLib.displayListView')),
    },
    {
      name: 'circle search',
      paths: (id) => P.map((p, i) => q(id, `SELECT *  FROM ${id}  WHERE Geometry not equal to '' AND 'Town' CONTAINS IGNORING CASE '${TERMS[i % TERMS.length]}' AND ST_INTERSECTS(Geometry, CIRCLE(LATLNG(${round(p.lat)}, ${round(p.lng)}),32200))`, 'MapsLib.displayListView')),
      target: big ? { p50: 10 } : continent ? { p50: 15 } : undefined,
    },
  ];
}

const fmt = (v: number, d = 2) => v.toFixed(d).padStart(8);

async function main(): Promise<void> {
  pinSelfAwayFrom(Number(values.core));
  console.log(`Table service benchmark: Node ${process.version}, ${os.cpus()[0]?.model ?? 'cpu'}, ${CONNECTIONS} connections, ${SECONDS} s per throughput run`);
  let cluster: PostgresServer | undefined;
  try {
    for (const store of STORES) for (const size of SIZES) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `velmora-bench-ts-${size}-`));
      const t0 = performance.now();
      let id: string;
      let databaseUrl = '';
      if (store === 'postgres') {
        cluster ??= await startPostgres();
        databaseUrl = await cluster.createDatabase();
        const tables = await openTables({ dataDir, databaseUrl });
        id = await writeDemoTableTo(tables, size);
        await tables.close();
      } else {
        id = writeDemoTable(dataDir, size);
      }
      console.log(`\n${store}, ${size} segments (demo table written in ${Math.round(performance.now() - t0)} ms)`);
      const { child, port } = await startServer(dataDir, KEY, Number(values.core), databaseUrl);
      try {
        // Once ready the server prepares the table for the map's table layer (in slices beside
        // the requests); the figures are of a server that has done so, and the time it took is shown.
        const t1 = performance.now();
        await latency(port, [`/tablelayer/v1/${id}/layer?col=Geometry&key=${KEY}`], 1, 600_000);
        console.log(`(the table layer's start-time preparation done ${Math.round(performance.now() - t1)} ms after the server was ready)`);
        console.log('request          p50 ms   p99 ms  mean ms   req/s  bytes/reply  target            ratio');
        for (const k of kinds(size, store)) {
          const paths = k.paths(id);
          await latency(port, paths, 200, 5_000); // warm-up: statements prepared, code optimised
          const lat = await latency(port, paths, 2_000, SECONDS * 1000);
          const tp = await throughput(port, paths, CONNECTIONS, 200_000, SECONDS * 1000);
          if (tp.errors > 0) throw new Error(`${k.name}: ${tp.errors} failed requests`);
          const targets: string[] = [];
          const ratios: string[] = [];
          if (k.target?.p50 !== undefined) {
            targets.push(`p50<=${k.target.p50}ms`);
            ratios.push(`${(lat.p50 / k.target.p50).toFixed(2)}${lat.p50 <= k.target.p50 ? ' ok' : ' MISSED'}`);
          }
          if (k.target?.rate !== undefined) {
            targets.push(`>=${k.target.rate}/s`);
            ratios.push(`${(tp.perSecond / k.target.rate).toFixed(2)}${tp.perSecond >= k.target.rate ? ' ok' : ' MISSED'}`);
          }
          console.log(
            `${k.name.padEnd(15)}${fmt(lat.p50)} ${fmt(lat.p99)} ${fmt(lat.mean)} ${String(Math.round(tp.perSecond)).padStart(7)} ${String(Math.round(lat.bytes)).padStart(12)}  ${targets.join(', ').padEnd(17)} ${ratios.join(', ')}`,
          );
        }
      } finally {
        await stopServer(child);
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    await cluster?.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
