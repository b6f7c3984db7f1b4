// The fan-out to a channel with many subscribers goes in slices, while others join, resume
// and leave: each still has every message once and in order from its join point on, and the
// sender hears of its publish only after its own message reached it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeAll, introduced, isMsg, startRelay, subscribed, type Frame, type RawPeer, type TestRelay } from './helpers.ts';

let relay: TestRelay;
const peers: RawPeer[] = [];

beforeAll(async () => {
  // Every peer is at 127.0.0.1, and one publisher sends a burst to all of them.
  relay = await startRelay({ maxConnectionsPerAddress: 1000, publishesPerSecond: 1000, publishBurst: 1000 });
});
afterAll(async () => {
  closeAll(peers);
  await relay.close();
});

const seqsOf = (frames: Frame[]) => frames.filter(isMsg('wide')).map((f) => f.seq as number);
const range = (from: number, to: number) => Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i);

describe('fan-out to many subscribers', () => {
  it('keeps once and in order for subscribers that join, resume on the same connection or leave during a burst', async () => {
    const total = 60;
    const listeners = await Promise.all(Array.from({ length: 300 }, () => introduced(relay.url, { subscribeKey: relay.keys.subscribeKey })));
    peers.push(...listeners);
    const [first] = await Promise.all(listeners.map((l) => subscribed(l, 'wide')));
    const publisher = await introduced(relay.url, relay.keys);
    peers.push(publisher);
    await subscribed(publisher, 'wide');

    let fresh: RawPeer | undefined;
    let resumed: RawPeer | undefined;
    const again = listeners[299];
    let againFrom = 0;
    for (let i = 1; i <= total; i++) {
      publisher.send({ op: 'publish', channel: 'wide', text: `m${i}`, id: i });
      if (i === 20) {
        // While the first messages fan out: a newcomer, a resume from seq 10, a subscriber
        // that subscribes again from what it has, and one that leaves.
        fresh = await introduced(relay.url, { subscribeKey: relay.keys.subscribeKey });
        resumed = await introduced(relay.url, { subscribeKey: relay.keys.subscribeKey });
        peers.push(fresh, resumed);
        fresh.send({ op: 'subscribe', channel: 'wide' });
        resumed.send({ op: 'subscribe', channel: 'wide', from: { epoch: first.epoch, seq: 10 } });
        againFrom = seqsOf(again.frames).at(-1) ?? 0;
        again.send({ op: 'subscribe', channel: 'wide', from: { epoch: first.epoch, seq: againFrom } });
        listeners[150].ws.terminate();
      }
    }

    const everyone = [...listeners.filter((_, n) => n !== 150), publisher, resumed!, fresh!];
    await Promise.all(everyone.map((p) => p.collect(1, (f) => isMsg('wide')(f) && f.seq === total, 15_000)));
    for (const p of [...listeners.filter((_, n) => n !== 150 && n !== 299), publisher]) expect(seqsOf(p.frames)).toEqual(range(1, total));
    expect(seqsOf(resumed!.frames)).toEqual(range(11, total));
    const freshAnswer = fresh!.frames.find((f) => f.type === 'subscribed')!;
    expect(seqsOf(fresh!.frames)).toEqual(range(freshAnswer.seq + 1, total));
    // The one that subscribed again: what it had been handed until the second answer, in
    // order, then everything after the point it resumed from (the messages on their way to it
    // when it asked come again: it had not seen them yet).
    const second = again.frames.findLastIndex((f) => f.type === 'subscribed');
    const before = seqsOf(again.frames.slice(0, second));
    expect(before).toEqual(range(1, before.length));
    expect(before.length).toBeGreaterThanOrEqual(againFrom);
    expect(seqsOf(again.frames.slice(second))).toEqual(range(againFrom + 1, total));

    // Each message reached its sender before the answer to its publish.
    await publisher.collect(total, (f) => f.type === 'ack');
    const at = (type: string, seq: number) => publisher.frames.findIndex((f) => f.type === type && f.seq === seq);
    for (const seq of range(1, total)) expect(at('msg', seq), `message ${seq}`).toBeLessThan(at('ack', seq));
    expect(publisher.frames.filter((f) => f.type === 'ack').map((f) => f.seq)).toEqual(range(1, total));
  }, 60_000);
});
