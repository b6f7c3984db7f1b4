// What a publish costs. Each spends one publish of its connection and one of its address
// (every connection from that remote address together), and deliveries of its address and
// of its channel (every publisher on it together): one per subscriber of the channel (at
// least one) and per KiB begun of the frame. The work of a publish is its fan-out, so a
// message to a thousand riders counts a thousand times, and a 32 KiB one 32 times more. The publish key is on every page, so any publisher may be hostile: one
// address with many connections is held to one budget, and a channel's fan-out is bounded
// however many addresses publish into it.
//
// When publishers fill a channel's budget, a quiet publisher (an address that publishes on
// the channel at most once a second, bursts of three aside, as riders typing do) may still use
// the last quarter of it, so the flooders are slowed and the other riders' messages flow.
import type { Arrival } from './arrival.ts';
import type { RelayLimits } from './limits.ts';
import { makeTokenBucket, type TokenBucket } from './token_bucket.ts';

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
  /** Deliveries. */
  readonly bucket: TokenBucket;
  /** Addresses that published on the channel, least recent first. */
  private readonly publishers = new Map<string, Loudness>();

  constructor(
    limits: Pick<RelayLimits, 'channelDeliveriesPerSecond' | 'channelDeliveryBurst'>,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.bucket = makeTokenBucket(limits.channelDeliveriesPerSecond, limits.channelDeliveryBurst, now);
  }

  /** Deliveries that must be left for a publish of `cost` from `address` to pass. */
  need(address: string, cost: number): number {
    const reserve = this.quietness(address) >= 1 ? 0 : this.bucket.burst * RESERVED_SHARE;
    return Math.min(this.bucket.burst, cost + reserve);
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

/** Every connection from one remote address shares these. */
export interface AddressBudget {
  publishes: TokenBucket;
  deliveries: TokenBucket;
}

export function makeAddressBudget(
  limits: Pick<RelayLimits, 'addressPublishesPerSecond' | 'addressPublishBurst' | 'addressDeliveriesPerSecond' | 'addressDeliveryBurst'>,
  now?: () => number,
): AddressBudget {
  return {
    publishes: makeTokenBucket(limits.addressPublishesPerSecond, limits.addressPublishBurst, now),
    deliveries: makeTokenBucket(limits.addressDeliveriesPerSecond, limits.addressDeliveryBurst, now),
  };
}

export interface BudgetRefusal {
  message: string;
  retryAfterMs: number;
}

export interface PublishBudgets {
  connection: TokenBucket;
  address: AddressBudget;
  /** Absent while the channel does not exist yet: a publish the other budgets refuse makes none. */
  channel?: { budget: ChannelBudget; subscribers: number; frameBytes: number };
}

/** Deliveries a publish costs, at most what the bucket holds so that it can pass at all. */
function costIn(bucket: TokenBucket, c: NonNullable<PublishBudgets['channel']>): number {
  return Math.min(bucket.burst, Math.max(1, c.subscribers) * Math.max(1, Math.ceil(c.frameBytes / 1024)));
}

/** Milliseconds until `bucket` has `need` for a frame that came at `arrival`; -1 when it has now. */
function waitFor(bucket: TokenBucket, need: number, arrival: Arrival): number {
  return bucket.available(arrival.since) >= need ? -1 : bucket.msUntil(need);
}

/** Which budget has no room for the publish (the one to wait longest for), or none. Asked
 *  for every frame a flooder sends, so the refusal's words are made only for a refusal. */
export function checkPublish(b: PublishBudgets, address: string, arrival: Arrival): BudgetRefusal | undefined {
  const waits = [waitFor(b.connection, 1, arrival), waitFor(b.address.publishes, 1, arrival), -1, -1];
  if (b.channel) {
    const { budget } = b.channel;
    waits[2] = waitFor(b.address.deliveries, costIn(b.address.deliveries, b.channel), arrival);
    waits[3] = waitFor(budget.bucket, budget.need(address, costIn(budget.bucket, b.channel)), arrival);
  }
  let worst = 0;
  for (let i = 1; i < waits.length; i++) if (waits[i] > waits[worst]) worst = i;
  const retryAfterMs = waits[worst];
  if (retryAfterMs < 0) return undefined;
  switch (worst) {
    case 0:
      return { message: `at most ${b.connection.perSecond} publishes per second per connection`, retryAfterMs };
    case 1:
      return { message: `at most ${b.address.publishes.perSecond} publishes per second from one address`, retryAfterMs };
    case 2:
      return { message: `at most ${b.address.deliveries.perSecond} deliveries (a KiB to one subscriber) per second from one address`, retryAfterMs };
    default:
      return { message: `at most ${b.channel!.budget.bucket.perSecond} deliveries (a KiB to one subscriber) per second on this channel`, retryAfterMs };
  }
}

/** Spends what a publish that checkPublish let pass costs. */
export function spendPublish(b: Required<PublishBudgets>, address: string): void {
  const { budget } = b.channel;
  b.connection.spend();
  b.address.publishes.spend();
  b.address.deliveries.spend(costIn(b.address.deliveries, b.channel));
  budget.bucket.spend(costIn(budget.bucket, b.channel));
  budget.published(address);
}
