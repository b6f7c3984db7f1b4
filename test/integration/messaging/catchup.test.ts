// The app's messaging client against the real relay across dropped connections: it comes
// back by itself, catches up from the last message seen, hands each message on once and in
// order, and says so when it was away longer than the relay keeps messages.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { bareRelay, introduced, isMsg, relayUrl, sleep, socketLab, subscribed, testClient, type RawPeer, type TestClient } from './helpers.ts';

let server: TestServer;
let url: string;
let keys: { subscribeKey: string; publishKey: string };
const cleanup: Array<() => void> = [];

beforeAll(async () => {
  server = await startTestServer();
  url = relayUrl(server.url);
  keys = { subscribeKey: server.cfg.subscribeKey, publishKey: server.cfg.publishKey };
});
afterEach(() => {
  for (const f of cleanup.splice(0)) f();
});
afterAll(async () => {
  await server.close();
});

function track<T extends TestClient | RawPeer>(x: T): T {
  cleanup.push('stop' in x ? x.stop : () => x.ws.terminate());
  return x;
}

/** Waits until the client's subscription is confirmed, so the next message is its first. */
async function ready(c: TestClient, lab: ReturnType<typeof socketLab>) {
  const deadline = Date.now() + 5000;
  while (!(lab.sockets.at(-1)?.readyState === 1)) {
    if (Date.now() > deadline) throw new Error('client never connected');
    await sleep(5);
  }
  await sleep(50);
  return c;
}

const texts = (from: number, to: number, prefix = 'm') => Array.from({ length: to - from + 1 }, (_, i) => `${prefix}${from + i}`);

describe('catch-up after a dropped connection', () => {
  it('gets every message once and in order when its socket is killed mid-stream', async () => {
    const lab = socketLab();
    const reader = track(testClient({ ...keys, url, WebSocket: lab.factory }, 'stream'));
    await ready(reader, lab);
    const talker = track(await introduced(url, keys));
    const total = 36;
    let killed = false;
    for (let i = 1; i <= total; i++) {
      talker.send({ op: 'publish', channel: 'stream', text: 'm' + i });
      await sleep(10);
      if (!killed && reader.received.length >= 8) {
        // Cut the TCP connection without a closing handshake, as a lost network would.
        lab.sockets.at(-1)!.terminate();
        killed = true;
      }
    }
    await reader.until(total);
    await sleep(100);
    expect(killed).toBe(true);
    expect(lab.sockets.length).toBeGreaterThanOrEqual(2);
    expect(reader.received).toEqual(texts(1, total));
    expect(reader.warnings).toEqual([]);
  });

  it('delivers its own publishes once when the socket dies right after sending them', async () => {
    const lab = socketLab();
    const c = track(testClient({ ...keys, url, WebSocket: lab.factory }, 'own'));
    await ready(c, lab);
    for (let i = 1; i <= 5; i++) c.client.publish('own', 'o' + i);
    // Some may have reached the relay, some not; the answers are lost either way.
    lab.sockets.at(-1)!.terminate();
    lab.offline = true;
    for (let i = 6; i <= 8; i++) c.client.publish('own', 'o' + i);
    await sleep(150);
    lab.offline = false;
    await c.until(8);
    await sleep(150);
    expect(c.received).toEqual(texts(1, 8, 'o'));
  });

  it('catches up on what others sent while it was offline', async () => {
    const lab = socketLab();
    const reader = track(testClient({ ...keys, url, WebSocket: lab.factory }, 'away'));
    await ready(reader, lab);
    const talker = track(await introduced(url, keys));
    talker.send({ op: 'publish', channel: 'away', text: 'm1' });
    await reader.until(1);
    lab.offline = true;
    lab.sockets.at(-1)!.terminate();
    for (let i = 2; i <= 30; i++) talker.send({ op: 'publish', channel: 'away', text: 'm' + i, id: i });
    await talker.collect(29, (f) => f.type === 'ack');
    await sleep(200);
    expect(reader.received).toEqual(['m1']);
    lab.offline = false;
    await reader.until(30);
    expect(reader.received).toEqual(texts(1, 30));
    expect(reader.warnings).toEqual([]);
  });
});

