// The browser harness: Debian's Chromium (VELMORA_CHROMIUM, else chromium on PATH; a browser
// is never downloaded), one per test worker, and pages in fresh browser contexts that reach
// nothing but 127.0.0.1; the real app on the real server, and what a test reads off its map
// (points as pixels, the table layer's ink, the shared info window) or does to it (taps,
// finger drags). Each wait is on the app's own state, never on a stretch of time.
import fs from 'node:fs';
import path from 'node:path';
import Fastify from 'fastify';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { startTestServer, type TestServer } from './server.ts';
import { writeDemoTable } from '../../demo/cli.ts';
import { GROOMING_BAND_COLOURS, STATUS_COLOURS } from '../../wire/trail_status.ts';

export function findChromium(): string {
  const fromEnv = process.env.VELMORA_CHROMIUM;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const p = path.join(dir, 'chromium');
    if (dir && fs.existsSync(p)) return p;
  }
  throw new Error("Chromium not found: install Debian's chromium or set VELMORA_CHROMIUM");
}

/** A browser of its own, for the benchmarks; tests share their worker's (see workerBrowser). */
export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

let shared: Promise<Browser> | undefined;

/**
 * The worker's browser: launched at its first page and kept for every test file the worker
 * runs (Playwright ends it with the worker).
 */
export function workerBrowser(): Promise<Browser> {
  if (!shared) {
    shared = launchChromium();
    void shared.then((b) => b.on('disconnected', () => (shared = undefined)), () => (shared = undefined));
  }
  return shared;
}

// Contexts opened during a test are closed after it; those opened before the file's tests
// (in beforeAll) after the file. See browser_hooks.ts.
const fileContexts = new Set<BrowserContext>();
let testContexts: Set<BrowserContext> | null = null;

export function beginTest(): void {
  testContexts = new Set();
}

export async function endTest(): Promise<void> {
  const open = testContexts ?? new Set();
  testContexts = null;
  await Promise.all([...open].map((c) => c.close()));
}

/** Closes every page this file opened; the app server's close() calls it before stopping. */
export async function closePages(): Promise<void> {
  const open = [...fileContexts, ...(testContexts ?? [])];
  fileContexts.clear();
  testContexts?.clear();
  await Promise.all(open.map((c) => c.close()));
}

/** A phone: 360 × 640 CSS pixels, touch. */
export const PHONE: BrowserContextOptions = { viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true };
/** A larger screen with a mouse, for the map's own tools. */
export const MAP_SCREEN: BrowserContextOptions = { viewport: { width: 480, height: 720 } };

/** A page in a fresh context of the worker's browser (a phone unless `options` say otherwise). */
export async function newPage(options: BrowserContextOptions = PHONE): Promise<Page> {
  const context = await (await workerBrowser()).newContext(options);
  (testContexts ?? fileContexts).add(context);
  return context.newPage();
}

export interface OpenPage {
  page: Page;
  /** Exceptions that reached the page, and error lines it logged (besides failed loads). */
  errors: string[];
  /** The browser's own notes of resources that failed to load. */
  failedLoads: string[];
  /** Every console line, in order. */
  lines: string[];
  /** Alerts shown, in order (each dismissed), but those about the rider's position. */
  alerts: string[];
  /** The location follower's alerts about the rider's position. */
  positionAlerts: string[];
  /** Requests for other hosts: images are answered empty, the rest refused. */
  outside: string[];
}

export interface PageOptions extends BrowserContextOptions {
  /**
   * Runs after the page is set up and before it is opened (init scripts, routes). Routes on
   * the page win over the helper's; only routes on its context see the service worker's fetches.
   */
  beforeGoto?: (page: Page) => Promise<unknown>;
}

const POSITION_ALERT = 'There was an error obtaining your position';

