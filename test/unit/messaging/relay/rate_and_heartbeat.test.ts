/*
 * Covers three separate parts of the relay: the token bucket behind the publish rate, the
 * heartbeat that drops dead connections, and the checking of limits. Time is always simulated, by
 * a variable the bucket reads as its clock or by fake timers for the heartbeat, so the boundaries
 * are exact to the millisecond.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTokenBucket } from '../../../../services/messaging/token_bucket.ts';
import { startHeartbeat, type Beating } from '../../../../services/messaging/heartbeat.ts';
import { DEFAULT_LIMITS, resolveLimits } from '../../../../services/messaging/limits.ts';

describe('publish rate', () => {
  it('allows a burst, then the steady rate', () => {
    let t = 0;
    // Ten tokens per second is one per 100 ms, so after the burst of 3 a wait of 99 ms is still
    // too short.
    const bucket = makeTokenBucket(10, 3, () => t);
    expect([bucket.take(), bucket.take(), bucket.take(), bucket.take()]).toEqual([true, true, true, false]);
    t += 99;
    expect(bucket.take()).toBe(false);
    t += 1;
    expect(bucket.take()).toBe(true);
    // Ten seconds would earn 100 tokens, but the bucket fills no higher than its burst of 3.
    t += 10_000;
    expect([bucket.take(), bucket.take(), bucket.take(), bucket.take()]).toEqual([true, true, true, false]);
  });

  const takenOf = (bucket: ReturnType<typeof makeTokenBucket>, n: number, since?: number) => Array.from({ length: n }, () => bucket.take(since)).filter(Boolean).length;

  // The second row adds 3 s at 20 per second to the full burst, 60 + 4. In the third, waiting
  // cannot count from before the charge at 5,000 ms: 3 tokens were left then, and 5 s add 100.
  it.each([
    ['read as they came', undefined, 4],
    ['that may have waited 3 s unread, beyond the burst', 7_000, 4 + 60],
    ['whose wait began before the last charge, from that charge on', 4_000, 3 + 100],
  ])('charges frames %s', (_n, since, taken) => {
    let t = 5_000;
    const bucket = makeTokenBucket(20, 4, () => t);
    bucket.take();
    t = 10_000;
    // One token was spent at 5,000 ms; 200 frames are read at 10,000 ms.
    expect(takenOf(bucket, 200, since)).toBe(taken);
  });

  it('lets the excess over the burst go once frames come as they are sent again', () => {
    let t = 0;
    const bucket = makeTokenBucket(20, 4, () => t);
    t = 10_000;
    expect(takenOf(bucket, 10, 7_000)).toBe(10);
    t = 10_200;
    // Up to 54 of the 64 tokens were unspent, but with no waiting time claimed the balance falls
    // back to the burst of 4.
    expect(takenOf(bucket, 100, 10_200)).toBe(4);
    expect(bucket.msUntil(1)).toBe(50);
  });
});

describe('heartbeat', () => {
  afterEach(() => vi.useRealTimers());

  it('pings live connections and drops one that missed the previous ping', () => {
    vi.useFakeTimers();
    const make = (): Beating & { pings: number; dropped: boolean } => ({
      alive: true,
      pings: 0,
      dropped: false,
      ping() {
        this.pings++;
      },
      drop() {
        this.dropped = true;
      },
    });
    const answering = make();
    const silent = make();
    const hb = startHeartbeat(() => [answering, silent], 1000);
    vi.advanceTimersByTime(1000);
    // The stubs never clear `alive` themselves; the heartbeat does so when it pings, and a
    // connection still not alive at the next beat is dropped.
    expect([answering.pings, silent.pings]).toEqual([1, 1]);
    answering.alive = true; // its pong came back
    vi.advanceTimersByTime(1000);
    expect(answering.dropped).toBe(false);
    expect(silent.dropped).toBe(true);
    hb.stop();
    vi.advanceTimersByTime(5000);
    expect(answering.pings).toBe(2);
  });
});

describe('limits', () => {
  it('takes overrides over the defaults', () => {
    expect(resolveLimits({ bufferMessages: 5 })).toEqual({ ...DEFAULT_LIMITS, bufferMessages: 5 });
  });

  it.each([
    [{ bufferMessages: 0 }, 'bufferMessages'],
    [{ publishesPerSecond: Number.NaN }, 'publishesPerSecond'],
    [{ maxMessageBytes: 2048, maxFrameBytes: 1024 }, 'must not exceed'],
  ])('refuses %j', (o, message) => {
    expect(() => resolveLimits(o)).toThrow(message);
  });
});
