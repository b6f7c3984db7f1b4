// The directory on a MySQL/MariaDB server, through a small pool of mysql2 connections so that
// a request does not pay a new login. The pool belongs to one set of settings; a change of
// settings gets a new pool (see connections.ts).
import mysql from 'mysql2';
import type { MysqlSettings } from '../directory_settings.ts';
import { DirectoryDbError, errorText, type DirectoryDb, type RowSink } from './directory_db.ts';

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

  private connection(): Promise<mysql.PoolConnection> {
    return new Promise((resolve, reject) => {
      this.pool.getConnection((err, conn) => {
        if (!err) return resolve(conn);
        const errno = (err as { errno?: number }).errno;
        const step = errno !== undefined && SELECT_ERRNOS.has(errno) ? 'select' : 'connect';
        reject(new DirectoryDbError(step, errorText(err)));
      });
    });
  }

  async eachRow(sql: string, onRow: RowSink): Promise<void> {
    const conn = await this.connection();
    try {
      await new Promise<void>((resolve, reject) => {
        let settled = false;
        let sinkError: unknown;
        const settle = (err?: unknown) => {
          if (settled) return;
          settled = true;
          if (err === undefined) resolve();
          else reject(err);
        };
        const query = conn.query({ sql, rowsAsArray: true });
        query.on('result', (row) => {
          if (settled || sinkError !== undefined) return;
          try {
            onRow(row as unknown as unknown[]);
          } catch (err) {
            sinkError = err;
          }
        });
        query.on('error', (err) => settle(new DirectoryDbError('query', errorText(err))));
        query.on('end', () => settle(sinkError));
      });
    } finally {
      // A connection that failed for good has left the pool already; release is then a no-op.
      conn.release();
    }
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.pool.end(() => resolve()));
  }
}
