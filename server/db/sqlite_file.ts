// The directory in an SQLite file, the embedded default, as the directory reader's worker
// thread reads it (sqlite_worker.ts). The file is opened read-only and kept open between
// requests; it is opened again when the file at the path is replaced. Reads are synchronous:
// each statement runs to its last row at once, as no other statement may use the connection
// while one is being stepped through.
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { DirectoryDbError, errorText, type RowSink } from './directory_db.ts';

interface Opened {
  db: Database.Database;
  /** Identity of the file that was opened, to notice a replaced file. */
  dev: number;
  ino: number;
  statements: Map<string, Database.Statement>;
}

export interface SqliteOptions {
  /** Milliseconds to wait for a writer's lock on the file; the wait holds the reader's thread. */
  busyTimeoutMs: number;
}

export class SqliteDirectoryFile {
  private opened: Opened | undefined;

  constructor(private readonly settings: { file: string }, private readonly opts: SqliteOptions) {}

  private open(): Opened {
    let st: fs.Stats;
    try {
      st = fs.statSync(this.settings.file);
    } catch (err) {
      this.shut();
      throw new DirectoryDbError('connect', `unable to open database file (${(err as NodeJS.ErrnoException).code})`);
    }
    if (this.opened && this.opened.dev === st.dev && this.opened.ino === st.ino) return this.opened;
    this.shut();
    let db: Database.Database;
    try {
      db = new Database(this.settings.file, { readonly: true, fileMustExist: true, timeout: this.opts.busyTimeoutMs });
    } catch (err) {
      throw new DirectoryDbError('connect', errorText(err));
    }
    try {
      // Reading the schema is where a file that is not a database shows itself.
      db.pragma('schema_version');
    } catch (err) {
      db.close();
      throw new DirectoryDbError('select', errorText(err));
    }
    this.opened = { db, dev: st.dev, ino: st.ino, statements: new Map() };
    return this.opened;
  }

  private shut(): void {
    this.opened?.db.close();
    this.opened = undefined;
  }

  eachRow(sql: string, onRow: RowSink): void {
    const o = this.open();
    let sinkError: { err: unknown } | undefined;
    try {
      let stmt = o.statements.get(sql);
      if (!stmt) {
        stmt = o.db.prepare(sql).raw(true);
        o.statements.set(sql, stmt);
      }
      for (const row of stmt.iterate() as IterableIterator<unknown[]>) {
        try {
          onRow(row);
        } catch (err) {
          // The reader's own fault, not the database's: stop reading and pass it on as it is.
          sinkError = { err };
          break;
        }
      }
    } catch (err) {
      // A failed statement may come from a schema changed under us: prepare afresh next time.
      o.statements.delete(sql);
      throw new DirectoryDbError('query', errorText(err));
    }
    if (sinkError) throw sinkError.err;
  }

  close(): void {
    this.shut();
  }
}
