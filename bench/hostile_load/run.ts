// Benchmark of the velmora server under hostile and heavy load (run by hand, not a test):
//   npm run bench -- hostile_load [--args --seconds 30 --subscribers 1000 …]
//
// The real server (`velmora serve`, in its own process, pinned to one core when taskset is
// there) over a fresh data folder: the demo trail table (20,000 segments), a directory of
// 20,000 businesses on SQLite, and a three-row ledger of large whole numbers. After a
// baseline with the rider alone, for --seconds at the same time, each part in a process of
// its own on the other cores:
//   attacker     one connection sending the costly requests in turn (attacks.ts), round
//                after round, each given up after --timeout
//   flooder      --flood-connections relay connections from one address (127.0.0.66), each
//                publishing --flood-bytes texts at the per-connection rate the relay
//                announces, into the channel that --subscribers riders listen on (from
//                127.0.1.x, a bounded number per address)
//   export       --poi-concurrency /get_poi calls at once, again as soon as all are answered
//   rider        (127.0.0.2) the table's description at --describe-rate per second, and
//                --chatters riders (127.0.0.2, 127.0.0.3, …) with a chat round trip on the
//                flooded channel once a second each (4 by default, so that the p99 rests on
//                120 round trips, not 30); each given up after --timeout and counted as failed
// The server's RSS is read from /proc every 250 ms, from its start until it is stopped: after
// the load, the benchmark waits (up to --drain-seconds) for the server to answer again, since
// work sent during the load may still be under way. Goals: describe p99 < 50 ms, chat round
// trip p99 < 100 ms, RSS < 600 MB throughout; each printed with its figure and pass or FAIL.
// BENCH_SERVER_FLAGS adds Node flags to the server's command, e.g. to see where its event loop
// spends the load: BENCH_SERVER_FLAGS="--cpu-prof --cpu-prof-dir=/tmp/prof" (one profile per
// thread, written when the server stops).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { loadConfig } from '../../services/config.ts';
import { latencyStats } from '../messaging/stats.ts';
import { writeBenchData } from './data.ts';
import { attacks, centreTile } from './attacks.ts';
import { get } from './http_get.ts';
import { PartProcess } from './part.ts';
import type { AttackerSettings, AttackFigures } from './attacker.ts';
import type { FlooderSettings, FlooderFigures } from './flooder.ts';
import type { SubscriberSettings, SubscriberFigures } from './subscribers.ts';
import type { PoiSettings, PoiFigures } from './poi_caller.ts';
import type { RiderSettings, RiderFigures, PhaseFigures } from './rider.ts';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '30' },
    baseline: { type: 'string', default: '10' },
    segments: { type: 'string', default: '20000' },
    businesses: { type: 'string', default: '20000' },
    subscribers: { type: 'string', default: '1000' },
    'flood-connections': { type: 'string', default: '64' },
    'flood-bytes': { type: 'string', default: '900' },
    'poi-concurrency': { type: 'string', default: '50' },
    'describe-rate': { type: 'string', default: '20' },
    chatters: { type: 'string', default: '4' },
    timeout: { type: 'string', default: '10000' },
    'poi-timeout': { type: 'string', default: '30000' },
    'drain-seconds': { type: 'string', default: '120' },
    'rss-cap-mb': { type: 'string', default: '6000' },
    core: { type: 'string', default: '2' },
    keep: { type: 'boolean', default: false },
  },
});
const num = (name: keyof typeof values, min: number, max: number) => {
  const v = Number(values[name]);
  if (!Number.isFinite(v) || v < min || v > max) throw new Error(`--${name} must be a number from ${min} to ${max}`);
  return v;
};
const SECONDS = num('seconds', 1, 600);
const BASELINE_SECONDS = num('baseline', 1, 60);
const SEGMENTS = num('segments', 1, 200_000);
const BUSINESSES = num('businesses', 1, 200_000);
const SUBSCRIBERS = num('subscribers', 0, 5000);
const FLOOD_CONNECTIONS = num('flood-connections', 1, 64);
const FLOOD_BYTES = num('flood-bytes', 1, 32_000);
const POI_CONCURRENCY = num('poi-concurrency', 1, 500);
const DESCRIBE_RATE = num('describe-rate', 1, 1000);
const CHATTERS = num('chatters', 1, 60);
const TIMEOUT_MS = num('timeout', 100, 120_000);
const POI_TIMEOUT_MS = num('poi-timeout', 100, 300_000);
const DRAIN_SECONDS = num('drain-seconds', 0, 600);
const RSS_CAP_MB = num('rss-cap-mb', 100, 1_000_000);
const CORE = num('core', 0, 1024);

