// The request log: the command line logs every server failure with its cause by default and
// nothing for ordinary requests; at `info` every request gets one line; no logged address ever
// carries a key; the level is a setting.
import { spawn, type ChildProcess } from 'node:child_process';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../../services/app.ts';
import { loadConfig } from '../../../services/config.ts';
import { tempDataDir } from '../../support/server.ts';

const bin = fileURLToPath(new URL('../../../bin/velmora.mjs', import.meta.url));
const TABLE = 'A'.repeat(40);

/**
 * The optional fields tell lines apart: those with `req` belong to a request's own record, and
 * `reqId` joins them to other lines of the same request. Levels are numbers, 30 for info and 50
 * for error.
 */
interface Line {
  level: number;
  msg: string;
  reqId?: string;
  req?: { method: string; url: string };
  res?: { statusCode: number };
  err?: { message: string; stack: string };
  reason?: string;
}

/**
 * Standard output also carries plain text, such as the line with the running address, so only
 * lines that begin with a brace are parsed.
 */
const parseLines = (text: string): Line[] =>
  text
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as Line);

describe('the command line, with the level left at its default', () => {
  let child: ChildProcess;
  let stdout = '';
  let url = '';

  beforeAll(async () => {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      VELMORA_ENV_FILE: '/nonexistent',
      VELMORA_HOST: '127.0.0.1',
      // Nothing listens on the discard port: every weather look-up fails.
      VELMORA_WEATHER_URL: 'http://127.0.0.1:9/v1/forecast',
    };
    // The child inherits this process's environment, and a level set there would hide the default
    // that is under test.
    delete env.VELMORA_LOG_LEVEL;
    child = spawn(process.execPath, [bin, 'serve', '--port', '0', '--data', tempDataDir()], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout!.setEncoding('utf8').on('data', (s: string) => (stdout += s));
    const running = /running at http:\/\/localhost:(\d+)\//;
    // Port 0 means the address is known only from what the child prints. The loop also stops if
    // the child exits early, with its output in the error, and the 90 seconds of the hook bound
    // the rest.
    while (!running.test(stdout)) {
      if (child.exitCode !== null) throw new Error(`velmora serve exited: ${stdout}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    url = `http://127.0.0.1:${running.exec(stdout)![1]}`;
  }, 90_000);

  afterAll(async () => {
    // `exitCode` is null while the child runs. The exit listener is added before the signal is
    // sent, so a quick exit cannot be missed, and a child that has already gone is not waited for.
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
  });

  it('logs each 5xx at error with its cause, and nothing for answers that went well or were refused', async () => {
    const ask = async (path: string) => (await fetch(url + path)).status;
    // Each address carries its own secret, so one found in the output would name the request that
    // leaked it.
    expect(await ask('/weather?bbox=42.4,-78,42.9,-77.3&key=SECRET-W')).toBe(502);
    expect(await ask('/get_data?key=SECRET-D')).toBe(500);
    expect(await ask('/')).toBe(200);
    expect(await ask(`/tablelayer/v1/${TABLE}/layer?col=Geometry&key=SECRET-T`)).toBeGreaterThanOrEqual(400);

    // The lines come through a pipe and may arrive after the answers, hence the poll. Of the four
    // requests only the 502 and the 500 count as failures.
    await expect.poll(() => parseLines(stdout).filter((l) => l.msg === 'request failed').length).toBe(2);
    const lines = parseLines(stdout);
    const failed = (path: string) => lines.find((l) => l.msg === 'request failed' && l.req?.url.startsWith(path))!;

    const weather = failed('/weather');
    // The key's value is cut out while its name and the other parameters stay: `key=SECRET-W` is
    // logged as `key=`.
    expect(weather).toMatchObject({ level: 50, req: { method: 'GET', url: '/weather?bbox=42.4,-78,42.9,-77.3&key=' }, res: { statusCode: 502 } });
    expect(weather.err!.message).toMatch(/^weather service unreachable: /);

    // The feed's own line, of the same request, names what went wrong.
    const feed = failed('/get_data');
    expect(feed).toMatchObject({ level: 50, req: { url: '/get_data?key=' }, res: { statusCode: 500 } });
    // `reqId` finds the other error line of the same request. Exactly one is expected, and it
    // mentions the directory.
    expect(lines.filter((l) => l.reqId === feed.reqId && l.level === 50 && l.msg !== 'request failed').map((l) => l.msg)).toEqual([
      expect.stringMatching(/directory/i),
    ]);

    // At the default level nothing but failures: the page and the refused tile left no line.
    expect(lines.filter((l) => l.req && l.msg !== 'request failed')).toEqual([]);
    // Searches the raw output, so plain text and lines without a request are covered as well.
    expect(stdout).not.toContain('SECRET');
  });
});

describe('the request log at info', () => {
  it('gives every request one line, a thrown failure with its stack, and no key in any address', async () => {
    let text = '';
    const stream = new Writable({
      // `done` must be called for each chunk, or the stream would hold back all later ones and
      // `text` would stop growing.
      write(chunk, _enc, done) {
        text += String(chunk);
        done();
      },
    });
    const dataDir = tempDataDir();
    // The key the requests send is an accepted one here, so a working key has to be kept out of
    // the log just like a wrong one.
    const cfg = loadConfig({ env: { VELMORA_ENV_FILE: '/nonexistent', VELMORA_API_KEYS: 'SECRET-K', VELMORA_WEATHER_URL: 'http://127.0.0.1:9/v1/forecast' }, dataDir, port: 0 });
    const app = await buildApp(cfg, { log: { level: 'info', stream } });
    // A named function, because the test looks for `failingRoute` in the logged stack. The route
    // is added before the first `inject`, as Fastify takes no new routes once it is ready.
    app.get('/test-failure', async function failingRoute() {
      throw new Error('the disk is on fire');
    });
    try {
      const paths = [
        `/tablelayer/v1/${TABLE}/0/0/0.json?col=Geometry&key=SECRET-K`,
        `/tablelayer/v1/${TABLE}/hit?col=Geometry&lat=1&lng=2&z=3&KEY=SECRET-K`,
        `/fusiontables/v1/query?sql=SELECT%20*%20FROM%20${TABLE}&key=SECRET-K`,
        '/weather?key=SECRET-K&bbox=0x10,0,20,10',
        '/velmora-config.js',
        '/test-failure?key=SECRET-K',
      ];
      const codes: number[] = [];
      // One request at a time, so that the lines come in the order of `paths` and can be compared
      // by position.
      for (const path of paths) codes.push((await app.inject({ method: 'GET', url: path })).statusCode);
      expect(codes.slice(-3)).toEqual([400, 200, 500]);
      await expect.poll(() => parseLines(text).filter((l) => l.req).length).toBe(paths.length);

      // In order, one line each, at error for a server failure and at info otherwise.
      const lines = parseLines(text).filter((l) => l.req);
      // The first three statuses are taken from the answers, since only their agreement with the
      // log matters. A refusal such as the 400 stays at level 30, and only the 500 rises to 50.
      // Removal works wherever the key stands in the query, and for `KEY` as for `key`.
      expect(lines.map((l) => [l.level, l.req!.url, l.res!.statusCode])).toEqual([
        [30, `/tablelayer/v1/${TABLE}/0/0/0.json?col=Geometry&key=`, codes[0]],
        [30, `/tablelayer/v1/${TABLE}/hit?col=Geometry&lat=1&lng=2&z=3&KEY=`, codes[1]],
        [30, `/fusiontables/v1/query?sql=SELECT%20*%20FROM%20${TABLE}&key=`, codes[2]],
        [30, '/weather?key=&bbox=0x10,0,20,10', 400],
        [30, '/velmora-config.js', 200],
        [50, '/test-failure?key=', 500],
      ]);
      const failure = lines.at(-1)!;
      expect(failure.err!.message).toBe('the disk is on fire');
      expect(failure.err!.stack).toContain('failingRoute');
      expect(text).not.toContain('SECRET');
    } finally {
      await app.close();
    }
  });
});

describe('the log level setting', () => {
  // Undefined leaves the variable out of the environment, while an empty string sets it to
  // nothing. Both must give `warn`.
  const levelOf = (v: string | undefined) =>
    loadConfig({ env: { VELMORA_ENV_FILE: '/nonexistent', VELMORA_API_KEYS: 'k', ...(v === undefined ? {} : { VELMORA_LOG_LEVEL: v }) }, dataDir: tempDataDir(), port: 0 }).logLevel;

  it.each([
    [undefined, 'warn'],
    ['', 'warn'],
    ['info', 'info'],
    ['debug', 'debug'],
    ['error', 'error'],
  ])('%j gives %j', (v, want) => {
    expect(levelOf(v)).toBe(want);
  });

  // Levels that would hide server failures are not levels of this log.
  it.each(['silent', 'fatal', 'INFO', 'verbose'])('refuses %j', (v) => {
    // Case counts: `info` is accepted above and `INFO` is refused. The error comes from
    // `loadConfig`, so a bad level stops the start.
    expect(() => levelOf(v)).toThrow(/VELMORA_LOG_LEVEL must be one of error, warn, info, debug, trace/);
  });
});