describe('sending through an outage', () => {
  it('loses and repeats none of the messages a rider sent at 19 a second through a 4 s outage', async () => {
    const lab = socketLab();
    const sender = track(testClient({ ...keys, url, WebSocket: lab.factory }, 'outage'));
    await ready(sender, lab);
    const listener = track(await introduced(url, { subscribeKey: keys.subscribeKey }));
    await subscribed(listener, 'outage');
    // 2 s connected, 4 s away, 1 s back: the 76 made while away wait for the reconnect.
    const perSecond = 19;
    const total = 7 * perSecond;
    const start = performance.now();
    for (let i = 1; i <= total; i++) {
      sender.client.publish('outage', 'o' + i);
      if (i === 2 * perSecond) {
        lab.offline = true;
        lab.sockets.at(-1)!.terminate();
      }
      if (i === 6 * perSecond) lab.offline = false;
      await sleep(start + (i * 1000) / perSecond - performance.now());
    }
    const heard = await listener.collect(total, isMsg('outage'), 20_000);
    expect(heard.map((f) => f.text)).toEqual(texts(1, total, 'o'));
    expect(heard.map((f) => f.seq)).toEqual(heard.map((_, i) => i + 1));
    await sender.until(total);
    expect(sender.received).toEqual(texts(1, total, 'o'));
    expect(sender.warnings).toEqual([]);
  }, 30_000);
});

describe('away longer than the relay keeps', () => {
  it('hands on what is kept and warns of the missed messages', async () => {
    const relay = await bareRelay({ bufferMessages: 5 });
    try {
      const k = { subscribeKey: relay.subscribeKeys[0], publishKey: relay.publishKeys[0] };
      const lab = socketLab();
      const reader = testClient({ ...k, url: relay.url, WebSocket: lab.factory });
      cleanup.push(reader.stop);
      await ready(reader, lab);
      const talker = await introduced(relay.url, k);
      cleanup.push(() => talker.ws.terminate());
      talker.send({ op: 'publish', channel: 'chat', text: 'm1' });
      await reader.until(1);
      lab.offline = true;
      lab.sockets.at(-1)!.terminate();
      for (let i = 2; i <= 20; i++) talker.send({ op: 'publish', channel: 'chat', text: 'm' + i, id: i });
      await talker.collect(19, (f) => f.type === 'ack');
      lab.offline = false;
      await reader.until(6);
      expect(reader.received).toEqual(['m1', ...texts(16, 20)]);
      expect(reader.warnings).toEqual([expect.stringContaining('missed 14 messages (2–15) on channel "chat"')]);
    } finally {
      await relay.app.close();
    }
  });

  it('a listener that reconnects sees the relay restarted and warns', async () => {
    const first = await bareRelay({});
    const port = new URL(first.url).port;
    const k = { subscribeKey: first.subscribeKeys[0], publishKey: first.publishKeys[0] };
    const lab = socketLab();
    const reader = testClient({ ...k, url: first.url, WebSocket: lab.factory });
    cleanup.push(reader.stop);
    await ready(reader, lab);
    const t1 = await introduced(first.url, k);
    t1.send({ op: 'publish', channel: 'chat', text: 'before' });
    await reader.until(1);
    t1.ws.terminate();
    await first.app.close();

    // The same keys on the same port: a restarted relay with fresh channels.
    const Fastify = (await import('fastify')).default;
    const messagingPlugin = (await import('../../../services/messaging/plugin.ts')).default;
    const second = Fastify();
    await second.register(messagingPlugin, { publishKeys: first.publishKeys, subscribeKeys: first.subscribeKeys });
    await second.listen({ port: Number(port), host: '127.0.0.1' });
    try {
      const t2 = await introduced(first.url, k);
      cleanup.push(() => t2.ws.terminate());
      const deadline = Date.now() + 5000;
      while (!reader.warnings.length && Date.now() < deadline) await sleep(10);
      expect(reader.warnings).toEqual([expect.stringContaining('was restarted by the relay')]);
      await subscribed(t2);
      t2.send({ op: 'publish', channel: 'chat', text: 'after' });
      await reader.until(2);
      expect(reader.received).toEqual(['before', 'after']);
    } finally {
      reader.stop();
      await second.close();
    }
  });
});
