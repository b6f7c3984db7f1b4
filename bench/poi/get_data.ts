// Benchmark of the markers feed: /get_data over 1,000 businesses on MariaDB and on SQLite,
// side by side with the bare directory query timed alone on a connection of its own to the
// same database. Prints requests per second, p50 and p99, and the ratio feed ÷ bare query
// (target ≤ 1.5×). The service runs in a process of its own, as in service; the load comes
// over loopback. Run: npx tsx bench/poi/get_data.ts [--businesses N] [--concurrency N]
// [--requests N] [--seconds S] [--rounds N]. Every loop is bounded in count and in time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import readline from 'node:readline';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import mysql from 'mysql2/promise';
import { DIRECTORY_SQL } from '../../server/directory_query.ts';
import { startMariaDb } from '../../test/support/mariadb.ts';
import { businessRows } from './directory_rows.ts';
import { writeMysqlDirectory, writeSqliteDirectory } from '../../demo/directory_tables.ts';

const { values } = parseArgs({
  options: {
    businesses: { type: 'string', default: '1000' },
    concurrency: { type: 'string', default: '8' },
    requests: { type: 'string', default: '400' },
    seconds: { type: 'string', default: '20' },
    rounds: { type: 'string', default: '5' },
  },
});
const BUSINESSES = Number(values.businesses);
const CONCURRENCY = Number(values.concurrency);
const MAX_COUNT = Number(values.requests);
const MAX_MS = Number(values.seconds) * 1000;
const ROUNDS = Number(values.rounds);
const WARM_UP = 30;

interface Figures {
  count: number;
  perSecond: number;
  p50: number;
  p99: number;
}

interface Sample {
  latencies: number[];
  elapsed: number;
}

/** Runs `call` up to `count` times or `ms`, `parallel` at a time; latencies in ms. */
async function sample(parallel: number, count: number, ms: number, call: () => Promise<void>): Promise<Sample> {
  const latencies: number[] = [];
  const started = performance.now();
  let issued = 0;
  const worker = async () => {
    while (issued < count && performance.now() - started < ms) {
      issued++;
      const t = performance.now();
      await call();
      latencies.push(performance.now() - t);
    }
  };
  await Promise.all(Array.from({ length: parallel }, worker));
  return { latencies, elapsed: performance.now() - started };
}

function figures(samples: Sample[]): Figures {
  const latencies = samples.flatMap((s) => s.latencies).sort((a, b) => a - b);
  const elapsed = samples.reduce((t, s) => t + s.elapsed, 0);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!;
  return { count: latencies.length, perSecond: (latencies.length / elapsed) * 1000, p50: at(0.5), p99: at(0.99) };
}

function getter(url: string, parallel: number): () => Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: parallel });
  return () =>
    new Promise((resolve, reject) => {
      http.get(url, { agent }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => (res.statusCode === 200 && bytes > 0 ? resolve() : reject(new Error(`status ${res.statusCode}`))));
      }).on('error', reject);
    });
}

async function warm(call: () => Promise<void>): Promise<void> {
  for (let i = 0; i < WARM_UP; i++) await call();
}

interface FeedServer {
  port: number;
  child: ChildProcess;
}

/** The feed server in a process of its own, as in service; resolves with its port. */
async function startFeedServer(dataDir: string, settingsPath: string, flags: string[]): Promise<FeedServer> {
  const script = fileURLToPath(new URL('./feed_server.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script, dataDir, settingsPath, ...flags], {
    cwd: fileURLToPath(new URL('../..', import.meta.url)),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout! });
  const [line] = (await Promise.race([
    once(lines, 'line'),
    once(child, 'exit').then(() => {
      throw new Error('the feed server did not start');
    }),
  ])) as [string];
  return { port: (JSON.parse(line) as { port: number }).port, child };
}

const fmt = (f: Figures) => `${f.perSecond.toFixed(0).padStart(6)}/s  p50 ${f.p50.toFixed(2).padStart(6)} ms  p99 ${f.p99.toFixed(2).padStart(6)} ms  (n=${f.count})`;

