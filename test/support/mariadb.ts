// Starts a private MariaDB server for tests and benchmarks, from Debian's mariadb-server: a
// fresh data folder and socket under the temporary folder, TCP on 127.0.0.1 at a free port,
// grant tables on (logins with passwords are checked for real). stop() shuts it down and
// removes the folder; a test process that dies takes the server with it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import mysql from 'mysql2/promise';

const run = promisify(execFile);

export interface MariaDbServer {
  host: '127.0.0.1';
  port: number;
  socket: string;
  /** A root connection over the socket, for setting up databases and users. */
  admin: mysql.Connection;
  /** Creates a database (utf8mb4) and, when given, a user with a password who may read it. */
  createDatabase(name: string, user?: { name: string; password: string }): Promise<void>;
  stop(): Promise<void>;
}

function findProgram(names: string[]): string | undefined {
  const dirs = [...(process.env.PATH ?? '').split(':'), '/usr/sbin', '/usr/bin', '/usr/local/sbin', '/usr/local/bin'];
  for (const name of names) {
    for (const dir of dirs) {
      const p = path.join(dir, name);
      if (dir && fs.existsSync(p)) return p;
    }
  }
  return undefined;
}

/** The server program, or undefined when mariadb-server is not installed. */
export function mariadbProgram(): string | undefined {
  return findProgram(['mariadbd', 'mysqld']);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((r) => child.once('exit', () => r()));
}

export async function startMariaDb(): Promise<MariaDbServer> {
  const mariadbd = mariadbProgram();
  const installDb = findProgram(['mariadb-install-db', 'mysql_install_db']);
  if (!mariadbd || !installDb) throw new Error('MariaDB is not installed (apt-get install mariadb-server)');

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-mariadb-'));
  const datadir = path.join(dir, 'data');
  const socket = path.join(dir, 'mysqld.sock');
  const asRoot = process.getuid?.() === 0 ? ['--user=root'] : [];
  // A temporary folder of its own: servers started side by side by parallel test files would
  // otherwise make temporary tables of the same name in the system's one.
  const tmpdir = path.join(dir, 'tmp');
  fs.mkdirSync(tmpdir);
  // Small and quick: this server holds a few test tables.
  const common = ['--innodb-buffer-pool-size=16M', '--innodb-log-file-size=8M', '--skip-log-bin', `--tmpdir=${tmpdir}`];
  await run(installDb, [
    '--no-defaults', `--datadir=${datadir}`, '--auth-root-authentication-method=normal',
    '--skip-test-db', '--skip-name-resolve', ...asRoot, ...common,
  ]);

  const port = await freePort();
  const child = spawn(mariadbd, [
    '--no-defaults', `--datadir=${datadir}`, `--socket=${socket}`, `--port=${port}`, '--bind-address=127.0.0.1',
    `--pid-file=${path.join(dir, 'mysqld.pid')}`, `--log-error=${path.join(dir, 'error.log')}`,
    '--skip-name-resolve', '--character-set-server=utf8mb4', '--collation-server=utf8mb4_unicode_ci',
    '--innodb-flush-log-at-trx-commit=0', ...asRoot, ...common,
  ], { stdio: 'ignore' });
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);

  const cleanup = async () => {
    process.removeListener('exit', killOnExit);
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const done = await Promise.race([exited(child).then(() => true), sleep(10_000).then(() => false)]);
      if (!done) {
        child.kill('SIGKILL');
        await exited(child);
      }
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };

  let admin: mysql.Connection | undefined;
  const deadline = Date.now() + 30_000;
  while (!admin) {
    if (child.exitCode !== null || Date.now() > deadline) {
      const log = fs.existsSync(path.join(dir, 'error.log')) ? fs.readFileSync(path.join(dir, 'error.log'), 'utf8') : '';
      await cleanup();
      throw new Error(`MariaDB did not start:\n${log.split('\n').slice(-15).join('\n')}`);
    }
    try {
      admin = await mysql.createConnection({ socketPath: socket, user: 'root', multipleStatements: true });
    } catch {
      await sleep(50);
    }
  }
  const rootConn = admin;

  return {
    host: '127.0.0.1',
    port,
    socket,
    admin: rootConn,
    async createDatabase(name, user) {
      await rootConn.query(`CREATE DATABASE ${mysql.escapeId(name)} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
      if (user) {
        await rootConn.query('CREATE USER IF NOT EXISTS ?@? IDENTIFIED BY ?', [user.name, '%', user.password]);
        await rootConn.query('CREATE USER IF NOT EXISTS ?@? IDENTIFIED BY ?', [user.name, 'localhost', user.password]);
        for (const host of ['%', 'localhost']) {
          await rootConn.query(`GRANT SELECT ON ${mysql.escapeId(name)}.* TO ?@?`, [user.name, host]);
        }
      }
    },
    async stop() {
      await rootConn.end().catch(() => {});
      await cleanup();
    },
  };
}
