// Benchmark of the table service under costly requests (run by hand, not a test):
//   npx tsx bench/table_service/costly.ts [--seconds 5] [--core 2]
//
// The velmora server in a second process (server_process.ts) over the demo trail table at 2,000
// and at 20,000 segments. For each costly request below, one client sends it in a loop for
// SECONDS while a second client asks for the table's description every 20 ms. Reported: the
// costly request's time per answer and its answer (status and error reason), the description's
// p50 and p99 meanwhile, and the server's resident memory after the loop and at its peak.
// Targets: a refused MATCHES answered within 150 ms (its budget is about 100 ms of work), the
// description's p99 <= 50 ms beside ordinary queries, and the server's peak under 600 MB (the
// peak is the process's own, so the kinds run from the lightest to the heaviest).
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { writeDemoTable } from '../../demo/cli.ts';
import { pinSelfAwayFrom, startServer, stopServer } from './server_process.ts';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '5' },
    core: { type: 'string', default: '2' },
  },
});
const SECONDS = Math.min(60, Math.max(1, Number(values.seconds) || 5));
const CORE = Number(values.core) || 2;
const KEY = 'VLMtblBenchKey00000000000000000000000001';

const CLASS = '[abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789{}:,.\\[\\]"-]';
const COSTLY_PATTERN = `.*${CLASS}{0,50}${CLASS}{0,40}#`;

interface Kind {
  name: string;
  size: number;
  /** The request's address for the i-th time it is sent. */
  path: (id: string, i: number) => string;
  /** A request the service must answer quickly anyway (the reference row). */
  ordinary?: boolean;
  /** Most milliseconds an answer may take. */
  targetMs?: number;
}

const sql = (s: string) => `/fusiontables/v1/query?sql=${encodeURIComponent(s)}&callback=MapsLib.displayListView&key=${KEY}`;
const layer = (id: string, qs: string) => `/tablelayer/v1/${id}/layer?col=Geometry&key=${KEY}&${qs}`;

/** An IN list of accented names, `length` characters in all. */
function accentedIn(id: string, length: number): string {
  let s = `SELECT Town FROM ${id} WHERE Town IN ('Nunda'`;
  for (let i = 0; s.length < length - 30; i++) s += `, 'Ébène Éôû ${i}'`;
  return s + ')';
}

const KINDS: Kind[] = [
  { name: 'ordinary query (list, LIMIT 10)', size: 2000, ordinary: true, path: (id) => sql(`SELECT * FROM ${id} ORDER BY ST_DISTANCE(Geometry, LATLNG(42.67, -77.95)) LIMIT 10`) },
  { name: 'MATCHES, large class (165 chars)', size: 2000, targetMs: 150, path: (id) => sql(`SELECT COUNT() FROM ${id} WHERE Geometry MATCHES '${COSTLY_PATTERN}'`) },
  { name: 'layer where clause, same pattern', size: 2000, targetMs: 150, path: (id) => layer(id, `where=${encodeURIComponent(`Geometry MATCHES '${COSTLY_PATTERN}'`)}`) },
  { name: 'IN list, 9,073 accented chars', size: 2000, path: (id) => sql(accentedIn(id, 9073)) },
  { name: 'SUM of a column', size: 2000, path: (id) => sql(`SELECT SUM(Mileage) FROM ${id}`) },
  { name: 'ordinary query (list, LIMIT 10)', size: 20000, ordinary: true, path: (id) => sql(`SELECT * FROM ${id} ORDER BY ST_DISTANCE(Geometry, LATLNG(42.67, -77.95)) LIMIT 10`) },
  { name: 'layer, a new style number each', size: 20000, path: (id, i) => layer(id, `style=${1000 + i}`) },
  { name: '500 location columns', size: 20000, path: (id) => sql(`SELECT ${Array(500).fill('Geometry').join(', ')} FROM ${id}`) },
];

function get(agent: http.Agent, port: number, p: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: p, agent }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
  });
}

/** The answer in a few words: the status and the error reason, if any. */
function answerOf(r: { status: number; body: string }): string {
  const reason = /"reason":"([^"]+)"/.exec(r.body)?.[1];
  return `${r.status}${reason ? ' ' + reason : ' ok'}`;
}

/** Resident memory of a process (now, and its peak), in MB. */
function rssOf(pid: number): { now: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024;
  return { now: kb('VmRSS'), peak: kb('VmHWM') };
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : NaN;
};

async function measure(port: number, pid: number, id: string, kind: Kind): Promise<void> {
  const costly = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const probe = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const until = performance.now() + SECONDS * 1000;
  const times: number[] = [];
  const answers = new Set<string>();
  const described: number[] = [];
  const loop = async () => {
    for (let i = 0; performance.now() < until; i++) {
      const t = performance.now();
      answers.add(answerOf(await get(costly, port, kind.path(id, i))));
      times.push(performance.now() - t);
    }
  };
  const describe = async () => {
    while (performance.now() < until) {
      const t = performance.now();
      await get(probe, port, `/fusiontables/v1/tables/${id}?maxResults=100&callback=MapsLib.setColumns&key=${KEY}`);
      described.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  try {
    await Promise.all([loop(), describe()]);
  } finally {
    costly.destroy();
    probe.destroy();
  }
  const mem = rssOf(pid);
  const per = times.reduce((a, b) => a + b, 0) / times.length;
  const p99 = quantile(described, 0.99);
  const verdicts = [
    kind.targetMs === undefined ? '' : per <= kind.targetMs ? 'answer ok' : 'answer MISSED',
    kind.ordinary ? (p99 <= 50 ? 'describe ok' : 'describe MISSED') : '',
    mem.peak <= 600 ? 'memory ok' : 'memory MISSED',
  ].filter(Boolean);
  console.log(
    `${kind.name.padEnd(34)} ${String(times.length).padStart(5)} ${per.toFixed(1).padStart(9)}  ${[...answers].join(', ').padEnd(24)} ${quantile(described, 0.5).toFixed(1).padStart(8)} ${p99.toFixed(1).padStart(8)} ${mem.now.toFixed(0).padStart(7)} ${mem.peak.toFixed(0).padStart(7)}  ${verdicts.join(', ')}`,
  );
}

async function main(): Promise<void> {
  pinSelfAwayFrom(CORE);
  console.log(`Table service under costly requests: Node ${process.version}, ${os.cpus()[0]?.model ?? 'cpu'}, ${SECONDS} s each`);
  for (const size of [...new Set(KINDS.map((k) => k.size))]) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `velmora-bench-costly-${size}-`));
    const id = writeDemoTable(dataDir, size);
    const { child, port } = await startServer(dataDir, KEY, CORE);
    try {
      // The table layer prepares the table once the server is ready; let it finish first.
      await new Promise((r) => setTimeout(r, 3000));
      console.log(`\n${size} segments`);
      console.log('request                            count  ms/answer  answer                   desc p50 desc p99  RSS MB peak MB');
      for (const kind of KINDS.filter((k) => k.size === size)) await measure(port, child.pid!, id, kind);
    } finally {
      await stopServer(child);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
