// The velmora server in a second process for the table service's benchmarks (server.ts), pinned
// to one core with taskset when available, and this process kept off that core.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
const canPin = () => spawnSync('taskset', ['--version']).status === 0 && os.cpus().length > 1;

export function startServer(dataDir: string, key: string, core: number, databaseUrl = ''): Promise<{ child: ChildProcess; port: number }> {
  const node = [process.execPath, '--import', 'tsx', path.join(here, 'server.ts'), dataDir, key, databaseUrl];
  const [cmd, ...args] = canPin() ? ['taskset', '-c', String(core), ...node] : node;
  const child = spawn(cmd, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server did not start in 30 s')), 30_000);
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /READY (\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, port: Number(m[1]) });
      }
    });
    child.on('exit', (code) => reject(new Error(`the server exited (${code})`)));
  });
}

export async function stopServer(child: ChildProcess): Promise<void> {
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
}

/** Keeps the load off the server's core. */
export function pinSelfAwayFrom(core: number): void {
  if (!canPin()) return;
  const others = Array.from({ length: os.cpus().length }, (_, i) => i).filter((i) => i !== core).join(',');
  spawnSync('taskset', ['-a', '-p', '-c', others, String(process.pid)]);
}