/** Opens `url` on a new page; nothing outside 127.0.0.1 is reached. */
export async function openPage(url: string, options: PageOptions = {}): Promise<OpenPage> {
  const { beforeGoto, ...contextOptions } = options;
  const page = await newPage({ ...PHONE, ...contextOptions });
  const opened: OpenPage = { page, errors: [], failedLoads: [], lines: [], alerts: [], positionAlerts: [], outside: [] };
  page.on('pageerror', (e) => opened.errors.push(e.message));
  page.on('console', (m) => {
    opened.lines.push(m.text());
    if (m.type() !== 'error') return;
    // Refused requests (map tiles, the markers feed of a table-only demo) are the browser's notes.
    (m.text().startsWith('Failed to load resource') ? opened.failedLoads : opened.errors).push(m.text());
  });
  page.on('dialog', (d) => {
    (d.message().startsWith(POSITION_ALERT) ? opened.positionAlerts : opened.alerts).push(d.message());
    void d.dismiss();
  });
  // On the context, so that the app's service worker's own fetches are held to it too.
  await page.context().route(/^(?!http:\/\/127\.0\.0\.1[:/])/, (route) => {
    opened.outside.push(route.request().url());
    return route.request().resourceType() === 'image' ? route.fulfill({ status: 204, body: '' }) : route.abort();
  });
  await beforeGoto?.(page);
  await page.goto(url);
  return opened;
}

// --- the real app on the real server -----------------------------------------------------

export interface AppServer extends TestServer {
  /** The demo trail table's id. */
  tableId: string;
}

export interface AppServerOptions {
  /** Segments of the demo trail table (default 20: enough that no error popup covers the map). */
  segments?: number;
  /** A stand-in of the point-forecast service on 127.0.0.1, where every point reads 20 °F. */
  forecast?: boolean;
  /** Writes more into the data folder before the server starts. */
  prepare?: (dataDir: string) => Promise<void> | void;
}

/** The velmora server over a fresh data folder holding the demo trail table. */
export async function startAppServer(opts: AppServerOptions = {}): Promise<AppServer> {
  const forecast = opts.forecast ? await forecastStandIn() : undefined;
  let tableId = '';
  const server = await startTestServer(forecast ? { VELMORA_WEATHER_URL: forecast.url } : {}, async (dataDir) => {
    tableId = writeDemoTable(dataDir, opts.segments ?? 20);
    await opts.prepare?.(dataDir);
  });
  return {
    ...server,
    tableId,
    async close() {
      await closePages();
      await server.close();
      await forecast?.close();
    },
  };
}

/** A point-forecast service in Open-Meteo's shape: every point reads 20 °F. */
async function forecastStandIn(): Promise<{ url: string; close(): Promise<void> }> {
  const app = Fastify({ forceCloseConnections: true });
  app.get('/v1/forecast', async (req) => {
    const q = req.query as { latitude: string };
    const points = q.latitude.split(',');
    const one = { current: { time: '2026-01-10T12:00', temperature_2m: 20 } };
    return points.length === 1 ? one : points.map(() => one);
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  return { url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/v1/forecast`, close: () => app.close() };
}

/** A transparent 1 × 1 PNG: the base map's tiles, answered without leaving the machine. */
export const BLANK_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

/** Opens the app at `path` of `server` (on a phone unless `options` say otherwise). */
export async function openApp(server: TestServer, path = '/', options: PageOptions = {}): Promise<OpenPage> {
  return openPage(server.url + path, {
    ...options,
    async beforeGoto(page) {
      // The test server's tile address is a path of its own that only this route answers (on
      // the context: the service worker fetches tiles once it is in charge).
      await page.context().route('**/test-tiles/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: BLANK_PNG }));
      await options.beforeGoto?.(page);
    },
  });
}

/** Opens the app on its map screen and waits for the map's first idle event to show it. */
export async function openMap(server: TestServer, options: PageOptions = {}): Promise<OpenPage> {
  const app = await openApp(server, '/', { ...MAP_SCREEN, ...options });
  await app.page.waitForFunction(() => {
    const canvas = document.getElementById('map_canvas');
    return !!window.MapsLib?.map && canvas?.style.visibility === 'visible' && document.readyState === 'complete';
  });
  return app;
}

export interface LatLng {
  lat: number;
  lng: number;
}

export const sqlLines = (app: OpenPage) => app.lines.filter((l) => l.startsWith('SQL Query: '));

/** The `n`th query the app logged, once it has logged that many. */
export async function waitForSqlLine(app: OpenPage, n: number): Promise<string> {
  // Console lines arrive in this process; the page has nothing to wait on for them.
  const deadline = Date.now() + 10_000;
  while (sqlLines(app).length < n) {
    if (Date.now() > deadline) throw new Error(`the app logged ${sqlLines(app).length} of ${n} queries: ${JSON.stringify(sqlLines(app))}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  return sqlLines(app)[n - 1];
}

export async function waitForMapShown(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('map_canvas')?.style.visibility === 'visible' && !!window.MapsLib?.map);
}

/** The search's table layer has every tile in view fetched and drawn. */
export async function waitForLayerDrawn(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const layer = window.MapsLib.searchrecords as unknown as { getMap(): unknown; isLoading(): boolean } | null;
    return !!layer?.getMap() && !layer.isLoading() && document.querySelectorAll('.velmora-table-layer canvas').length > 0;
  });
}

