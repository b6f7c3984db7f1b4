// The relay's bounds: what is too big, too fast, too many or malformed is refused, and the
// other clients go on undisturbed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../../../services/messaging/limits.ts';
import { closeAll, introduced, isMsg, onRedis, rawPeer, relayHolds, sleep, startRelay, subscribed, type RawPeer, type TestRelay } from './helpers.ts';

let relay: TestRelay;
let url: string;
let keys: { subscribeKey: string; publishKey: string };
/**
 * Connections to the shared relay stay open from test to test and count towards its bound per
 * address, until afterAll or the address test closes them.
 */
const peers: RawPeer[] = [];

beforeAll(async () => {
  relay = await startRelay();
  url = relay.url;
  keys = relay.keys;
});
afterAll(async () => {
  closeAll(peers);
  await relay.close();
});

/**
 * Only the talker can publish; the listener gives no publish key. The subscription is awaited
 * before returning, so nothing the talker sends afterwards can be missed.
 */
async function talkerAndListener(channel: string) {
  const talker = await introduced(url, keys);
  const listener = await introduced(url, { subscribeKey: keys.subscribeKey });
  peers.push(talker, listener);
  await subscribed(listener, channel);
  return { talker, listener };
}

describe('frames refused without harm to others', () => {
  it('closes a connection that sends a frame above the frame bound with 1009', async () => {
    const { talker, listener } = await talkerAndListener('big');
    const rogue = await introduced(url, keys);
    peers.push(rogue);
    // The text alone is as long as the whole frame may be, so the JSON around it takes the frame
    // over the bound.
    rogue.send({ op: 'publish', channel: 'big', text: 'x'.repeat(DEFAULT_LIMITS.maxFrameBytes) });
    expect((await rogue.closed).code).toBe(1009);
    talker.send({ op: 'publish', channel: 'big', text: 'after the rogue' });
    // A seq of 1 shows that the rogue's publish took no place in the channel.
    expect(await listener.next(isMsg('big'))).toMatchObject({ text: 'after the rogue', seq: 1 });
  });

  // The message bound counts bytes, not characters: é takes two bytes in UTF-8, so half the bound
  // plus one of them makes the bound plus 2 bytes, though only about half as many characters.
  // Where a refused frame carried a readable id, the error repeats it.
  it.each([
    ['a text above the message bound', { op: 'publish', channel: 'bounds', text: 'é'.repeat(DEFAULT_LIMITS.maxMessageBytes / 2 + 1), id: 5 }, { code: 'too-large', id: 5 }],
    ['a frame that is not JSON', '{"op":"publish",', { code: 'malformed' }],
    ['an unknown op', { op: 'delete', channel: 'bounds' }, { code: 'malformed' }],
    ['a channel name that is too long', { op: 'publish', channel: 'c'.repeat(65), text: 'x', id: 6 }, { code: 'bad-channel', id: 6 }],
    ['a channel name with markup', { op: 'subscribe', channel: '<b>' }, { code: 'bad-channel' }],
  ])('answers %s with an error and keeps the connection', async (_n, frame, error) => {
    const { talker, listener } = await talkerAndListener('bounds');
    talker.send(frame);
    expect(await talker.next((f) => f.type === 'error')).toMatchObject(error);
    talker.send({ op: 'publish', channel: 'bounds', text: 'still here', id: 99 });
    expect(await talker.next((f) => f.type === 'ack')).toMatchObject({ id: 99 });
    // The refused frame was sent first, so had it been delivered, its text would turn up here
    // instead.
    const got = await listener.next(isMsg('bounds'));
    expect(got.text).toBe('still here');
  });

  it('holds a connection to its publish rate, refusing the excess with errors', async () => {
    const { talker, listener } = await talkerAndListener('rate');
    const n = 70;
    for (let i = 1; i <= n; i++) talker.send({ op: 'publish', channel: 'rate', text: 'm' + i, id: i });
    // Each publish is answered once, by an ack or an error, so n answers account for all the
    // frames sent without waiting.
    const answers = await talker.collect(n, (f) => f.type === 'ack' || f.type === 'error');
    const acked = answers.filter((f) => f.type === 'ack');
    const refused = answers.filter((f) => f.type === 'error');
    // The burst passes, plus what trickles in while the frames are read.
    expect(acked.length).toBeGreaterThanOrEqual(DEFAULT_LIMITS.publishBurst);
    // The margin of 10 is for tokens regained while the frames are read; at 20 a second that
    // allows half a second.
    expect(acked.length).toBeLessThan(DEFAULT_LIMITS.publishBurst + 10);
    expect(refused.every((f) => f.code === 'rate-limited')).toBe(true);
    const received = await listener.collect(acked.length, isMsg('rate'));
    // An ack's id is the number in its message's text, so this checks that exactly the accepted
    // messages arrived, in the order sent.
    expect(received.map((f) => f.text)).toEqual(acked.map((a) => 'm' + a.id));
  });

  it('refuses the subscription beyond the per-connection bound', async () => {
    const p = await introduced(url, { subscribeKey: keys.subscribeKey });
    peers.push(p);
    for (let i = 0; i < DEFAULT_LIMITS.maxSubscriptionsPerConnection; i++) await subscribed(p, 'many' + i);
    await subscribed(p, 'many0'); // again: not a new one
    p.send({ op: 'subscribe', channel: 'one-too-many' });
    expect(await p.next((f) => f.type === 'error')).toMatchObject({ code: 'subscription-limit', channel: 'one-too-many' });
  });
});

