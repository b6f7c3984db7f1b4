// Publish budgets on the real relay under load: a flooder with every connection its address
// may open is held to one address budget while riders elsewhere go on being heard, a channel
// that flooders fill still carries a quiet rider's messages, and a client that kept to its
// rate is not refused because the relay's event loop was held.
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../../../services/messaging/limits.ts';
import { MIN_HOLD_MS } from '../../../services/messaging/read_hold.ts';
import { startRelay, closeAll, holdEventLoop, introduced, isMsg, publishFromThread, sleep, socketLab, subscribed, testClient, type Frame, type RawPeer } from './helpers.ts';

const peers: RawPeer[] = [];
const relays: Array<{ app: { close(): Promise<unknown> } }> = [];
afterEach(async () => {
  closeAll(peers.splice(0));
  for (const r of relays.splice(0)) await r.app.close();
});

async function relayWith(limits: Parameters<typeof startRelay>[0]) {
  const relay = await startRelay(limits);
  relays.push(relay);
  return { url: relay.url, keys: { subscribeKey: relay.subscribeKeys[0], publishKey: relay.publishKeys[0] } };
}

async function peersFrom(url: string, keys: object, localAddress: string, n: number): Promise<RawPeer[]> {
  const made = await Promise.all(Array.from({ length: n }, () => introduced(url, keys, { localAddress })));
  peers.push(...made);
  return made;
}

const answersOf = (p: RawPeer) => p.frames.filter((f) => f.type === 'ack' || f.type === 'error');

/** Every peer publishes `perSecond` on `channel` for `ms`, ids from 1; returns how long it
 *  took and how many each peer sent. */
async function flood(flooders: RawPeer[], channel: string, perSecond: number, ms: number): Promise<{ ms: number; sent: number }> {
  const start = performance.now();
  let id = 0;
  while (performance.now() - start < ms) {
    id++;
    for (const f of flooders) f.send({ op: 'publish', channel, text: 'flood ' + id, id });
    await sleep(1000 / perSecond);
  }
  return { ms: performance.now() - start, sent: id };
}

const isAnswer = (f: Frame) => f.type === 'ack' || f.type === 'error';

describe('one address, many connections', () => {
  it('holds all connections of a flooding address to one budget while a rider at another address is heard every time', async () => {
    const { url, keys } = await relayWith({ maxConnectionsPerAddress: 200 });
    const listeners = await peersFrom(url, { subscribeKey: keys.subscribeKey }, '127.0.0.3', 20);
    for (const l of listeners) await subscribed(l);
    const flooders = await peersFrom(url, keys, '127.0.0.1', DEFAULT_LIMITS.maxConnectionsPerAddress);
    const [rider] = await peersFrom(url, keys, '127.0.0.2', 1);

    const riding = (async () => {
      for (let i = 1; i <= 6; i++) {
        rider.send({ op: 'publish', channel: 'chat', text: 'rider ' + i, id: i });
        await sleep(400);
      }
    })();
    const start = performance.now();
    const { sent } = await flood(flooders, 'chat', DEFAULT_LIMITS.publishesPerSecond, 2500);
    await riding;
    const riderAnswers = await rider.collect(6, (f) => f.type === 'ack' || f.type === 'error');
    expect(riderAnswers.map((f) => f.type)).toEqual(Array(6).fill('ack'));

    // Every flood frame is answered, those the relay did not read while the address was over
    // its budget last: the budget holds over the time the relay took to read them all.
    await Promise.all(flooders.map((f) => f.collect(sent, isAnswer, 10_000)));
    const ms = performance.now() - start;
    const floodAnswers = flooders.flatMap(answersOf);
    const accepted = floodAnswers.filter((f) => f.type === 'ack').length;
    // The address's burst and steady rate over that time, with a tick of slack.
    expect(accepted).toBeLessThanOrEqual(DEFAULT_LIMITS.addressPublishBurst + (DEFAULT_LIMITS.addressPublishesPerSecond * (ms + 250)) / 1000);
    expect(accepted).toBeGreaterThan(DEFAULT_LIMITS.addressPublishBurst);
    expect(new Set(floodAnswers.filter((f) => f.type === 'error').map((f) => f.code))).toEqual(new Set(['rate-limited']));
    // Every listener heard every rider message, in the channel's one order.
    const riderSeqs = riderAnswers.map((a) => a.seq);
    for (const l of listeners) {
      const heard = await l.collect(accepted + 6, isMsg(), 10_000);
      expect(heard.filter((f) => f.text.startsWith('rider')).map((f) => f.seq)).toEqual(riderSeqs);
    }
  });
});