/**
 * The map has looked at its last change of view (an idle event fired, or none was due), and
 * the search's table layer has nothing in flight.
 */
export async function waitForMapSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const map = window.MapsLib.map as unknown as { idlePending(): boolean };
    const layer = window.MapsLib.searchrecords as unknown as { requestsInFlight(): number } | null | undefined;
    return !map.idlePending() && (layer?.requestsInFlight() ?? 0) === 0;
  });
}

/**
 * Waits for the first search (started by the table's description) to be on the map and for
 * its hold on the centre to be used up, so that the view changes a test makes are its own:
 * after a search, the next idle event puts the map back on the kept centre.
 */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => !!window.MapsLib.searchrecords);
  if (await page.evaluate(() => window.MapsLib.overrideCenter)) {
    await page.evaluate(() => (window.MapsLib.map as unknown as { leaflet: { panBy(p: [number, number], o: object): void } }).leaflet.panBy([1, 0], { animate: false }));
    await page.waitForFunction(() => !window.MapsLib.overrideCenter);
  }
}

/** Container pixels of points on the map as it stands. */
export async function containerPixels(page: Page, points: LatLng[]): Promise<Array<{ x: number; y: number }>> {
  return page.evaluate((pts) => {
    const m = (window.MapsLib.map as unknown as { leaflet: import('leaflet').Map }).leaflet;
    return pts.map((p) => {
      const c = m.latLngToContainerPoint([p.lat, p.lng]);
      return { x: c.x, y: c.y };
    });
  }, points);
}

/** How far a point stands from the middle of the map's canvas, in pixels. */
export async function offCentrePx(page: Page, p: LatLng): Promise<number> {
  const [at] = await containerPixels(page, [p]);
  const size = await page.evaluate(() => ({ w: document.getElementById('map_canvas')!.clientWidth, h: document.getElementById('map_canvas')!.clientHeight }));
  return Math.hypot(at.x - size.w / 2, at.y - size.h / 2);
}

/**
 * The strongest ink of the table layer's tiles within `r` CSS pixels of each point: the
 * largest alpha, and the colour of that pixel.
 */
const rgbOf = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
const TRAIL_COLOURS = [...Object.values(STATUS_COLOURS), ...GROOMING_BAND_COLOURS];

/**
 * The trail-status line colour (wire/trail_status.ts), or `among` one of them, nearest an RGB
 * colour read from the screen, when within `tolerance` (Euclidean, 0–255 a channel); else null.
 */
export function trailColourNear(rgb: number[], tolerance = 40, among: readonly string[] = TRAIL_COLOURS): string | null {
  let best: string | null = null;
  let bestD = Infinity;
  for (const c of among) {
    const d = Math.hypot(...rgbOf(c).map((v, i) => v - rgb[i]!));
    if (d < bestD) {
      bestD = d;
      best = c;
    }
  }
  return bestD <= tolerance ? best : null;
}

