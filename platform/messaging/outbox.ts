// Publishes waiting for the relay's confirmation. They leave in the order they were made,
// paced by the publish rate and burst the relay announced in its welcome, and every one is
// sent again on each new connection until the relay confirms it (a resend of one the relay
// already has is recognised by its id and not repeated). A publish the relay refuses as
// rate-limited is not lost: after the wait the relay names, the client resends from it on,
// the first marked "retry"; the relay (told "inOrder" in the hello) refuses the later ones
// meanwhile, so none overtakes it. A publish given up (beyond the bound, or refused for good)
// is reported as lost, so whoever shows it as waiting can say it was not sent.

export interface PublishFrame {
  op: 'publish';
  channel: string;
  text: string;
  id: number;
  retry?: true;
}

export interface OutboxOptions {
  /** Publishes kept while they wait for the relay's confirmation; the oldest give way. */
  maxPending: number;
  send(frame: PublishFrame): void;
  warn(message: string): void;
  /** Publish `id` is given up and will not be sent again. */
  lost?(id: number, channel: string, reason: string): void;
  now?: () => number;
}

export interface Pace {
  publishesPerSecond: number;
  publishBurst: number;
}

// Assumed when the relay's welcome does not say.
const DEFAULT_PACE: Pace = { publishesPerSecond: 20, publishBurst: 40 };

interface Pending {
  channel: string;
  text: string;
  /** Sent on the current connection and not yet answered. */
  sent: boolean;
}

export class Outbox {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private open = false;
  private pace = DEFAULT_PACE;
  private tokens = 0;
  private last = 0;
  /** Publishes sent on this connection that the relay has not answered yet. */
  private unanswered = 0;
  /** After a rate-limited refusal: nothing is sent before this time, and the first publish
   *  sent then carries "retry". */
  private holdUntil = 0;
  private resending = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly now: () => number;

  constructor(private readonly opts: OutboxOptions) {
    this.now = opts.now ?? (() => Date.now());
  }

  get size(): number {
    return this.pending.size;
  }

  /** Queues a publish and returns its id. */
  add(channel: string, text: string): number {
    const id = this.nextId++;
    this.pending.set(id, { channel, text, sent: false });
    if (this.pending.size > this.opts.maxPending) {
      const [oldest, given] = this.pending.entries().next().value as [number, Pending];
      this.pending.delete(oldest);
      this.opts.warn('messaging: too many messages waiting for the relay; the oldest is given up');
      this.opts.lost?.(oldest, given.channel, 'too many messages waiting for the relay');
    }
    this.pump();
    return id;
  }

  /** True when a publish of `text` on `channel` went out on this connection and is not answered yet. */
  awaitsAnswer(channel: string, text: string): boolean {
    for (const p of this.pending.values()) {
      if (p.sent && p.channel === channel && p.text === text) return true;
    }
    return false;
  }

  /** The relay welcomed a new connection: everything unconfirmed goes again, at its pace. */
  connected(pace: Partial<Pace> = {}): void {
    this.pace = {
      publishesPerSecond: positive(pace.publishesPerSecond) ?? DEFAULT_PACE.publishesPerSecond,
      publishBurst: positive(pace.publishBurst) ?? DEFAULT_PACE.publishBurst,
    };
    this.reset();
    this.open = true;
    // A new connection starts with a full budget at the relay.
    this.tokens = this.pace.publishBurst;
    this.last = this.now();
    this.pump();
  }

  disconnected(): void {
    this.reset();
  }

  /** The relay confirmed publish `id`; true when it was one still waiting. */
  acked(id: number): boolean {
    this.answered();
    const known = this.pending.delete(id);
    this.pump();
    return known;
  }

  /** The relay refused publish `id`; true when it was one of ours. */
  refused(id: number, code: unknown, message: unknown, retryAfterMs: unknown): boolean {
    this.answered();
    const p = this.pending.get(id);
    if (!p) return false;
    if (code === 'rate-limited') {
      p.sent = false;
      const wait = typeof retryAfterMs === 'number' && retryAfterMs >= 0 ? retryAfterMs : 1000 / this.pace.publishesPerSecond;
      this.holdUntil = Math.max(this.holdUntil, this.now() + wait);
      this.resending = true;
    } else {
      this.pending.delete(id);
      this.opts.warn(`messaging: a message was not accepted by the relay and is lost (${String(code)}: ${String(message)})`);
      this.opts.lost?.(id, p.channel, `${String(code)}: ${String(message)}`);
    }
    this.pump();
    return true;
  }

  private reset(): void {
    this.open = false;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.unanswered = 0;
    this.holdUntil = 0;
    this.resending = false;
    for (const p of this.pending.values()) p.sent = false;
  }

  private answered(): void {
    if (this.unanswered > 0) this.unanswered--;
  }

  /** Sends what the pace allows now, in order, and comes back when more may go. */
  private pump(): void {
    if (!this.open) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    const t = this.now();
    if (t < this.holdUntil) return this.later(this.holdUntil - t);
    // A resend starts only once every earlier publish is answered: one still on its way
    // would otherwise be refused after the resend began, and come after what follows it.
    if (this.resending && this.unanswered > 0) return;
    this.tokens = Math.min(this.pace.publishBurst, this.tokens + ((t - this.last) / 1000) * this.pace.publishesPerSecond);
    this.last = t;
    for (const [id, p] of this.pending) {
      if (p.sent) continue;
      if (this.tokens < 1) return this.later(((1 - this.tokens) / this.pace.publishesPerSecond) * 1000);
      this.tokens -= 1;
      p.sent = true;
      this.unanswered++;
      const frame: PublishFrame = { op: 'publish', channel: p.channel, text: p.text, id };
      if (this.resending) frame.retry = true;
      this.resending = false;
      this.opts.send(frame);
    }
  }

  private later(ms: number): void {
    this.timer = setTimeout(() => this.pump(), Math.max(1, Math.ceil(ms)));
  }
}

function positive(n: unknown): number | undefined {
  return typeof n === 'number' && n > 0 ? n : undefined;
}
