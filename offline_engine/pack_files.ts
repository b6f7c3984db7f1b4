// Where the engine keeps the databases it builds from packs: SQLite's "opfs-sahpool" file
// system over the origin private file system, one database file per table, in the worker. It
// needs no cross-origin isolation of the page. Where the browser has no such storage (or
// another tab of the app holds it), there is none, and packs are built in memory each start.
import type { Sqlite3Static, SAHPoolUtil } from '@sqlite.org/sqlite-wasm';

const POOL = { name: 'velmora-packs', directory: '.velmora-packs', initialCapacity: 6 };

/**
 * A worker just ended (the page's previous engine) may still hold the files for a moment, a
 * second or so when it was ended in the middle of its work: waiting that long is still far
 * quicker than building the pack again in memory.
 */
const TRIES = 10;
const RETRY_MS = 150;

let pool: Promise<SAHPoolUtil | null> | null = null;

/** The pool of database files, installed once; null where there is none. */
export function packFiles(sqlite3: Sqlite3Static): Promise<SAHPoolUtil | null> {
  pool ??= (async () => {
    for (let i = 0; ; i++) {
      try {
        return await sqlite3.installOpfsSAHPoolVfs(POOL);
      } catch {
        if (i + 1 >= TRIES || typeof navigator === 'undefined' || !navigator.storage?.getDirectory) return null;
        await new Promise((r) => setTimeout(r, RETRY_MS));
      }
    }
  })();
  return pool;
}

/** The pool, when it has been asked for in this worker (null when never: there is nothing to let go of). */
export function packFilesAsked(): Promise<SAHPoolUtil | null> | null {
  return pool;
}

/** The file of a table's database. */
export function packFileName(tableId: string): string {
  return `/${encodeURIComponent(tableId)}.sqlite3`;
}
