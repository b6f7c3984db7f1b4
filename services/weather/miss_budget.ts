// How many look-ups that miss the cache each client address may start: a token bucket per
// address, so that one client sweeping views over the world cannot spend the upstream's
// quota and the server's time that every rider shares. Answers from the cache cost nothing.
//
// The bucket is kept as one time per address (the generic cell rate algorithm): the moment at
// which the address will have spent everything it started so far, each miss costing 1/rate.
// An address may start a miss while that moment lies at most (burst - 1) misses ahead.
export interface MissBudgetOptions {
  /** Misses an address may start at once. */
  burst: number;
  /** Misses an address earns back each minute. */
  perMinute: number;
  /** Addresses remembered at most; the longest unseen are forgotten first. */
  maxAddresses: number;
  now: () => number;
}

export class MissBudget {
  /** Per address, the moment its misses so far are paid for (ms). */
  private readonly paidAt = new Map<string, number>();
  private readonly costMs: number;
  private readonly aheadMs: number;

  constructor(private readonly opts: MissBudgetOptions) {
    this.costMs = 60_000 / opts.perMinute;
    this.aheadMs = (opts.burst - 1) * this.costMs;
  }

  /** How far ahead of now `address` has spent, in ms (0 when its bucket is full). */
  private debt(address: string, now: number): number {
    return Math.max(0, (this.paidAt.get(address) ?? now) - now);
  }

  /** Spends one miss of `address`; false when it has none left. */
  take(address: string): boolean {
    const now = this.opts.now();
    const debt = this.debt(address, now);
    if (debt > this.aheadMs) return false;
    // Kept in the order last spent, so the first entry is the longest unseen.
    this.paidAt.delete(address);
    this.paidAt.set(address, now + debt + this.costMs);
    while (this.paidAt.size > this.opts.maxAddresses) this.paidAt.delete(this.paidAt.keys().next().value as string);
    return true;
  }

  /** Whole seconds until `address` may start a miss again. */
  retryAfterSeconds(address: string): number {
    return Math.max(1, Math.ceil((this.debt(address, this.opts.now()) - this.aheadMs) / 1000));
  }
}
