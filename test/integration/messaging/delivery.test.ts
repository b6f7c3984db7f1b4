// Delivery on the relay: every message on a channel reaches every subscriber,
// the sender included, in one order for all; channels and subscribe keys stay apart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeAll, introduced, isMsg, rawPeer, startRelay, subscribed, type RawPeer, type TestRelay } from './helpers.ts';

/**
 * The two tests of the first block share this relay and use channels of their own, so the sequence
 * numbers of each channel they check start at 1. The key-pair test starts a second relay, because
 * this one has a single pair.
 */
let relay: TestRelay;
let url: string;
const peers: RawPeer[] = [];

beforeAll(async () => {
  relay = await startRelay();
  url = relay.url;
});
afterAll(async () => {
  closeAll(peers);
  await relay.close();
});

describe('one order for all', () => {
  it('gives three subscribers the same sequence of messages from three interleaved publishers', async () => {
    const channel = 'order';
    // Publishers say hello with both keys, listeners with the subscribe key alone.
    const publishers = await Promise.all([0, 1, 2].map(() => introduced(url, relay.keys)));
    const listeners = await Promise.all([0, 1].map(() => introduced(url, { subscribeKey: relay.keys.subscribeKey })));
    peers.push(...publishers, ...listeners);
    // The first publisher listens too: it must get its own messages like everyone else.
    const subscribers = [publishers[0], ...listeners];
    // Each subscription is confirmed before the first publish; a later joiner could miss early
    // messages, and the full range from 1 expected below would fail.
    for (const s of subscribers) await subscribed(s, channel);

    const perPublisher = 20;
    for (let i = 0; i < perPublisher; i++) {
      // Nothing is awaited between sends, so the three connections compete for places in the
      // order. Texts count from 0 and ids from 1: p1-4 carries id 5.
      publishers.forEach((p, n) => p.send({ op: 'publish', channel, text: `p${n}-${i}`, id: i + 1 }));
    }
    const streams = await Promise.all(subscribers.map((s) => s.collect(3 * perPublisher, isMsg(channel))));

    const order = streams[0].map((f) => f.text);
    for (const s of streams) {
      expect(s.map((f) => f.text)).toEqual(order);
      // With 3 × 20 messages the numbers must be exactly 1 to 60, which rules out gaps, repeats
      // and swaps.
      expect(s.map((f) => f.seq)).toEqual(Array.from({ length: 3 * perPublisher }, (_, i) => i + 1));
    }
    for (let n = 0; n < 3; n++) {
      // The interleaving is free, but one publisher's own messages must keep the order they were
      // sent in.
      expect(order.filter((t) => t.startsWith(`p${n}-`))).toEqual(Array.from({ length: perPublisher }, (_, i) => `p${n}-${i}`));
    }
    // Each publisher's acks name the sequence its message got.
    const acks = await publishers[1].collect(perPublisher, (f) => f.type === 'ack');
    // Sequence numbers and ids start at 1, the array and the texts at 0. An ack with id 5 and seq
    // 14 means order[13] must be p1-4.
    for (const a of acks) expect(order[a.seq - 1]).toBe(`p1-${a.id - 1}`);
  });

  it('keeps channels apart', async () => {
    const talker = await introduced(url, relay.keys);
    const elsewhere = await introduced(url, { subscribeKey: relay.keys.subscribeKey });
    peers.push(talker, elsewhere);
    await subscribed(elsewhere, 'elsewhere');
    talker.send({ op: 'publish', channel: 'apart', text: 'not for elsewhere' });
    talker.send({ op: 'publish', channel: 'elsewhere', text: 'for elsewhere' });
    // The message to the other channel went out first on the same connection, yet seq is 1 here:
    // each channel counts for itself.
    expect(await elsewhere.next(isMsg('elsewhere'))).toMatchObject({ text: 'for elsewhere', seq: 1 });
    expect(elsewhere.frames.filter(isMsg('apart'))).toEqual([]);
  });
});

describe('subscribe keys', () => {
  it('keep spaces apart, and a publish key publishes only into its own pair', async () => {
    const pairs = await startRelay({}, 2);
    try {
      const [pubA, pubB] = pairs.publishKeys;
      const [subA, subB] = pairs.subscribeKeys;
      const listenerA = await introduced(pairs.url, { subscribeKey: subA });
      const listenerB = await introduced(pairs.url, { subscribeKey: subB });
      const talkerB = await introduced(pairs.url, { subscribeKey: subB, publishKey: pubB });
      await subscribed(listenerA);
      await subscribed(listenerB);
      talkerB.send({ op: 'publish', channel: 'chat', text: 'only for B' });
      expect(await listenerB.next(isMsg())).toMatchObject({ text: 'only for B' });
      const talkerA = await introduced(pairs.url, { subscribeKey: subA, publishKey: pubA });
      talkerA.send({ op: 'publish', channel: 'chat', text: 'only for A' });
      // next hands out the earliest message not yet taken, so B's text, published earlier on the
      // same channel name, would show up here if it had crossed over. Seq 1 shows that A's count
      // ignores it.
      expect(await listenerA.next(isMsg())).toMatchObject({ text: 'only for A', seq: 1 });
      expect(listenerB.frames.filter(isMsg()).map((f) => f.text)).toEqual(['only for B']);

      const crossed = await rawPeer(pairs.url);
      // Both keys are known to this relay, but they come from different pairs, so the hello is
      // refused.
      crossed.send({ op: 'hello', subscribeKey: subA, publishKey: pubB });
      expect(await crossed.closed).toEqual({ code: 4403, reason: 'publish key refused: publish key not paired with this subscribe key' });
      closeAll([listenerA, listenerB, talkerA, talkerB]);
    } finally {
      await pairs.close();
    }
  });
});
