// What only channels shared through Redis do: they outlive a relay, they come back in a new
// epoch when Redis lost them, those nobody uses go from Redis too, a publish costs a delivery
// for every subscriber on every relay, and the server's own messages reach every relay. Relays here are the messaging plugin on a
// real socket, over one private Redis.
import { Redis } from 'ioredis';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import messagingPlugin, { type ServerFeed } from '../../../services/messaging/plugin.ts';
import { tableChangesChannel } from '../../../wire/trail_status.ts';
import type { RelayLimits } from '../../../services/messaging/limits.ts';
import { KEY_PREFIX } from '../../../services/messaging/redis/backplane.ts';
import { makeKey } from '../../../services/config.ts';
import { startRedis, type RedisServer } from '../../support/redis.ts';
import { closeAll, introduced, isMsg, sleep, socketLab, subscribed, testClient, type Frame, type RawPeer, type TestClient } from './helpers.ts';

let redis: RedisServer;
let admin: Redis;
const open: Array<{ close(): Promise<unknown> }> = [];
const peers: RawPeer[] = [];
const clients: TestClient[] = [];

beforeAll(async () => {
  redis = await startRedis();
  admin = new Redis(redis.url);
});
afterEach(async () => {
  for (const c of clients.splice(0)) c.stop();
  closeAll(peers.splice(0));
  for (const r of open.splice(0)) await r.close();
  // Each test starts on an empty Redis.
  await admin.flushall();
});
afterAll(async () => {
  admin.disconnect();
  await redis.stop();
});

interface SharedRelay {
  url: string;
  app: FastifyInstance;
}

/** A relay on the test's Redis with these keys, on `port` (0: a free one). */
async function relay(keys: { publishKey: string; subscribeKey: string }, limits: Partial<RelayLimits> = {}, port = 0, feeds: ServerFeed[] = []): Promise<SharedRelay> {
  const app = Fastify();
  await app.register(messagingPlugin, { publishKeys: [keys.publishKey], subscribeKeys: [keys.subscribeKey], limits, redisUrl: redis.url, feeds });
  await app.listen({ port, host: '127.0.0.1' });
  const addr = app.server.address();
  const r = { app, url: `ws://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/messaging` };
  open.push(app);
  return r;
}

const newKeys = () => ({ publishKey: makeKey('pub-v-'), subscribeKey: makeKey('sub-v-') });

async function peer(url: string, keys: object): Promise<RawPeer> {
  const p = await introduced(url, keys);
  peers.push(p);
  return p;
}

function client(...args: Parameters<typeof testClient>): TestClient {
  const c = testClient(...args);
  clients.push(c);
  return c;
}

async function ask(p: RawPeer, channel: string, text: string, id: number): Promise<Frame> {
  p.send({ op: 'publish', channel, text, id });
  return p.next((f) => (f.type === 'ack' || f.type === 'error') && f.id === id);
}

describe('channels that outlive a relay', () => {
  it('lets a listener whose relay restarted resume in the same epoch, missing nothing and warning of nothing', async () => {
    const keys = newKeys();
    const first = await relay(keys);
    const port = Number(new URL(first.url).port);
    const lab = socketLab();
    const reader = client({ ...keys, url: first.url, WebSocket: lab.factory });
    await lab.subscribed();
    const other = await relay(keys);
    const talker = await peer(other.url, keys);
    expect(await ask(talker, 'chat', 'before', 1)).toMatchObject({ type: 'ack', seq: 1 });
    await reader.until(1);
    await first.app.close();
    // Said while the reader's relay is down; the same relay comes back on the same port.
    for (let i = 2; i <= 6; i++) expect(await ask(talker, 'chat', 'while down ' + i, i)).toMatchObject({ type: 'ack', seq: i });
    await relay(keys, {}, port);
    await reader.until(6);
    expect(await ask(talker, 'chat', 'after', 7)).toMatchObject({ type: 'ack', seq: 7 });
    await reader.until(7);
    expect(reader.received).toEqual(['before', 'while down 2', 'while down 3', 'while down 4', 'while down 5', 'while down 6', 'after']);
    expect(reader.warnings).toEqual([]);
  });

  it('reconnects the subscribers of a channel Redis lost, who learn of the new epoch and go on', async () => {
    const keys = newKeys();
    const r = await relay(keys);
    const lab = socketLab();
    const reader = client({ ...keys, url: r.url, WebSocket: lab.factory });
    await lab.subscribed();
    const talker = await peer(r.url, keys);
    expect(await ask(talker, 'chat', 'm1', 1)).toMatchObject({ seq: 1 });
    await reader.until(1);
    await admin.flushall();
    // The next publish makes the stream anew; the reader's relay sees entries of another epoch.
    expect(await ask(talker, 'chat', 'm2', 2)).toMatchObject({ type: 'ack', seq: 1 });
    await reader.warned();
    expect(reader.warnings).toEqual([expect.stringContaining('was restarted by the relay')]);
    await reader.until(2);
    expect(await ask(talker, 'chat', 'm3', 3)).toMatchObject({ seq: 2 });
    await reader.until(3);
    expect(reader.received).toEqual(['m1', 'm2', 'm3']);
  });
});

