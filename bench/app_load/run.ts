// Benchmark of the whole app's start and of a pan (run by hand, not a test):
//   npx tsx bench/app_load/run.ts [--sizes 2000,20000] [--runs 3] [--pans 5] [--maps tiles,fallback] [--trace DIR]
//
// For each size: the demo trail table and directory in a fresh data folder, the real server,
// the real app in headless Chromium at 360 × 640 with the CPU throttled 4×. Measured:
//   - the start view of the first rider after a start: the page opened as soon as the server
//     listens (the server prepares the shown table meanwhile);
//   - the start view once the server is warm (median of --runs): time from navigation start
//     to the first search's table layer having drawn every tile of the start view (the map
//     visible), bytes transferred, and of them the table layer's tiles (how many, how large);
//   - a pan of 120 px (median of --pans, each further east), on a map with base tiles and on
//     one whose tile server cannot be reached (the fallback basemap stands in): the page's
//     main-thread work (Chromium's TaskDuration) from the pan until the map has settled, its
//     weather question asked and answered, and the requests it sent;
//   - the app's JavaScript (min+gzip), split into what loads before the first render and
//     what loads after it.
// --trace DIR writes a Chromium trace of each pan (open it in the browser's performance panel).
// Nothing leaves the machine: tiles and clouds of other hosts are answered with a blank
// picture or refused, and the forecast service is not reached.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { BLANK_PNG, launchChromium } from '../../test/support/browser.ts';
import { startTestServer, type TestServer } from '../../test/support/server.ts';
import { writeDemoTable } from '../../demo/cli.ts';
import { writeDemoDirectory } from '../../demo/directory.ts';

const THROTTLE = 4;
const TIMEOUT_MS = 120_000;
const PAN_PX = 120;
const root = fileURLToPath(new URL('../..', import.meta.url));

const { values } = parseArgs({
  options: {
    sizes: { type: 'string', default: '2000,20000' },
    runs: { type: 'string', default: '3' },
    pans: { type: 'string', default: '5' },
    trace: { type: 'string' },
    maps: { type: 'string', default: 'tiles,fallback' },
  },
});
const sizes = values.sizes!.split(',').map(Number);
const runs = Math.max(1, Math.min(10, Number(values.runs)));
const pans = Math.max(1, Math.min(20, Number(values.pans)));
const traceDir = values.trace;
if (traceDir) fs.mkdirSync(traceDir, { recursive: true });

