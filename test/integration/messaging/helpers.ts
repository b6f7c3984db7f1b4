// Real WebSocket peers for the relay tests: a raw peer that speaks the wire format frame by
// frame, and the app's own messaging client running on ws. The relays run on the backplane
// the test project names: in their own process (project integration), or on a private Redis
// that every relay of the test file shares (project integration-redis).
import { afterAll } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import WebSocket, { type WebSocketServer } from 'ws';
import messagingPlugin, { type MessagingOptions as RelayOptions } from '../../../services/messaging/plugin.ts';
import type { RelayLimits } from '../../../services/messaging/limits.ts';
import { makeKey } from '../../../services/config.ts';
import { createMessagingClient, type Delivery, type MessagingOptions, type PublishEvent, type SocketFactory, type SocketLike } from '../../../platform/messaging/client.ts';
import { startRedis, type RedisServer } from '../../support/redis.ts';

/** True when the relays share their channels through Redis. */
export const onRedis = process.env.VELMORA_TEST_BACKPLANE === 'redis';
let redis: Promise<RedisServer> | undefined;
afterAll(async () => {
  if (redis) await (await redis).stop();
});

/** The Redis of this test file, started on first use; none for relays on their own. */
async function redisUrl(): Promise<string | undefined> {
  if (!onRedis) return undefined;
  redis ??= startRedis();
  return (await redis).url;
}

export type Frame = Record<string, any>;

export interface RawPeer {
  ws: WebSocket;
  frames: Frame[];
  /** Resolves with the next frame (after those already taken) that matches. */
  next(match?: (f: Frame) => boolean, timeoutMs?: number): Promise<Frame>;
  /** Resolves once `n` frames matching have arrived in all. */
  collect(n: number, match: (f: Frame) => boolean, timeoutMs?: number): Promise<Frame[]>;
  send(frame: object | string): void;
  closed: Promise<{ code: number; reason: string }>;
}

export function relayUrl(httpUrl: string, path = '/messaging'): string {
  return httpUrl.replace(/^http/, 'ws') + path;
}

/** localAddress: the loopback address to connect from (127.0.0.2, …), so one test can play
 *  riders at several addresses; the relay still listens on 127.0.0.1. */
export interface PeerOptions {
  localAddress?: string;
  /** Headers of the upgrade request, such as a load balancer's X-Forwarded-For. */
  headers?: Record<string, string>;
}

export async function rawPeer(url: string, opts: PeerOptions = {}): Promise<RawPeer> {
  const ws = new WebSocket(url, opts);
  const frames: Frame[] = [];
  const waiters = new Set<() => void>();
  let taken = 0;
  ws.on('message', (data) => {
    frames.push(JSON.parse(data.toString()));
    for (const w of [...waiters]) w();
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    ws.on('close', (code, reason) => {
      resolve({ code, reason: reason.toString() });
      for (const w of [...waiters]) w();
    });
  });
  ws.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const waitFor = <T>(check: () => T | undefined, timeoutMs: number, what: string) =>
    new Promise<T>((resolve, reject) => {
      const attempt = () => {
        const v = check();
        if (v !== undefined) {
          waiters.delete(attempt);
          clearTimeout(timer);
          resolve(v);
        } else if (ws.readyState === ws.CLOSED) {
          waiters.delete(attempt);
          clearTimeout(timer);
          reject(new Error(`socket closed while waiting for ${what}; last frames: ${JSON.stringify(frames.slice(-3)).slice(0, 600)}`));
        }
      };
      const timer = setTimeout(() => {
        waiters.delete(attempt);
        reject(new Error(`timed out waiting for ${what}; last frames: ${JSON.stringify(frames.slice(-5)).slice(0, 600)}`));
      }, timeoutMs);
      waiters.add(attempt);
      attempt();
    });
  return {
    ws,
    frames,
    closed,
    send: (f) => ws.send(typeof f === 'string' ? f : JSON.stringify(f)),
    next(match = () => true, timeoutMs = 5000) {
      return waitFor(() => {
        for (let i = taken; i < frames.length; i++) {
          if (match(frames[i])) {
            taken = i + 1;
            return frames[i];
          }
        }
        return undefined;
      }, timeoutMs, 'a frame');
    },
    collect(n, match, timeoutMs = 5000) {
      return waitFor(() => {
        const got = frames.filter(match);
        return got.length >= n ? got : undefined;
      }, timeoutMs, `${n} frames`);
    },
  };
}

/** A raw peer that has given its keys and been welcomed. */
export async function introduced(url: string, keys: { subscribeKey?: string; publishKey?: string; clientId?: string }, opts: PeerOptions = {}): Promise<RawPeer> {
  const p = await rawPeer(url, opts);
  p.send({ op: 'hello', ...keys });
  await p.next((f) => f.type === 'welcome');
  return p;
}

