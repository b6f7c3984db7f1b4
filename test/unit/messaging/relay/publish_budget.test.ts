// What a publish costs and when a frame may have come, on a clock the test moves.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startArrivalClock } from '../../../../services/messaging/arrival.ts';
import { ChannelBudget, checkPublish, makeAddressBudget, spendPublish, type PublishBudgets } from '../../../../services/messaging/publish_budget.ts';
import { makeTokenBucket } from '../../../../services/messaging/token_bucket.ts';

let t = 0;
const now = () => t;
const at = () => ({ at: t, since: t });

const roomy = { addressPublishesPerSecond: 1e6, addressPublishBurst: 1e6, addressDeliveriesPerSecond: 1e6, addressDeliveryBurst: 1e6 };
const connection = (perSecond = 1e6, burst = 1e6) => makeTokenBucket(perSecond, burst, now);
const channelOf = (perSecond = 1e6, burst = 1e6) => new ChannelBudget({ channelDeliveriesPerSecond: perSecond, channelDeliveryBurst: burst }, now);

/** Publishes once if every budget has room; true when it went through. */
function publish(b: PublishBudgets & { channel: NonNullable<PublishBudgets['channel']> }, address: string): boolean {
  if (checkPublish(b, address, at())) return false;
  spendPublish(b, address);
  return true;
}

describe('publish budgets', () => {
  it('holds all connections of one address to the address budget together', () => {
    t = 0;
    const address = makeAddressBudget({ ...roomy, addressPublishesPerSecond: 40, addressPublishBurst: 80 }, now);
    const channel = { budget: channelOf(), subscribers: 1, frameBytes: 100 };
    const connections = Array.from({ length: 64 }, () => connection(20, 40));
    const round = () => connections.filter((c) => publish({ connection: c, address, channel }, 'flooder')).length;
    expect(round() + round()).toBe(80);
    t = 1000;
    expect(round()).toBe(40);
    // Another address has its own budget.
    expect(publish({ connection: connection(), address: makeAddressBudget(roomy, now), channel }, 'rider')).toBe(true);
  });

  it('counts a publish by its fan-out: one delivery per subscriber of its channel and KiB of its frame', () => {
    t = 0;
    const address = makeAddressBudget({ ...roomy, addressDeliveriesPerSecond: 10_000, addressDeliveryBurst: 20_500 }, now);
    const big = { budget: channelOf(), subscribers: 1000, frameBytes: 200 };
    const small = { budget: channelOf(), subscribers: 3, frameBytes: 200 };
    const to = (channel: typeof big) => publish({ connection: connection(), address, channel }, 'a');
    const bigOnes = Array.from({ length: 30 }, () => to(big)).filter(Boolean).length;
    expect(bigOnes).toBe(20);
    // The 500 deliveries left still carry messages to a few.
    expect(Array.from({ length: 400 }, () => to(small)).filter(Boolean).length).toBe(166);
    t = 1000;
    expect(Array.from({ length: 30 }, () => to(big)).filter(Boolean).length).toBe(10);
    // 3 KiB to three subscribers: nine deliveries, from a full budget again.
    t = 5000;
    const long = { budget: channelOf(), subscribers: 3, frameBytes: 3 * 1024 };
    expect(Array.from({ length: 3000 }, () => to(long)).filter(Boolean).length).toBe(Math.floor(20_500 / 9));
  });

  it('says which budget refused and when it has room again', () => {
    t = 0;
    const b = { connection: connection(20, 2), address: makeAddressBudget(roomy, now), channel: { budget: channelOf(), subscribers: 1, frameBytes: 100 } };
    expect([publish(b, 'a'), publish(b, 'a')]).toEqual([true, true]);
    const refusal = checkPublish(b, 'a', at());
    expect(refusal).toEqual({ message: 'at most 20 publishes per second per connection', retryAfterMs: 50 });
    t += refusal!.retryAfterMs;
    expect(publish(b, 'a')).toBe(true);
  });

  it('keeps the last quarter of a full channel for publishers that are quiet on it', () => {
    t = 0;
    const channel = { budget: channelOf(10, 8), subscribers: 1, frameBytes: 100 };
    const open = () => ({ connection: connection(), address: makeAddressBudget(roomy, now), channel });
    const flooders = [open(), open()];
    let flooded = 0;
    for (; t < 2000; t += 10) for (const [i, f] of flooders.entries()) if (publish(f, 'flooder' + i)) flooded++;
    // The channel's burst and 2 s at its rate, less the quarter the flooders cannot reach.
    expect(flooded).toBeGreaterThanOrEqual(8 - 2 + 19);
    expect(flooded).toBeLessThanOrEqual(8 - 2 + 20);
    const rider = open();
    expect([publish(rider, 'rider'), publish(rider, 'rider'), publish(flooders[0], 'flooder0')]).toEqual([true, true, false]);
    // Not a ban: once the channel has room again, the flooder is heard like anyone.
    t += 1000;
    expect(publish(flooders[0], 'flooder0')).toBe(true);
  });
});

describe('arrival clock', () => {
  afterEach(() => vi.useRealTimers());

  it('dates frames read now back to before the loop last stalled, and no further once it runs again', () => {
    vi.useFakeTimers();
    t = 0;
    const clock = startArrivalClock(100, now);
    const tick = () => {
      t += 100;
      vi.advanceTimersByTime(100);
    };
    for (let i = 0; i < 5; i++) tick();
    const quiet = clock.stamp();
    expect(quiet.at).toBe(500);
    expect(quiet.since).toBeGreaterThanOrEqual(300);
    // The loop is held for 3 s: no tick runs; frames read at its end may have come all along.
    t += 3000;
    expect(clock.stamp().since).toBeLessThanOrEqual(500);
    // The late tick runs first when the loop is free, before the frames are read.
    vi.advanceTimersByTime(100);
    expect(clock.stamp().since).toBeLessThanOrEqual(500);
    tick();
    tick();
    expect(clock.stamp().since).toBeGreaterThanOrEqual(t - 200);
    clock.stop();
  });
});
