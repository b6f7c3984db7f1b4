// Publish rate of one connection: a token bucket that refills at a steady rate and holds
// at most `burst` tokens. The clock is passed in so the bucket can be tested without waiting.

export interface TokenBucket {
  /** Takes one token if there is one; false means the caller is over its rate. */
  take(): boolean;
}

export function makeTokenBucket(perSecond: number, burst: number, now: () => number = () => performance.now()): TokenBucket {
  let tokens = burst;
  let last = now();
  return {
    take() {
      const t = now();
      tokens = Math.min(burst, tokens + ((t - last) / 1000) * perSecond);
      last = t;
      if (tokens < 1) return false;
      tokens -= 1;
      return true;
    },
  };
}