export async function subscribed(p: RawPeer, channel = 'chat', from?: object): Promise<Frame> {
  p.send(from ? { op: 'subscribe', channel, from } : { op: 'subscribe', channel });
  return p.next((f) => f.type === 'subscribed' && f.channel === channel);
}

export const isMsg = (channel = 'chat') => (f: Frame) => f.type === 'msg' && f.channel === channel;

export function closeAll(peers: RawPeer[]): void {
  for (const p of peers) p.ws.terminate();
}

export interface TestRelay {
  app: FastifyInstance;
  url: string;
  /** The first key pair. */
  keys: { subscribeKey: string; publishKey: string };
  publishKeys: string[];
  subscribeKeys: string[];
  /** Sockets the relay's WebSocket server still holds: each until it is gone on the relay's side. */
  openSockets(): number;
  close(): Promise<void>;
}

/** The messaging plugin alone on a Fastify instance on a real socket, with the default bounds or others. */
export async function startRelay(limits: Partial<RelayLimits> = {}, pairs = 1, port = 0): Promise<TestRelay> {
  const publishKeys = Array.from({ length: pairs }, () => makeKey('pub-v-'));
  const subscribeKeys = Array.from({ length: pairs }, () => makeKey('sub-v-'));
  return listenRelay({ publishKeys, subscribeKeys, limits }, port);
}

/** A relay with the same keys as `first` on the port `first` had: the same relay, restarted. */
export function restartRelay(first: TestRelay): Promise<TestRelay> {
  const { publishKeys, subscribeKeys } = first;
  return listenRelay({ publishKeys, subscribeKeys }, Number(new URL(first.url).port));
}

async function listenRelay(opts: RelayOptions, port: number): Promise<TestRelay> {
  const app = Fastify();
  // The plugin's own context holds its WebSocket server, whose clients are the relay's sockets.
  const contexts: FastifyInstance[] = [];
  app.addHook('onRegister', (instance) => void contexts.push(instance));
  await app.register(messagingPlugin, { ...opts, redisUrl: await redisUrl() });
  await app.listen({ port, host: '127.0.0.1' });
  const wss = contexts.map((c) => (c as unknown as { websocketServer?: WebSocketServer }).websocketServer).find((w) => w);
  if (!wss) throw new Error('the messaging plugin holds no WebSocket server');
  const addr = app.server.address();
  const url = `ws://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/messaging`;
  return {
    app,
    url,
    keys: { subscribeKey: opts.subscribeKeys[0], publishKey: opts.publishKeys[0] },
    publishKeys: opts.publishKeys,
    subscribeKeys: opts.subscribeKeys,
    openSockets: () => wss.clients.size,
    close: () => app.close(),
  };
}

/** Something to wait on: `until(check)` resolves once `check()` holds, looked at again at each `changed()`. */
export class Watch {
  private readonly waiters = new Set<() => void>();

  changed(): void {
    for (const look of [...this.waiters]) look();
  }

  until(check: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      const look = () => {
        if (!check()) return;
        this.waiters.delete(look);
        resolve();
      };
      this.waiters.add(look);
      look();
    });
  }
}

/** Resolves once the relay holds `n` sockets (those just closed are gone on its side too). */
export async function relayHolds(relay: TestRelay, n: number): Promise<void> {
  while (relay.openSockets() !== n) await sleep(5);
}

/** ws sockets made for the messaging client, kept so a test can cut them; while `offline`
 *  is set, every new connection fails as if the network were down. The lab sees what each
 *  socket is told, just after the client has acted on it. */
export function socketLab() {
  const sockets: WebSocket[] = [];
  const confirmed = new WeakSet<WebSocket>();
  const watch = new Watch();
  const lab = {
    sockets,
    offline: false,
    /** Connections tried while offline that have failed. */
    failedAttempts: 0,
    factory: undefined as unknown as SocketFactory,
    /** Resolves once the newest socket has had a subscription confirmed. */
    subscribed: () => watch.until(() => !!sockets.at(-1) && confirmed.has(sockets.at(-1)!)),
    /** Resolves once `n` more connections have failed while offline. */
    failures(n = 1) {
      const want = lab.failedAttempts + n;
      return watch.until(() => lab.failedAttempts >= want);
    },
  };
  lab.factory = class extends WebSocket {
    constructor(url: string) {
      const offline = lab.offline;
      super(offline ? 'ws://127.0.0.1:9/offline' : url);
      sockets.push(this);
      // Listeners of the lab come before the client's: look once the client is done.
      this.on('message', (data) => {
        if (String(data).includes('"type":"subscribed"')) confirmed.add(this);
        setImmediate(() => watch.changed());
      });
      this.on('close', () => {
        if (offline) lab.failedAttempts++;
        setImmediate(() => watch.changed());
      });
    }
  } as unknown as SocketFactory;
  return lab;
}

