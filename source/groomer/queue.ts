// The groomer's changes, kept on the phone until the server has them: each saved change waits
// in the queue with its own time and goes to the server in the order it was made, one at a
// time, when the link is there; the operator sees what is still waiting.
//
// Sent once: a change is marked "sending" in storage (synchronously) before its request leaves.
// A change found so marked later — the page was reloaded or closed mid-send, or the request got
// no answer (no link, a server error) — may or may not have landed, so it is never simply sent
// again: the row is read first, by a request no cache answers, and compared with the change:
//   - the row holds what the change sets: it landed, and leaves the queue;
//   - the row holds what it held before the change (as the phone knew it): it did not land,
//     and is sent;
//   - the row holds something else: someone changed the segment since, and the change waits
//     for the operator ("send anyway" or "drop"), so it never overwrites a later change unseen.
// Only one page of the phone sends at a time (the browser's lock named QUEUE_LOCK, where the
// browser has locks), and each step reads the queue from storage afresh, so two open pages
// never send one change twice either.
import { parseDateTime } from '../../wire/date_time.ts';
import { GROOMED_COLUMN } from '../../wire/trail_status.ts';

/** The cells a change sets, by column name. */
export type Cells = Record<string, string>;

export interface GroomingChange {
  /** Random: tells the change apart in the list and between pages. */
  id: string;
  tableId: string;
  rowid: string;
  /** What the operator knows the segment by ("C4 · Avon"). */
  label: string;
  /** The cells it sets: Status, and Groomed and the note when given. */
  set: Cells;
  /** The same cells as the phone knew them just before the change. */
  before: Cells;
  /** When the operator saved it (ISO). */
  madeAt: string;
  /**
   * waiting: not sent, or known not to have landed; sending: sent, its answer not (yet) had;
   * held: the segment was changed by someone else since, or the server refused the change.
   */
  state: 'waiting' | 'sending' | 'held';
  /** Why a held change is held, in words for the operator. */
  reason?: string;
  /** A held change the operator may send anyway (one that found the row changed since). */
  conflict?: boolean;
}

/** The server's answer to a write. */
export type WriteAnswer =
  | { kind: 'done'; affected: number }
  /** 4xx: the server looked at it and did not write it. */
  | { kind: 'refused'; status: number; message: string }
  /** No answer, or a server failure (5xx): it may or may not have landed. */
  | { kind: 'unknown' };

/** The server's answer to a read of one row. */
export type RowAnswer =
  | { kind: 'row'; cells: Cells }
  | { kind: 'gone' }
  | { kind: 'refused'; message: string }
  /** No answer, or a server failure. */
  | { kind: 'unknown' };

export interface QueueServer {
  write(change: GroomingChange, token: string): Promise<WriteAnswer>;
  readRow(tableId: string, rowid: string, columns: string[]): Promise<RowAnswer>;
}

export interface QueueStorage {
  load(): GroomingChange[];
  save(changes: GroomingChange[]): void;
}

/** What the queue needs of the page; the page's own by default in pageQueueStorage etc. */
export interface QueueOptions {
  storage: QueueStorage;
  server: QueueServer;
  /** The operator's token at the time of sending; '' when signed out (nothing is sent). */
  token(): string;
  /** Runs `task` while no other page of the phone runs one under the same name. */
  exclusive?(task: () => Promise<void>): Promise<void>;
}

export const QUEUE_LOCK = 'velmora-groomer-queue';

const GONE = 'This segment is no longer in the table.';

/** Whether two cells are the same: date-times by the moment they name, other texts as written (blanks aside). */
function sameCell(column: string, a: string | undefined, b: string | undefined): boolean {
  const x = (a ?? '').trim();
  const y = (b ?? '').trim();
  if (x === y) return true;
  if (column !== GROOMED_COLUMN) return false;
  const tx = parseDateTime(x);
  return tx !== null && tx === parseDateTime(y);
}

/** Whether the row holds every cell of `cells`. */
export function holds(row: Cells, cells: Cells): boolean {
  return Object.keys(cells).every((column) => sameCell(column, row[column], cells[column]));
}

export type FlushResult = 'sent' | 'offline' | 'signed-out' | 'token-refused' | 'busy';

export class GroomingQueue {
  private running: Promise<FlushResult> | null = null;
  private readonly listeners = new Set<() => void>();
  /** Set when the server refused the token; sending waits for a new sign-in. */
  tokenRefused = false;

