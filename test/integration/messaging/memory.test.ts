// What the real relay holds for catch-up, seen from its clients: the buffers of all
// channels together stay within one bound, one address can bring only so many channels into
// being, and channels nobody uses go.
import { afterEach, describe, expect, it } from 'vitest';
import { MESSAGE_OVERHEAD_BYTES } from '../../../services/messaging/channel.ts';
import { startRelay, closeAll, introduced, sleep, subscribed, type Frame, type RawPeer } from './helpers.ts';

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

async function peer(url: string, keys: object, localAddress = '127.0.0.1'): Promise<RawPeer> {
  const p = await introduced(url, keys, { localAddress });
  peers.push(p);
  return p;
}

/** Publishes and waits for the relay's answer. */
async function ask(p: RawPeer, channel: string, text: string, id: number): Promise<Frame> {
  p.send({ op: 'publish', channel, text, id });
  return p.next((f) => (f.type === 'ack' || f.type === 'error') && f.id === id);
}

/** What a fresh subscriber could catch up from on `channel`: the kept sequences. */
async function keptOn(url: string, keys: { subscribeKey: string }, channel: string): Promise<{ oldest: number; seq: number }> {
  const p = await peer(url, { subscribeKey: keys.subscribeKey });
  const s = await subscribed(p, channel);
  return { oldest: s.oldest, seq: s.seq };
}

describe('catch-up memory', () => {
  it('keeps the buffers of all channels within the relay-wide bound, the biggest giving way first', async () => {
    const bound = 2 * 1024 * 1024;
    const { url, keys } = await relayWith({ maxBufferedBytes: bound, publishesPerSecond: 10_000, publishBurst: 10_000 });
    const rider = await peer(url, keys, '127.0.0.2');
    for (let i = 1; i <= 10; i++) expect(await ask(rider, 'chat', 'hello ' + i, i)).toMatchObject({ type: 'ack' });

    // Eight channels of 40 messages of 30,000 bytes: 9.6 MB, each channel within its own bound.
    const flooder = await peer(url, keys);
    const text = 'y'.repeat(30_000);
    let id = 0;
    for (let round = 0; round < 40; round++) {
      for (let c = 0; c < 8; c++) flooder.send({ op: 'publish', channel: 'big' + c, text, id: ++id });
      await flooder.collect(id, (f) => f.type === 'ack');
    }

    let held = 0;
    for (let c = 0; c < 8; c++) {
      const { oldest, seq } = await keptOn(url, keys, 'big' + c);
      expect(seq).toBe(40);
      held += (seq - oldest + 1) * (text.length + MESSAGE_OVERHEAD_BYTES);
    }
    expect(held).toBeLessThanOrEqual(bound);
    expect(held).toBeGreaterThan(bound / 2);
    // The small channel keeps all it had.
    expect(await keptOn(url, keys, 'chat')).toEqual({ oldest: 1, seq: 10 });
  });
});

describe('channels per address', () => {
  it('refuses channels beyond the bound of an address, and gives the places back as its channels go idle', async () => {
    const { url, keys } = await relayWith({ maxChannelsPerAddress: 3, channelIdleMs: 300 });
    const a = await peer(url, keys);
    for (const [i, ch] of ['c1', 'c2', 'c3'].entries()) expect(await ask(a, ch, 'x', i + 1)).toMatchObject({ type: 'ack' });
    expect(await ask(a, 'c4', 'x', 4)).toMatchObject({ type: 'error', code: 'channel-limit', message: 'this address has made its most channels (at most 3)' });
    a.send({ op: 'subscribe', channel: 'c5' });
    expect(await a.next((f) => f.type === 'error')).toMatchObject({ code: 'channel-limit', channel: 'c5' });

    // Another address makes its own; the first may use it.
    const b = await peer(url, keys, '127.0.0.2');
    expect(await ask(b, 'c4', 'x', 1)).toMatchObject({ type: 'ack' });
    expect(await ask(a, 'c4', 'y', 5)).toMatchObject({ type: 'ack', seq: 2 });

    // Nobody listens to c1–c3: once idle they go, and the address may make new channels.
    const deadline = Date.now() + 5000;
    let id = 6;
    let answer: Frame;
    do {
      await sleep(100);
      answer = await ask(a, 'c6', 'x', id++);
    } while (answer.type === 'error' && Date.now() < deadline);
    expect(answer).toMatchObject({ type: 'ack', seq: 1 });
  });
});
