// Hands each channel's messages to every subscriber the relay holds, in slices that give the
// event loop back between them. A message to a thousand riders is a write to each of a
// thousand sockets; the server's other requests share the loop and must not wait for all of
// them at once.
//
// A walk goes once through the channel's subscribers and brings each up to the latest
// message. A message that comes while a walk is under way reaches the subscribers still ahead
// in it, and the others in the next walk, together with any more that came meanwhile (one
// write to each socket instead of one per message). What a subscriber still lacks is the
// relay's to know (handOn): each subscription remembers the last sequence handed to it, so
// one that joins, leaves or resubscribes while a walk is under way gets every message once
// and in order from its join on.

export interface Outbound {
  seq: number;
  /** The whole encoded frame, the same bytes for every subscriber. */
  frame: Buffer;
}

export interface FanoutHooks<K, S> {
  /** The channel's subscribers now, as a live collection: a walk resumes its iterator after
   *  a pause, so those who joined meanwhile come later in it and those who left not at all. */
  subscribers(channel: K): Iterable<S>;
  /** Hands `subscriber` those of `messages` (in sequence order) it has not had yet. */
  handOn(subscriber: S, channel: K, messages: readonly Outbound[]): void;
}

/** A slice of a walk takes about this long before the event loop gets its turn again. */
const SLICE_MS = 2;
/** Subscribers handed on between two looks at the clock. */
const CLOCK_EVERY = 16;

interface ChannelFan<S> {
  /** Messages some subscriber may still lack, in sequence order. */
  messages: Outbound[];
  /** Every subscriber had the messages up to this sequence when the last walk ended. */
  delivered: number;
  /** The walk under way, and the latest sequence when it began. */
  walk?: Iterator<S>;
  target: number;
  /** Subscribers handed each message as it comes, before the walk reaches them. */
  ahead: Set<S>;
  /** Called once every subscriber has had the sequence, in sequence order. */
  waiting: Array<{ seq: number; fn: () => void }>;
  scheduled: boolean;
}

export class Fanout<K, S> {
  private readonly fans = new Map<K, ChannelFan<S>>();

  constructor(
    private readonly hooks: FanoutHooks<K, S>,
    private readonly sliceMs = SLICE_MS,
  ) {}

  /** A new message on the channel, after every one added before it. */
  add(channel: K, message: Outbound): void {
    const fan = this.fanOf(channel);
    fan.messages.push(message);
    for (const sub of fan.ahead) this.hooks.handOn(sub, channel, fan.messages);
    // The first slice runs once the current callback is done, so that the messages it
    // brings in one go (a batch read from a shared backplane) go out together.
    if (!fan.walk && !fan.scheduled) {
      fan.scheduled = true;
      process.nextTick(() => this.run(channel, fan));
    }
  }

  /** `subscriber` (who is about to publish) gets the channel's messages as they come, not
   *  when the walk reaches it, until the walk under way or the next one ends. */
  handFirst(channel: K, subscriber: S): void {
    const fan = this.fanOf(channel);
    if (fan.messages.length > 0) this.hooks.handOn(subscriber, channel, fan.messages);
    fan.ahead.add(subscriber);
  }

  /** Hands `subscriber` at once whatever of the channel it lacks (before it resubscribes). */
  catchUp(channel: K, subscriber: S): void {
    const fan = this.fans.get(channel);
    if (fan && fan.messages.length > 0) this.hooks.handOn(subscriber, channel, fan.messages);
  }

  /** `subscriber` left the channel. */
  leave(channel: K, subscriber: S): void {
    const fan = this.fans.get(channel);
    if (!fan) return;
    fan.ahead.delete(subscriber);
    this.forgetIfIdle(channel, fan);
  }

  /** Calls `fn` once every subscriber was handed the messages up to `seq`: at once when no
   *  message of the channel is on its way. */
  after(channel: K, seq: number, fn: () => void): void {
    const fan = this.fans.get(channel);
    if (fan && fan.messages.length > 0 && seq > fan.delivered) {
      let i = fan.waiting.length;
      while (i > 0 && fan.waiting[i - 1].seq > seq) i--;
      fan.waiting.splice(i, 0, { seq, fn });
      return;
    }
    if (fan) this.forgetIfIdle(channel, fan);
    fn();
  }

  private fanOf(channel: K): ChannelFan<S> {
    let fan = this.fans.get(channel);
    if (!fan) {
      fan = { messages: [], delivered: 0, target: 0, ahead: new Set(), waiting: [], scheduled: false };
      this.fans.set(channel, fan);
    }
    return fan;
  }

  /** A channel with nothing on its way keeps nothing here, so a channel the relay drops is
   *  not held on to. */
  private forgetIfIdle(channel: K, fan: ChannelFan<S>): void {
    if (fan.messages.length === 0 && !fan.walk && !fan.scheduled && fan.waiting.length === 0) this.fans.delete(channel);
  }

  private run(channel: K, fan: ChannelFan<S>): void {
    fan.scheduled = false;
    if (this.fans.get(channel) !== fan) return;
    if (!fan.walk) {
      fan.target = fan.messages.length > 0 ? fan.messages[fan.messages.length - 1].seq : fan.delivered;
      fan.walk = this.hooks.subscribers(channel)[Symbol.iterator]();
    }
    const deadline = performance.now() + this.sliceMs;
    let n = 0;
    for (let next = fan.walk.next(); !next.done; next = fan.walk.next()) {
      this.hooks.handOn(next.value, channel, fan.messages);
      if (++n % CLOCK_EVERY === 0 && performance.now() >= deadline) {
        fan.scheduled = true;
        setImmediate(() => this.run(channel, fan));
        return;
      }
    }
    this.walked(channel, fan);
  }

  /** Every subscriber has the messages up to the walk's target now. */
  private walked(channel: K, fan: ChannelFan<S>): void {
    fan.walk = undefined;
    fan.ahead.clear();
    fan.delivered = Math.max(fan.delivered, fan.target);
    let done = 0;
    while (done < fan.messages.length && fan.messages[done].seq <= fan.delivered) done++;
    if (done > 0) fan.messages.splice(0, done);
    done = 0;
    while (done < fan.waiting.length && fan.waiting[done].seq <= fan.delivered) done++;
    const answers = fan.waiting.splice(0, done);
    if (fan.messages.length > 0) {
      fan.scheduled = true;
      setImmediate(() => this.run(channel, fan));
    } else {
      // Nothing on its way: answers still waiting name sequences this relay never had.
      this.fans.delete(channel);
      answers.push(...fan.waiting);
    }
    for (const a of answers) a.fn();
  }
}
