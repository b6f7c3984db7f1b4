// A new version of the app waits for the rider: with the service worker installed, a changed
// worker on the server is found and installed, the page shows "Update ready" and stays as it
// is; only the rider's tap lets the new version take over and reloads the page.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { newPage } from '../support/browser.ts';
import { tempDataDir } from '../support/server.ts';
import { buildApp } from '../../services/app.ts';
import { loadConfig } from '../../services/config.ts';
import { writeDemoTable } from '../../demo/cli.ts';

let app: FastifyInstance;
let url: string;
let appDir: string;

beforeAll(async () => {
  // The built app in a folder of its own, so the test can put a new version in its place.
  appDir = tempDataDir('velmora-app-');
  fs.cpSync(path.join('dist', 'app'), appDir, { recursive: true });
  const dataDir = tempDataDir();
  writeDemoTable(dataDir, 20);
  const cfg = loadConfig({ env: { VELMORA_ENV_FILE: '/nonexistent', VELMORA_TILE_URL: '/test-tiles/{z}/{x}/{y}.png', VELMORA_WEATHER_URL: 'http://127.0.0.1:9/v1/forecast' }, dataDir, port: 0 });
  app = await buildApp(cfg, { appDir });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`;
});

afterAll(async () => {
  await app?.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

it('waits for the tap on "Update ready" before the new version takes over', async () => {
  const page = await newPage({ viewport: { width: 360, height: 640 } });
  const context = page.context();
  try {
    await context.route(/^(?!http:\/\/127\.0\.0\.1)/, (route) => route.abort());
    page.on('dialog', (d) => void d.dismiss());
    await page.goto(url);
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 20_000 });
    expect(await page.locator('#update_ready').isVisible()).toBe(false);
    // Something of this page's own that a reload would wipe.
    await page.evaluate(() => ((window as unknown as { before: string }).before = 'kept'));

    // The next version: another service worker script (its compressed copies go with the old one).
    const sw = path.join(appDir, 'sw.js');
    fs.appendFileSync(sw, '\n// the next version\n');
    for (const copy of ['sw.js.br', 'sw.js.gz']) fs.rmSync(path.join(appDir, copy), { force: true });
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r!.update()));

    await page.locator('#update_ready').waitFor({ state: 'visible', timeout: 20_000 });
    const waiting = await page.evaluate(async () => {
      const r = (await navigator.serviceWorker.getRegistration())!;
      return { waiting: r.waiting?.state, before: (window as unknown as { before?: string }).before };
    });
    // Installed and waiting; the page is the one it was.
    expect(waiting).toEqual({ waiting: 'installed', before: 'kept' });

    const reloaded = page.waitForEvent('load');
    await page.click('#update_ready');
    await reloaded;
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    const after = await page.evaluate(async () => {
      const r = (await navigator.serviceWorker.getRegistration())!;
      return { waiting: r.waiting ?? null, active: r.active?.state, before: (window as unknown as { before?: string }).before ?? null };
    });
    expect(after).toEqual({ waiting: null, active: 'activated', before: null });
    expect(await page.locator('#update_ready').isVisible()).toBe(false);
  } finally {
    await context.close();
  }
});
