// The directory reader's worker thread (see sqlite.ts): each SQLite directory the service has
// open is a file kept open here, read one statement at a time, its rows sent on in batches
// as they are read.
import { serveJobs } from '../../services/worker_pool/worker_side.ts';
import { SqliteDirectoryFile } from './sqlite_file.ts';
import { DirectoryDbError } from './directory_db.ts';
import type { SqliteJob, SqliteResult, SqliteRows } from './sqlite_jobs.ts';

/** Rows sent at once: a few milliseconds of the event loop's work on them. */
const BATCH_ROWS = 500;

const files = new Map<number, SqliteDirectoryFile>();

serveJobs<SqliteJob, SqliteResult, SqliteRows>((job, sendPart) => {
  if (job.kind === 'close') {
    files.get(job.db)?.close();
    files.delete(job.db);
    return { result: { ok: true } };
  }
  let f = files.get(job.db);
  if (!f) {
    f = new SqliteDirectoryFile({ file: job.file }, { busyTimeoutMs: job.busyTimeoutMs });
    files.set(job.db, f);
  }
  let batch: SqliteRows = [];
  try {
    f.eachRow(job.sql, (row) => {
      batch.push(row as unknown[]);
      if (batch.length >= BATCH_ROWS) {
        sendPart(batch);
        batch = [];
      }
    });
  } catch (err) {
    if (err instanceof DirectoryDbError) return { result: { ok: false, step: err.step, detail: err.detail } };
    throw err;
  }
  if (batch.length > 0) sendPart(batch);
  return { result: { ok: true } };
});
