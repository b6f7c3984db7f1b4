// Benchmark of the whole app's start (run by hand, not a test):
//   npx tsx bench/app_load/run.ts [--sizes 2000,20000] [--runs 3]
//
// For each size: the demo trail table and directory in a fresh data folder, the real server,
// the real app in headless Chromium at 360 × 640 with the CPU throttled 4×. Measured: time from
// navigation start to the first search's table layer having drawn every tile of the start view
// (the map visible), bytes transferred, and the app's JavaScript (min+gzip), split into what
// loads before the first render and what loads after it.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../test/support/browser.ts';
import { startTestServer } from '../../test/support/server.ts';
import { writeDemoTable } from '../../demo/cli.ts';
import { writeDemoDirectory } from '../../demo/directory.ts';

const THROTTLE = 4;
const TIMEOUT_MS = 120_000;
const root = fileURLToPath(new URL('../..', import.meta.url));

const { values } = parseArgs({ options: { sizes: { type: 'string', default: '2000,20000' }, runs: { type: 'string', default: '3' } } });
const sizes = values.sizes!.split(',').map(Number);
const runs = Math.max(1, Math.min(10, Number(values.runs)));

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

async function once(browser: Browser, url: string): Promise<{ ms: number; bytes: number }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, permissions: ['geolocation'] });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  let bytes = 0;
  cdp.on('Network.loadingFinished', (e) => {
    bytes += e.encodedDataLength;
  });
  // Nothing leaves the machine: tiles, clouds and the forecast are refused.
  await page.route('**/*', (r) => (new URL(r.request().url()).hostname === '127.0.0.1' ? r.continue() : r.abort()));
  await page.goto(url);
  // Passed as text: the script runner would otherwise add helpers the page does not have.
  const ms = (await page.evaluate(`new Promise((resolve, reject) => {
    const check = () => {
      const layer = window.MapsLib && window.MapsLib.searchrecords;
      const shown = document.getElementById('map_canvas').style.visibility === 'visible';
      if (shown && layer && layer.isLoading && !layer.isLoading()) resolve(performance.now());
      else requestAnimationFrame(check);
    };
    check();
    setTimeout(() => reject(new Error('the table layer did not finish drawing')), ${TIMEOUT_MS});
  })`)) as number;
  await context.close();
  return { ms, bytes };
}

const browser = await launchChromium();
try {
  const js = appJavaScript();
  console.log(`CPU throttle ${THROTTLE}×, viewport 360 × 640, ${runs} runs per size (median shown)`);
  console.log(`app JavaScript, min+gzip: ${(js.entry / 1024).toFixed(1)} KB before the first render, ${(js.later / 1024).toFixed(1)} KB after it (drawing tools), ${((js.entry + js.later) / 1024).toFixed(1)} KB in all — target ≤ 120 KB`);
  for (const size of sizes) {
    const server = await startTestServer({}, async (dataDir) => {
      writeDemoTable(dataDir, size);
      await writeDemoDirectory(dataDir);
    });
    try {
      const results = [];
      for (let i = 0; i < runs; i++) results.push(await once(browser, server.url + '/'));
      results.sort((a, b) => a.ms - b.ms);
      const mid = results[Math.floor(results.length / 2)];
      const target = size <= 2000 ? 1000 : 2000;
      console.log(
        `demo table, ${size} segments: start view drawn ${mid.ms.toFixed(0)} ms (runs ${results.map((r) => r.ms.toFixed(0)).join(', ')}), ` +
          `${(mid.bytes / 1024).toFixed(0)} KB transferred — target ≤ ${target} ms, ratio ${(mid.ms / target).toFixed(2)}`,
      );
    } finally {
      await server.close();
    }
  }
} finally {
  await browser.close();
}