describe('connections per address', () => {
  it('closes the connection over the bound with 4429, and frees the place when one leaves', async () => {
    const max = DEFAULT_LIMITS.maxConnectionsPerAddress;
    // Those of the other tests are gone first.
    closeAll(peers.splice(0));
    // The relay learns of a closed socket later than the client does. Without this wait, old
    // connections could still take up places and some of those opened next would be refused.
    await relayHolds(relay, 0);
    // These peers send no hello: a connection takes up its place as soon as it opens.
    const open = await Promise.all(Array.from({ length: max }, () => rawPeer(url)));
    try {
      const extra = await rawPeer(url);
      expect(await extra.closed).toEqual({ code: 4429, reason: `too many connections from this address (at most ${max})` });
      open.pop()!.ws.close();
      // The refused one and the one that left are gone on the relay's side too.
      await relayHolds(relay, max - 1);
      const again = await introduced(url, keys);
      open.push(again);
      expect(again.frames[0].type).toBe('welcome');
    } finally {
      closeAll(open);
    }
  });
});

describe('bounds set small', () => {
  it('closes a connection that gives no hello in time', async () => {
    // A relay of its own, so the short timeout does not touch the clients of the shared one.
    const own = await startRelay({ helloTimeoutMs: 100 });
    try {
      const p = await rawPeer(own.url);
      expect(await p.closed).toEqual({ code: 4408, reason: 'no hello within 100 ms' });
    } finally {
      await own.close();
    }
  });

  it('makes room for a new channel by dropping the least recently used one nobody listens to', async () => {
    // With room for two, 'kept' and 'idle' fill the relay. 'kept' was used longer ago, but it has
    // a listener, so 'idle' is the one that must go when 'third' arrives.
    const own = await startRelay({ maxChannels: 2 });
    const keys2 = { subscribeKey: own.subscribeKeys[0], publishKey: own.publishKeys[0] };
    // Waiting for either answer makes an unexpected refusal show up as a mismatch, not as a wait
    // for an ack that never comes.
    const ask = (p: RawPeer, frame: object) => {
      p.send(frame);
      return p.next((f) => f.type === 'ack' || f.type === 'error');
    };
    try {
      const a = await introduced(own.url, keys2);
      await subscribed(a, 'kept');
      const b = await introduced(own.url, keys2);
      const before = await subscribed(b, 'idle');
      expect(await ask(b, { op: 'publish', channel: 'idle', text: 'i', id: 1 })).toMatchObject({ type: 'ack', seq: 1 });
      b.ws.close();
      // Until the relay has noticed that b left, 'idle' still counts as listened to and 'third'
      // would find no room.
      await relayHolds(own, 1);
      // 'idle' has no listener left: it gives way to 'third'.
      expect(await ask(a, { op: 'publish', channel: 'third', text: 't', id: 2 })).toMatchObject({ type: 'ack', id: 2 });
      // Publishing alone does not keep a channel; this subscription is what stops 'third' from
      // giving way to 'fourth'.
      await subscribed(a, 'third');
      // Both channels are listened to: no room for a fourth.
      expect(await ask(a, { op: 'publish', channel: 'fourth', text: 'f', id: 3 })).toMatchObject({ type: 'error', code: 'channel-limit', id: 3 });
      a.ws.close();
      // Once a has gone neither channel has a listener, so there is room for 'idle' to return.
      await relayHolds(own, 0);
      // The dropped channel comes back afresh, in a new epoch, so resuming clients can tell;
      // on Redis only this relay forgot it, and it comes back as it was.
      const c = await introduced(own.url, keys2);
      const after = await subscribed(c, 'idle');
      // The one publish to 'idle' is still counted on Redis, so seq is 1 under the old epoch; in
      // memory the count starts again from 0.
      if (onRedis) {
        expect(after).toMatchObject({ seq: 1, oldest: 1, epoch: before.epoch });
      } else {
        expect(after).toMatchObject({ seq: 0 });
        expect(after.epoch).not.toBe(before.epoch);
      }
      c.ws.close();
    } finally {
      await own.close();
    }
  });

  it('closes a subscriber that stops reading, while the others keep receiving', async () => {
    // A bound of 1 MiB: the stalled subscriber passes it once the kernel's buffers are full.
    const own = await startRelay({ maxQueuedBytesPerConnection: 1024 * 1024, publishesPerSecond: 10_000, publishBurst: 10_000 });
    try {
      const keys2 = { subscribeKey: own.subscribeKeys[0], publishKey: own.publishKeys[0] };
      const talker = await introduced(own.url, keys2);
      const reader = await introduced(own.url, keys2);
      const stalled = await introduced(own.url, keys2);
      await subscribed(reader);
      await subscribed(stalled);
      // Pausing the TCP socket beneath the WebSocket stops all reading while the connection stays
      // open, so unsent data piles up at the relay. The field is not in the public types, hence
      // the cast.
      (stalled.ws as unknown as { _socket: { pause(): void } })._socket.pause();
      const text = 'y'.repeat(30_000);
      const n = 400; // 12 MB: more than the kernel's socket buffers hold
      // Published in steps the reader keeps up with, so only the stalled subscriber falls behind,
      // however busy the machine is.
      let got: Awaited<ReturnType<typeof reader.collect>> = [];
      for (let i = 0; i < n; i += 20) {
        for (let j = i; j < i + 20; j++) talker.send({ op: 'publish', channel: 'chat', text, id: j + 1 });
        // The count runs from the first message, not from this step: the round with i at 380 waits
        // until 400 have come.
        got = await reader.collect(i + 20, isMsg(), 20_000);
      }
      expect(got.at(-1)!.seq).toBe(n);
      // The close code and reason come behind data still waiting in the buffers, so the socket
      // must read again to see them.
      (stalled.ws as unknown as { _socket: { resume(): void } })._socket.resume();
      const closed = await stalled.closed;
      expect(closed.code).toBe(4503);
      expect(closed.reason).toMatch(/^too slow/);
      expect(stalled.frames.filter(isMsg()).length).toBeLessThan(n);
      closeAll([talker, reader]);
    } finally {
      await own.close();
    }
  });

  it('tells a subscriber that stopped answering pings why it was dropped, once it reads again', async () => {
    const relay = await startRelay({ heartbeatIntervalMs: 200 });
    try {
      const talker = await introduced(relay.url, { subscribeKey: relay.subscribeKeys[0], publishKey: relay.publishKeys[0] });
      const stalled = await introduced(relay.url, { subscribeKey: relay.subscribeKeys[0] });
      await subscribed(stalled);
      const socket = (stalled.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
      socket.pause();
      for (let i = 1; i <= 5; i++) talker.send({ op: 'publish', channel: 'chat', text: 'm' + i, id: i });
      // The relay sends a message to its subscribers before it confirms the publish, so after five
      // acks all five are on their way to the paused socket.
      await talker.collect(5, (f) => f.type === 'ack');
      // Two rounds of the heartbeat pass unanswered: the relay drops the connection.
      await sleep(1000);
      socket.resume();
      // The code is the same as for a missing hello; only the reason tells the two apart.
      expect(await stalled.closed).toEqual({ code: 4408, reason: "no answer to the relay's ping within 200 ms" });
      // What was sent before the drop is still read, in order, ahead of the close.
      expect(stalled.frames.filter(isMsg()).map((f) => f.text)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
      talker.ws.terminate();
    } finally {
      await relay.app.close();
    }
  });
});
