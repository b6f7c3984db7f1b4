// A connection whose publish a budget refused is not read from for a while. What it sends
// meanwhile waits in TCP's buffers (once those are full, in the sender's), so a flooder costs
// the relay one read and one write per batch of frames instead of a read, a parse, a refusal
// and a write for each, and a sender that heeds back-pressure is slowed by TCP itself.
//
// Frames read once the hold ends may have waited since it began. The rate limit judges them
// by that (see arrival.ts): a client held back by the relay is not refused for the wait.
import type { Arrival } from './arrival.ts';

/** What the relay stops and starts: ws's socket, which pauses the TCP socket under it. */
export interface Pausable {
  pause(): void;
  resume(): void;
}

/** Shortest hold: a shorter one would hand back a frame or two per read, saving nothing. */
export const MIN_HOLD_MS = 100;
/** Longest hold, well within the heartbeat: a held connection does not read its pongs. */
export const MAX_HOLD_MS = 200;

/** A turn of the event loop lets go held connections, and reads what they sent, for about this long. */
const RELEASE_SLICE_MS = 2;

/**
 * Lets go held connections whose time is up a few per turn of the event loop. Held at the same
 * moment by the same budget, a flooder's connections come due together; let go at once, their
 * backlogs would be read and refused in one long task while every other request waited.
 */
export class ReleaseLine {
  private readonly due = new Set<ReadHold>();
  private scheduled = false;

  add(hold: ReadHold): void {
    this.due.add(hold);
    this.schedule();
  }

  remove(hold: ReadHold): void {
    this.due.delete(hold);
  }

  private schedule(): void {
    if (this.scheduled || this.due.size === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      const deadline = performance.now() + RELEASE_SLICE_MS;
      const step = (first: boolean) => {
        const next = this.due.values().next();
        if (next.done) return;
        if (!first && performance.now() >= deadline) return this.schedule();
        this.due.delete(next.value);
        next.value.release();
        // The socket reads what it held in a tick of its own; the next goes after it, so the
        // slice's time counts the reading too.
        process.nextTick(step, false);
      };
      step(true);
    });
  }
}

export class ReadHold {
  private timer: NodeJS.Timeout | undefined;
  private holding = false;
  /** Since when the frames still to be read may have waited unread. */
  private waitingSince: number | undefined;
  /** When the latest hold ended; undefined while a hold is on or none is to be accounted for. */
  private resumedAt: number | undefined;

  constructor(
    private readonly socket: Pausable,
    private readonly line: ReleaseLine,
    private readonly now: () => number = () => performance.now(),
  ) {}

  get held(): boolean {
    return this.holding;
  }

  /** Stops reading for about `ms` (within MIN_HOLD_MS and MAX_HOLD_MS); nothing if held already. */
  hold(ms: number): void {
    if (this.holding) return;
    this.holding = true;
    // Frames from before an earlier hold may still wait behind the ones read since it ended.
    if (this.waitingSince === undefined) this.waitingSince = this.now();
    this.resumedAt = undefined;
    this.socket.pause();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.line.add(this);
    }, Math.min(MAX_HOLD_MS, Math.max(MIN_HOLD_MS, ms)));
    this.timer.unref();
  }

  /** Reads again, at once. */
  release(): void {
    if (!this.holding) return;
    this.holding = false;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.line.remove(this);
    this.resumedAt = this.now();
    this.socket.resume();
  }

  /**
   * When a frame read now may have arrived: `stamp`, or since the hold began for a frame
   * that may have waited through it. Once the arrival clock's own bound (stamp.since) is past
   * the end of the hold, what is read came after it.
   */
  arrival(stamp: Arrival): Arrival {
    if (this.waitingSince === undefined) return stamp;
    if (this.resumedAt !== undefined && stamp.since > this.resumedAt) {
      this.waitingSince = this.resumedAt = undefined;
      return stamp;
    }
    return this.waitingSince < stamp.since ? { at: stamp.at, since: this.waitingSince } : stamp;
  }
}
