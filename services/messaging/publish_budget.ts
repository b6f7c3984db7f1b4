// What a publish costs: one token of its connection, one of its address (every connection
// from that remote address together) and one of its channel (every publisher on it
// together). The publish key is on every page, so any publisher may be hostile: one address
// with many connections is held to one budget, and a channel's fan-out to its subscribers
// is bounded however many addresses publish into it.
//
// When publishers fill a channel's budget, a quiet publisher (an address that publishes on
// the channel at most once a second, bursts of three aside, as riders typing do) may still use
// the last quarter of it, so the flooders are slowed and the other riders' messages flow.
import type { RelayLimits } from './limits.ts';
import { makeTokenBucket, type TokenBucket } from './token_bucket.ts';
import type { Arrival } from './arrival.ts';

const QUIET_PER_SECOND = 1;
const QUIET_BURST = 3;
const RESERVED_SHARE = 1 / 4;
// Addresses remembered per channel before those quiet again are forgotten.
const REMEMBERED_PUBLISHERS = 64;

/** How much an address published on a channel lately: a token bucket that may run into debt,
 *  so a flooder stays loud for a while after it stops. An address not remembered is quiet. */
interface Loudness {
  tokens: number;
  last: number;
}

export class ChannelBudget {
  readonly bucket: TokenBucket;
  /** Addresses that published on the channel, least recent first. */
  private readonly publishers = new Map<string, Loudness>();

  constructor(
    limits: Pick<RelayLimits, 'channelPublishesPerSecond' | 'channelPublishBurst'>,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.bucket = makeTokenBucket(limits.channelPublishesPerSecond, limits.channelPublishBurst, now);
  }

  /** Tokens that must be left for a publish from `address` to pass. */
  need(address: string): number {
    return this.quietness(address) >= 1 ? 1 : 1 + this.bucket.burst * RESERVED_SHARE;
  }

  published(address: string): void {
    const tokens = Math.max(-QUIET_BURST, this.quietness(address) - 1);
    this.publishers.delete(address);
    this.publishers.set(address, { tokens, last: this.now() });
    if (this.publishers.size > REMEMBERED_PUBLISHERS) {
      for (const a of this.publishers.keys()) {
        if (this.quietness(a) < QUIET_BURST) break;
        this.publishers.delete(a);
      }
    }
  }

  private quietness(address: string): number {
    const l = this.publishers.get(address);
    if (!l) return QUIET_BURST;
    return Math.min(QUIET_BURST, l.tokens + ((this.now() - l.last) / 1000) * QUIET_PER_SECOND);
  }
}

export interface BudgetRefusal {
  message: string;
  retryAfterMs: number;
}

export interface PublishBudgets {
  connection: TokenBucket;
  address: TokenBucket;
  /** Absent while the channel does not exist yet: a publish the other budgets refuse makes none. */
  channel?: ChannelBudget;
}

/** Which budget has no room for the publish (the one to wait longest for), or none. */
export function checkPublish(b: PublishBudgets, address: string, arrival: Arrival): BudgetRefusal | undefined {
  const { since, at } = arrival;
  const checks: Array<[TokenBucket, number, string]> = [
    [b.connection, 1, `at most ${b.connection.perSecond} publishes per second per connection`],
    [b.address, 1, `at most ${b.address.perSecond} publishes per second from one address`],
  ];
  if (b.channel) checks.push([b.channel.bucket, b.channel.need(address), `at most ${b.channel.bucket.perSecond} publishes per second on this channel`]);
  let refusal: BudgetRefusal | undefined;
  for (const [bucket, need, message] of checks) {
    if (bucket.available(since) >= need) continue;
    const retryAfterMs = bucket.msUntil(need);
    if (!refusal || retryAfterMs > refusal.retryAfterMs) refusal = { message, retryAfterMs };
  }
  return refusal;
}

/** Spends the tokens of a publish that checkPublish let pass. */
export function spendPublish(b: Required<PublishBudgets>, address: string): void {
  b.connection.spend();
  b.address.spend();
  b.channel.bucket.spend();
  b.channel.published(address);
}