function appJavaScript(): { entry: number; later: number } {
  const dir = path.join(root, 'dist', 'app');
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const entryNames = new Set([...html.matchAll(/src="\/assets\/([^"]+\.js)"/g)].map((m) => m[1]));
  let entry = 0;
  let later = 0;
  for (const f of fs.readdirSync(path.join(dir, 'assets')).filter((n) => n.endsWith('.js'))) {
    const gz = zlib.gzipSync(fs.readFileSync(path.join(dir, 'assets', f)), { level: 9 }).length;
    if (entryNames.has(f)) entry += gz;
    else later += gz;
  }
  return { entry, later };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Throttled {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** Bytes received and requests sent since the last reset; the table layer's tiles among them. */
  counts: { bytes: number; requests: string[]; tableTiles: number; tableBytes: number };
}

/**
 * A phone-sized page with the CPU throttled. On the context, so the service worker's fetches
 * are held to it too: this server is reached, tiles of the test server's tile path are blank
 * pictures when `tiles` (else refused, and the fallback basemap shows), pictures of other hosts
 * blank, the rest refused.
 */
async function throttledPage(browser: Browser, tiles: boolean): Promise<Throttled> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const counts = { bytes: 0, requests: [] as string[], tableTiles: 0, tableBytes: 0 };
  const tileRequests = new Set<string>();
  cdp.on('Network.requestWillBeSent', (e) => {
    counts.requests.push(e.request.url);
    if (/\/tablelayer\/v1\/[^/]+\/\d+\/\d+\/\d+\.json/.test(e.request.url)) tileRequests.add(e.requestId);
  });
  cdp.on('Network.loadingFinished', (e) => {
    counts.bytes += e.encodedDataLength;
    if (tileRequests.has(e.requestId)) {
      counts.tableTiles++;
      counts.tableBytes += e.encodedDataLength;
    }
  });
  await context.route('**/*', (r) => {
    const url = new URL(r.request().url());
    if (url.pathname.startsWith('/test-tiles/')) return tiles ? r.fulfill({ status: 200, contentType: 'image/png', body: BLANK_PNG }) : r.abort();
    if (url.hostname === '127.0.0.1') return r.continue();
    return r.request().resourceType() === 'image' ? r.fulfill({ status: 200, contentType: 'image/png', body: BLANK_PNG }) : r.abort();
  });
  return { context, page, cdp, counts };
}

/** Navigation start to the start view drawn, in ms. Passed as text: the script runner would otherwise add helpers the page does not have. */
async function startViewDrawn(page: Page): Promise<number> {
  return (await page.evaluate(`new Promise((resolve, reject) => {
    const check = () => {
      const layer = window.MapsLib && window.MapsLib.searchrecords;
      const shown = document.getElementById('map_canvas').style.visibility === 'visible';
      if (shown && layer && layer.isLoading && !layer.isLoading()) resolve(performance.now());
      else requestAnimationFrame(check);
    };
    check();
    setTimeout(() => reject(new Error('the table layer did not finish drawing')), ${TIMEOUT_MS});
  })`)) as number;
}

async function startView(browser: Browser, url: string): Promise<{ ms: number; bytes: number; tableTiles: number; tableBytes: number }> {
  const t = await throttledPage(browser, false);
  await t.page.goto(url);
  const ms = await startViewDrawn(t.page);
  await t.context.close();
  return { ms, bytes: t.counts.bytes, tableTiles: t.counts.tableTiles, tableBytes: t.counts.tableBytes };
}

/** The map has looked at its last change of view, its table layer and weather have nothing in flight. */
function settled(): boolean {
  const lib = (window as unknown as { MapsLib: Record<string, any> }).MapsLib;
  const layer = lib.searchrecords;
  const weather = lib.weatherLayer;
  return !lib.map.idlePending() && !!layer && !layer.isLoading() && layer.requestsInFlight() === 0 && !weather?.busy();
}

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

interface Pan {
  ms: number;
  requests: number;
}

async function panCosts(browser: Browser, url: string, tiles: boolean, label: string): Promise<Pan[]> {
  const t = await throttledPage(browser, tiles);
  await t.page.goto(url);
  await startViewDrawn(t.page);
  await t.page.waitForFunction(settled, undefined, { timeout: TIMEOUT_MS, polling: 250 });
  // What the start leaves to do later (the drawing tools' code, the service worker) is done.
  await t.page.waitForTimeout(4000);
  const out: Pan[] = [];
  for (let i = 0; i < pans; i++) {
    const chunks: unknown[] = [];
    const collect = (e: { value: unknown[] }) => chunks.push(...e.value);
    if (traceDir) {
      t.cdp.on('Tracing.dataCollected', collect);
      await t.cdp.send('Tracing.start', {
        categories: 'toplevel,blink,cc,loading,devtools.timeline,disabled-by-default-devtools.timeline,disabled-by-default-devtools.timeline.frame,v8.execute',
        transferMode: 'ReportEvents',
      });
    }
    t.counts.requests = [];
    const before = await taskMs(t.cdp);
    await t.page.evaluate(`void window.MapsLib.map.leaflet.panBy([${PAN_PX}, 0], { animate: false })`);
    // The weather layer asks a second after the map stops; then everything it sets off is done.
    await t.page.waitForTimeout(1500);
    await t.page.waitForFunction(settled, undefined, { timeout: TIMEOUT_MS, polling: 250 });
    await t.page.waitForTimeout(500);
    const after = await taskMs(t.cdp);
    out.push({ ms: after - before, requests: t.counts.requests.length });
    if (traceDir) {
      const done = new Promise((resolve) => t.cdp.once('Tracing.tracingComplete', resolve));
      await t.cdp.send('Tracing.end');
      await done;
      t.cdp.off('Tracing.dataCollected', collect);
      fs.writeFileSync(path.join(traceDir, `pan-${label}-${i + 1}.json`), JSON.stringify({ traceEvents: chunks }));
    }
  }
  await t.context.close();
  return out;
}

async function demoServer(size: number): Promise<TestServer> {
  return startTestServer({}, async (dataDir) => {
    writeDemoTable(dataDir, size);
    await writeDemoDirectory(dataDir);
  });
}

const browser = await launchChromium();
try {
  const js = appJavaScript();
  console.log(`CPU throttle ${THROTTLE}×, viewport 360 × 640, ${runs} runs per size and ${pans} pans of ${PAN_PX} px (median shown)`);
  console.log(`app JavaScript, min+gzip: ${(js.entry / 1024).toFixed(1)} KB before the first render, ${(js.later / 1024).toFixed(1)} KB after it (drawing tools), ${((js.entry + js.later) / 1024).toFixed(1)} KB in all — target ≤ 120 KB`);
  for (const size of sizes) {
    // The first rider after a start, on each of `runs` fresh servers.
    const firsts: number[] = [];
    for (let i = 0; i < runs; i++) {
      const server = await demoServer(size);
      try {
        firsts.push((await startView(browser, server.url + '/')).ms);
      } finally {
        await server.close();
      }
    }
    const server = await demoServer(size);
    try {
      await startView(browser, server.url + '/');
      const warm = [];
      for (let i = 0; i < runs; i++) warm.push(await startView(browser, server.url + '/'));
      warm.sort((a, b) => a.ms - b.ms);
      const mid = warm[Math.floor(warm.length / 2)];
      const target = size <= 2000 ? 1000 : 2000;
      console.log(`demo table, ${size} segments:`);
      console.log(`  start view, first rider after a start: ${median(firsts).toFixed(0)} ms (runs ${firsts.map((ms) => ms.toFixed(0)).join(', ')})`);
      console.log(
        `  start view, warm server: ${mid.ms.toFixed(0)} ms (runs ${warm.map((r) => r.ms.toFixed(0)).join(', ')}), ` +
          `${(mid.bytes / 1024).toFixed(0)} KB transferred — target ≤ ${target} ms, ratio ${(mid.ms / target).toFixed(2)}`,
      );
      console.log(`    of which the table layer's tiles: ${mid.tableTiles} tiles, ${(mid.tableBytes / 1024).toFixed(0)} KB`);
      const maps = values.maps!.split(',');
      for (const [label, tiles] of [['base tiles', true], ['fallback basemap', false]] as const) {
        if (!maps.includes(tiles ? 'tiles' : 'fallback')) continue;
        const costs = await panCosts(browser, server.url + '/', tiles, `${size}-${tiles ? 'tiles' : 'fallback'}`);
        const ms = median(costs.map((c) => c.ms));
        console.log(
          `  pan of ${PAN_PX} px, ${label}: ${ms.toFixed(0)} ms of main-thread work (pans ${costs.map((c) => `${c.ms.toFixed(0)} ms/${c.requests} req`).join(', ')}) — target ≤ 250 ms, ratio ${(ms / 250).toFixed(2)}`,
        );
      }
    } finally {
      await server.close();
    }
  }
} finally {
  await browser.close();
}