const GOALS = { describeP99Ms: 50, chatP99Ms: 100, rssMb: 600 };
const CHANNEL = 'chat';
const FLOOD_ADDRESS = '127.0.0.66';
const RIDER_ADDRESS = '127.0.0.2';
/** Subscribers per loopback address: below the relay's default of 64 connections per address. */
const SUBSCRIBERS_PER_ADDRESS = 50;
const RIDER_WARM_UP_MS = 2000;
/** The chatting riders' addresses: the describing rider's, then 127.0.0.3, …, each quiet on the channel. */
const chatAddresses = (n: number) => Array.from({ length: n }, (_, i) => `127.0.0.${2 + i}`);

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const secondsSince = (t: number) => ((performance.now() - t) / 1000).toFixed(1);

const hasTaskset = () => os.cpus().length > 1 && spawnSync('taskset', ['--version']).status === 0;

/** Keeps the benchmark's own processes (and so the parts, which inherit it) off the server's core. */
function pinSelfAwayFrom(core: number): void {
  if (!hasTaskset()) return;
  const others = os.cpus().map((_, i) => i).filter((i) => i !== core).join(',');
  spawnSync('taskset', ['-a', '-p', '-c', others, String(process.pid)]);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/** The page is served but not measured; it must be built for `velmora serve` to start. */
function ensureBuiltApp(): string {
  if (fs.existsSync(path.join(root, 'dist', 'app', 'index.html'))) return 'app built already';
  const t = performance.now();
  const r = spawnSync(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('the app did not build');
  return `app built in ${secondsSince(t)} s`;
}

interface Server {
  child: ChildProcess;
  pid: number;
  exited: Promise<string>;
}

function startServer(dataDir: string, port: number, logFile: string): Server {
  // Only this run's settings: none of the caller's VELMORA_* variables, no .env file.
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VELMORA_')));
  Object.assign(env, { VELMORA_HOST: '127.0.0.1', VELMORA_ENV_FILE: '/nonexistent' });
  const node = [process.execPath, ...(process.env.BENCH_SERVER_FLAGS ?? '').split(' ').filter(Boolean), path.join(root, 'bin', 'velmora.mjs'), 'serve', '--data', dataDir, '--port', String(port)];
  const [cmd, ...args] = hasTaskset() ? ['taskset', '-c', String(CORE), ...node] : node;
  const log = fs.openSync(logFile, 'w');
  // taskset runs the command in its own place, so the child's pid is the server's.
  const child = spawn(cmd, args, { cwd: root, env, stdio: ['ignore', log, log] });
  fs.closeSync(log);
  const exited = new Promise<string>((resolve) => child.once('exit', (code, signal) => resolve(signal ?? String(code))));
  return { child, pid: child.pid!, exited };
}

async function stopServer(server: Server): Promise<void> {
  if (server.child.exitCode !== null || server.child.signalCode !== null) return;
  server.child.kill('SIGTERM');
  // A server busy with a statement cannot take the signal until it is done: then it is killed.
  const gone = await Promise.race([server.exited.then(() => true), sleep(5000).then(() => false)]);
  if (!gone) {
    server.child.kill('SIGKILL');
    await server.exited;
  }
}

/** Polls until `path` answers 200; resolves with the ms waited, or null after `withinMs`. */
async function answering(port: number, urlPath: string, withinMs: number, server: Server): Promise<number | null> {
  const agent = new http.Agent({ keepAlive: false });
  const t0 = performance.now();
  try {
    while (performance.now() - t0 < withinMs) {
      if (server.child.exitCode !== null || server.child.signalCode !== null) return null;
      const r = await get(agent, port, urlPath, 1000);
      if (r.status === 200) return performance.now() - t0;
      await sleep(r.failure === 'timeout' ? 0 : 250);
    }
    return null;
  } finally {
    agent.destroy();
  }
}

/** The server's resident memory, read from /proc every `everyMs`. */
class RssSampler {
  private timer: NodeJS.Timeout;
  private readonly t0 = performance.now();
  samples: Array<{ at: number; mb: number; phase: string }> = [];
  phase = 'start';

  constructor(
    private readonly pid: number,
    everyMs: number,
    private readonly onSample: (mb: number) => void,
  ) {
    this.timer = setInterval(() => this.sample(), everyMs);
    this.sample();
  }

  private sample(): void {
    let status: string;
    try {
      status = fs.readFileSync(`/proc/${this.pid}/status`, 'utf8');
    } catch {
      return; // the process is gone
    }
    const kb = Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1]);
    if (!Number.isFinite(kb)) return;
    const mb = kb / 1024;
    this.samples.push({ at: (performance.now() - this.t0) / 1000, mb, phase: this.phase });
    this.onSample(mb);
  }

  peak(phases?: string[]): { mb: number; at: number } {
    let best = { mb: 0, at: 0 };
    for (const s of this.samples) if ((!phases || phases.includes(s.phase)) && s.mb > best.mb) best = s;
    return best;
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

// Report --------------------------------------------------------------------------------

const f1 = (ms: number) => (Number.isFinite(ms) ? ms.toFixed(1) : `>${TIMEOUT_MS / 1000} s`);
const withUnit = (ms: number) => (Number.isFinite(ms) ? `${ms.toFixed(1)} ms` : `over ${TIMEOUT_MS / 1000} s (timed out)`);
const mb = (v: number) => `${Math.round(v)} MB`;
const verdict = (ok: boolean) => (ok ? 'pass' : 'FAIL');
const counts = (m: Record<string, number>) =>
  Object.entries(m).sort((a, b) => b[1] - a[1]).map(([k, n]) => `${k} ×${n}`).join(', ') || 'none';

/** Answered times and failures together: a failure counts as slower than any answer. */
function stats(times: number[], failures: Record<string, number>) {
  const failed = Object.values(failures).reduce((a, b) => a + b, 0);
  const all = Float64Array.from([...times, ...Array<number>(failed).fill(Infinity)]);
  return { ...latencyStats(all), failed };
}

function riderRows(rider: RiderFigures): { describeP99: number; chatP99: number; lines: string[] } {
  const base = rider.baseline ?? ({ describe: [], describeFailures: {}, chat: [], chatFailures: {} } as PhaseFigures);
  const load = rider.load ?? base;
  const row = (name: string, b: ReturnType<typeof stats>, l: ReturnType<typeof stats>, goal: number) =>
    `  ${name.padEnd(16)}${f1(b.p50).padStart(8)}${f1(b.p99).padStart(8)}${String(l.count).padStart(8)}${String(l.failed).padStart(7)}` +
    `${f1(l.p50).padStart(9)}${f1(l.p99).padStart(9)}${f1(l.max).padStart(9)}   ${`p99 < ${goal} ms`.padEnd(16)}${verdict(l.p99 < goal)}`;
  const dB = stats(base.describe, base.describeFailures);
  const dL = stats(load.describe, load.describeFailures);
  const cB = stats(base.chat, base.chatFailures);
  const cL = stats(load.chat, load.chatFailures);
  const lines = [
    '                      baseline         under load',
    '  request (ms)         p50     p99   count failed      p50      p99      max   goal            result',
    row('describe', dB, dL, GOALS.describeP99Ms),
    row('chat round trip', cB, cL, GOALS.chatP99Ms),
  ];
  const why = [
    Object.keys(load.describeFailures).length ? `describe failures: ${counts(load.describeFailures)}` : '',
    Object.keys(load.chatFailures).length ? `chat failures: ${counts(load.chatFailures)}` : '',
  ].filter(Boolean);
  if (why.length) lines.push(`  (under load: ${why.join('; ')})`);
  return { describeP99: dL.p99, chatP99: cL.p99, lines };
}

/** The requests the server answered with a failure (its request log, at error level), by
 *  route and cause, and any other error it logged. */
function serverFailures(logFile: string): string {
  const causes: Record<string, number> = {};
  for (const line of fs.readFileSync(logFile, 'utf8').split('\n')) {
    if (!line.startsWith('{')) continue;
    let e: { level?: number; msg?: string; reqId?: string; err?: { message?: string }; req?: { url?: string } };
    try {
      e = JSON.parse(line);
    } catch {
      continue; // a line that is not the logger's
    }
    if ((e.level ?? 0) < 50) continue;
    const cause = (e.err?.message ?? '').slice(0, 80);
    let what: string;
    if (e.msg === 'request failed') {
      what = `${(e.req?.url ?? '').split('?')[0]!.replace(/^\/tablelayer\/v1\/[^/]+\/.*/, '/tablelayer/v1/… tile')} ${cause}`;
    } else if (e.reqId) {
      continue; // the same failure as the request's own line
    } else {
      what = `${e.msg ?? ''} ${cause}`;
    }
    causes[what] = (causes[what] ?? 0) + 1;
  }
  return counts(causes);
}

// Run -----------------------------------------------------------------------------------

async function main(): Promise<void> {
  pinSelfAwayFrom(CORE);
  const pinned = hasTaskset();
  console.log(`Hostile load on the velmora server: Node ${process.version}, ${os.cpus()[0]?.model ?? 'cpu'}, ` +
    (pinned ? `server on core ${CORE}, load on the ${os.cpus().length - 1} others` : 'no taskset: processes not pinned'));

  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-hostile-'));
  const dataDir = path.join(work, 'data');
  const logFile = path.join(work, 'server.log');
  const parts: PartProcess<unknown>[] = [];
  let server: Server | undefined;
  const runStart = performance.now();
  const watchdog = setTimeout(() => {
    console.error('the benchmark ran too long: stopped');
    for (const p of parts) p.kill();
    server?.child.kill('SIGKILL');
    process.exit(2);
  }, (BASELINE_SECONDS + SECONDS + DRAIN_SECONDS + 300) * 1000);
  try {
    let t = performance.now();
    const data = writeBenchData(dataDir, SEGMENTS, BUSINESSES);
    console.log(`data: ${SEGMENTS} segments, ${BUSINESSES} businesses written in ${secondsSince(t)} s; ${ensureBuiltApp()}`);
    // The keys the server will use: kept in the data folder (made there now if missing).
    const cfg = loadConfig({ env: { VELMORA_ENV_FILE: '/nonexistent' }, dataDir });
    const key = cfg.apiKeys[0]!;
    const port = await freePort();
    const url = `ws://127.0.0.1:${port}/messaging`;

    t = performance.now();
    server = startServer(dataDir, port, logFile);
    let capped: { mb: number; at: string } | undefined;
    const srv = server;
    const describePath = `/fusiontables/v1/tables/${data.tableId}?key=${key}`;
    if ((await answering(port, describePath, 60_000, srv)) === null) throw new Error(`the server did not start; see ${logFile}`);
    const rss = new RssSampler(srv.pid, 250, (v) => {
      if (v > RSS_CAP_MB && !capped) {
        capped = { mb: v, at: secondsSince(runStart) };
        srv.child.kill('SIGKILL');
      }
    });
    let serverGone: string | undefined;
    let stopping = false;
    void srv.exited.then((how) => {
      if (!stopping) serverGone = `${how} at ${secondsSince(runStart)} s`;
    });
    // The table layer prepares the default style once the server is ready: let it finish.
    const agent = new http.Agent({ keepAlive: false });
    const tile = centreTile();
    const warm = await get(agent, port, `/tablelayer/v1/${data.tableId}/${tile.z}/${tile.x}/${tile.y}.json?col=Geometry&key=${key}`, 60_000);
    agent.destroy();
    console.log(`server up in ${secondsSince(t)} s (RSS ${mb(rss.peak().mb)}); a tile of the default style in ${warm.ms.toFixed(0)} ms (${warm.failure ?? warm.status})`);

    t = performance.now();
    const subscribers = new PartProcess<SubscriberFigures>('subscribers', path.join(here, 'subscribers.ts'), {
      url, subscribeKey: cfg.subscribeKey, channel: CHANNEL, count: SUBSCRIBERS, perAddress: SUBSCRIBERS_PER_ADDRESS,
    } satisfies SubscriberSettings);
    parts.push(subscribers);
    await subscribers.ready();
    console.log(`${SUBSCRIBERS} subscribers on "${CHANNEL}" from ${Math.ceil(SUBSCRIBERS / SUBSCRIBERS_PER_ADDRESS)} addresses in ${secondsSince(t)} s`);

    const rider = new PartProcess<RiderFigures>('rider', path.join(here, 'rider.ts'), {
      port, url, tableId: data.tableId, key, subscribeKey: cfg.subscribeKey, publishKey: cfg.publishKey, channel: CHANNEL,
      address: RIDER_ADDRESS, chatAddresses: chatAddresses(CHATTERS), describePerSecond: DESCRIBE_RATE, chatPerSecond: 1, timeoutMs: TIMEOUT_MS,
    } satisfies RiderSettings);
    parts.push(rider);
    const attacker = new PartProcess<AttackFigures[]>('attacker', path.join(here, 'attacker.ts'), {
      port, tableId: data.tableId, ledgerId: data.ledgerId, key, timeoutMs: TIMEOUT_MS,
    } satisfies AttackerSettings);
    const flooder = new PartProcess<FlooderFigures>('flooder', path.join(here, 'flooder.ts'), {
      url, subscribeKey: cfg.subscribeKey, publishKey: cfg.publishKey, channel: CHANNEL, address: FLOOD_ADDRESS,
      connections: FLOOD_CONNECTIONS, textBytes: FLOOD_BYTES,
    } satisfies FlooderSettings);
    const poi = new PartProcess<PoiFigures>('export caller', path.join(here, 'poi_caller.ts'), {
      port, concurrency: POI_CONCURRENCY, timeoutMs: POI_TIMEOUT_MS,
    } satisfies PoiSettings);
    const loads = [attacker, flooder, poi];
    parts.push(...loads);
    await Promise.all([rider, ...loads].map((p) => p.ready()));

    // The rider's first requests meet cold code paths; their figures are not reported.
    rider.start();
    await sleep(RIDER_WARM_UP_MS);
    console.log(`baseline: the rider alone for ${BASELINE_SECONDS} s`);
    rider.phase('baseline');
    rss.phase = 'baseline';
    await sleep(BASELINE_SECONDS * 1000);

    console.log(`load: attacker, relay flood and /get_poi × ${POI_CONCURRENCY} for ${SECONDS} s`);
    rider.phase('load');
    rss.phase = 'load';
    for (const p of loads) p.start();
    await sleep(SECONDS * 1000);
    const loadEnd = performance.now();

    // Each part lets what it has under way end within its deadline.
    const stopWithin = Math.max(TIMEOUT_MS, POI_TIMEOUT_MS) + 15_000;
    rss.phase = 'drain';
    // The subscribers go last: the flood's last publishes, answered after the load, still cost
    // a delivery to each of them.
    const [riderFig, attackFig, floodFig, poiFig] = await Promise.all([
      rider.stop(stopWithin), attacker.stop(stopWithin), flooder.stop(stopWithin), poi.stop(stopWithin),
    ]);
    const subFig = await subscribers.stop(stopWithin);
    console.log(`load stopped; waiting up to ${DRAIN_SECONDS} s for the server to answer again`);
    const back = await answering(port, describePath, DRAIN_SECONDS * 1000, srv);
    const recovered = back === null ? null : (performance.now() - loadEnd) / 1000;
    rss.stop();
    stopping = true;
    await stopServer(srv);

    // The report.
    const r = riderRows(riderFig);
    const peakLoad = rss.peak(['load']);
    const peakDrain = rss.peak(['drain']);
    const peak = rss.peak();
    const rssOk = peak.mb < GOALS.rssMb && !capped;
    console.log('');
    console.log(`Hostile load: ${SEGMENTS} segments, ${BUSINESSES} businesses, ${SECONDS} s of load after ${BASELINE_SECONDS} s of baseline`);
    console.log(`Rider (${RIDER_ADDRESS}): describe ${DESCRIBE_RATE}/s; ${CHATTERS} chatting riders (${chatAddresses(CHATTERS).join(', ')}), a round trip 1/s each on "${CHANNEL}"; ` +
      `given up after ${TIMEOUT_MS / 1000} s and counted as failed (slower than any answer)`);
    for (const line of r.lines) console.log(line);
    console.log(`  server RSS      peak ${mb(peak.mb)}, ${peak.at.toFixed(1)} s after its start (before the load ${mb(rss.peak(['start', 'baseline']).mb)}, ` +
      `under load ${mb(peakLoad.mb)}, after it ${mb(peakDrain.mb)})   < ${GOALS.rssMb} MB   ${verdict(rssOk)}`);
    if (capped) console.log(`  the server was killed at ${capped.at} s: RSS ${mb(capped.mb)} passed the benchmark's cap of ${RSS_CAP_MB} MB`);
    if (serverGone && !capped) console.log(`  the server exited by itself (${serverGone})`);
    console.log(recovered === null
      ? `  the server did not answer again within ${DRAIN_SECONDS} s of the load's end`
      : `  the server answered again ${recovered.toFixed(1)} s after the load ended`);

    console.log(`\nAttacker (one connection, requests in turn, each given up after ${TIMEOUT_MS / 1000} s):`);
    console.log('  request                      sent   median ms    max ms  outcomes');
    const byName = new Map(attackFig.map((a) => [a.name, a]));
    for (const { name } of attacks({ tableId: data.tableId, ledgerId: data.ledgerId, key }, 0)) {
      const a = byName.get(name);
      const st = a ? latencyStats(Float64Array.from(a.times)) : undefined;
      console.log(`  ${name.padEnd(27)}${String(a?.sent ?? 0).padStart(5)}${(st ? st.p50.toFixed(0) : '-').padStart(12)}${(st ? st.max.toFixed(0) : '-').padStart(10)}  ${a ? counts(a.outcomes) : 'never sent'}`);
    }
    console.log(`\nRelay flood from ${FLOOD_ADDRESS}: ${floodFig.connections} connections × ${floodFig.perConnectionRate} publishes/s of ${FLOOD_BYTES}-byte texts: ` +
      `${floodFig.sent} sent, ${floodFig.acked} relayed (${(floodFig.acked / SECONDS).toFixed(1)}/s), refused: ${counts(floodFig.refused)}` +
      (floodFig.heldBack ? `, ${floodFig.heldBack} held back (send buffer full)` : '') +
      (Object.keys(floodFig.closes).length ? `, closed by the relay: ${counts(floodFig.closes)}` : ''));
    console.log(`Subscribers: ${subFig.count}, ${subFig.open} subscribed at the end, ${subFig.messages} messages received in all ` +
      `(${(subFig.bytes / 1e6).toFixed(1)} MB), closed by the relay: ${counts(subFig.closes)}`);
    const poiStats = latencyStats(Float64Array.from(poiFig.times));
    console.log(`/get_poi: ${POI_CONCURRENCY} at once, ${poiFig.volleys} volleys, ${poiFig.calls} calls: ${counts(poiFig.outcomes)}; ` +
      `p50 ${poiStats.p50.toFixed(0)} ms, max ${poiStats.max.toFixed(0)} ms`);
    console.log(`Server failures logged: ${serverFailures(logFile)}`);

    const ok = r.describeP99 < GOALS.describeP99Ms && r.chatP99 < GOALS.chatP99Ms && rssOk;
    console.log(`\nGoals: describe p99 ${withUnit(r.describeP99)} (< ${GOALS.describeP99Ms} ms) ${verdict(r.describeP99 < GOALS.describeP99Ms)}, ` +
      `chat p99 ${withUnit(r.chatP99)} (< ${GOALS.chatP99Ms} ms) ${verdict(r.chatP99 < GOALS.chatP99Ms)}, ` +
      `peak RSS ${mb(peak.mb)} (< ${GOALS.rssMb} MB) ${verdict(rssOk)}: ${ok ? 'all met' : 'NOT all met'}; run took ${secondsSince(runStart)} s`);
  } finally {
    clearTimeout(watchdog);
    for (const p of parts) p.kill();
    if (server) await stopServer(server);
    if (values.keep) console.log(`data folder and server log kept in ${work}`);
    else fs.rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
