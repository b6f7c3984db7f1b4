// A subscribers' process of the relay benchmark: many of the app's own messaging clients
// on one channel, each timing every message from the publisher's stamp to its handler. With
// several relay addresses (comma-separated) the clients take them in turn, counted from
// FIRST, this process's first subscriber among those of all its siblings.
// Driven by the parent over IPC: before each phase the parent says how many messages it
// will send; when every subscriber here has them all, this process sends the latencies.
//   subscribers.ts URLS SUBSCRIBE_KEY COUNT FIRST
import { setMaxListeners } from 'node:events';
import WebSocket from 'ws';
import { createMessagingClient, type SocketFactory } from '../../platform/messaging/client.ts';

const [urlList, subscribeKey, countArg, firstArg] = process.argv.slice(2);
const urls = urlList.split(',');
const count = Number(countArg);
const first = Number(firstArg ?? 0);
const send = (m: object) => process.send!(m);

const sockets: WebSocket[] = [];
const Factory = class extends WebSocket {
  constructor(u: string) {
    super(u);
    sockets.push(this);
  }
} as unknown as SocketFactory;

const controller = new AbortController();
setMaxListeners(count + 10, controller.signal);
const warnings: string[] = [];
const warmed = new Set<number>();

interface Phase {
  name: string;
  latencies: Float64Array;
  got: number;
}
let phase: Phase | undefined;

/** Nanoseconds on the machine's monotonic clock, which both processes share. */
function now(): number {
  const [s, ns] = process.hrtime();
  return s * 1e9 + ns;
}

function onText(subscriber: number, text: string): void {
  const t = now();
  const name = text.slice(0, text.indexOf('|'));
  if (name === 'warm') {
    warmed.add(subscriber);
    return;
  }
  const ms = (t - Number(text.slice(text.lastIndexOf('|') + 1))) / 1e6;
  if (!phase || name !== phase.name || phase.got >= phase.latencies.length) return;
  phase.latencies[phase.got++] = ms;
  if (phase.got === phase.latencies.length) {
    send({ type: 'done', phase: phase.name, at: t, latencies: phase.latencies });
  }
}

async function connectAll(): Promise<void> {
  const log = { warn: (m: string) => warnings.push(m), error: (...a: unknown[]) => warnings.push(a.map(String).join(' ')) };
  for (let i = 0; i < count; i++) {
    const c = createMessagingClient({ publishKey: '', subscribeKey, url: urls[(first + i) % urls.length], WebSocket: Factory, signal: controller.signal, log });
    c.subscribe('bench', (t) => onText(i, t));
    // Batches keep the relay's listen backlog from overflowing.
    if (i % 100 === 99) await new Promise((r) => setTimeout(r, 20));
  }
  const deadline = Date.now() + 30_000;
  while (sockets.filter((s) => s.readyState === WebSocket.OPEN).length < count) {
    if (Date.now() > deadline) throw new Error('subscribers could not all connect');
    await new Promise((r) => setTimeout(r, 20));
  }
}

process.on('message', (m: { type: string; phase?: string; messages?: number }) => {
  if (m.type === 'warm?') send({ type: 'warm', subscribers: warmed.size });
  if (m.type === 'expect') {
    phase = { name: m.phase!, latencies: new Float64Array(count * m.messages!), got: 0 };
    send({ type: 'expecting', phase: m.phase });
  }
  if (m.type === 'status') {
    send({
      type: 'status',
      open: sockets.filter((s) => s.readyState === WebSocket.OPEN).length,
      sockets: sockets.length,
      warnings: warnings.slice(0, 5),
      phase: phase && { name: phase.name, got: phase.got, of: phase.latencies.length },
    });
  }
  if (m.type === 'exit') {
    controller.abort();
    process.exit(0);
  }
});
process.on('disconnect', () => process.exit(0));

connectAll().then(
  () => send({ type: 'ready' }),
  (err) => {
    send({ type: 'failed', message: String(err) });
    process.exit(1);
  },
);