async function main(): Promise<void> {
  const rows = businessRows(BUSINESSES);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-poi-'));
  const mariadb = await startMariaDb();
  const servers: FeedServer[] = [];
  try {
    // The same directory on both databases.
    const user = { name: 'velmora_bench', password: 'bench-' + process.pid };
    await mariadb.createDatabase('directory', user);
    await mariadb.admin.query('USE directory');
    await writeMysqlDirectory((sql, v) => mariadb.admin.query(sql, v), rows);
    await mariadb.admin.query('ANALYZE TABLE users, usermeta');

    const sqliteFile = path.join(dir, 'directory.sqlite');
    const sdb = new Database(sqliteFile);
    writeSqliteDirectory(sdb, rows);
    sdb.exec('ANALYZE');
    sdb.close();

    const settingsPath = path.join(dir, 'directory.json');
    // As deployed (the last document sent again while the directory is unchanged), and
    // building the document on every request, as when the directory changes all the time.
    const reusing = await startFeedServer(dir, settingsPath, []);
    servers.push(reusing);
    const rebuilding = await startFeedServer(dir, settingsPath, ['--rebuild']);
    servers.push(rebuilding);
    const feedUrl = (s: FeedServer) => `http://127.0.0.1:${s.port}/get_data`;

    const mysqlSettings = {
      driver: 'mysql', host: mariadb.host, port: mariadb.port, user: user.name, password: user.password, database: 'directory',
    };
    const conn = await mysql.createConnection({
      host: mariadb.host, port: mariadb.port, user: user.name, password: user.password, database: 'directory',
      typeCast: (f) => f.string('utf8'),
    });
    const lite = new Database(sqliteFile, { readonly: true, fileMustExist: true });
    const liteStmt = lite.prepare(DIRECTORY_SQL).raw(true);

    const backends = [
      { name: 'MariaDB', settings: mysqlSettings, bare: async () => void (await conn.query({ sql: DIRECTORY_SQL, rowsAsArray: true })) },
      { name: 'SQLite', settings: { driver: 'sqlite', file: sqliteFile }, bare: async () => void liteStmt.all() },
    ];

    console.log(`/get_data with ${BUSINESSES} businesses (${rows.usermeta.length} detail rows); up to ${MAX_COUNT} requests or ${MAX_MS / 1000} s per figure\n`);
    for (const b of backends) {
      fs.writeFileSync(settingsPath, JSON.stringify(b.settings));
      const feedOne = getter(feedUrl(reusing), 1);
      const rebuildOne = getter(feedUrl(rebuilding), 1);
      const many = getter(feedUrl(reusing), CONCURRENCY);
      for (const call of [feedOne, rebuildOne, b.bare]) await warm(call);
      // Alternate the three, so that a change in the machine's load falls on all alike.
      const runs: Sample[][] = [[], [], []];
      const perRound = Math.ceil(MAX_COUNT / ROUNDS);
      for (let r = 0; r < ROUNDS; r++) {
        runs[0]!.push(await sample(1, perRound, MAX_MS / ROUNDS, b.bare));
        runs[1]!.push(await sample(1, perRound, MAX_MS / ROUNDS, feedOne));
        runs[2]!.push(await sample(1, perRound, MAX_MS / ROUNDS, rebuildOne));
      }
      const [bare, feed, rebuilt] = runs.map(figures) as [Figures, Figures, Figures];
      const feedMany = figures([await sample(CONCURRENCY, MAX_COUNT, MAX_MS, many)]);
      const ratio = (f: Figures) =>
        `${(bare.perSecond / f.perSecond).toFixed(2)}×  (p50 ${(f.p50 / bare.p50).toFixed(2)}×, p99 ${(f.p99 / bare.p99).toFixed(2)}×)`;
      const verdict = (f: Figures) => (bare.perSecond / f.perSecond <= 1.5 ? 'met' : 'NOT met');
      console.log(`${b.name}`);
      console.log(`  bare directory query, one at a time            ${fmt(bare)}`);
      console.log(`  /get_data, one at a time                       ${fmt(feed)}`);
      console.log(`  /get_data, ${String(CONCURRENCY).padEnd(2)} at a time                      ${fmt(feedMany)}`);
      console.log(`  /get_data rebuilt every time, one at a time    ${fmt(rebuilt)}`);
      console.log(`  ratio /get_data ÷ bare query                   ${ratio(feed)}  target ≤ 1.50×  ${verdict(feed)}`);
      console.log(`  ratio rebuilt /get_data ÷ bare query           ${ratio(rebuilt)}  target ≤ 1.50×  ${verdict(rebuilt)}\n`);
    }
    await conn.end();
    lite.close();
  } finally {
    for (const s of servers) {
      s.child.stdin!.end();
      await once(s.child, 'exit');
    }
    await mariadb.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
