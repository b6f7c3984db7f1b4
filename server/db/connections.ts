// Keeps the open directory database for the settings last read. When the settings change,
// the next request opens the database they name, and the previous one is closed as soon as
// the reads still running on it are done.
import crypto from 'node:crypto';
import type { DirectorySettings } from '../directory_settings.ts';
import type { DirectoryDb } from './directory_db.ts';
import { MysqlDirectoryDb, type MysqlPoolOptions } from './mysql.ts';
import { SqliteDirectoryDb, sqliteReader, type SqliteReader } from './sqlite.ts';
import type { PoiLimits } from '../limits.ts';

interface Entry {
  key: string;
  db: DirectoryDb;
  active: number;
  retired: boolean;
}

/** A digest of the settings: the password takes part in it but is not kept in the clear. */
function keyOf(settings: DirectorySettings): string {
  return crypto.createHash('sha256').update(JSON.stringify(settings)).digest('hex');
}

export function openDirectoryDb(settings: DirectorySettings, limits: PoiLimits, mysqlOptions: MysqlPoolOptions, reader: SqliteReader): DirectoryDb {
  return settings.driver === 'mysql'
    ? new MysqlDirectoryDb(settings, mysqlOptions, limits)
    : new SqliteDirectoryDb(settings, { busyTimeoutMs: limits.sqliteBusyTimeoutMs }, reader);
}

export class DirectoryConnections {
  private current: Entry | undefined;
  private closed = false;
  /** Reads SQLite directories off the event loop; its worker starts with the first read. */
  private readonly reader = sqliteReader();

  constructor(
    private readonly limits: PoiLimits,
    private readonly mysqlOptions: MysqlPoolOptions = {},
  ) {}

  /** Runs `use` on the database the settings name. */
  async with<T>(settings: DirectorySettings, use: (db: DirectoryDb) => Promise<T>): Promise<T> {
    if (this.closed) throw new Error('the directory connections are closed');
    const key = keyOf(settings);
    if (this.current?.key !== key) {
      if (this.current) this.retire(this.current);
      this.current = { key, db: openDirectoryDb(settings, this.limits, this.mysqlOptions, this.reader), active: 0, retired: false };
    }
    const entry = this.current;
    entry.active++;
    try {
      return await use(entry.db);
    } finally {
      entry.active--;
      if (entry.retired && entry.active === 0) void entry.db.close().catch(() => {});
    }
  }

  private retire(entry: Entry): void {
    entry.retired = true;
    if (entry.active === 0) void entry.db.close().catch(() => {});
  }

  async close(): Promise<void> {
    this.closed = true;
    const entry = this.current;
    this.current = undefined;
    if (entry) await entry.db.close().catch(() => {});
    await this.reader.close();
  }
}