describe("the server's own messages", () => {
  it('reach the subscribers of every relay, numbered in the channel with the rest', async () => {
    const keys = newKeys();
    let announce!: (channel: string, text: string) => void;
    const speaking = await relay(keys, {}, 0, [(publish) => ((announce = publish), () => {})]);
    const other = await relay(keys);
    const channel = tableChangesChannel('A'.repeat(40));
    const [here, there] = await Promise.all([peer(speaking.url, { subscribeKey: keys.subscribeKey }), peer(other.url, keys)]);
    const [a, b] = [await subscribed(here, channel), await subscribed(there, channel)];
    expect(b.epoch).toBe(a.epoch);
    announce(channel, 'change 1');
    announce(channel, 'change 2');
    for (const p of [here, there]) expect((await p.collect(2, isMsg(channel))).map((f) => [f.seq, f.text])).toEqual([[1, 'change 1'], [2, 'change 2']]);
    // Riders may only listen there, on any relay.
    there.send({ op: 'publish', channel, text: 'forged', id: 1 });
    expect(await there.next((f) => f.type === 'error')).toMatchObject({ code: 'reserved-channel', id: 1 });
  });
});

describe('Redis away for a while', () => {
  it('closes the publisher with 1013, and once Redis is back its message is confirmed and delivered once', async () => {
    const own = await startRedis();
    const app = Fastify();
    const keys = newKeys();
    await app.register(messagingPlugin, { publishKeys: [keys.publishKey], subscribeKeys: [keys.subscribeKey], redisUrl: own.url });
    await app.listen({ port: 0, host: '127.0.0.1' });
    open.push(app);
    let again: RedisServer | undefined;
    try {
      const addr = app.server.address();
      const url = `ws://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/messaging`;
      const lab = socketLab();
      const rider = client({ ...keys, url, WebSocket: lab.factory });
      await lab.subscribed();
      rider.client.publish('chat', 'before');
      await rider.until(1);
      const first = lab.sockets.at(-1)!;
      const closed = new Promise<number>((r) => first.once('close', (code) => r(code)));
      await own.stop();
      rider.client.publish('chat', 'while away');
      expect(await closed).toBe(1013);
      // The same Redis comes back, empty: the channel starts afresh.
      again = await startRedis(own.port);
      await rider.until(2);
      await rider.confirmed();
      expect(rider.received).toEqual(['before', 'while away']);
      expect(rider.warnings).toEqual([expect.stringContaining('was restarted by the relay')]);
    } finally {
      await app.close();
      await again?.stop();
    }
  }, 30_000);
});

describe('channels nobody uses', () => {
  it('go from Redis after the idle time, their bytes with them, while one with a subscriber stays', async () => {
    const keys = newKeys();
    const r = await relay(keys, { channelIdleMs: 400 });
    const talker = await peer(r.url, keys);
    const listener = await peer(r.url, { subscribeKey: keys.subscribeKey });
    const heard = await subscribed(listener, 'heard');
    for (const [i, ch] of ['quiet', 'heard'].entries()) expect(await ask(talker, ch, 'x'.repeat(1000), i + 1)).toMatchObject({ type: 'ack', seq: 1 });
    const bytes = async () => Number((await admin.get(`${KEY_PREFIX}held-bytes`)) ?? 0);
    const both = await bytes();
    expect(both).toBeGreaterThan(2000);
    // Tidied within a few rounds of renewal (every 100 ms here).
    const deadline = Date.now() + 5000;
    while ((await bytes()) > both / 2 + 100 && Date.now() < deadline) await sleep(50);
    expect(await bytes()).toBe(both / 2);
    const logs = await admin.keys(`${KEY_PREFIX}*:log`);
    expect(logs.map((k) => k.split(':').at(-2))).toEqual(['heard']);
    // The quiet one comes back afresh; the heard one is as it was.
    const fresh = await peer(r.url, { subscribeKey: keys.subscribeKey });
    expect(await subscribed(fresh, 'quiet')).toMatchObject({ seq: 0 });
    expect(await subscribed(fresh, 'heard')).toMatchObject({ seq: 1, epoch: heard.epoch });
  });
});

describe('delivery budgets across relays', () => {
  it('charges a publish one delivery for each subscriber on the other relay too', async () => {
    const keys = newKeys();
    // Twelve deliveries in the burst, barely any refill: with five subscribers elsewhere, two
    // publishes pass after the first; counted on this relay alone (none), all would.
    const limits = { addressDeliveriesPerSecond: 1, addressDeliveryBurst: 12 };
    const here = await relay(keys, limits);
    const there = await relay(keys, limits);
    const listeners = await Promise.all(Array.from({ length: 5 }, () => peer(there.url, { subscribeKey: keys.subscribeKey })));
    for (const l of listeners) await subscribed(l, 'far');
    // The other relay has written its count.
    const written = async () => {
      const [key] = await admin.keys(`${KEY_PREFIX}*:far:subscribers`);
      return key ? Object.values(await admin.hgetall(key)).map((v) => v.split(':')[0]) : [];
    };
    while ((await written()).join() !== '5') await sleep(10);
    const talker = await peer(here.url, keys);
    // The first publish has this relay read the count, which the next ones pay for.
    expect(await ask(talker, 'far', 'first', 1)).toMatchObject({ type: 'ack' });
    await sleep(300);
    const answers = [await ask(talker, 'far', 'a', 2), await ask(talker, 'far', 'b', 3), await ask(talker, 'far', 'c', 4)];
    expect(answers.map((f) => f.type)).toEqual(['ack', 'ack', 'error']);
    expect(answers[2]).toMatchObject({ code: 'rate-limited' });
    for (const l of listeners) expect((await l.collect(3, isMsg('far'))).map((f) => f.text)).toEqual(['first', 'a', 'b']);
  });
});
