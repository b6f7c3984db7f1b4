// Connections on the real server with short timeouts: one that trickles its headers a byte at a
// time is closed, while a chat WebSocket and an idle keep-alive connection live on past them.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../services/app.ts';
import { loadConfig, type VelmoraConfig } from '../../../services/config.ts';
import { tempDataDir } from '../../support/server.ts';
import { closeAll, introduced, isMsg, subscribed, type RawPeer } from '../messaging/helpers.ts';

const relayUrl = (httpUrl: string) => httpUrl.replace(/^http/, 'ws') + '/messaging';

/**
 * The idle waits below are multiples of `requestMs`, so they stay past the limit if it is changed
 * here: three times is 1800 ms, twice is 1200 ms.
 */
const TIMEOUTS = { headersMs: 300, requestMs: 600, checkEveryMs: 50 };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let app: FastifyInstance;
let cfg: VelmoraConfig;
let port = 0;
const peers: RawPeer[] = [];

beforeAll(async () => {
  const appDir = tempDataDir('velmora-app-');
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Velmora</title>');
  cfg = loadConfig({ env: { VELMORA_ENV_FILE: '/nonexistent' }, dataDir: tempDataDir(), port: 0 });
  app = await buildApp(cfg, { appDir, timeouts: TIMEOUTS });
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system pick a free port, so the real number can be read only after `listen`
  // has resolved.
  port = (app.server.address() as net.AddressInfo).port;
});

afterAll(async () => {
  closeAll(peers);
  await app?.close();
});

describe('connections', () => {
  it('closes one that sends its headers a byte at a time once the header timeout has passed', async () => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    socket.setEncoding('utf8').on('data', (s: string) => (answer += s));
    const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now())));
    // Writing to a socket that the other end has closed can raise an error event, and without a
    // listener that would end the run. The close event still follows and settles `closed`.
    socket.on('error', () => {});
    await new Promise((r) => socket.once('connect', r));
    const started = Date.now();
    // The head has no closing blank line, and every byte after it is another `a` in the X-Slow
    // value, so the headers never end. At one byte per 20 ms its 41 bytes take over 800 ms, so the
    // 300 ms limit falls inside the head.
    const head = 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ';
    // A byte every 20 ms, for at most five seconds: far longer than the timeout.
    for (let i = 0; !socket.destroyed && socket.writable && Date.now() - started < 5_000; i++) {
      socket.write(i < head.length ? head[i] : 'a');
      await sleep(20);
    }
    // Null after a further second means the server left the socket open. The test then fails on
    // the next line instead of hanging until the runner gives up.
    const closedAt = await Promise.race([closed, sleep(1_000).then(() => null)]);
    expect(closedAt).not.toBeNull();
    expect(closedAt! - started).toBeLessThan(3_000);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('leaves a chat WebSocket open long after the request timeout, and it still carries messages', async () => {
    const talker = await introduced(relayUrl(`http://127.0.0.1:${port}`), { subscribeKey: cfg.subscribeKey, publishKey: cfg.publishKey });
    const listener = await introduced(relayUrl(`http://127.0.0.1:${port}`), { subscribeKey: cfg.subscribeKey });
    peers.push(talker, listener);
    await subscribed(listener, 'lodge');
    await sleep(TIMEOUTS.requestMs * 3);
    talker.send({ op: 'publish', channel: 'lodge', text: 'still here', id: 1 });
    expect(await listener.next(isMsg('lodge'))).toMatchObject({ text: 'still here' });
    expect([talker.ws.readyState, listener.ws.readyState]).toEqual([talker.ws.OPEN, listener.ws.OPEN]);
  });

  it('keeps an idle keep-alive connection for the next request', async () => {
    // With one socket at most, the second request either takes the kept connection or has to open
    // a new one, and `reusedSocket` tells which.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const get = () =>
      new Promise<{ status: number; reused: boolean }>((resolve, reject) => {
        const req = http.get({ host: '127.0.0.1', port, path: '/velmora-config.js', agent }, (res) => {
          // The body has to be drained: unread, it would hold back the `end` event, and the socket
          // would not return to the agent.
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode!, reused: req.reusedSocket }));
        });
        req.on('error', reject);
      });
    try {
      expect(await get()).toEqual({ status: 200, reused: false });
      await sleep(TIMEOUTS.requestMs * 2);
      expect(await get()).toEqual({ status: 200, reused: true });
    } finally {
      agent.destroy();
    }
  });
});