export async function inkAt(page: Page, points: LatLng[], r = 2): Promise<Array<{ alpha: number; rgb: number[] }>> {
  return page.evaluate(
    ({ pts, r }) => {
      const m = (window.MapsLib.map as unknown as { leaflet: import('leaflet').Map }).leaflet;
      const box = m.getContainer().getBoundingClientRect();
      const tiles = Array.from(document.querySelectorAll<HTMLCanvasElement>('.velmora-table-layer canvas'));
      return pts.map((p) => {
        const c = m.latLngToContainerPoint([p.lat, p.lng]);
        const x = box.left + c.x;
        const y = box.top + c.y;
        let best = { alpha: 0, rgb: [0, 0, 0] };
        for (const tile of tiles) {
          const t = tile.getBoundingClientRect();
          if (x + r < t.left || x - r > t.right || y + r < t.top || y - r > t.bottom) continue;
          const kx = tile.width / t.width;
          const ky = tile.height / t.height;
          const sx = Math.max(0, Math.floor((x - r - t.left) * kx));
          const sy = Math.max(0, Math.floor((y - r - t.top) * ky));
          const w = Math.min(tile.width - sx, Math.ceil(2 * r * kx) + 1);
          const h = Math.min(tile.height - sy, Math.ceil(2 * r * ky) + 1);
          if (w <= 0 || h <= 0) continue;
          const data = tile.getContext('2d')!.getImageData(sx, sy, w, h).data;
          for (let i = 0; i < data.length; i += 4) {
            if (data[i + 3] > best.alpha) best = { alpha: data[i + 3], rgb: [data[i], data[i + 1], data[i + 2]] };
          }
        }
        return best;
      });
    },
    { pts: points, r },
  );
}

/** The shared info window: open or not, and its content's text. */
export async function infoWindow(page: Page): Promise<{ open: boolean; text: string; html: string }> {
  return page.evaluate(() => {
    const iw = window.MapsLib.infoWindow as unknown as { isOpen(): boolean };
    const content = document.querySelector('.leaflet-popup-content');
    return { open: iw.isOpen(), text: content?.textContent ?? '', html: content?.innerHTML ?? '' };
  });
}

/**
 * Taps the map at a container point and waits until the map has seen the tap and the table
 * layer has answered it: its question about the point (if it had one) answered and acted on.
 */
export async function tapMap(page: Page, at: { x: number; y: number }): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { seenClicks: number };
    w.seenClicks = 0;
    (window.MapsLib.map as unknown as { leaflet: import('leaflet').Map }).leaflet.once('click', () => (w.seenClicks += 1));
  });
  const box = (await page.locator('#map_canvas').boundingBox())!;
  // On a machine loaded by other suites a synthetic tap is now and then not turned into a
  // click by the browser (seen once in many runs); a rider would tap again, and so does this.
  for (let taps = 1; ; taps++) {
    await page.touchscreen.tap(box.x + at.x, box.y + at.y);
    const seen = await page
      .waitForFunction(() => (window as unknown as { seenClicks: number }).seenClicks > 0, null, { timeout: 5_000 })
      .then(() => true, () => false);
    if (seen || taps === 3) break;
  }
  await page.waitForFunction(() => {
    const layer = window.MapsLib.searchrecords as unknown as { requestsInFlight(): number } | null | undefined;
    return (window as unknown as { seenClicks: number }).seenClicks > 0 && (layer?.requestsInFlight() ?? 0) === 0;
  });
}

/** A one-finger horizontal drag from `from` by `dx` pixels, in small moves. */
export async function touchDrag(page: Page, from: { x: number; y: number }, dx: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number) => [{ x, y: from.y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from.x) });
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(from.x + (dx * i) / 10) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

export async function openSearchScreen(page: Page): Promise<void> {
  await page.click('#search_page');
  await page.waitForSelector('#section-search #search_address', { state: 'visible' });
}

/** Waits for the form's last build: the Length slider, once the range reply is in. */
export async function waitForSliders(page: Page): Promise<void> {
  await page.waitForSelector('#sc_min_Mileage', { state: 'attached' });
}

/** Haversine on a 3959-mile sphere, as riders measure. */
export function milesBetween(a: LatLng, b: LatLng): number {
  const r = (d: number) => (d * Math.PI) / 180;
  const h = Math.sin(r(b.lat - a.lat) / 2) ** 2 + Math.cos(r(a.lat)) * Math.cos(r(b.lat)) * Math.sin(r(b.lng - a.lng) / 2) ** 2;
  return 2 * 3959 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The ruler's text for a distance in miles. */
export function rulerText(miles: number): string {
  return miles > 1 ? `${Math.round(miles)}miles` : `${Math.round(miles * 1760)}yards`;
}
