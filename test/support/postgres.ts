// Starts a private PostgreSQL cluster with PostGIS for tests and benchmarks, from Debian's
// postgresql and postgresql-15-postgis-3: initdb into a fresh folder under the temporary folder,
// the server listening only on a Unix socket in that folder (no TCP at all), PostGIS in the
// template database so every database made here has it. Run as root, the cluster belongs to
// the postgres user (PostgreSQL refuses to run as root). stop() shuts it down and removes the
// folder; a test process that dies takes the server with it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import pg from 'pg';

export interface PostgresServer {
  /** The folder holding the server's socket. */
  socketDir: string;
  /** Makes a fresh database (with PostGIS) and gives its postgres:// address. */
  createDatabase(name?: string): Promise<string>;
  stop(): Promise<void>;
}

/** The folder of PostgreSQL's programs (the newest installed), or undefined when none is. */
export function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a)) : [];
  for (const v of versions) {
    const bin = path.join(root, v, 'bin');
    if (fs.existsSync(path.join(bin, 'initdb')) && fs.existsSync(path.join(bin, 'postgres'))) return bin;
  }
  return undefined;
}

/** The uid and gid the cluster runs as: our own, or the postgres user's when we are root. */
function owner(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const line = fs.readFileSync('/etc/passwd', 'utf8').split('\n').find((l) => l.startsWith('postgres:'));
  if (!line) throw new Error('PostgreSQL refuses to run as root and there is no postgres user (apt-get install postgresql)');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((r) => child.once('exit', () => r()));
}

const PORT = 5432; // only names the socket file: the server listens on no TCP port
let databases = 0;

export async function startPostgres(): Promise<PostgresServer> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql postgresql-15-postgis-3)');
  const as = owner();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-postgres-'));
  const data = path.join(dir, 'data');
  if (as) fs.chownSync(dir, as.uid, as.gid);
  // Small and quick: this server holds a few test tables and may lose them on a crash.
  execFileSync(path.join(bin, 'initdb'), ['-D', data, '-U', 'velmora', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'], {
    stdio: 'ignore',
    ...(as ?? {}),
  });
  const child = spawn(path.join(bin, 'postgres'), [
    '-D', data, '-k', dir, '-p', String(PORT), '-c', "listen_addresses=", '-c', 'fsync=off',
    '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off', '-c', 'max_connections=60',
    '-c', 'shared_buffers=64MB', '-c', `log_directory=${dir}`, '-c', 'logging_collector=off',
  ], { stdio: ['ignore', 'ignore', 'pipe'], ...(as ?? {}) });
  let log = '';
  child.stderr!.on('data', (c: Buffer) => {
    log = (log + c.toString()).slice(-4000);
  });
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);

  const cleanup = async () => {
    process.removeListener('exit', killOnExit);
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGINT'); // fast shutdown
      const done = await Promise.race([exited(child).then(() => true), sleep(10_000).then(() => false)]);
      if (!done) {
        child.kill('SIGKILL');
        await exited(child);
      }
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };

  const url = (db: string) => `postgres://velmora@/${db}?host=${encodeURIComponent(dir)}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    const client = new pg.Client({ connectionString: url('template1') });
    try {
      await client.connect();
      await client.query('CREATE EXTENSION IF NOT EXISTS postgis');
      await client.end();
      break;
    } catch (e) {
      await client.end().catch(() => {});
      if (child.exitCode !== null || Date.now() > deadline) {
        await cleanup();
        throw new Error(`PostgreSQL did not start: ${String(e)}\n${log}`);
      }
      await sleep(50);
    }
  }

  return {
    socketDir: dir,
    async createDatabase(name = `velmora_${process.pid}_${++databases}`) {
      const admin = new pg.Client({ connectionString: url('postgres') });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name} TEMPLATE template1`);
      } finally {
        await admin.end();
      }
      return url(name);
    },
    stop: cleanup,
  };
}
