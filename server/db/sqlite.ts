// The directory in an SQLite file, the embedded default. better-sqlite3 reads synchronously,
// and the directory query over a large directory takes the better part of a second, so the
// file is read in a worker thread of its own (sqlite_worker.ts, over sqlite_file.ts): the
// event loop only takes the rows, a batch at a time, as they come. One worker serves every
// SQLite directory of the service, one read at a time, as one connection would.
import { WorkerPool, WorkerFailure } from '../../services/worker_pool/pool.ts';
import type { SqliteSettings } from '../directory_settings.ts';
import { DirectoryDbError, errorText, type DirectoryDb, type RowSink } from './directory_db.ts';
import type { SqliteJob, SqliteResult, SqliteRows } from './sqlite_jobs.ts';

export interface SqliteOptions {
  /** Milliseconds to wait for a writer's lock on the file; the wait holds the reader's thread. */
  busyTimeoutMs: number;
}

export type SqliteReader = WorkerPool<SqliteJob, SqliteResult, SqliteRows>;

/**
 * The worker that reads the service's SQLite directories, started with the first read. Reads
 * wait in line behind it: the feed's builds are bounded (PoiLimits.maxFeedBuilds) and exports
 * share one run, so the line stays short.
 */
export function sqliteReader(): SqliteReader {
  return new WorkerPool(new URL('./sqlite_worker.ts', import.meta.url), {
    name: 'directory reader',
    size: 1,
    queue: { maxWaiting: 64, maxWaitingPerClient: 64, maxRunningPerClient: 1 },
    nice: 10,
    settings: null,
  });
}

const READER_CLIENT = { client: 'directory' };
let nextDb = 1;

/** A value as it left the worker: its bytes arrive as a plain Uint8Array. */
const cell = (v: unknown) => (v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v);

export class SqliteDirectoryDb implements DirectoryDb {
  private readonly db = nextDb++;
  /** Whether the worker has opened the file (only then is there anything to close). */
  private read = false;

  constructor(
    private readonly settings: SqliteSettings,
    private readonly opts: SqliteOptions,
    private readonly reader: SqliteReader,
  ) {}

  async eachRow(sql: string, onRow: RowSink): Promise<void> {
    let sinkError: { err: unknown } | undefined;
    const onPart = (rows: SqliteRows) => {
      if (sinkError) return;
      for (const row of rows) {
        try {
          onRow(row.map(cell));
        } catch (err) {
          // The reader's own fault, not the database's: the rest is dropped, the fault passed on.
          sinkError = { err };
          return;
        }
      }
    };
    let r: SqliteResult;
    this.read = true;
    try {
      r = await this.reader.run({ kind: 'read', db: this.db, file: this.settings.file, busyTimeoutMs: this.opts.busyTimeoutMs, sql }, { ...READER_CLIENT, onPart });
    } catch (err) {
      throw new DirectoryDbError('query', err instanceof WorkerFailure ? err.message : errorText(err));
    }
    if (sinkError) throw sinkError.err;
    if (!r.ok) throw new DirectoryDbError(r.step, r.detail);
  }

  async close(): Promise<void> {
    if (!this.read) return;
    await this.reader.run({ kind: 'close', db: this.db }, READER_CLIENT).catch(() => {});
  }
}
