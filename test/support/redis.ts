// Starts a private Redis server for tests and benchmarks, from Debian's redis-server: a fresh
// folder under the temporary folder, TCP on 127.0.0.1 at a free port, nothing saved to disk.
// stop() shuts it down and removes the folder; a test process that dies takes the server with it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { spawn, type ChildProcess } from 'node:child_process';

export interface RedisServer {
  port: number;
  /** redis://127.0.0.1:PORT, for VELMORA_REDIS_URL. */
  url: string;
  stop(): Promise<void>;
}

/** The server program, or undefined when redis-server is not installed. */
export function redisProgram(): string | undefined {
  const dirs = [...(process.env.PATH ?? '').split(':'), '/usr/bin', '/usr/sbin', '/usr/local/bin'];
  for (const dir of dirs) {
    const p = path.join(dir, 'redis-server');
    if (dir && fs.existsSync(p)) return p;
  }
  return undefined;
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

/** True once something answers PING with PONG on the port. */
function answersPing(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    let got = '';
    s.setTimeout(500, () => s.destroy());
    s.on('connect', () => s.write('PING\r\n'));
    s.on('data', (d) => {
      got += d.toString();
      if (got.includes('\r\n')) s.end();
    });
    s.on('close', () => resolve(got.startsWith('+PONG')));
    s.on('error', () => {});
  });
}

/** `port`: that port (a Redis started again where clients expect it); otherwise a free one. */
export async function startRedis(port?: number): Promise<RedisServer> {
  const program = redisProgram();
  if (!program) throw new Error('Redis is not installed (apt-get install redis-server)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-redis-'));
  const logFile = path.join(dir, 'redis.log');

  // Redis cannot listen on port 0: a free port is picked, and taken again if another process
  // got it first.
  for (let attempt = 1; ; attempt++) {
    const listen = port ?? (await freePort());
    const child = spawn(program, [
      '--port', String(listen), '--bind', '127.0.0.1', '--dir', dir, '--logfile', logFile,
      '--save', '', '--appendonly', 'no', '--daemonize', 'no', '--protected-mode', 'yes',
    ], { stdio: 'ignore' });
    const killOnExit = () => child.kill('SIGKILL');
    process.once('exit', killOnExit);

    const stop = async () => {
      process.removeListener('exit', killOnExit);
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const done = await Promise.race([exited(child).then(() => true), sleep(10_000).then(() => false)]);
        if (!done) {
          child.kill('SIGKILL');
          await exited(child);
        }
      }
    };

    const deadline = Date.now() + 20_000;
    while (child.exitCode === null && Date.now() < deadline && !(await answersPing(listen))) await sleep(20);
    if (child.exitCode === null && Date.now() < deadline) {
      return {
        port: listen,
        url: `redis://127.0.0.1:${listen}`,
        async stop() {
          await stop();
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    }
    await stop();
    const log = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '';
    if (attempt === 3 || port !== undefined || !/Address already in use/.test(log)) {
      fs.rmSync(dir, { recursive: true, force: true });
      throw new Error(`Redis did not start:\n${log.split('\n').slice(-15).join('\n')}`);
    }
    fs.rmSync(logFile, { force: true });
  }
}
