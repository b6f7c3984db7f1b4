// Benchmark of the table layer (run by hand, not a test):
//   npx tsx bench/table_layer/run.ts [--sizes 2000,20000] [--no-naive] [--no-synthetic]
//
// For each size: the demo trail table written by the demo generator into a fresh data folder
// and served from the table store, a check page in headless Chromium at 360 × 640 with the
// CPU throttled 4×, the map fitted to the whole table. Measured: time from navigation start
// to every tile of the view drawn — on a server that prepared the table ahead (as served), on
// one that did not, and on a reload (warm tile cache, no browser cache) — bytes transferred,
// the cost of a pan, and, as the reference, the naive way (the whole table as full-precision
// GeoJSON added to Leaflet). A synthetic table of
// 20,000 lines of 100 vertices each is run too, the size the naive figures were taken at.
// Also reported: the JavaScript of the check page and of the built app, minified and gzipped.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { parseArgs } from 'node:util';
import type { FastifyInstance } from 'fastify';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../../test/support/browser.ts';
import { buildPage, startPageServer } from '../../test/e2e/map_layer/fixture.ts';
import { syntheticTrails } from '../../test/e2e/map_layer/trails.ts';
import { writeDemoTable } from '../../demo/cli.ts';
import { SqliteTables } from '../../services/table_service/store/sqlite_tables.ts';
import { sourceOfEngine } from '../../services/table_layer/engine_source.ts';
import { MemorySource } from '../../services/table_layer/memory_source.ts';
import type { TableSource } from '../../services/table_layer/source.ts';

const { values } = parseArgs({
  options: {
    sizes: { type: 'string', default: '2000,20000' },
    'no-naive': { type: 'boolean', default: false },
    'no-synthetic': { type: 'boolean', default: false },
    throttle: { type: 'string', default: '4' },
    runs: { type: 'string', default: '3' },
  },
});
const THROTTLE = Number(values.throttle);
const RUNS = Math.max(1, Math.min(20, Number(values.runs) || 3));
const KEY = 'bench-key';
const TIMEOUT_MS = 120_000;

interface Run {
  ms: number;
  /** When the last table request finished (ms since navigation start). */
  dataMs: number;
  bytes: number;
  tileBytes: number;
  requests: number;
}

function gzipSize(file: string): number {
  return zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
}

function jsOf(dir: string): { files: number; raw: number; gz: number } {
  const assets = path.join(dir, 'assets');
  if (!fs.existsSync(assets)) return { files: 0, raw: 0, gz: 0 };
  const js = fs.readdirSync(assets).filter((f) => f.endsWith('.js')).map((f) => path.join(assets, f));
  return { files: js.length, raw: js.reduce((a, f) => a + fs.statSync(f).size, 0), gz: js.reduce((a, f) => a + gzipSize(f), 0) };
}

