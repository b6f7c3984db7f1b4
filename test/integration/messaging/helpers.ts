// Real WebSocket peers for the relay tests: a raw peer that speaks the wire format frame by
// frame, and the app's own messaging client running on ws.
import Fastify, { type FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import messagingPlugin from '../../../services/messaging/plugin.ts';
import type { RelayLimits } from '../../../services/messaging/limits.ts';
import { makeKey } from '../../../services/config.ts';
import { createMessagingClient, type MessagingOptions, type SocketFactory, type SocketLike } from '../../../platform/messaging/client.ts';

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

/** The relay alone on a bare Fastify instance, for bounds too small or slow for the app's defaults. */
export async function bareRelay(limits: Partial<RelayLimits>, pairs = 1): Promise<{ app: FastifyInstance; url: string; publishKeys: string[]; subscribeKeys: string[] }> {
  const publishKeys = Array.from({ length: pairs }, () => makeKey('pub-v-'));
  const subscribeKeys = Array.from({ length: pairs }, () => makeKey('sub-v-'));
  const app = Fastify();
  await app.register(messagingPlugin, { publishKeys, subscribeKeys, limits });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return { app, url: `ws://127.0.0.1:${port}/messaging`, publishKeys, subscribeKeys };
}

/** ws sockets made for the messaging client, kept so a test can cut them; while `offline`
 *  is set, every new connection fails as if the network were down. */
export function socketLab() {
  const sockets: WebSocket[] = [];
  const lab = { sockets, offline: false, factory: undefined as unknown as SocketFactory };
  lab.factory = class extends WebSocket {
    constructor(url: string) {
      super(lab.offline ? 'ws://127.0.0.1:9/offline' : url);
      sockets.push(this);
    }
  } as unknown as SocketFactory;
  return lab;
}

export interface TestClient {
  client: ReturnType<typeof createMessagingClient>;
  received: string[];
  warnings: string[];
  errors: unknown[];
  stop(): void;
  /** Resolves once `n` messages have been received. */
  until(n: number, timeoutMs?: number): Promise<void>;
}

export function testClient(opts: Omit<MessagingOptions, 'log' | 'signal'>, channel = 'chat'): TestClient {
  const controller = new AbortController();
  const received: string[] = [];
  const warnings: string[] = [];
  const errors: unknown[] = [];
  const client = createMessagingClient({
    backoff: { baseMs: 50, maxMs: 200 },
    ...opts,
    signal: controller.signal,
    log: { warn: (m: string) => warnings.push(m), error: (...a: unknown[]) => errors.push(a) },
  });
  client.subscribe(channel, (t) => received.push(t));
  return {
    client,
    received,
    warnings,
    errors,
    stop: () => controller.abort(),
    async until(n, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      while (received.length < n) {
        if (Date.now() > deadline) throw new Error(`received ${received.length} of ${n}: ${JSON.stringify(received.slice(-3))}`);
        await new Promise((r) => setTimeout(r, 5));
      }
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
