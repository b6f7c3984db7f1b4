// Delay before the next reconnect: doubling from `baseMs` up to `maxMs`, each delay drawn
// between half and all of its step, so phones that lost the relay together do not all
// come back at the same instant.

export interface BackoffOptions {
  baseMs: number;
  maxMs: number;
}

export const DEFAULT_BACKOFF: Readonly<BackoffOptions> = Object.freeze({ baseMs: 500, maxMs: 30_000 });

/** Delay after `attempt` failed attempts in a row (0 for the first retry). */
export function backoffDelay(attempt: number, opts: BackoffOptions = DEFAULT_BACKOFF, random: () => number = Math.random): number {
  const step = Math.min(opts.maxMs, opts.baseMs * 2 ** Math.min(attempt, 30));
  return step / 2 + random() * (step / 2);
}
