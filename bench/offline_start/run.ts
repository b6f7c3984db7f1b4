// Benchmark of the app's start with no signal (run by hand, not a test):
//   npx tsx bench/offline_start/run.ts [--sizes 2000,20000] [--runs 3]
//
// For each size: the demo trail table and directory in a fresh data folder, the real server,
// the real app in headless Chromium at 360 × 640 with the CPU throttled 4×. Measured, side by
// side in one run: time from navigation start to the start view's trails drawn (the map
// visible, every table-layer tile of the view drawn) on a first visit online (the browser's
// HTTP cache off, as a new phone), and opened again with the network gone, from what the
// service worker saved. Also: the precache's size as sent (brotli where the build writes it),
// drawing tools included.
//
// With --before DIR (an earlier build of the app, e.g. one made from the commit before the
// offline app), its first visit online is measured in the same run, served by the same server
// code, for the online ratio; without it the ratio is to the figures recorded before.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../../test/support/browser.ts';
import { startTestServer } from '../../test/support/server.ts';
import { writeDemoTable } from '../../demo/cli.ts';
import { writeDemoDirectory } from '../../demo/directory.ts';
import { OFFLINE_CACHES } from '../../wire/offline.ts';
import { buildApp } from '../../services/app.ts';
import { loadConfig } from '../../services/config.ts';

const THROTTLE = 4;
const TIMEOUT_MS = 120_000;
/** The figures of the start online before the app worked offline (bench/app_load). */
const ONLINE_BEFORE: Record<number, number> = { 2000: 949, 20000: 1117 };
const OFFLINE_TARGET_MS = 1000;
const PRECACHE_TARGET_KB = 400;
const root = fileURLToPath(new URL('../..', import.meta.url));

const { values } = parseArgs({
  options: { sizes: { type: 'string', default: '2000,20000' }, runs: { type: 'string', default: '3' }, before: { type: 'string' } },
});
const sizes = values.sizes!.split(',').map(Number);
const runs = Math.max(1, Math.min(10, Number(values.runs)));

