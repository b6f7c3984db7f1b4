// How many subscribers a channel has on the other relays, for the delivery budgets: a
// publish costs one delivery per subscriber wherever it is. Each relay writes its own count
// into the channel's hash (field: the relay's id, value: "count:written at"), renews it while
// it has subscribers, and reads the others' at most once a second when a publish asks. A
// relay that died stops renewing, and its count is ignored once it is stale.
import crypto from 'node:crypto';
import type { Redis } from 'ioredis';

/** How often a count is read again from Redis while publishes ask for it. */
const READ_EVERY_MS = 1000;

interface Cached {
  elsewhere: number;
  readAt: number;
  reading: boolean;
}

export class SubscriberCounts<H extends object> {
  /** This relay's field in every channel's hash. */
  readonly relayId = crypto.randomBytes(8).toString('hex');
  private readonly local = new Map<H, { key: string; count: number }>();
  private readonly dirty = new Set<H>();
  private readonly cached = new WeakMap<H, Cached>();
  private flushTimer: NodeJS.Timeout | undefined;
  /** A count not renewed for this long belongs to a relay that is gone. */
  private readonly staleMs: number;

  constructor(
    private readonly redis: Redis,
    private readonly idleMs: number,
    renewEveryMs: number,
  ) {
    this.staleMs = Math.max(5000, 3 * renewEveryMs);
  }

  /** This relay now holds `count` subscribers of the channel whose hash is `key`. */
  changed(held: H, key: string, count: number): void {
    this.local.set(held, { key, count });
    this.dirty.add(held);
    // Many joins at once (a relay's riders coming back) are written in one go.
    if (!this.flushTimer) {
      this.flushTimer = setTimeout(() => this.flush(), 50);
      this.flushTimer.unref();
    }
  }

  /** Writes every count again, so the others know this relay is still there. */
  renew(): void {
    for (const [held, c] of this.local) if (c.count > 0) this.dirty.add(held);
    this.flush();
  }

  /** Subscribers on the other relays as last read; reads again when that is over a second old. */
  elsewhere(held: H, key: string): number {
    let c = this.cached.get(held);
    if (!c) {
      c = { elsewhere: 0, readAt: -Infinity, reading: false };
      this.cached.set(held, c);
    }
    const now = performance.now();
    if (!c.reading && now - c.readAt >= READ_EVERY_MS) {
      c.reading = true;
      const entry = c;
      this.redis.hgetall(key).then(
        (all) => {
          entry.elsewhere = this.sum(all);
          entry.readAt = performance.now();
          entry.reading = false;
        },
        () => {
          entry.reading = false;
          entry.readAt = performance.now();
        },
      );
    }
    return c.elsewhere;
  }

  async close(): Promise<void> {
    clearTimeout(this.flushTimer);
    const batch = this.redis.pipeline();
    for (const c of this.local.values()) batch.hdel(c.key, this.relayId);
    this.local.clear();
    await batch.exec().catch(() => {});
  }

  private sum(all: Record<string, string>): number {
    const now = Date.now();
    let n = 0;
    for (const [relay, value] of Object.entries(all)) {
      if (relay === this.relayId) continue;
      const [count, at] = value.split(':').map(Number);
      if (now - at <= this.staleMs && count > 0) n += count;
    }
    return n;
  }

  private flush(): void {
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    if (this.dirty.size === 0) return;
    const batch = this.redis.pipeline();
    for (const held of this.dirty) {
      const c = this.local.get(held)!;
      if (c.count > 0) {
        batch.hset(c.key, this.relayId, `${c.count}:${Date.now()}`);
        batch.pexpire(c.key, this.idleMs);
      } else {
        batch.hdel(c.key, this.relayId);
        this.local.delete(held);
      }
    }
    this.dirty.clear();
    batch.exec().catch(() => {});
  }
}
