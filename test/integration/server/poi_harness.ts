// Test rig for the points-of-interest service: directories on SQLite or on the private
// MariaDB server, filled from a small table of rows, and the service on a real socket.
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import mysql from 'mysql2/promise';
import Fastify, { type FastifyInstance } from 'fastify';
import poiPlugin from '../../../server/plugin.ts';
import type { PoiLimits } from '../../../server/limits.ts';
import type { MysqlPoolOptions } from '../../../server/db/mysql.ts';
import { tempDataDir } from '../../support/server.ts';
import type { MariaDbServer } from '../../support/mariadb.ts';
import { writeMysqlDirectory, writeSqliteDirectory, type DirectoryRows } from '../../../demo/directory_tables.ts';

export type { DirectoryRows };

export type SettingsDoc = Record<string, unknown>;

export interface Backend {
  name: 'sqlite' | 'mariadb';
  /** Creates a fresh directory holding `rows` and gives the settings that reach it. */
  directory(rows: DirectoryRows): Promise<SettingsDoc>;
  /** Runs a statement on the directory the settings name, rows as arrays (the bare query). */
  bare(settings: SettingsDoc, sql: string): Promise<unknown[][]>;
  /** Changes the directory in place. */
  change(settings: SettingsDoc, sql: string): Promise<void>;
}

let counter = 0;

export function sqliteBackend(): Backend {
  return {
    name: 'sqlite',
    async directory(rows) {
      const file = path.join(tempDataDir('velmora-dir-'), 'directory.sqlite');
      const db = new Database(file);
      writeSqliteDirectory(db, rows);
      db.close();
      return { driver: 'sqlite', file };
    },
    async bare(settings, sql) {
      const db = new Database(String(settings.file), { readonly: true });
      try {
        return db.prepare(sql).raw(true).all() as unknown[][];
      } finally {
        db.close();
      }
    },
    async change(settings, sql) {
      const db = new Database(String(settings.file));
      try {
        db.exec(sql);
      } finally {
        db.close();
      }
    },
  };
}

export async function fillMysqlDirectory(server: MariaDbServer, database: string, rows: DirectoryRows): Promise<void> {
  const q = (sql: string, values?: unknown[]) => server.admin.query(sql, values);
  await q(`USE \`${database}\``);
  await writeMysqlDirectory(q, rows);
}

export const DIRECTORY_USER = { name: 'velmora_feed', password: "s3cret-'pa\"ss-" + process.pid };

export function mariadbBackend(server: MariaDbServer): Backend {
  return {
    name: 'mariadb',
    async directory(rows) {
      const database = `dir_${process.pid}_${++counter}`;
      await server.createDatabase(database, DIRECTORY_USER);
      await fillMysqlDirectory(server, database, rows);
      return {
        driver: 'mysql', host: server.host, port: server.port,
        user: DIRECTORY_USER.name, password: DIRECTORY_USER.password, database,
      };
    },
    async bare(settings, sql) {
      const conn = await mysql.createConnection({
        host: server.host, port: server.port, user: String(settings.user), password: String(settings.password),
        database: String(settings.database), typeCast: (f) => f.string('utf8'),
      });
      try {
        const [rows] = await conn.query({ sql, rowsAsArray: true });
        return rows as unknown[][];
      } finally {
        await conn.end();
      }
    },
    async change(settings, sql) {
      await server.admin.query(`USE \`${String(settings.database)}\``);
      await server.admin.query(sql);
    },
  };
}

export interface PoiServer {
  app: FastifyInstance;
  url: string;
  dataDir: string;
  settingsPath: string;
  /** Everything the service logged. */
  logs: string[];
  /** Requests that have reached the service, by path. */
  arrived(route: string): number;
  writeSettings(doc: SettingsDoc | string): void;
  close(): Promise<void>;
}

export interface PoiOptions {
  feedServerUrl?: string;
  /** An existing data folder and settings file (default: fresh ones). */
  dataDir?: string;
  settingsPath?: string;
  limits?: Partial<PoiLimits>;
  mysql?: MysqlPoolOptions;
}

/** The service alone on a real socket; `settings`, when given, are written to the settings file. */
export async function startPoi(settings: SettingsDoc | string | undefined, opts: PoiOptions = {}): Promise<PoiServer> {
  const dataDir = opts.dataDir ?? tempDataDir('velmora-poi-');
  const settingsPath = opts.settingsPath ?? path.join(dataDir, 'directory.json');
  const writeSettings = (doc: SettingsDoc | string) =>
    fs.writeFileSync(settingsPath, typeof doc === 'string' ? doc : JSON.stringify(doc));
  if (settings !== undefined) writeSettings(settings);
  const logs: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, cb) {
      logs.push(String(chunk));
      cb();
    },
  });
  // Closing must not wait on a connection whose reply a failed test left unread.
  const app = Fastify({ logger: { level: 'info', stream }, forceCloseConnections: true });
  const arrivals = new Map<string, number>();
  app.addHook('onRequest', async (request) => {
    const route = request.url.split('?')[0]!;
    arrivals.set(route, (arrivals.get(route) ?? 0) + 1);
  });
  await app.register(poiPlugin, {
    dataDir, settingsPath, feedServerUrl: opts.feedServerUrl ?? '', limits: opts.limits, mysql: opts.mysql,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  return {
    app, url: `http://127.0.0.1:${port}`, dataDir, settingsPath, logs, writeSettings,
    arrived: (route) => arrivals.get(route) ?? 0,
    close: () => app.close(),
  };
}

/** Waits for `ready` to hold, checking every few milliseconds, and fails after `ms`. */
export async function until(what: string, ready: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await ready())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Runs an export of `file` in a process of its own that is killed part way (killed_export.ts). */
export async function killedExport(file: string): Promise<void> {
  const script = fileURLToPath(new URL('./killed_export.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script, file], { stdio: 'inherit' });
  const [, signal] = await once(child, 'exit');
  if (signal !== 'SIGKILL') throw new Error(`the export was not killed part way (${String(signal)})`);
}

/** A table of the MariaDB directory locked for writing by a connection of its own. */
export interface TableLock {
  release(): Promise<void>;
}

export async function lockTable(server: MariaDbServer, settings: SettingsDoc, table: string): Promise<TableLock> {
  const conn = await mysql.createConnection({ socketPath: server.socket, user: 'root', database: String(settings.database) });
  await conn.query(`LOCK TABLES ${mysql.escapeId(table)} WRITE`);
  let released = false;
  return {
    async release() {
      if (released) return;
      released = true;
      await conn.query('UNLOCK TABLES');
      await conn.end();
    },
  };
}

/** Statements of the service's database user that the server is running now. */
export async function runningQueries(server: MariaDbServer): Promise<{ id: number; state: string }[]> {
  // SHOW, not a SELECT: it leaves the server's count of SELECT statements alone.
  const [rows] = await server.admin.query('SHOW FULL PROCESSLIST');
  return (rows as { Id: number; User: string; Command: string; State: string }[])
    .filter((r) => r.User === DIRECTORY_USER.name && r.Command === 'Query')
    .map((r) => ({ id: Number(r.Id), state: r.State }));
}

/** SELECT statements the server has run since it started, by every user. */
export async function selectsRun(server: MariaDbServer): Promise<number> {
  const [rows] = await server.admin.query("SHOW GLOBAL STATUS LIKE 'Com_select'");
  return Number((rows as { Value: string }[])[0]!.Value);
}
