// The directory database settings: a JSON file of their own, read afresh for every request
// so that an edit applies to the next request without a restart. The file holds the
// database password; nothing here ever puts a setting's value into an error text.
import fs from 'node:fs';
import path from 'node:path';

export interface MysqlSettings {
  driver: 'mysql';
  /** Server host (default "localhost"); ignored when `socket` is given. */
  host: string;
  /** TCP port (default 3306). */
  port: number;
  /** Unix socket path of the server, used instead of host and port when set. */
  socket?: string;
  user: string;
  password: string;
  database: string;
}

export interface SqliteSettings {
  driver: 'sqlite';
  /** Database file; a relative path is taken from the settings file's folder. */
  file: string;
}

export type DirectorySettings = MysqlSettings | SqliteSettings;

/** The settings file is missing, unreadable or malformed. The message names the fault, never a value. */
export class SettingsError extends Error {}

type Json = Record<string, unknown>;

function text(obj: Json, key: string, fallback: string): string {
  const v = obj[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new SettingsError(`directory settings: "${key}" must be a text`);
  return v;
}

function portOf(obj: Json): number {
  const v = obj.port;
  if (v === undefined || v === null || v === '') return 3306;
  const n = typeof v === 'string' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > 65535) {
    throw new SettingsError('directory settings: "port" must be a port number');
  }
  return n;
}

/** Checks a parsed settings document; `baseDir` anchors a relative SQLite file. */
export function parseSettings(doc: unknown, baseDir: string): DirectorySettings {
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) {
    throw new SettingsError('directory settings: the file must hold a JSON object');
  }
  const obj = doc as Json;
  const driver = text(obj, 'driver', 'sqlite');
  if (driver === 'sqlite') {
    const file = text(obj, 'file', 'directory.sqlite');
    if (!file) throw new SettingsError('directory settings: "file" is empty');
    return { driver, file: path.resolve(baseDir, file) };
  }
  if (driver === 'mysql') {
    const socket = text(obj, 'socket', '');
    return {
      driver,
      host: text(obj, 'host', 'localhost') || 'localhost',
      port: portOf(obj),
      ...(socket ? { socket } : {}),
      user: text(obj, 'user', ''),
      password: text(obj, 'password', ''),
      database: text(obj, 'database', ''),
    };
  }
  throw new SettingsError('directory settings: "driver" must be "mysql" or "sqlite"');
}

/**
 * Reads and checks the settings file. The read is synchronous: for a file this small it
 * takes a small fraction of the four thread-pool round trips of an asynchronous read.
 */
export async function readSettings(file: string): Promise<DirectorySettings> {
  let raw: string;
  try {
    raw = fs.readFileSync(file, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? 'unreadable';
    throw new SettingsError(`directory settings file cannot be read (${code})`);
  }
  let doc: unknown;
  try {
    doc = JSON.parse(raw);
  } catch {
    // The parser's own message quotes the text around the fault, which may be the password.
    throw new SettingsError('directory settings file is not valid JSON');
  }
  return parseSettings(doc, path.dirname(file));
}