  constructor(private readonly opts: QueueOptions) {}

  /** The changes not yet landed, oldest first. */
  list(): GroomingChange[] {
    return this.opts.storage.load();
  }

  onChange(fn: () => void): { remove(): void } {
    this.listeners.add(fn);
    return { remove: () => this.listeners.delete(fn) };
  }

  private told(): void {
    for (const fn of [...this.listeners]) fn();
  }

  /** Puts a change at the end of the queue. */
  add(change: GroomingChange): void {
    this.opts.storage.save([...this.opts.storage.load(), change]);
    this.told();
  }

  /** The operator's word on a held change: send it anyway, or drop it. */
  resolve(id: string, action: 'send' | 'drop'): void {
    const list = this.opts.storage.load();
    const i = list.findIndex((c) => c.id === id);
    if (i < 0) return;
    if (action === 'drop') list.splice(i, 1);
    else list[i] = { ...list[i]!, state: 'waiting', reason: undefined, conflict: undefined };
    this.opts.storage.save(list);
    this.told();
  }

  /** The operator signed in again: a refused token no longer holds the queue. */
  signedIn(): void {
    this.tokenRefused = false;
  }

  /**
   * Sends what waits, in order, until the queue is empty or the link fails. Calls made while one
   * runs share it.
   */
  flush(): Promise<FlushResult> {
    if (!this.running) {
      this.running = this.exclusive().finally(() => {
        this.running = null;
      });
    }
    return this.running;
  }

  private async exclusive(): Promise<FlushResult> {
    let result: FlushResult = 'busy';
    const task = async () => {
      result = await this.sendAll();
    };
    if (this.opts.exclusive) await this.opts.exclusive(task);
    else await task();
    return result;
  }

  private update(id: string, change: Partial<GroomingChange> | null): void {
    const list = this.opts.storage.load();
    const i = list.findIndex((c) => c.id === id);
    if (i < 0) return;
    if (change === null) list.splice(i, 1);
    else list[i] = { ...list[i]!, ...change };
    this.opts.storage.save(list);
    this.told();
  }

  private async sendAll(): Promise<FlushResult> {
    for (;;) {
      if (this.tokenRefused) return 'token-refused';
      const token = this.opts.token();
      // Read afresh each time: another page may have sent or changed the queue meanwhile.
      const next = this.opts.storage.load().find((c) => c.state !== 'held');
      if (!next) return 'sent';
      if (!token) return 'signed-out';

      if (next.state === 'sending') {
        const row = await this.opts.server.readRow(next.tableId, next.rowid, Object.keys(next.set));
        if (row.kind === 'unknown') return 'offline';
        if (row.kind !== 'row') {
          this.update(next.id, { state: 'held', reason: row.kind === 'gone' ? GONE : row.message });
          continue;
        }
        if (holds(row.cells, next.set)) {
          this.update(next.id, null);
          continue;
        }
        if (!holds(row.cells, next.before)) {
          this.update(next.id, { state: 'held', conflict: true, reason: 'Changed by someone else since this change was made.' });
          continue;
        }
      }

      // Marked before the request leaves: a reload from here on finds it "sending".
      this.update(next.id, { state: 'sending' });
      const answer = await this.opts.server.write(next, token);
      if (answer.kind === 'unknown') return 'offline';
      if (answer.kind === 'done') {
        if (answer.affected > 0) this.update(next.id, null);
        else this.update(next.id, { state: 'held', reason: GONE });
        continue;
      }
      if (answer.status === 401) {
        // Not written; every change would meet the same refusal until the operator signs in again.
        this.tokenRefused = true;
        this.update(next.id, { state: 'waiting' });
        return 'token-refused';
      }
      this.update(next.id, { state: 'held', reason: answer.message || `The server refused the change (${answer.status}).` });
    }
  }
}

/** The cells a change sets after the changes queued before it for the same row: what it changes from. */
export function cellsBefore(queued: readonly GroomingChange[], tableId: string, rowid: string, row: Cells, columns: string[]): Cells {
  const before: Cells = {};
  for (const c of columns) before[c] = row[c] ?? '';
  for (const q of queued) {
    if (q.tableId !== tableId || q.rowid !== rowid || q.state === 'held') continue;
    for (const c of columns) if (c in q.set) before[c] = q.set[c]!;
  }
  return before;
}
