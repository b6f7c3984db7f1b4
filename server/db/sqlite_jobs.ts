// What the event loop and the directory reader's worker say to each other (sqlite.ts and
// sqlite_worker.ts): a read of one statement over one opened file, whose rows come back in
// batches as they are read, or the closing of that file.
import type { FailedStep } from './directory_db.ts';

export type SqliteJob =
  | { kind: 'read'; db: number; file: string; busyTimeoutMs: number; sql: string }
  | { kind: 'close'; db: number };

/** Rows read, in order. */
export type SqliteRows = unknown[][];

export type SqliteResult = { ok: true } | { ok: false; step: FailedStep; detail: string };
