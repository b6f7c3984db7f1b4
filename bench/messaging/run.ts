// Relay benchmark: one publisher and many subscribers over loopback, the subscribers in
// processes of their own (--subscriber-processes, so that the clients' own work of reading a
// thousand sockets is not what is measured). Measures delivery latency (publisher's stamp to
// the subscriber's message handler) at steady rates, and the most messages per second
// delivered to every subscriber.
// Run for each count of relay nodes asked: one is the relay in this process with its channels
// in memory; two or more are relay processes sharing their channels through a private Redis,
// the subscribers split evenly over them and the publisher on the first.
//
//   npx tsx bench/messaging/run.ts [--subscribers 1000] [--rates 10,50,100,200] [--seconds 5]
//                                  [--throughput-messages 5000] [--nodes 1,2]
//                                  [--subscriber-processes 4]
// BENCH_PROF=DIR writes CPU profiles of both processes into DIR (run the parent with
// `node --cpu-prof --import tsx` for its own).
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import Fastify from 'fastify';
import WebSocket from 'ws';
import messagingPlugin from '../../services/messaging/plugin.ts';
import { makeKey } from '../../services/config.ts';
import { startRedis, type RedisServer } from '../../test/support/redis.ts';
import { latencyStats, type LatencyStats } from './stats.ts';
import { watchLoopDelay, type LoopDelay } from './loop_delay.ts';

const { values } = parseArgs({
  options: {
    subscribers: { type: 'string', default: '1000' },
    rates: { type: 'string', default: '10,50,100,200' },
    seconds: { type: 'string', default: '5' },
    'throughput-messages': { type: 'string', default: '5000' },
    window: { type: 'string', default: '200' },
    nodes: { type: 'string', default: '1,2' },
    'subscriber-processes': { type: 'string', default: '4' },
  },
});
const nodeCounts = values.nodes!.split(',').map(Number);
const subscribers = Number(values.subscribers);
const rates = values.rates!.split(',').map(Number);
const seconds = Number(values.seconds);
const throughputMsgs = Number(values['throughput-messages']);
const windowSize = Number(values.window);
const subscriberProcesses = Math.max(1, Math.min(subscribers, Number(values['subscriber-processes'])));
const TARGET_P99_MS = 50;
const OVERALL_TIMEOUT_MS = 300_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Nanoseconds on the machine's monotonic clock, which both processes share. */
const now = () => {
  const [s, ns] = process.hrtime();
  return s * 1e9 + ns;
};
const stamp = () => String(now());
const f2 = (n: number) => n.toFixed(2);

interface Relays {
  /** Address of each node; the publisher uses the first. */
  urls: string[];
  /** The longest the event loop of any node stood still since the last call (and its p99). */
  loopDelay(): Promise<LoopDelay>;
  close(): Promise<void>;
}