/** The precache list of the built service worker, each entry's size as the server sends it. */
function precacheSize(): { entries: number; bytes: number; largest: Array<[string, number]> } {
  const dist = path.join(root, 'dist', 'app');
  const sw = fs.readFileSync(path.join(dist, 'sw.js'), 'utf8');
  const urls = [...sw.matchAll(/\{url:"([^"]+)",revision:/g)].map((m) => m[1]);
  const sizes: Array<[string, number]> = urls.map((url) => {
    const clean = url.replace(/\?.*$/, '');
    const file = clean.startsWith('/images/')
      ? path.join(root, clean)
      : clean.startsWith('/intl/')
        ? path.join(root, 'images', 'red-dot.png')
        : path.join(dist, clean.replace(/^\//, ''));
    if (clean === '/velmora-config.js') return [url, 600];
    const br = file + '.br';
    return [url, fs.statSync(fs.existsSync(br) ? br : file).size];
  });
  // The worker itself and its Workbox runtime are fetched with it.
  for (const f of fs.readdirSync(dist).filter((n) => /^(sw|workbox-[\w-]+)\.js$/.test(n))) sizes.push([f, fs.statSync(path.join(dist, f + '.br')).size]);
  sizes.sort((a, b) => b[1] - a[1]);
  return { entries: urls.length, bytes: sizes.reduce((n, [, b]) => n + b, 0), largest: sizes.slice(0, 4) };
}

async function throttled(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return cdp;
}

/** Milliseconds from navigation start to the start view's trails drawn. */
async function drawnAt(page: Page): Promise<number> {
  // Passed as text: the script runner would otherwise add helpers the page does not have.
  return (await page.evaluate(`new Promise((resolve, reject) => {
    const check = () => {
      const layer = window.MapsLib && window.MapsLib.searchrecords;
      const shown = document.getElementById('map_canvas').style.visibility === 'visible';
      if (shown && layer && layer.isLoading && !layer.isLoading() && document.querySelectorAll('.velmora-table-layer canvas').length > 0) resolve(performance.now());
      else requestAnimationFrame(check);
    };
    check();
    setTimeout(() => reject(new Error('the table layer did not finish drawing')), ${TIMEOUT_MS});
  })`)) as number;
}

/** Waits until the worker is in charge and holds every table-layer reply the page fetched. */
async function waitUntilSaved(page: Page): Promise<void> {
  const deadline = Date.now() + TIMEOUT_MS;
  for (;;) {
    const missing = await page.evaluate(async (name) => {
      if (!navigator.serviceWorker.controller) return -1;
      const cache = await caches.open(name);
      const urls = performance.getEntriesByType('resource').map((e) => e.name).filter((u) => u.includes('/tablelayer/v1/') && !u.includes('/hit?'));
      let n = 0;
      for (const u of urls) if (!(await cache.match(u))) n++;
      return n;
    }, OFFLINE_CACHES.tableLayer.name);
    if (missing === 0) return;
    if (Date.now() > deadline) throw new Error('the service worker did not save the start view');
    await page.waitForTimeout(200);
  }
}

/** The same server code over the same data folder, serving another build of the app. */
async function serveApp(dataDir: string, appDir: string): Promise<{ url: string; close(): Promise<void> }> {
  const cfg = loadConfig({ env: { VELMORA_ENV_FILE: '/nonexistent', VELMORA_TILE_URL: '/test-tiles/{z}/{x}/{y}.png', VELMORA_WEATHER_URL: 'http://127.0.0.1:9/v1/forecast' }, dataDir, port: 0 });
  const app = await buildApp(cfg, { appDir: path.resolve(appDir) });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  return { url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`, close: () => app.close() };
}

/** A first visit online to an app with no offline part: time to the start view drawn. */
async function firstVisit(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, permissions: ['geolocation'] });
  await context.route('**/*', (r) => (new URL(r.request().url()).hostname === '127.0.0.1' ? r.continue() : r.abort()));
  try {
    const page = await context.newPage();
    await throttled(context, page);
    await page.goto(url);
    return await drawnAt(page);
  } finally {
    await context.close();
  }
}

async function measure(browser: Browser, url: string): Promise<{ online: number; offline: number[] }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, permissions: ['geolocation'] });
  // Nothing leaves the machine: tiles, clouds and the forecast are refused.
  await context.route('**/*', (r) => (new URL(r.request().url()).hostname === '127.0.0.1' ? r.continue() : r.abort()));
  try {
    const page = await context.newPage();
    await throttled(context, page);
    await page.goto(url);
    const online = await drawnAt(page);
    await waitUntilSaved(page);
    await context.setOffline(true);
    const offline: number[] = [];
    for (let i = 0; i < runs; i++) {
      await page.reload();
      offline.push(await drawnAt(page));
    }
    return { online, offline };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const browser = await launchChromium();
try {
  const pc = precacheSize();
  console.log(`CPU throttle ${THROTTLE}×, viewport 360 × 640; online: ${runs} first visits per size, offline: ${runs} reopenings each (medians shown)`);
  console.log(
    `precache: ${pc.entries} entries, ${(pc.bytes / 1024).toFixed(1)} KB as sent (drawing tools included) — target ≤ ${PRECACHE_TARGET_KB} KB, ratio ${(pc.bytes / 1024 / PRECACHE_TARGET_KB).toFixed(2)}; ` +
      `largest: ${pc.largest.map(([u, b]) => `${u} ${(b / 1024).toFixed(1)} KB`).join(', ')}`,
  );
  for (const size of sizes) {
    let dataDir = '';
    const server = await startTestServer({}, async (dir) => {
      dataDir = dir;
      writeDemoTable(dir, size);
      await writeDemoDirectory(dir);
    });
    const earlier = values.before ? await serveApp(dataDir, values.before) : null;
    try {
      const online: number[] = [];
      const offline: number[] = [];
      const earlierOnline: number[] = [];
      for (let i = 0; i < runs; i++) {
        if (earlier) earlierOnline.push(await firstVisit(browser, earlier.url + '/'));
        const r = await measure(browser, server.url + '/');
        online.push(r.online);
        offline.push(median(r.offline));
      }
      const before = earlier ? median(earlierOnline) : ONLINE_BEFORE[size];
      if (earlier) console.log(`  the earlier build's first visit online: runs ${earlierOnline.map((v) => v.toFixed(0)).join(', ')}`);
      console.log(
        `demo table, ${size} segments: offline from the saved app ${median(offline).toFixed(0)} ms (runs ${offline.map((v) => v.toFixed(0)).join(', ')}) — target ≤ ${OFFLINE_TARGET_MS} ms, ratio ${(median(offline) / OFFLINE_TARGET_MS).toFixed(2)}; ` +
          `online first visit ${median(online).toFixed(0)} ms (runs ${online.map((v) => v.toFixed(0)).join(', ')})` +
          (before ? ` — before the offline app ${before.toFixed(0)} ms, ratio ${(median(online) / before).toFixed(2)}` : ''),
      );
    } finally {
      await server.close();
      await earlier?.close();
    }
  }
} finally {
  await browser.close();
}
