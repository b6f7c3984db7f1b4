// One channel: a sequence that numbers every message published on it, the subscribers,
// and a bounded buffer of the latest messages from which a reconnecting client catches up.
import crypto from 'node:crypto';
import { encodeServerFrame } from './codec.ts';

export interface StoredMessage {
  seq: number;
  text: string;
  /** The encoded "msg" frame, sent as is to every subscriber and on catch-up. */
  frame: Buffer;
  /** Client id and publish id of the sender, when it gave them; a resend with the same
   *  origin and text is the same message. */
  origin?: string;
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
    const frame = encodeServerFrame({ type: 'msg', channel: this.name, seq, text });
    const message: StoredMessage = { seq, text, frame, origin };
    this.seq = seq;
    this.kept.push(message);
    this.keptBytes += frame.length;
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

  /** Drops the oldest messages beyond the bounds; the newest message is always kept. */
  private trim(): void {
    while (this.size > 1 && (this.size > this.bounds.bufferMessages || this.keptBytes > this.bounds.bufferBytes)) {
      const gone = this.kept[this.head];
      this.head++;
      this.keptBytes -= gone.frame.length;
      if (gone.origin !== undefined && this.byOrigin.get(gone.origin) === gone) this.byOrigin.delete(gone.origin);
    }
    // Compact now and then so dropped messages do not pile up at the front.
    if (this.head > 64 && this.head * 2 > this.kept.length) {
      this.kept = this.kept.slice(this.head);
      this.head = 0;
    }
  }
}
