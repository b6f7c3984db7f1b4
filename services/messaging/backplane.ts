// Where a channel's numbered messages live and how they reach the subscribers this relay
// holds. The relay keeps its connections, keys, limits and the table of channels it serves;
// the backplane keeps each channel's sequence, epoch and catch-up buffer, and hands every
// message to the relay's subscribers in the channel's one order.
//   local   (the default) in this process: channel.ts and channel_table.ts
//   Redis   shared by every relay on one Redis: redis/backplane.ts
// Answers come through callbacks: the local backplane calls them before it returns, so the
// relay on its own stays synchronous; a shared one calls them once Redis has answered.
import type { ChannelTable, HeldChannel } from './channel_table.ts';
import type { ResumePoint } from './codec.ts';

/** A channel's numbering as a subscriber is told it. */
export interface Numbering {
  epoch: string;
  /** Sequence of the latest message. */
  seq: number;
  /** Sequence of the oldest kept message, seq + 1 when none is kept. */
  oldest: number;
}

export interface Published {
  seq: number;
  /** True when this was a resend of a message already on the channel. */
  duplicate: boolean;
}

/** What a backplane may ask of the relay. */
export interface RelayHooks<S> {
  /** A message for every subscriber of the channel this relay holds, after every earlier
   *  one of the channel. The relay hands it on in slices (fanout.ts); a subscriber that
   *  joined at a later sequence does not get it. */
  broadcast(held: HeldChannel<S>, seq: number, frame: Buffer): void;
  /** A message for one subscriber alone (live messages that came while its catch-up was on
   *  its way); one it already had is not sent again. */
  deliver(held: HeldChannel<S>, subscriber: S, seq: number, frame: Buffer): void;
  /** Calls `fn` once every subscriber here was handed the channel's messages up to `seq`. */
  afterDelivered(held: HeldChannel<S>, seq: number, fn: () => void): void;
  /** Closes the subscriber's connection with `reason`; the client reconnects and resumes. */
  reconnect(subscriber: S, reason: string): void;
}

/** Makes the backplane of one relay over the relay's channel table. */
export type BackplaneFactory = <S>(table: ChannelTable<S>, hooks: RelayHooks<S>) => Backplane<S>;

export interface Backplane<S> {
  /**
   * `subscriber` (already in held.channel.subscribers) joins the channel. `answer` gets the
   * numbering and the kept messages after `from` (all of them when `from` names another
   * epoch, none without `from`); every later message goes to it through broadcast or
   * deliver.
   */
  join(held: HeldChannel<S>, subscriber: S, from: ResumePoint | undefined, answer: (numbering: Numbering, missed: Buffer[]) => void): void;
  /** `subscriber` left (already taken out of held.channel.subscribers). */
  leave(held: HeldChannel<S>, subscriber: S): void;
  /**
   * Publishes `text` (origin: sender's client id and publish id, for duplicate-free resends).
   * `done` is called once every subscriber this relay holds was handed the message, so an
   * answer to the sender comes after the message itself; `failed` when it could not be
   * published at all.
   */
  publish(held: HeldChannel<S>, text: string, origin: string | undefined, done: (p: Published) => void, failed: (err: Error) => void): void;
  /** Subscribers of the channel on every relay that shares it: a publish costs one delivery each. */
  subscriberCount(held: HeldChannel<S>): number;
  close(): Promise<void>;
}

/** The channels of this process alone: messages kept in the channel table's buffers. */
export function localBackplane<S>(table: ChannelTable<S>, { broadcast, afterDelivered }: RelayHooks<S>): Backplane<S> {
  return {
    join(held, _subscriber, from, answer) {
      const ch = held.channel;
      // Same epoch: resume after the last message seen. Another epoch (a restarted relay or
      // a recreated channel): everything kept is new to this client.
      const missed = from ? ch.since(from.epoch === ch.epoch ? from.seq : 0) : [];
      answer({ epoch: ch.epoch, seq: ch.seq, oldest: ch.oldest }, missed.map((m) => m.frame));
    },
    leave() {},
    publish(held, text, origin, done) {
      const { message, duplicate } = table.publish(held, text, origin);
      if (!duplicate) broadcast(held, message.seq, message.frame);
      afterDelivered(held, message.seq, () => done({ seq: message.seq, duplicate }));
    },
    subscriberCount: (held) => held.channel.subscribers.size,
    close: async () => {},
  };
}