describe('refused and resent in order', () => {
  it('refuses the later publishes of an in-order client after a rate-limited one until it resends with retry', async () => {
    const { url, keys } = await relayWith({});
    const [ordered] = await peersFrom(url, { ...keys, clientId: 'ordered', inOrder: true }, '127.0.0.1', 1);
    const [plain] = await peersFrom(url, { ...keys, clientId: 'plain' }, '127.0.0.2', 1);
    const n = DEFAULT_LIMITS.publishBurst + 10;
    for (const p of [ordered, plain]) for (let i = 1; i <= n; i++) p.send({ op: 'publish', channel: 'chat', text: 'm' + i, id: i });
    const [orderedAnswers, plainAnswers] = await Promise.all([ordered, plain].map((p) => p.collect(n, (f) => f.type === 'ack' || f.type === 'error')));
    const firstRefused = orderedAnswers.find((f) => f.type === 'error')!;
    expect(firstRefused).toMatchObject({ code: 'rate-limited' });
    expect(firstRefused.retryAfterMs).toBeGreaterThan(0);
    expect(firstRefused.retryAfterMs).toBeLessThanOrEqual(1000 / DEFAULT_LIMITS.publishesPerSecond);
    // Everything after the first refusal is refused too, so nothing overtakes it.
    expect(orderedAnswers.filter((f) => f.id > firstRefused.id).every((f) => f.type === 'error')).toBe(true);
    expect(plainAnswers.some((f) => f.type === 'error')).toBe(true);

    await sleep(200);
    const later = { op: 'publish', channel: 'chat', text: 'later', id: n + 1 };
    ordered.send(later);
    plain.send(later);
    expect(await ordered.next((f) => f.id === n + 1)).toMatchObject({ type: 'error', code: 'rate-limited' });
    expect(await plain.next((f) => f.id === n + 1)).toMatchObject({ type: 'ack' });
    ordered.send({ op: 'publish', channel: 'chat', text: 'm' + firstRefused.id, id: firstRefused.id, retry: true });
    ordered.send(later);
    expect(await ordered.next((f) => f.id === firstRefused.id)).toMatchObject({ type: 'ack' });
    expect(await ordered.next((f) => f.id === n + 1)).toMatchObject({ type: 'ack' });
  });

  it("gets every message of the app's client through, once and in order, while a flooder shares its address", async () => {
    const { url, keys } = await relayWith({});
    const flooders = await peersFrom(url, keys, '127.0.0.1', 8);
    const listener = (await peersFrom(url, { subscribeKey: keys.subscribeKey }, '127.0.0.2', 1))[0];
    await subscribed(listener);
    const lab = socketLab();
    const rider = testClient({ ...keys, url, WebSocket: lab.factory });
    const refusals: Frame[] = [];
    try {
      while (lab.sockets.at(-1)?.readyState !== 1) await sleep(5);
      lab.sockets.at(-1)!.on('message', (data) => {
        const f = JSON.parse(String(data));
        if (f.type === 'error') refusals.push(f);
      });
      await sleep(50);
      // Frequent small bursts: the address's tokens are taken within milliseconds of coming.
      const flooding = flood(flooders, 'chat', 200, 4000);
      // In bursts: the flooders, not read from while over the budget, take the address's
      // tokens in bursts of their own, and a lone message often finds one left.
      for (let i = 1; i <= 20; i++) {
        rider.client.publish('chat', 'rider ' + i);
        if (i % 5 === 0) await sleep(500);
      }
      await flooding;
      const heard = await listener.collect(20, (f) => isMsg()(f) && f.text.startsWith('rider'), 10_000);
      expect(heard.map((f) => f.text)).toEqual(Array.from({ length: 20 }, (_, i) => 'rider ' + (i + 1)));
      const own = () => rider.received.filter((t) => t.startsWith('rider'));
      for (const deadline = Date.now() + 5000; own().length < 20 && Date.now() < deadline; ) await sleep(10);
      expect(own()).toEqual(heard.map((f) => f.text));
      expect(rider.warnings).toEqual([]);
      expect(refusals.length).toBeGreaterThan(0);
      expect(refusals.every((f) => f.code === 'rate-limited')).toBe(true);
    } finally {
      rider.stop();
    }
  });
});

describe('a channel full of flooders', () => {
  it('keeps carrying a quiet rider while publishers from several addresses fill its budget', async () => {
    // A channel of one subscriber (the rider): each publish is one delivery.
    const channelLimits = { channelDeliveriesPerSecond: 30, channelDeliveryBurst: 30 };
    const { url, keys } = await relayWith(channelLimits);
    const flooders = [...(await peersFrom(url, keys, '127.0.0.1', 4)), ...(await peersFrom(url, keys, '127.0.0.2', 4))];
    const [rider] = await peersFrom(url, keys, '127.0.0.4', 1);
    const riding = (async () => {
      for (let i = 1; i <= 4; i++) {
        await sleep(600);
        rider.send({ op: 'publish', channel: 'chat', text: 'rider ' + i, id: i });
      }
    })();
    const start = performance.now();
    const { sent } = await flood(flooders, 'chat', 20, 3000);
    await riding;
    const riderAnswers = await rider.collect(4, (f) => f.type === 'ack' || f.type === 'error');
    expect(riderAnswers.map((f: Frame) => f.type)).toEqual(Array(4).fill('ack'));
    await Promise.all(flooders.map((f) => f.collect(sent, isAnswer, 10_000)));
    const ms = performance.now() - start;
    const accepted = flooders.flatMap(answersOf).filter((f) => f.type === 'ack').length;
    expect(accepted).toBeLessThanOrEqual(channelLimits.channelDeliveryBurst + (channelLimits.channelDeliveriesPerSecond * (ms + 250)) / 1000);
  });
});

