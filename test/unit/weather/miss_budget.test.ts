// The per-address budget of look-ups that miss the weather cache, on a fake clock.
import { describe, expect, it } from 'vitest';
import { MissBudget } from '../../../services/weather/miss_budget.ts';

describe('the miss budget', () => {
  it('lets a burst through, then one miss per 1/rate, telling how long to wait', () => {
    let now = 0;
    const b = new MissBudget({ burst: 3, perMinute: 12, maxAddresses: 100, now: () => now });
    expect([b.take('a'), b.take('a'), b.take('a'), b.take('a')]).toEqual([true, true, true, false]);
    expect(b.retryAfterSeconds('a')).toBe(5);
    now = 4_999;
    expect(b.take('a')).toBe(false);
    expect(b.retryAfterSeconds('a')).toBe(1);
    now = 5_000;
    expect([b.take('a'), b.take('a')]).toEqual([true, false]);
    // a long pause earns back the whole burst, never more
    now = 3_600_000;
    expect([b.take('a'), b.take('a'), b.take('a'), b.take('a')]).toEqual([true, true, true, false]);
  });

  it('remembers at most maxAddresses, forgetting the longest unseen first', () => {
    const b = new MissBudget({ burst: 1, perMinute: 1, maxAddresses: 2, now: () => 0 });
    expect([b.take('a'), b.take('b'), b.take('c')]).toEqual([true, true, true]);
    // 'a' was forgotten and starts again; 'c' is still remembered
    expect([b.take('a'), b.take('c')]).toEqual([true, false]);
  });
});
