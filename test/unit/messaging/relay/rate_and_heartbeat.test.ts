import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTokenBucket } from '../../../../services/messaging/token_bucket.ts';
import { startHeartbeat, type Beating } from '../../../../services/messaging/heartbeat.ts';
import { DEFAULT_LIMITS, resolveLimits } from '../../../../services/messaging/limits.ts';

describe('publish rate', () => {
  it('allows a burst, then the steady rate', () => {
    let t = 0;
    const bucket = makeTokenBucket(10, 3, () => t);
    expect([bucket.take(), bucket.take(), bucket.take(), bucket.take()]).toEqual([true, true, true, false]);
    t += 99;
    expect(bucket.take()).toBe(false);
    t += 1;
    expect(bucket.take()).toBe(true);
    t += 10_000;
    expect([bucket.take(), bucket.take(), bucket.take(), bucket.take()]).toEqual([true, true, true, false]);
  });
});

describe('heartbeat', () => {
  afterEach(() => vi.useRealTimers());

  it('pings live connections and terminates one that missed the previous ping', () => {
    vi.useFakeTimers();
    const make = (): Beating & { pings: number; terminated: boolean } => ({
      alive: true,
      pings: 0,
      terminated: false,
      ping() {
        this.pings++;
      },
      terminate() {
        this.terminated = true;
      },
    });
    const answering = make();
    const silent = make();
    const hb = startHeartbeat(() => [answering, silent], 1000);
    vi.advanceTimersByTime(1000);
    expect([answering.pings, silent.pings]).toEqual([1, 1]);
    answering.alive = true; // its pong came back
    vi.advanceTimersByTime(1000);
    expect(answering.terminated).toBe(false);
    expect(silent.terminated).toBe(true);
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
