// Publishes the committed table changes of a PostgreSQL store on the relay, in the change log's
// order (vt_changes: numbered in commit order with no gaps, pg_row_writer.ts), whichever node
// committed them.
//
// Each node runs one publisher on a connection of its own. It LISTENs for the notice each write
// sends in its transaction (delivered at the commit) and then reads the log from where it stands,
// oldest first, publishing one change after another: the next only once the relay has the one
// before it.
//
// When the nodes share their relay (Redis), one publisher at a time does the work: the one that
// holds the advisory lock PUBLISHER_LOCK, on its own connection, while the others wait for it in
// pg_advisory_lock. The last entry published is kept in vt_change_published, written after each
// batch by the lock holder, so a node that takes over (its predecessor died, or closed) starts
// after it, and nothing committed is left unpublished whenever a node dies. Changes it
// publishes a second time (published, but not yet marked, when the other went) carry their
// log number as the relay's origin, so the relay keeps each once.
//
// When each node has its own relay (in memory), every node publishes every change on its own,
// from the log's end when its store opened.
import pg from 'pg';
import { entryOf, ENTRY_COLUMNS, type EntryRow } from '../store/change_log.ts';
import { changeOfEntry } from '../write/row_writer.ts';
import type { ChangePublish } from '../store/tables.ts';

/** The notice a write sends at its commit (its payload: the entry's number). */
export const CHANGES_NOTICE = 'velmora_changes';

/** The advisory lock held by the one publisher of nodes sharing a relay. */
const PUBLISHER_LOCK = "hashtext('velmora-change-publisher')";

export interface ChangePublisherOptions {
  /** The nodes share one relay: only the lock holder publishes, from the shared mark on. */
  shared: boolean;
  /** Unshared: publish the changes after this entry (default: those after the log's end at the start). */
  after?: number;
  /** Wait after a failure (lost connection, a publish the relay refused) before starting over. */
  retryMs?: number;
  /** Log entries read at once. */
  batch?: number;
  /** A publish the relay has not settled by then counts as failed (the relay is cut off from Redis). */
  publishTimeoutMs?: number;
  warn(message: string): void;
}

const RETRY_MS = 1_000;
const BATCH = 200;
const PUBLISH_TIMEOUT_MS = 10_000;

/** `p`, or a rejection once `ms` have passed. */
function within<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the relay did not take a change within ${ms} ms`)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

export class ChangePublisher {
  private stopped = false;
  private client: pg.Client | null = null;
  /** The session's connection, once it may publish (it holds the lock and knows where to start). */
  private ready: pg.Client | null = null;
  /** The last entry published (null until a session has read where to start). */
  private position: number | null = null;
  private draining: Promise<void> | null = null;
  private again = false;
  private wakeRetry: (() => void) | null = null;
  private readonly loop: Promise<void>;

  constructor(
    private readonly connection: pg.ClientConfig,
    private readonly publish: ChangePublish,
    private readonly opts: ChangePublisherOptions,
  ) {
    if (!opts.shared) this.position = opts.after ?? null;
    this.loop = this.run();
  }

  /** Stops after the change being published: nothing more is published, the lock is let go. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.wakeRetry?.();
    await this.draining;
    await this.client?.end().catch(() => {});
    await this.loop;
  }

  private async run(): Promise<void> {
    while (!this.stopped) {
      try {
        await this.session();
      } catch (e) {
        if (!this.stopped) this.opts.warn(`table changes are not being published: ${(e as Error).message}; trying again`);
      }
      this.ready = null;
      await this.client?.end().catch(() => {});
      this.client = null;
      // A change being published finishes before the next session reads where to start.
      await this.draining;
      if (this.stopped) break;
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, this.opts.retryMs ?? RETRY_MS);
        this.wakeRetry = () => {
          clearTimeout(t);
          resolve();
        };
      });
      this.wakeRetry = null;
    }
  }

  /** One connection's turn: (the lock,) the notices, and publishing until the connection ends. */
  private async session(): Promise<void> {
    const client = new pg.Client(this.connection);
    this.client = client;
    const ended = new Promise<void>((resolve, reject) => {
      client.once('end', resolve);
      client.on('error', reject);
    });
    ended.catch(() => {});
    await client.connect();
    // Waits here, as long as another node publishes.
    if (this.opts.shared) await client.query(`SELECT pg_advisory_lock(${PUBLISHER_LOCK})`);
    if (this.stopped) return;
    client.on('notification', () => this.wake());
    await client.query(`LISTEN ${CHANGES_NOTICE}`);
    if (this.opts.shared) {
      this.position = Number((await client.query('SELECT seq FROM vt_change_published')).rows[0].seq);
    } else {
      this.position ??= Number((await client.query('SELECT seq FROM vt_change_seq')).rows[0].seq);
    }
    this.ready = client;
    this.wake();
    await ended;
  }

  private wake(): void {
    const client = this.ready;
    if (!client || this.stopped) return;
    if (this.draining) {
      this.again = true;
      return;
    }
    this.draining = this.drain(client)
      .catch((e: Error) => {
        if (this.stopped) return;
        // Start over on a new connection, from the mark.
        this.opts.warn(`publishing a table change failed: ${e.message}; trying again`);
        void client.end().catch(() => {});
      })
      .finally(() => {
        this.draining = null;
        // A notice that came as the last batch was read.
        if (this.again) this.wake();
      });
  }

  private async drain(client: pg.Client): Promise<void> {
    this.again = false;
    for (;;) {
      const from = this.position!;
      const r = await client.query<EntryRow>(`SELECT ${ENTRY_COLUMNS} FROM vt_changes WHERE seq > $1 ORDER BY seq LIMIT $2`, [from, this.opts.batch ?? BATCH]);
      try {
        for (const row of r.rows) {
          if (this.stopped) return;
          const entry = entryOf(row);
          await this.publish(changeOfEntry(entry));
          this.position = entry.seq;
        }
      } finally {
        if (this.opts.shared && this.position! > from) await client.query('UPDATE vt_change_published SET seq = $1', [this.position]);
      }
      if (r.rows.length < (this.opts.batch ?? BATCH)) break;
    }
  }
}