async function measure(browser: Browser, url: string, naive: boolean): Promise<{ first: Run; reload: Run; pan: Run | null }> {
  const page: Page = await browser.newPage({ viewport: { width: 360, height: 640 } });
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  let bytes = 0, tileBytes = 0, requests = 0;
  const urls = new Map<string, string>();
  cdp.on('Network.requestWillBeSent', (e) => {
    urls.set(e.requestId, e.request.url);
    requests++;
  });
  cdp.on('Network.loadingFinished', (e) => {
    bytes += e.encodedDataLength;
    if (/\/tablelayer\/v1\/.*\.json|\/bench\/geojson/.test(urls.get(e.requestId) ?? '')) tileBytes += e.encodedDataLength;
  });
  await page.route('**/*', (r) => (new URL(r.request().url()).hostname === '127.0.0.1' ? r.continue() : r.abort()));
  const reset = () => { bytes = 0; tileBytes = 0; requests = 0; };
  const once = async (): Promise<Run> => {
    reset();
    await page.goto(url);
    await page.waitForFunction(() => (window as any).state?.loaded >= 1, undefined, { timeout: TIMEOUT_MS, polling: 50 });
    const [ms, dataMs] = await page.evaluate(() => [
      (window as any).state.loadedAt as number,
      Math.max(0, ...(performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((r) => /tablelayer|bench\/geojson/.test(r.name)).map((r) => r.responseEnd)),
    ]);
    await page.waitForTimeout(200);
    return { ms, dataMs, bytes, tileBytes, requests };
  };
  const first = await once();
  const reload = await once();
  let pan: Run | null = null;
  if (!naive) {
    // A pan of one screen width, with a zoom in first so that new tiles come into view.
    await page.evaluate(() => (window as any).map.setZoom((window as any).map.getZoom() + 2));
    await page.waitForTimeout(300);
    await page.waitForFunction(() => !(window as any).layer().isLoading(), undefined, { timeout: TIMEOUT_MS });
    reset();
    const ms = await page.evaluate((limit) => new Promise<number>((resolve, reject) => {
      const w = window as any;
      const t0 = performance.now();
      const l = w.layer().on('load', () => { l.remove(); resolve(performance.now() - t0); });
      w.map.leaflet.panBy([360, 0], { animate: false });
      // Every tile that came into view may have been kept from before: nothing to load.
      setTimeout(() => { if (!w.layer().isLoading()) { l.remove(); resolve(performance.now() - t0); } }, 0);
      setTimeout(() => reject(new Error('the pan did not finish drawing')), limit);
    }), TIMEOUT_MS);
    pan = { ms, dataMs: 0, bytes, tileBytes, requests };
  }
  await page.close();
  return { first, reload, pan };
}

/** The run of median time among `runs`. */
function median(runs: Run[]): Run {
  return [...runs].sort((a, b) => a.ms - b.ms)[Math.floor(runs.length / 2)];
}

function fmt(r: Run): string {
  return `${r.ms.toFixed(0).padStart(6)} ms${r.dataMs ? ` (data in by ${r.dataMs.toFixed(0)} ms)` : ''}  ${(r.bytes / 1024).toFixed(0).padStart(6)} KB (${(r.tileBytes / 1024).toFixed(0)} KB table data, ${r.requests} requests)`;
}

async function benchTable(browser: Browser, pageDir: string, label: string, source: TableSource, tableId: string, col: string, withNaive: boolean, dataDir?: string): Promise<void> {
  const geojsonRoute = (app: FastifyInstance) => {
    app.get('/bench/geojson', async () => {
      const rows = await source.rowsGeometry(tableId, col, '', []);
      return { type: 'FeatureCollection', features: [...rows].map((r) => ({ type: 'Feature', properties: { rowid: r.rowid }, geometry: r.geometry })) };
    });
  };
  const server = await startPageServer(pageDir, source, [KEY], dataDir, geojsonRoute);
  try {
    const info = (await server.app.inject(`/tablelayer/v1/${tableId}/layer?col=${encodeURIComponent(col)}&key=${KEY}`)).json();
    const [w, s, e, n] = info.bounds;
    const fit = [s, w, n, e].join(',');
    await server.close();
    // Each run on fresh servers, so first loads meet empty tile caches; medians are shown.
    const firsts: Run[] = [], colds: Run[] = [], reloads: Run[] = [], pans: Run[] = [], naives: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Without preparing ahead: the first request prepares the table.
      const cold = await startPageServer(pageDir, source, [KEY], dataDir, geojsonRoute, { warmRows: 0 });
      try {
        colds.push((await measure(browser, `${cold.url}/?table=${tableId}&col=${encodeURIComponent(col)}&key=${KEY}&fit=${fit}`, true)).first);
      } finally {
        await cold.close();
      }
      const fresh = await startPageServer(pageDir, source, [KEY], dataDir, geojsonRoute);
      try {
        const url = `${fresh.url}/?table=${tableId}&col=${encodeURIComponent(col)}&key=${KEY}&fit=${fit}`;
        // As served: tables prepared once the server is ready.
        await new Promise((r) => setTimeout(r, 1000));
        const tiled = await measure(browser, url, false);
        firsts.push(tiled.first);
        reloads.push(tiled.reload);
        if (tiled.pan) pans.push(tiled.pan);
        if (withNaive && i === 0) naives.push((await measure(browser, `${fresh.url}/?naive=/bench/geojson&fit=${fit}`, true)).reload);
      } finally {
        await fresh.close();
      }
    }
    const first = median(firsts), reload = median(reloads);
    console.log(`\n${label}: ${info.rows} rows, median of ${RUNS} runs (first loads ${firsts.map((r) => r.ms.toFixed(0)).join(', ')} ms; not prepared ahead ${colds.map((r) => r.ms.toFixed(0)).join(', ')} ms)`);
    console.log(`  table layer, first load, not prepared  ${fmt(median(colds))}`);
    console.log(`  table layer, first load, prepared      ${fmt(first)}`);
    console.log(`  table layer, reload (warm server)     ${fmt(reload)}`);
    if (pans.length) console.log(`  table layer, pan of one screen width  ${fmt(median(pans))}`);
    if (naives.length) {
      const naive = naives[0];
      console.log(`  naive GeoJSON (reference, one run)    ${fmt(naive)}`);
      console.log(`  ratio naive / table layer: time ${(naive.ms / first.ms).toFixed(1)}× (vs first load), bytes ${(naive.bytes / first.bytes).toFixed(1)}×`);
    }
  } catch (e) {
    await server.close().catch(() => {});
    throw e;
  }
}

