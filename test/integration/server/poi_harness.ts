// Test rig for the points-of-interest service: directories on SQLite or on the private
// MariaDB server, filled from a small table of rows, and the service on a real socket.
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import mysql from 'mysql2/promise';
import Fastify, { type FastifyInstance } from 'fastify';
import poiPlugin from '../../../server/plugin.ts';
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
  writeSettings(doc: SettingsDoc | string): void;
  close(): Promise<void>;
}

export interface PoiOptions {
  feedServerUrl?: string;
  /** An existing data folder and settings file (default: fresh ones). */
  dataDir?: string;
  settingsPath?: string;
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
  await app.register(poiPlugin, { dataDir, settingsPath, feedServerUrl: opts.feedServerUrl ?? '' });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  return {
    app, url: `http://127.0.0.1:${port}`, dataDir, settingsPath, logs, writeSettings,
    close: () => app.close(),
  };
}