export interface TestClient {
  client: ReturnType<typeof createMessagingClient>;
  received: string[];
  /** How each received message was handed on, in the same order. */
  deliveries: Delivery[];
  /** Publishes confirmed or lost, in order. */
  publishEvents: PublishEvent[];
  warnings: string[];
  errors: unknown[];
  stop(): void;
  /** Resolves once `n` messages have been received. */
  until(n: number): Promise<void>;
  /** Resolves once `n` warnings have been logged. */
  warned(n?: number): Promise<void>;
  /** Resolves once the relay has confirmed every publish of the client. */
  confirmed(): Promise<void>;
}

export function testClient(opts: Omit<MessagingOptions, 'log' | 'signal'>, channel = 'chat'): TestClient {
  const controller = new AbortController();
  const received: string[] = [];
  const deliveries: Delivery[] = [];
  const publishEvents: PublishEvent[] = [];
  const warnings: string[] = [];
  const errors: unknown[] = [];
  const watch = new Watch();
  const client = createMessagingClient({
    backoff: { baseMs: 50, maxMs: 200 },
    ...opts,
    signal: controller.signal,
    log: {
      warn: (m: string) => {
        warnings.push(m);
        watch.changed();
      },
      error: (...a: unknown[]) => errors.push(a),
    },
  });
  client.subscribe(channel, (t, d) => {
    received.push(t);
    deliveries.push(d);
    watch.changed();
  });
  client.onPublishEvent((e) => publishEvents.push(e));
  return {
    client,
    received,
    deliveries,
    publishEvents,
    warnings,
    errors,
    stop: () => controller.abort(),
    until: (n) => watch.until(() => received.length >= n),
    warned: (n = 1) => watch.until(() => warnings.length >= n),
    async confirmed() {
      while (client.unconfirmed() > 0) await sleep(5);
    },
  };
}

export type { SocketLike };
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Publishes `count` messages on `channel` from a worker thread, which goes on sending while
 *  this thread's event loop (and so the relay's) is held: `perSecond` on a steady schedule,
 *  or all at once `afterMs` after the start. Resolves once started; `done` resolves with
 *  the relay's answer to every publish. */
export async function publishFromThread(
  url: string,
  keys: { subscribeKey: string; publishKey: string },
  plan: { channel: string; count: number; perSecond?: number; afterMs?: number },
): Promise<{ done: Promise<Frame[]> }> {
  const { Worker } = await import('node:worker_threads');
  const { createRequire } = await import('node:module');
  const wsPath = createRequire(import.meta.url).resolve('ws');
  const worker = new Worker(
    `
    const { workerData: d, parentPort } = require('node:worker_threads');
    const WebSocket = require(d.wsPath);
    const ws = new WebSocket(d.url);
    const answers = [];
    let sent = 0;
    const publish = () => { sent++; ws.send(JSON.stringify({ op: 'publish', channel: d.plan.channel, text: 'm' + sent, id: sent })); };
    function start() {
      parentPort.postMessage({ started: true });
      const t0 = performance.now();
      if (d.plan.perSecond === undefined) {
        setTimeout(() => { while (sent < d.plan.count) publish(); }, d.plan.afterMs ?? 0);
        return;
      }
      const timer = setInterval(() => {
        const due = Math.min(d.plan.count, Math.floor(((performance.now() - t0) * d.plan.perSecond) / 1000) + 1);
        while (sent < due) publish();
        if (sent === d.plan.count) clearInterval(timer);
      }, 5);
    }
    ws.on('open', () => ws.send(JSON.stringify({ op: 'hello', ...d.keys })));
    ws.on('message', (data) => {
      const f = JSON.parse(String(data));
      if (f.type === 'welcome') return start();
      if (f.type !== 'ack' && f.type !== 'error') return;
      answers.push(f);
      if (answers.length === d.plan.count) { parentPort.postMessage({ answers }); ws.close(); }
    });
    ws.on('error', (err) => parentPort.postMessage({ failed: String(err) }));
    `,
    { eval: true, workerData: { url, keys, plan, wsPath } },
  );
  let started!: () => void;
  const whenStarted = new Promise<void>((r) => (started = r));
  const done = new Promise<Frame[]>((resolve, reject) => {
    worker.on('message', (m: { started?: boolean; answers?: Frame[]; failed?: string }) => {
      if (m.started) started();
      if (m.failed) reject(new Error(m.failed));
      if (m.answers) {
        resolve(m.answers);
        void worker.terminate();
      }
    });
    worker.on('error', reject);
  });
  await whenStarted;
  return { done };
}

/** Holds this thread's event loop, the relay's with it, as a costly request would. */
export function holdEventLoop(ms: number): void {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    // busy
  }
}
