// The directory on a MySQL/MariaDB server, through a small pool of mysql2 connections so that
// a request does not pay a new login. The pool belongs to one set of settings; a change of
// settings gets a new pool (see connections.ts).
import mysql from 'mysql2/promise';
import type { MysqlSettings } from '../directory_settings.ts';
import { DirectoryDbError, errorText, type DirectoryDb } from './directory_db.ts';

/** Error numbers of a login that worked but whose database cannot be used. */
const SELECT_ERRNOS = new Set([
  1049, // ER_BAD_DB_ERROR: no such database
  1044, // ER_DBACCESS_DENIED_ERROR: the user may not use it
]);

export interface MysqlPoolOptions {
  /** Connections kept open at most (default 8). */
  connectionLimit?: number;
  /** Milliseconds an unused connection stays open (default 60 s). */
  idleTimeout?: number;
  /** Milliseconds to wait for the server when connecting (default 10 s). */
  connectTimeout?: number;
}

export class MysqlDirectoryDb implements DirectoryDb {
  private readonly pool: mysql.Pool;

  constructor(settings: MysqlSettings, opts: MysqlPoolOptions = {}) {
    const where = settings.socket ? { socketPath: settings.socket } : { host: settings.host, port: settings.port };
    this.pool = mysql.createPool({
      ...where,
      user: settings.user,
      password: settings.password,
      database: settings.database || undefined,
      charset: 'utf8mb4',
      connectionLimit: opts.connectionLimit ?? 8,
      maxIdle: opts.connectionLimit ?? 8,
      idleTimeout: opts.idleTimeout ?? 60_000,
      connectTimeout: opts.connectTimeout ?? 10_000,
      multipleStatements: false,
      // Every value exactly as the server sends it: no numbers, dates or bytes reshaped.
      typeCast: (field) => field.string('utf8'),
    });
    // A pooled connection that the server drops while idle reports here; the pool replaces it.
    this.pool.on('connection', (conn) => {
      conn.on('error', () => {});
    });
  }

  private async connection(): Promise<mysql.PoolConnection> {
    try {
      return await this.pool.getConnection();
    } catch (err) {
      const errno = (err as { errno?: number }).errno;
      const step = errno !== undefined && SELECT_ERRNOS.has(errno) ? 'select' : 'connect';
      throw new DirectoryDbError(step, errorText(err));
    }
  }

  async rows(sql: string): Promise<unknown[][]> {
    const conn = await this.connection();
    try {
      const [rows] = await conn.query({ sql, rowsAsArray: true });
      return rows as unknown[][];
    } catch (err) {
      throw new DirectoryDbError('query', errorText(err));
    } finally {
      // A connection that failed for good has left the pool already; release is then a no-op.
      conn.release();
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
