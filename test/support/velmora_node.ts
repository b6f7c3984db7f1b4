// Velmora servers as separate processes (`velmora serve`), for tests of several nodes: each
// on a free port of 127.0.0.1 over its own data folder, all with the keys given, so that they
// stand for one deployment. kill() ends one at once, as a crash or a pulled plug would.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { addOperator } from '../../services/table_service/write/operators.ts';
import { tempDataDir } from './server.ts';

const bin = fileURLToPath(new URL('../../bin/velmora.mjs', import.meta.url));

export interface VelmoraNode {
  /** http://127.0.0.1:PORT */
  url: string;
  port: number;
  /** What the process printed so far. */
  output(): string;
  /** SIGKILL: the node goes without closing anything. */
  kill(): Promise<void>;
  /** SIGTERM: the node closes its connections and stops. */
  stop(): Promise<void>;
}

/**
 * The settings the nodes of one deployment share: the table key, the chat keys, one PostgreSQL
 * and one Redis, and an operators file with an operator of `club`, whose token is returned.
 */
export function sharedDeployment(opts: {
  apiKey: string;
  databaseUrl: string;
  redisUrl: string;
  keys: { publishKey: string; subscribeKey: string };
  club: string;
}): { env: Record<string, string>; token: string } {
  const operatorsFile = path.join(tempDataDir('velmora-operators-'), 'operators.json');
  const { token } = addOperator(operatorsFile, opts.club);
  const env = {
    VELMORA_API_KEYS: opts.apiKey,
    VELMORA_DATABASE_URL: opts.databaseUrl,
    VELMORA_REDIS_URL: opts.redisUrl,
    VELMORA_PUBLISH_KEY: opts.keys.publishKey,
    VELMORA_SUBSCRIBE_KEY: opts.keys.subscribeKey,
    VELMORA_OPERATORS_FILE: operatorsFile,
  };
  return { env, token };
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((r) => child.once('exit', () => r()));
}

export async function startVelmoraNode(env: Record<string, string>): Promise<VelmoraNode> {
  const childEnv: NodeJS.ProcessEnv = {
    ...process.env,
    VELMORA_ENV_FILE: '/nonexistent',
    VELMORA_HOST: '127.0.0.1',
    VELMORA_TILE_URL: '/test-tiles/{z}/{x}/{y}.png',
    // Nothing listens on the discard port, so the node never leaves the machine.
    VELMORA_WEATHER_URL: 'http://127.0.0.1:9/v1/forecast',
    ...env,
  };
  const child = spawn(process.execPath, [bin, 'serve', '--port', '0', '--data', env.VELMORA_DATA ?? tempDataDir('velmora-node-')], {
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (s: string) => (out += s));
  child.stderr!.setEncoding('utf8').on('data', (s: string) => (out += s));
  const running = /running at http:\/\/localhost:(\d+)\//;
  const deadline = Date.now() + 60_000;
  while (!running.test(out)) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`velmora serve did not start:\n${out}`);
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  const port = Number(running.exec(out)![1]);
  const end = async (signal: NodeJS.Signals) => {
    process.removeListener('exit', killOnExit);
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited(child);
  };
  return { url: `http://127.0.0.1:${port}`, port, output: () => out, kill: () => end('SIGKILL'), stop: () => end('SIGTERM') };
}