describe('frames that waited while the relay was held', () => {
  it.each([
    // 19 a second, under the rate of 20: every message is taken.
    ['a client that keeps to its rate', { count: 114, perSecond: 19 }, (acked: number) => expect(acked).toBe(114)],
    // 150 at once, mid-hold: no more than the burst and the hold's 3 s at the rate (a second
    // of slack for a busy machine, whose ticks come late).
    ['a client that sends a burst during the hold', { count: 150, afterMs: 1500 }, (acked: number) => expect(acked).toBeLessThanOrEqual(DEFAULT_LIMITS.publishBurst + DEFAULT_LIMITS.publishesPerSecond * 4)],
  ])('judges %s by when its frames came', async (_n, plan, check) => {
    const { url, keys } = await relayWith({});
    const sender = await publishFromThread(url, keys, { channel: 'chat', ...plan });
    await sleep(1000);
    holdEventLoop(3000);
    const answers = await sender.done;
    const acked = answers.filter((f) => f.type === 'ack');
    check(acked.length);
    expect(answers.filter((f) => f.type === 'error').every((f) => f.code === 'rate-limited')).toBe(true);
    expect(acked.map((f) => f.seq)).toEqual(acked.map((_, i) => i + 1));
  });
});

describe('a connection its budget refused', () => {
  it('is not read from for a while, then read again and every publish it sent at its rate taken', async () => {
    const { url, keys } = await relayWith({ publishesPerSecond: 10, publishBurst: 1 });
    const [held] = await peersFrom(url, keys, '127.0.0.5', 1);
    const [other] = await peersFrom(url, keys, '127.0.0.6', 1);
    const sentAt = performance.now();
    held.send({ op: 'publish', channel: 'chat', text: 'm1', id: 1 });
    held.send({ op: 'publish', channel: 'chat', text: 'm2', id: 2 });
    const byId = (answers: Frame[]) => [...answers].sort((a, b) => a.id - b.id);
    expect(byId(await held.collect(2, isAnswer)).map((f) => [f.id, f.type, f.code])).toEqual([[1, 'ack', undefined], [2, 'error', 'rate-limited']]);

    // Asked at once after the refusal, the held connection is answered once its hold is over;
    // a connection at another address at once.
    const pongs: string[] = [];
    const answered = (p: RawPeer, name: string) => p.next((f) => f.type === 'pong').then(() => pongs.push(name));
    held.send({ op: 'ping' });
    other.send({ op: 'ping' });
    await Promise.all([answered(held, 'held'), answered(other, 'other')]);
    expect(performance.now() - sentAt).toBeGreaterThanOrEqual(MIN_HOLD_MS);
    expect(pongs).toEqual(['other', 'held']);

    // At its rate from then on: nothing it sent, while held or after, is refused.
    for (let id = 3; id <= 8; id++) {
      held.send({ op: 'publish', channel: 'chat', text: 'm' + id, id });
      await sleep(150);
    }
    const later = byId(await held.collect(8, isAnswer)).slice(2);
    expect(later.map((f) => [f.id, f.type])).toEqual([3, 4, 5, 6, 7, 8].map((id) => [id, 'ack']));
  });

  it('is held only when it does not wait as told: a client in order that resends from the refused publish is read at once', async () => {
    const { url, keys } = await relayWith({ publishesPerSecond: 10, publishBurst: 1 });
    const [ordered] = await peersFrom(url, { ...keys, clientId: 'ordered', inOrder: true }, '127.0.0.5', 1);
    ordered.send({ op: 'publish', channel: 'chat', text: 'm1', id: 1 });
    ordered.send({ op: 'publish', channel: 'chat', text: 'm2', id: 2 });
    const refused = (await ordered.collect(2, isAnswer)).find((f) => f.id === 2)!;
    expect(refused).toMatchObject({ id: 2, code: 'rate-limited' });
    const askedAt = performance.now();
    ordered.send({ op: 'ping' });
    await ordered.next((f) => f.type === 'pong');
    const pongMs = performance.now() - askedAt;
    await sleep(refused.retryAfterMs);
    ordered.send({ op: 'publish', channel: 'chat', text: 'm2', id: 2, retry: true });
    expect(await ordered.next((f) => f.id === 2 && isAnswer(f))).toMatchObject({ type: 'ack' });
    expect(pongMs).toBeLessThan(MIN_HOLD_MS);
  });
});
