// The app's messaging client against the real relay across dropped connections: it comes
// back by itself, catches up from the last message seen, hands each message on once and in
// order, and says so when it was away longer than the relay keeps messages. Every wait is on
// what the client or the relay does, never on a stretch of time.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { introduced, isMsg, onRedis, restartRelay, sleep, socketLab, startRelay, subscribed, testClient, type RawPeer, type TestClient, type TestRelay } from './helpers.ts';

let relay: TestRelay;
let url: string;
let keys: { subscribeKey: string; publishKey: string };
const cleanup: Array<() => void> = [];

beforeAll(async () => {
  relay = await startRelay();
  url = relay.url;
  keys = relay.keys;
});
afterEach(() => {
  for (const f of cleanup.splice(0)) f();
});
afterAll(async () => {
  await relay.close();
});

function track<T extends TestClient | RawPeer>(x: T): T {
  cleanup.push('stop' in x ? x.stop : () => x.ws.terminate());
  return x;
}

const texts = (from: number, to: number, prefix = 'm') => Array.from({ length: to - from + 1 }, (_, i) => `${prefix}${from + i}`);

/**
 * Publishes one more message after the others and waits for it: on one channel every message
 * comes in order, so a second copy of an earlier one would have come before it.
 */
async function lastOne(talker: RawPeer, reader: TestClient, channel: string): Promise<void> {
  const n = reader.received.length;
  talker.send({ op: 'publish', channel, text: 'last' });
  await reader.until(n + 1);
}

describe('catch-up after a dropped connection', () => {
  it('gets every message once and in order when its socket is killed mid-stream', async () => {
    const lab = socketLab();
    const reader = track(testClient({ ...keys, url, WebSocket: lab.factory }, 'stream'));
    await lab.subscribed();
    const talker = track(await introduced(url, keys));
    const total = 36;
    const publish = (from: number, to: number) => {
      for (let i = from; i <= to; i++) talker.send({ op: 'publish', channel: 'stream', text: 'm' + i });
    };
    publish(1, 8);
    await reader.until(8);
    // Cut the TCP connection without a closing handshake, as a lost network would, while
    // more messages are on their way.
    publish(9, 20);
    lab.sockets.at(-1)!.terminate();
    publish(21, total);
    await reader.until(total);
    await lastOne(talker, reader, 'stream');
    expect(lab.sockets.length).toBeGreaterThanOrEqual(2);
    expect(reader.received).toEqual([...texts(1, total), 'last']);
    expect(reader.warnings).toEqual([]);
  });

  it('delivers its own publishes once when the socket dies right after sending them', async () => {
    const lab = socketLab();
    const c = track(testClient({ ...keys, url, WebSocket: lab.factory }, 'own'));
    await lab.subscribed();
    for (let i = 1; i <= 5; i++) c.client.publish('own', 'o' + i);
    // Some may have reached the relay, some not; the answers are lost either way.
    lab.offline = true;
    lab.sockets.at(-1)!.terminate();
    for (let i = 6; i <= 8; i++) c.client.publish('own', 'o' + i);
    await lab.failures(1);
    lab.offline = false;
    await c.until(8);
    // The relay sends a message to its subscribers before it confirms the publish to its
    // sender: once every publish is confirmed, a second copy of one would have come.
    await c.confirmed();
    expect(c.received).toEqual(texts(1, 8, 'o'));
  });

  it('knows its own messages among what it catches up on, and has each publish confirmed once', async () => {
    const lab = socketLab();
    const c = track(testClient({ ...keys, url, WebSocket: lab.factory }, 'mine'));
    await lab.subscribed();
    const talker = track(await introduced(url, keys));
    c.client.publish('mine', 'Anna : online');
    await c.confirmed();
    lab.offline = true;
    lab.sockets.at(-1)!.terminate();
    c.client.publish('mine', 'Anna : offline 1');
    talker.send({ op: 'publish', channel: 'mine', text: 'Bo : while away', id: 1 });
    await talker.next((f) => f.type === 'ack');
    c.client.publish('mine', 'Anna : offline 2');
    await lab.failures(1);
    expect(c.received).toEqual(['Anna : online']);
    lab.offline = false;
    await c.until(4);
    await c.confirmed();
    expect(c.received).toEqual(['Anna : online', 'Bo : while away', 'Anna : offline 1', 'Anna : offline 2']);
    expect(c.deliveries.map((d) => d.own)).toEqual([1, undefined, 2, 3]);
    expect(c.publishEvents).toEqual([1, 2, 3].map((id) => expect.objectContaining({ type: 'confirmed', id, handedOn: true })));
  });

  it('catches up on what others sent while it was offline', async () => {
    const lab = socketLab();
    const reader = track(testClient({ ...keys, url, WebSocket: lab.factory }, 'away'));
    await lab.subscribed();
    const talker = track(await introduced(url, keys));
    talker.send({ op: 'publish', channel: 'away', text: 'm1' });
    await reader.until(1);
    lab.offline = true;
    lab.sockets.at(-1)!.terminate();
    for (let i = 2; i <= 30; i++) talker.send({ op: 'publish', channel: 'away', text: 'm' + i, id: i });
    await talker.collect(29, (f) => f.type === 'ack');
    // The client has tried to come back, in vain, after all were published.
    await lab.failures(1);
    expect(reader.received).toEqual(['m1']);
    lab.offline = false;
    await reader.until(30);
    await lastOne(talker, reader, 'away');
    expect(reader.received).toEqual([...texts(1, 30), 'last']);
    expect(reader.warnings).toEqual([]);
  });
});

describe('sending through an outage', () => {
  it('loses and repeats none of the messages a rider sent at 19 a second through a 4 s outage', async () => {
    const lab = socketLab();
    const sender = track(testClient({ ...keys, url, WebSocket: lab.factory }, 'outage'));
    await lab.subscribed();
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
    const small = await startRelay({ bufferMessages: 5 });
    try {
      const k = small.keys;
      const lab = socketLab();
      const reader = track(testClient({ ...k, url: small.url, WebSocket: lab.factory }));
      await lab.subscribed();
      const talker = await introduced(small.url, k);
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
      await small.close();
    }
  });

  // On Redis the channels outlive a relay: test/integration/app/two_nodes.test.ts.
  it.skipIf(onRedis)('a listener that reconnects sees the relay restarted and warns', async () => {
    const first = await startRelay();
    const k = first.keys;
    const lab = socketLab();
    const reader = track(testClient({ ...k, url: first.url, WebSocket: lab.factory }));
    await lab.subscribed();
    const t1 = await introduced(first.url, k);
    t1.send({ op: 'publish', channel: 'chat', text: 'before' });
    await reader.until(1);
    t1.ws.terminate();
    await first.close();

    // The same keys on the same port: a restarted relay with fresh channels.
    const second = await restartRelay(first);
    try {
      const t2 = track(await introduced(first.url, k));
      await reader.warned();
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
