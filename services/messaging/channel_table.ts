// Every channel the relay holds, each in the space of its subscribe key, and the bounds over
// all of them: how many channels, how many one address may bring into being, the memory all
// catch-up buffers hold together, and how long a channel nobody uses is kept.
import { Channel, type PublishResult } from './channel.ts';
import type { RelayLimits } from './limits.ts';
import { ChannelBudget } from './publish_budget.ts';

export interface HeldChannel<S> {
  readonly channel: Channel<S>;
  readonly space: string;
  /** The address whose publish or subscribe made the channel; it counts against that address. */
  readonly creator: string;
  readonly budget: ChannelBudget;
  /** Last publish, subscribe or unsubscribe (clock ms). */
  lastUsed: number;
}

/** The creator of channels the server publishes on: no address, so no address's bound. */
export const SERVER_CREATOR = '';

export type OpenResult<S> = { ok: true; held: HeldChannel<S> } | { ok: false; message: string };

type TableLimits = Pick<
  RelayLimits,
  'maxChannels' | 'maxChannelsPerAddress' | 'channelIdleMs' | 'bufferMessages' | 'bufferBytes' | 'maxBufferedBytes' | 'channelDeliveriesPerSecond' | 'channelDeliveryBurst'
>;

export class ChannelTable<S> {
  private readonly spaces = new Map<string, Map<string, HeldChannel<S>>>();
  /** Every channel, least recently used first. */
  private readonly lru = new Set<HeldChannel<S>>();
  private readonly made = new Map<string, number>();
  private heldBytes = 0;

  constructor(
    private readonly limits: TableLimits,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Memory all catch-up buffers hold, in bytes. */
  get bytes(): number {
    return this.heldBytes;
  }

  get size(): number {
    return this.lru.size;
  }

  /** Channels made by `address` that are still held. */
  madeBy(address: string): number {
    return this.made.get(address) ?? 0;
  }

  find(space: string, name: string): HeldChannel<S> | undefined {
    return this.spaces.get(space)?.get(name);
  }

  /** The channel of this name, made if need be for `address`. When the relay holds its most
   *  channels, the least recently used one nobody listens to makes room. */
  open(space: string, name: string, address: string): OpenResult<S> {
    const found = this.find(space, name);
    if (found) {
      this.touch(found);
      return { ok: true, held: found };
    }
    if (address !== SERVER_CREATOR && this.madeBy(address) >= this.limits.maxChannelsPerAddress) {
      return { ok: false, message: `this address has made its most channels (at most ${this.limits.maxChannelsPerAddress})` };
    }
    if (this.lru.size >= this.limits.maxChannels) {
      const victim = [...this.lru].find((h) => h.channel.subscribers.size === 0);
      if (!victim) return { ok: false, message: 'the relay holds its most channels' };
      this.drop(victim);
    }
    const held: HeldChannel<S> = {
      channel: new Channel<S>(name, this.limits),
      space,
      creator: address,
      budget: new ChannelBudget(this.limits, this.now),
      lastUsed: this.now(),
    };
    let channels = this.spaces.get(space);
    if (!channels) this.spaces.set(space, (channels = new Map()));
    channels.set(name, held);
    this.lru.add(held);
    this.made.set(address, this.madeBy(address) + 1);
    return { ok: true, held };
  }

  /** Marks a use: a publish, or a subscriber joining or leaving. */
  touch(held: HeldChannel<S>): void {
    held.lastUsed = this.now();
    this.lru.delete(held);
    this.lru.add(held);
  }

  /** Publishes on the channel and keeps every buffer together within the relay-wide bound. */
  publish(held: HeldChannel<S>, text: string, origin?: string): PublishResult {
    this.touch(held);
    const before = held.channel.bytes;
    const result = held.channel.publish(text, origin);
    this.heldBytes += held.channel.bytes - before;
    if (this.heldBytes > this.limits.maxBufferedBytes) this.makeRoom();
    return result;
  }

  /** Drops every channel nobody is subscribed to that was not used within the idle time. */
  sweep(): void {
    const t = this.now();
    for (const held of [...this.lru]) {
      if (t - held.lastUsed < this.limits.channelIdleMs) break;
      if (held.channel.subscribers.size === 0) this.drop(held);
    }
  }

  /** The channel holding the most (the least recently used of equals) gives up its oldest
   *  messages until the total is within the bound or another channel holds more. */
  private makeRoom(): void {
    while (this.heldBytes > this.limits.maxBufferedBytes) {
      let largest: HeldChannel<S> | undefined;
      let runnerUp = 0;
      for (const held of this.lru) {
        const b = held.channel.bytes;
        if (!largest || b > largest.channel.bytes) {
          if (largest) runnerUp = largest.channel.bytes;
          largest = held;
        } else if (b > runnerUp) {
          runnerUp = b;
        }
      }
      if (!largest || largest.channel.bytes === 0) return;
      while (this.heldBytes > this.limits.maxBufferedBytes && largest.channel.bytes >= runnerUp) {
        const freed = largest.channel.dropOldest();
        if (freed === 0) break;
        this.heldBytes -= freed;
      }
    }
  }

  private drop(held: HeldChannel<S>): void {
    const channels = this.spaces.get(held.space);
    channels?.delete(held.channel.name);
    if (channels?.size === 0) this.spaces.delete(held.space);
    this.lru.delete(held);
    this.heldBytes -= held.channel.bytes;
    const n = this.madeBy(held.creator) - 1;
    if (n > 0) this.made.set(held.creator, n);
    else this.made.delete(held.creator);
  }
}
