// What a publish costs and when a frame may have come, on a clock the test moves.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startArrivalClock } from '../../../../services/messaging/arrival.ts';
import { ChannelBudget, checkPublish, spendPublish, type PublishBudgets } from '../../../../services/messaging/publish_budget.ts';
import { makeTokenBucket } from '../../../../services/messaging/token_bucket.ts';

let t = 0;
const now = () => t;
const at = () => ({ at: t, since: t });

/** Publishes once if every budget has room; true when it went through. */
function publish(b: Required<PublishBudgets>, address: string): boolean {
  if (checkPublish(b, address, at())) return false;
  spendPublish(b, address);
  return true;
}

describe('publish budgets', () => {
  it('holds all connections of one address to the address budget together', () => {
    t = 0;
    const address = makeTokenBucket(40, 80, now);
    const channel = new ChannelBudget({ channelPublishesPerSecond: 1000, channelPublishBurst: 1000 }, now);
    const connections = Array.from({ length: 64 }, () => makeTokenBucket(20, 40, now));
    const round = () => connections.filter((connection) => publish({ connection, address, channel }, 'flooder')).length;
    expect(round() + round()).toBe(80);
    t = 1000;
    expect(round()).toBe(40);
    // Another address has its own budget.
    expect(publish({ connection: makeTokenBucket(20, 40, now), address: makeTokenBucket(40, 80, now), channel }, 'rider')).toBe(true);
  });

  it('says which budget refused and when it has room again', () => {
    t = 0;
    const b = { connection: makeTokenBucket(20, 2, now), address: makeTokenBucket(40, 80, now), channel: new ChannelBudget({ channelPublishesPerSecond: 100, channelPublishBurst: 100 }, now) };
    expect([publish(b, 'a'), publish(b, 'a')]).toEqual([true, true]);
    const refusal = checkPublish(b, 'a', at());
    expect(refusal).toEqual({ message: 'at most 20 publishes per second per connection', retryAfterMs: 50 });
    t += refusal!.retryAfterMs;
    expect(publish(b, 'a')).toBe(true);
  });

  it('keeps the last quarter of a full channel for publishers that are quiet on it', () => {
    t = 0;
    const channel = new ChannelBudget({ channelPublishesPerSecond: 10, channelPublishBurst: 8 }, now);
    const open = () => ({ connection: makeTokenBucket(1000, 1000, now), address: makeTokenBucket(1000, 1000, now), channel });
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
