// A publish budget: a token bucket that refills at a steady rate and holds at most `burst`
// tokens. The clock is passed in so the bucket can be tested without waiting.
//
// Each charge may say since when the frame could have waited unread (see arrival.ts): over
// that span the refill is not cut at the burst, because a client that kept to its rate while
// the relay was busy sent those frames spread over the span, not in one burst.

export interface TokenBucket {
  /** Tokens there are for a frame that may have waited unread since `since` (default: now). */
  available(since?: number): number;
  /** Spends `n` tokens (default one); call after `available` said there are. */
  spend(n?: number): void;
  /** Milliseconds until the bucket holds `level` tokens at the steady rate. */
  msUntil(level: number): number;
  /** Takes one token if there is one; false means the caller is over its rate. */
  take(since?: number): boolean;
  readonly perSecond: number;
  readonly burst: number;
}

export function makeTokenBucket(perSecond: number, burst: number, now: () => number = () => performance.now()): TokenBucket {
  let tokens = burst;
  let last = now();
  const refill = (since?: number) => {
    const t = now();
    const start = Math.min(t, Math.max(last, since ?? t));
    // Up to the start of the span the bucket fills as usual, its burst included; tokens
    // left over from an earlier span above the burst go at the same time.
    if (start > last) tokens = Math.min(burst, tokens + ((start - last) / 1000) * perSecond);
    tokens += ((t - start) / 1000) * perSecond;
    last = t;
    return tokens;
  };
  return {
    perSecond,
    burst,
    available: refill,
    spend(n = 1) {
      tokens -= n;
    },
    msUntil(level) {
      return Math.max(0, Math.ceil(((level - tokens) / perSecond) * 1000));
    },
    take(since) {
      if (refill(since) < 1) return false;
      tokens -= 1;
      return true;
    },
  };
}
