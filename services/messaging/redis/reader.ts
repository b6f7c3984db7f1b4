// Follows many streams on one blocking Redis connection: one XREAD waits on all of them and
// returns as soon as any has new entries. A stream joining the set must not wait for traffic
// on the others, so the waiting XREAD is cut short (CLIENT UNBLOCK from the command
// connection) and issued again with the new set.
import type { Redis } from 'ioredis';
import type { StreamEntry } from './scripts.ts';

export interface Followed {
  /** Id of the last entry read; the next XREAD asks for what comes after it. */
  position: string;
  onEntries(entries: StreamEntry[]): void;
}

/** Entries taken per stream and call: a stream far behind catches up over several calls. */
const COUNT = 1000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class StreamReader {
  private readonly followed = new Map<string, Followed>();
  private closed = false;
  /** The set changed since the XREAD now waiting was issued. */
  private changed = false;
  private waiting = false;
  private interrupting = false;
  private readerId: number | undefined;
  private wake: (() => void) | undefined;
  private readonly running: Promise<void>;

  constructor(
    private readonly conn: Redis,
    private readonly control: Redis,
    private readonly onError: (err: Error) => void,
  ) {
    this.running = this.run();
  }

  /** Reads `key` from after `from.position` on; replaces an earlier follow of the same key. */
  follow(key: string, from: Followed): void {
    this.followed.set(key, from);
    this.changed = true;
    this.wake?.();
    void this.interrupt();
  }

  /** Stops reading `key`; entries of it already on their way are dropped. */
  unfollow(key: string): void {
    // The waiting XREAD may go on with it: whatever it returns for the key is ignored.
    this.followed.delete(key);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.wake?.();
    this.conn.disconnect();
    await this.running;
  }

  private async run(): Promise<void> {
    while (!this.closed) {
      if (this.followed.size === 0) {
        await new Promise<void>((r) => (this.wake = r));
        this.wake = undefined;
        continue;
      }
      let reply: Array<[string, StreamEntry[]]> | null;
      try {
        this.readerId ??= (await this.conn.call('CLIENT', 'ID')) as number;
        // The set as it is now, with nothing in between: a change after this wakes the XREAD.
        this.changed = false;
        const keys = [...this.followed.keys()];
        if (keys.length === 0) continue;
        const ids = keys.map((k) => this.followed.get(k)!.position);
        this.waiting = true;
        reply = (await this.conn.call('XREAD', 'COUNT', COUNT, 'BLOCK', 0, 'STREAMS', ...keys, ...ids)) as typeof reply;
      } catch (err) {
        if (this.closed) return;
        // A new connection has a new id; what was read is kept, so nothing is read twice.
        this.readerId = undefined;
        this.onError(err as Error);
        await sleep(100);
        continue;
      } finally {
        this.waiting = false;
      }
      for (const [key, entries] of reply ?? []) {
        const f = this.followed.get(key);
        if (!f || entries.length === 0) continue;
        f.position = entries[entries.length - 1][0];
        f.onEntries(entries);
      }
    }
  }

  /** Cuts the waiting XREAD short. An unblock that reaches Redis before the XREAD does finds
   *  nothing to unblock, so it is tried again until the XREAD returns. */
  private async interrupt(): Promise<void> {
    if (this.interrupting) return;
    this.interrupting = true;
    try {
      while (!this.closed && this.waiting && this.changed) {
        if (this.readerId !== undefined && (await this.control.call('CLIENT', 'UNBLOCK', this.readerId)) === 1) break;
        await sleep(1);
      }
    } catch (err) {
      this.onError(err as Error);
    } finally {
      this.interrupting = false;
    }
  }
}