async function main(): Promise<void> {
  const pageDir = await buildPage();
  const page = jsOf(pageDir);
  const app = jsOf(path.join(process.cwd(), 'dist', 'app'));
  console.log(`CPU throttle ${THROTTLE}×, viewport 360 × 640`);
  console.log(`JavaScript, min+gzip: map layer check page ${(page.gz / 1024).toFixed(1)} KB (${(page.raw / 1024).toFixed(0)} KB min)` +
    (app.files ? `; built app (dist/app) ${(app.gz / 1024).toFixed(1)} KB (${(app.raw / 1024).toFixed(0)} KB min) — target ≤ 120 KB` : '; built app: dist/app not built (npm run build)'));
  const browser = await launchChromium();
  try {
    for (const size of values.sizes!.split(',').filter(Boolean).map(Number)) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
      const id = writeDemoTable(dataDir, size);
      const engine = SqliteTables.open(dataDir);
      await benchTable(browser, pageDir, `demo table, ${size} segments`, sourceOfEngine(engine), id, 'Geometry', !values['no-naive'], dataDir);
      await engine.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    if (!values['no-synthetic']) {
      // A state's network: New York's extent, lines of about 5 km (vertices 50 m apart).
      const trails = syntheticTrails(20_000, 100, { west: -79.7, south: 40.6, east: -73.4, north: 44.9 }, 7, 0.00045);
      const [id, col] = ['synthetic', 'geometry'];
      const source = new MemorySource({
        [id]: {
          columns: [{ name: 'Trail', type: 'STRING' }, { name: 'Club', type: 'STRING' }, { name: col, type: 'LOCATION' }],
          rows: trails.map((t) => [t.name, t.club, { type: 'LineString', coordinates: t.coordinates }]),
          styles: { 2: { polylineOptions: { strokeColor: '#e8601c', strokeOpacity: 0.9, strokeWeight: 3 } } },
        },
      });
      await benchTable(browser, pageDir, 'synthetic table, 20000 lines of 100 vertices', source, id, col, !values['no-naive']);
    }
  } finally {
    await browser.close();
    fs.rmSync(pageDir, { recursive: true, force: true });
  }
  console.log('\nTargets: whole table drawn ≤ 1000 ms at 2000 segments, ≤ 2000 ms at 20000 (first load), app JavaScript ≤ 120 KB min+gzip.');
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
