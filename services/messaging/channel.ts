// One channel: a sequence that numbers every message published on it, the subscribers,
// and a bounded buffer of the latest messages from which a reconnecting client catches up.
import crypto from 'node:crypto';
import { encodeServerFrame, framePayload } from './codec.ts';

/** Memory a kept message holds beyond its frame's bytes: the message object, the Buffer and
 *  ArrayBuffer objects and the backing store's own bookkeeping (measured on Node 20). */
export const MESSAGE_OVERHEAD_BYTES = 640;
/** Beyond the origin text itself: the string's header and its entry in the origin index. */
const ORIGIN_OVERHEAD_BYTES = 128;

/** Memory a kept message holds: its frame's bytes, the bookkeeping, its origin if any. */
export function keptCost(frameBytes: number, origin?: string): number {
  return frameBytes + MESSAGE_OVERHEAD_BYTES + (origin === undefined ? 0 : 2 * origin.length + ORIGIN_OVERHEAD_BYTES);
}

export class StoredMessage {
  /** Memory the message holds while kept, in bytes. */
  readonly cost: number;

  constructor(
    readonly seq: number,
    /** The encoded "msg" frame (the whole WebSocket frame), sent as is to every subscriber
     *  and on catch-up. Its text is not kept beside it: the frame is the one copy. */
    readonly frame: Buffer,
    /** Client id and publish id of the sender, when it gave them; a resend with the same
     *  origin and text is the same message. */
    readonly origin?: string,
  ) {
    this.cost = keptCost(frame.length, origin);
  }

  get text(): string {
    return (JSON.parse(framePayload(this.frame).toString('utf8')) as { text: string }).text;
  }
}

/** The frame in a buffer of its own: a small Buffer.from() shares an 8 KiB pool slab with
 *  short-lived buffers and would keep all of it alive while the message is kept. */
function encodeKept(channel: string, seq: number, text: string): Buffer {
  return encodeServerFrame({ type: 'msg', channel, seq, text }, Buffer.allocUnsafeSlow);
}

export interface BufferBounds {
  bufferMessages: number;
  bufferBytes: number;
}

export interface PublishResult {
  message: StoredMessage;
  /** True when this was a resend of a message already on the channel. */
  duplicate: boolean;
}

/** A fresh epoch per channel instance: a restarted relay or a recreated channel starts a
 *  new numbering, and clients can tell their old sequence no longer applies. */
function newEpoch(): string {
  return Date.now().toString(36) + '-' + crypto.randomBytes(6).toString('hex');
}

export class Channel<S> {
  readonly name: string;
  readonly epoch: string;
  readonly subscribers = new Set<S>();
  /** Sequence of the latest message; the first message is 1. */
  seq = 0;
  /** Kept messages, oldest first, from index `head` on; seqs are consecutive. */
  private kept: StoredMessage[] = [];
  private head = 0;
  private keptBytes = 0;
  private byOrigin = new Map<string, StoredMessage>();

  constructor(name: string, private readonly bounds: BufferBounds, epoch = newEpoch()) {
    this.name = name;
    this.epoch = epoch;
  }

  /** Number of kept messages. */
  get size(): number {
    return this.kept.length - this.head;
  }

  /** Memory the kept messages hold, in bytes. */
  get bytes(): number {
    return this.keptBytes;
  }

  /** Sequence of the oldest kept message, or seq + 1 when none is kept. */
  get oldest(): number {
    return this.size > 0 ? this.kept[this.head].seq : this.seq + 1;
  }

  publish(text: string, origin?: string): PublishResult {
    if (origin !== undefined) {
      const earlier = this.byOrigin.get(origin);
      if (earlier && earlier.text === text) return { message: earlier, duplicate: true };
    }
    const seq = this.seq + 1;
    const message = new StoredMessage(seq, encodeKept(this.name, seq, text), origin);
    this.seq = seq;
    this.kept.push(message);
    this.keptBytes += message.cost;
    if (origin !== undefined) this.byOrigin.set(origin, message);
    this.trim();
    return { message, duplicate: false };
  }

  /** Kept messages after `seq`, oldest first. */
  since(seq: number): StoredMessage[] {
    const start = Math.max(seq + 1, this.oldest);
    if (start > this.seq) return [];
    const from = this.head + (start - this.oldest);
    return this.kept.slice(from);
  }

  /** Drops the oldest kept message, the newest too; returns the bytes it held (0: none kept).
   *  For the relay-wide bound, which may leave a channel with nothing to catch up from. */
  dropOldest(): number {
    if (this.size === 0) return 0;
    const gone = this.kept[this.head];
    this.head++;
    this.keptBytes -= gone.cost;
    if (gone.origin !== undefined && this.byOrigin.get(gone.origin) === gone) this.byOrigin.delete(gone.origin);
    this.compact();
    return gone.cost;
  }

  /** Drops the oldest messages beyond the channel's bounds; the newest message is always kept. */
  private trim(): void {
    while (this.size > 1 && (this.size > this.bounds.bufferMessages || this.keptBytes > this.bounds.bufferBytes)) this.dropOldest();
  }

  /** Now and then, so dropped messages do not pile up at the front. */
  private compact(): void {
    if (this.head > 64 && this.head * 2 > this.kept.length) {
      this.kept = this.kept.slice(this.head);
      this.head = 0;
    }
  }
}
