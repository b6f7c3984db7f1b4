// Where the time of the list page (nearest first, LIMIT 10) goes, stage by stage, in this one
// process (run by hand, not a test):
//   npx tsx bench/table_service/stages.ts [--size 200000] [--count 2000]
//
// Over the demo trail table of SIZE segments: the route's parse (read or write), the engine's
// compile, the page answered on the event loop (event_loop.ts, within its work budget), the
// same page in a statement worker (the pool's hop there and back included), and a statement
// with next to no work in a worker (the hop alone). HTTP is the description's row of run.ts.
// Each is timed COUNT times over search points spread over the demo region, after a warm-up.
// Run it under `taskset -c N` to see the hop on one core, as the server runs in run.ts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { writeDemoTable, DEMO_CENTRE } from '../../demo/cli.ts';
import { seededRandom } from '../../demo/trails.ts';
import { parseRequest } from '../../services/table_service/query/parser.ts';
import { answerOnEventLoop } from '../../services/table_service/pool/event_loop.ts';
import { TableStatements } from '../../services/table_service/pool/statements.ts';
import { STATEMENT_POOL } from '../../services/table_service/pool/pool_limits.ts';
import { TableEngine } from '../../services/table_service/store/engine.ts';

const { values } = parseArgs({ options: { size: { type: 'string', default: '200000' }, count: { type: 'string', default: '2000' } } });
const SIZE = Number(values.size) || 200000;
const COUNT = Math.max(100, Number(values.count) || 2000);

const rnd = seededRandom(31337);
const round = (v: number) => Math.round(v * 1e6) / 1e6;
const points = Array.from({ length: 200 }, () => ({ lat: round(DEMO_CENTRE.lat + (rnd() - 0.5) * 0.8), lng: round(DEMO_CENTRE.lng + (rnd() - 0.5) * 1.2) }));

async function timed(name: string, run: (i: number) => unknown): Promise<void> {
  for (let i = 0; i < 300; i++) await run(i);
  const ms: number[] = [];
  for (let i = 0; i < COUNT; i++) {
    const t = performance.now();
    await run(i);
    ms.push(performance.now() - t);
  }
  ms.sort((a, b) => a - b);
  const at = (q: number) => ms[Math.min(ms.length - 1, Math.floor(q * ms.length))].toFixed(3).padStart(8);
  console.log(`${name.padEnd(34)}${at(0.5)} ${at(0.99)}`);
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `velmora-bench-stages-${SIZE}-`));
  try {
    const id = writeDemoTable(dataDir, SIZE);
    const list = points.map((p) => `SELECT *  FROM ${id}  WHERE Geometry not equal to ''  ORDER BY ST_DISTANCE(Geometry, LATLNG(${p.lat}, ${p.lng})) LIMIT 10`);
    const engine = TableEngine.open(dataDir);
    const workers = new TableStatements(engine, { ...STATEMENT_POOL, workers: 1 }, null);
    const asker = { client: '127.0.0.1' };
    try {
      console.log(`Stages of the list page: Node ${process.version}, ${SIZE} segments, ${os.availableParallelism()} core(s) for this process, load ${os.loadavg().map((l) => l.toFixed(2)).join(' ')}`);
      console.log('stage                               p50 ms   p99 ms');
      await timed('parse (read or write?)', (i) => parseRequest(list[i % list.length]));
      await timed('compile', (i) => engine.compile(list[i % list.length]));
      await timed('page on the event loop', (i) => answerOnEventLoop(engine, list[i % list.length], 'MapsLib.displayListView'));
      await timed('page in a worker', (i) => workers.query(list[i % list.length], 'MapsLib.displayListView', asker));
      await timed('next to nothing in a worker (hop)', () => workers.query(`SELECT ROWID FROM ${id} LIMIT 1`, undefined, asker));
    } finally {
      await workers.close();
      engine.close();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
