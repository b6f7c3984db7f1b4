// The directory on a MySQL/MariaDB server, through a small pool of mysql2 connections so that
// a request does not pay a new login. The pool belongs to one set of settings; a change of
// settings gets a new pool (see connections.ts). Every wait is bounded: for a connection of
// the pool, for the statement on the server, and for the server's reply.
import mysql from 'mysql2';
import type { MysqlSettings } from '../directory_settings.ts';
import { DirectoryDbError, errorText, type DirectoryDb, type RowSink } from './directory_db.ts';

/** Error numbers of a login that worked but whose database cannot be used. */
const SELECT_ERRNOS = new Set([
  1049, // ER_BAD_DB_ERROR: no such database
  1044, // ER_DBACCESS_DENIED_ERROR: the user may not use it
]);

/** How much longer than the statement's own limit the client waits for the server's reply. */
const REPLY_GRACE_MS = 1_000;

export interface MysqlPoolOptions {
  /** Connections kept open at most (default 8). */
  connectionLimit?: number;
  /** Milliseconds an unused connection stays open (default 60 s). */
  idleTimeout?: number;
  /** Milliseconds to wait for the server when connecting (default 10 s). */
  connectTimeout?: number;
}

export interface MysqlTimeouts {
  /** Milliseconds the server may spend on one statement, lock waits included. */
  queryTimeoutMs: number;
  /** Milliseconds to wait for a connection of the pool. */
  acquireTimeoutMs: number;
}

/**
 * The statement with a time limit that MariaDB and MySQL each read in their own way, taking the
 * other's part as a plain comment: MariaDB 10.1.2 and later run the executable comment
 * `SET STATEMENT max_statement_time=… FOR` (seconds), MySQL 5.7.8 and later the optimizer hint
 * MAX_EXECUTION_TIME (milliseconds). MariaDB's limit counts a wait for a locked table too.
 */
function timeLimited(sql: string, ms: number): string {
  const select = /^SELECT\s/i.exec(sql);
  if (!select) throw new Error('only a SELECT statement takes a time limit');
  return `/*M!100102 SET STATEMENT max_statement_time=${ms / 1000} FOR */ SELECT /*+ MAX_EXECUTION_TIME(${ms}) */ ` +
    sql.slice(select[0].length);
}

export class MysqlDirectoryDb implements DirectoryDb {
  private readonly pool: mysql.Pool;

  constructor(settings: MysqlSettings, opts: MysqlPoolOptions, private readonly timeouts: MysqlTimeouts) {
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

  /**
   * A connection of the pool, or a failure once the wait is over. The pool has no such limit
   * of its own and keeps the request queued, so a connection that comes after the request
   * gave up goes straight back to the pool.
   */
  private connection(): Promise<mysql.PoolConnection> {
    const ms = this.timeouts.acquireTimeoutMs;
    return new Promise((resolve, reject) => {
      let late = false;
      const timer = setTimeout(() => {
        late = true;
        reject(new DirectoryDbError('connect', `no connection to the directory database within ${ms} ms`));
      }, ms);
      this.pool.getConnection((err, conn) => {
        if (late) {
          conn?.release();
          return;
        }
        clearTimeout(timer);
        if (!err) return resolve(conn);
        const errno = (err as { errno?: number }).errno;
        const step = errno !== undefined && SELECT_ERRNOS.has(errno) ? 'select' : 'connect';
        reject(new DirectoryDbError(step, errorText(err)));
      });
    });
  }

  async eachRow(sql: string, onRow: RowSink): Promise<void> {
    const conn = await this.connection();
    const ms = this.timeouts.queryTimeoutMs;
    try {
      await new Promise<void>((resolve, reject) => {
        let settled = false;
        let sinkError: unknown;
        const settle = (err?: unknown) => {
          if (settled) return;
          settled = true;
          clearTimeout(noReply);
          if (err === undefined) resolve();
          else reject(err);
        };
        // For a server that keeps neither limit, or a reply lost on the way: the connection
        // is dropped, as its statement may still be running.
        const noReply = setTimeout(() => {
          conn.destroy();
          settle(new DirectoryDbError('query', `no reply from the directory database within ${ms + REPLY_GRACE_MS} ms`));
        }, ms + REPLY_GRACE_MS);
        const query = conn.query({ sql: timeLimited(sql, ms), rowsAsArray: true });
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
      // A connection that failed for good, or was dropped, has left the pool already; release
      // is then a no-op.
      conn.release();
    }
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.pool.end(() => resolve()));
  }
}