/** The relay in this process, its channels in memory. */
async function oneRelayHere(publishKey: string, subscribeKey: string): Promise<Relays> {
  const app = Fastify();
  await app.register(messagingPlugin, {
    publishKeys: [publishKey],
    subscribeKeys: [subscribeKey],
    // One address holds every subscriber here, and the publisher is the load.
    limits: { maxConnectionsPerAddress: subscribers + 10, publishesPerSecond: 1e6, publishBurst: 1e6 },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  // The publisher and the harness share this loop; their part in it is small.
  const loop = watchLoopDelay();
  return {
    urls: [`ws://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/messaging`],
    loopDelay: async () => loop.take(),
    close: () => app.close(),
  };
}

/** `n` relay processes sharing their channels through `redis`. */
async function relayNodes(n: number, redis: RedisServer, publishKey: string, subscribeKey: string): Promise<Relays> {
  const prof = process.env.BENCH_PROF;
  const nodes = Array.from({ length: n }, () =>
    fork(fileURLToPath(new URL('./node.ts', import.meta.url)), [redis.url, publishKey, subscribeKey, String(subscribers + 10)], {
      execArgv: prof ? ['--import', 'tsx', '--cpu-prof', `--cpu-prof-dir=${prof}`] : ['--import', 'tsx'],
      stdio: 'inherit',
    }),
  );
  const urls = await Promise.all(
    nodes.map(
      (node) =>
        new Promise<string>((resolve, reject) => {
          node.once('message', (m: { url: string }) => resolve(m.url));
          node.once('exit', (code) => reject(new Error(`relay node exited (${code})`)));
        }),
    ),
  );
  return {
    urls,
    loopDelay: async () => {
      const all = await Promise.all(
        nodes.map((node) => new Promise<LoopDelay>((resolve) => {
          const onMessage = (m: { type: string } & LoopDelay) => {
            if (m.type !== 'loop') return;
            node.off('message', onMessage);
            resolve({ p99: m.p99, max: m.max });
          };
          node.on('message', onMessage);
          node.send({ type: 'loop?' });
        })),
      );
      return { p99: Math.max(...all.map((d) => d.p99)), max: Math.max(...all.map((d) => d.max)) };
    },
    close: async () => {
      await Promise.all(nodes.map((node) => new Promise((r) => {
        node.once('exit', r);
        node.send({ type: 'exit' });
      })));
    },
  };
}

interface Figures {
  nodes: number;
  steady: Array<{ rate: number; messages: number; stats: LatencyStats; loop: LoopDelay }>;
  msgsPerSecond: number;
  tpSeconds: number;
  tpStats: LatencyStats;
  status: { open: number; sockets: number; warnings: string[] };
}

async function main(): Promise<void> {
  const all: Figures[] = [];
  let redis: RedisServer | undefined;
  try {
    for (const nodes of nodeCounts) {
      const publishKey = makeKey('pub-v-');
      const subscribeKey = makeKey('sub-v-');
      if (nodes > 1) redis ??= await startRedis();
      const relays = nodes > 1 ? await relayNodes(nodes, redis!, publishKey, subscribeKey) : await oneRelayHere(publishKey, subscribeKey);
      try {
        all.push(await measure(nodes, relays, publishKey, subscribeKey));
      } finally {
        await relays.close();
      }
    }
  } finally {
    await redis?.stop();
  }
  for (const f of all) report(f);
}

/** The subscribers' processes, driven as one: an answer is every process's, merged. */
interface SubscriberGroup {
  /** Resolves with every process's message of this type (rejects when one fails or times out). */
  fromAll(type: string, timeoutMs?: number): Promise<any[]>;
  sendAll(m: object): void;
  kill(): void;
}

function startSubscribers(urls: string[], subscribeKey: string): SubscriberGroup {
  const prof = process.env.BENCH_PROF;
  const children: ChildProcess[] = [];
  let first = 0;
  for (let k = 0; k < subscriberProcesses; k++) {
    const count = Math.floor(subscribers / subscriberProcesses) + (k < subscribers % subscriberProcesses ? 1 : 0);
    children.push(fork(fileURLToPath(new URL('./subscribers.ts', import.meta.url)), [urls.join(','), subscribeKey, String(count), String(first)], {
      execArgv: prof ? ['--import', 'tsx', '--cpu-prof', `--cpu-prof-dir=${prof}`] : ['--import', 'tsx'],
      stdio: 'inherit',
      // Latencies come back as typed arrays.
      serialization: 'advanced',
    }));
    first += count;
  }
  const fromOne = (child: ChildProcess, type: string, timeoutMs: number) =>
    new Promise<any>((resolve, reject) => {
      const timer = setTimeout(() => {
        child.off('message', onMessage);
        reject(new Error(`no "${type}" from a subscribers' process`));
      }, timeoutMs);
      const onMessage = (m: any) => {
        if (m.type === 'failed') reject(new Error(m.message));
        if (m.type !== type) return;
        clearTimeout(timer);
        child.off('message', onMessage);
        resolve(m);
      };
      child.on('message', onMessage);
    });
  return {
    fromAll: (type, timeoutMs = 60_000) => Promise.all(children.map((c) => fromOne(c, type, timeoutMs))),
    sendAll: (m) => {
      for (const c of children) c.send(m);
    },
    kill: () => {
      for (const c of children) c.kill();
    },
  };
}

/** The latencies of every process in one set, and when the last subscriber had its last message. */
function merged(done: Array<{ at: number; latencies: Float64Array }>): { at: number; stats: LatencyStats } {
  const all = new Float64Array(done.reduce((n, d) => n + d.latencies.length, 0));
  let at = 0;
  let offset = 0;
  for (const d of done) {
    all.set(d.latencies, offset);
    offset += d.latencies.length;
    at = Math.max(at, d.at);
  }
  return { at, stats: latencyStats(all) };
}

async function measure(nodes: number, relays: Relays, publishKey: string, subscribeKey: string): Promise<Figures> {
  const urls = relays.urls;
  const url = urls[0];
  const group = startSubscribers(urls, subscribeKey);
  const killTimer = setTimeout(() => {
    console.error('benchmark timed out');
    group.kill();
    process.exit(2);
  }, OVERALL_TIMEOUT_MS);

  const ask = (m: object, answer: string, timeoutMs?: number) => {
    const p = group.fromAll(answer, timeoutMs);
    group.sendAll(m);
    return p;
  };
  const statusOfAll = async (timeoutMs?: number) => {
    const all = await ask({ type: 'status' }, 'status', timeoutMs);
    return {
      open: all.reduce((n, s) => n + s.open, 0),
      sockets: all.reduce((n, s) => n + s.sockets, 0),
      warnings: all.flatMap((s) => s.warnings).slice(0, 5) as string[],
      phases: all.map((s) => s.phase),
    };
  };
  /** The subscribers' latencies once they have every message of the phase; on time-out, how far they got. */
  const phaseDone = (timeoutMs: number) =>
    group.fromAll('done', timeoutMs).then(merged, async (err: Error) => {
      const s = await statusOfAll(5000).catch(() => undefined);
      throw new Error(`${err.message}: ${JSON.stringify(s)}`);
    });

  try {
    const t0 = Date.now();
    await group.fromAll('ready');
    console.log(`${nodes} relay node${nodes > 1 ? 's' : ''}: ${subscribers} subscribers in ${subscriberProcesses} processes connected in ${Date.now() - t0} ms`);

    const pub = new WebSocket(url);
    await new Promise((r) => pub.once('open', r));
    let acked = 0;
    pub.on('message', (d) => {
      const f = JSON.parse(d.toString());
      if (f.type === 'ack') acked++;
      if (f.type === 'error') console.error('publish refused:', f);
    });
    pub.send(JSON.stringify({ op: 'hello', subscribeKey, publishKey }));
    let id = 0;
    const publish = (text: string) => pub.send(JSON.stringify({ op: 'publish', channel: 'bench', text, id: ++id }));

    // Warm-up: a subscriber's subscription is in place once it saw a warm message.
    for (let i = 0; ; i++) {
      publish(`warm|${i}|${stamp()}`);
      await sleep(50);
      const warmed = (await ask({ type: 'warm?' }, 'warm')).reduce((n, w) => n + w.subscribers, 0);
      if (warmed === subscribers) break;
      if (i === 100) throw new Error(`only ${warmed} subscribers warmed up`);
    }

    const steady: Figures['steady'] = [];
    for (const rate of rates) {
      const messages = Math.max(1, Math.round(rate * seconds));
      const name = `r${rate}`;
      await ask({ type: 'expect', phase: name, messages }, 'expecting');
      const done = phaseDone(60_000 + seconds * 1000);
      await relays.loopDelay();
      const start = performance.now();
      for (let i = 0; i < messages; i++) {
        const wait = start + (i * 1000) / rate - performance.now();
        if (wait > 1) await sleep(wait);
        publish(`${name}|${i}|${stamp()}`);
      }
      const { stats } = await done;
      steady.push({ rate, messages, stats, loop: await relays.loopDelay() });
      await sleep(200);
    }

    // Flat out: at most `window` publishes unconfirmed by the relay at a time.
    await ask({ type: 'expect', phase: 'tp', messages: throughputMsgs }, 'expecting');
    const tpDone = phaseDone(120_000);
    const firstId = id;
    const ackedBefore = acked;
    const tStart = now();
    for (let i = 0; i < throughputMsgs; i++) {
      const deadline = Date.now() + 30_000;
      while (id - firstId - (acked - ackedBefore) >= windowSize) {
        if (Date.now() > deadline) throw new Error('publisher window stuck');
        await new Promise((r) => setImmediate(r));
      }
      publish(`tp|${i}|${stamp()}`);
    }
    const tp = await tpDone;
    const tpSeconds = (tp.at - tStart) / 1e9;
    const msgsPerSecond = throughputMsgs / tpSeconds;

    const status = await statusOfAll();
    pub.close();
    return { nodes, steady, msgsPerSecond, tpSeconds, tpStats: tp.stats, status };
  } finally {
    clearTimeout(killTimer);
    group.sendAll({ type: 'exit' });
  }
}

function report({ nodes, steady, msgsPerSecond, tpSeconds, tpStats, status }: Figures): void {
  console.log('');
  const where = nodes > 1
    ? `${nodes} relay processes on one Redis, the subscribers split evenly over them, the publisher on the first`
    : 'one relay in the publisher\'s process, channels in memory';
  console.log(`relay benchmark: 1 publisher, ${subscribers} subscribers in ${subscriberProcesses} other processes, loopback; ${where}`);
  console.log('  rate msg/s  deliveries   p50 ms   p99 ms   max ms   p99/target(50 ms)   relay event loop delay p99 / max ms');
  for (const s of steady) {
    console.log(`  ${String(s.rate).padStart(10)}  ${String(s.stats.count).padStart(10)}  ${f2(s.stats.p50).padStart(7)}  ${f2(s.stats.p99).padStart(7)}  ${f2(s.stats.max).padStart(7)}   ${f2(s.stats.p99 / TARGET_P99_MS).padEnd(19)}` +
      `${f2(s.loop.p99).padStart(8)} / ${f2(s.loop.max)}`);
  }
  console.log(`  flat out: ${throughputMsgs} messages in ${f2(tpSeconds)} s = ${msgsPerSecond.toFixed(0)} msg/s to every subscriber` +
    ` (${((msgsPerSecond * subscribers) / 1e6).toFixed(2)} M deliveries/s); latency while saturated (queueing, as the publisher outruns them) p50 ${f2(tpStats.p50)} ms, p99 ${f2(tpStats.p99)} ms`);
  console.log(`  subscribers open at the end: ${status.open}/${subscribers}; sockets opened: ${status.sockets}` +
    (status.warnings.length ? `; client warnings: ${status.warnings.join(' | ')}` : '; no client warnings'));
  const worst = Math.max(...steady.map((s) => s.stats.p99));
  console.log(`  p99 target ${TARGET_P99_MS} ms: ${steady.filter((s) => s.stats.p99 <= TARGET_P99_MS).map((s) => s.rate + ' msg/s').join(', ') || 'none'} within; worst p99 ${f2(worst)} ms`);
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
