// The app with no signal, in real Chromium with its service worker really installed: opened
// once online, the app opens again with the context offline and with the server stopped, its
// start view's trails drawn from what was saved, the points of interest there and the chip
// saying "Offline" and the trails' time; a search that finds no connection keeps the drawn
// layer and names the connection, not the address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../support/server.ts';
import { writeDemoTable } from '../../demo/cli.ts';
import { writeDemoDirectory } from '../../demo/directory.ts';
import { OFFLINE_CACHES } from '../../wire/offline.ts';
import { BLANK_PNG, PHONE, inkAt, newPage, openSearchScreen, waitForLayerDrawn, type LatLng } from '../support/browser.ts';

async function startServer(): Promise<{ server: TestServer; trails: number[][][] }> {
  let tableId = '';
  const server = await startTestServer({}, async (dataDir) => {
    tableId = writeDemoTable(dataDir, 400);
    await writeDemoDirectory(dataDir);
  });
  const sql = encodeURIComponent(`SELECT Geometry FROM ${tableId}`);
  const res = await fetch(`${server.url}/fusiontables/v1/query?sql=${sql}&key=${server.cfg.apiKeys[0]}`);
  const body = (await res.json()) as { rows: Array<[{ geometry: { coordinates: number[][] } }]> };
  return { server, trails: body.rows.map((r) => r[0].geometry.coordinates) };
}

interface Phone {
  context: BrowserContext;
  page: Page;
  alerts: string[];
  errors: string[];
}

/**
 * A phone's page in a context of its own (closed after the test), whose requests that would
 * leave the machine are refused, with the base map's tiles answered here. Routes on the context
 * see the service worker's own requests too.
 */
async function phone(): Promise<Phone> {
  const page = await newPage({ ...PHONE, deviceScaleFactor: 2 });
  const context = page.context();
  await context.route(/^(?!http:\/\/127\.0\.0\.1)/, (route) => route.abort());
  await context.route('**/test-tiles/**', (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: BLANK_PNG, headers: { 'access-control-allow-origin': '*' } }),
  );
  const alerts: string[] = [];
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('dialog', (d) => {
    if (!d.message().startsWith('There was an error obtaining your position')) alerts.push(d.message());
    void d.dismiss();
  });
  return { context, page, alerts, errors };
}

/** Every table-layer and markers-feed address the page fetched is in the worker's caches. */
async function unsavedAddresses(page: Page): Promise<string[]> {
  return page.evaluate(
    async ({ layerCache, feedCache }) => {
      if (!navigator.serviceWorker.controller) return ['(no service worker in charge yet)'];
      const fetched = performance.getEntriesByType('resource').map((e) => e.name);
      const wanted = [
        ...fetched.filter((u) => u.includes('/tablelayer/v1/') && !u.includes('/hit?')).map((u) => [layerCache, u]),
        ...fetched.filter((u) => u.includes('/get_data')).map((u) => [feedCache, u]),
      ];
      const missing: string[] = [];
      for (const [name, url] of wanted) if (!(await (await caches.open(name)).match(url))) missing.push(url);
      return wanted.length ? missing : ['(nothing fetched yet)'];
    },
    { layerCache: OFFLINE_CACHES.tableLayer.name, feedCache: OFFLINE_CACHES.poiFeed.name },
  );
}

/** Opens the app online and waits until its start view is drawn and saved by the service worker. */
async function visitOnline(p: Phone, url: string): Promise<void> {
  await p.page.goto(url);
  await waitForStartView(p.page);
  await expect.poll(() => unsavedAddresses(p.page), { timeout: 20_000 }).toEqual([]);
}

async function waitForStartView(page: Page): Promise<void> {
  await page.waitForFunction(() => !!window.MapsLib?.map && document.getElementById('map_canvas')?.style.visibility === 'visible', null, { timeout: 20_000 });
  await waitForLayerDrawn(page);
}

/** Points of the trails that lie well inside the map's view, a few per trail. */
async function pointsInView(page: Page, trails: number[][][]): Promise<LatLng[]> {
  const b = await page.evaluate(() => (window.MapsLib.map as unknown as { getBounds(): { south: number; west: number; north: number; east: number } }).getBounds());
  const inset = (b.north - b.south) * 0.1;
  const points = trails
    .map((line) => line[Math.floor(line.length / 2)])
    .map(([lng, lat]) => ({ lat, lng }))
    .filter((p) => p.lat > b.south + inset && p.lat < b.north - inset && p.lng > b.west + inset && p.lng < b.east - inset);
  return points.slice(0, 12);
}

/** The share of the points with trail ink under them. */
async function inkedShare(page: Page, points: LatLng[]): Promise<number> {
  const ink = await inkAt(page, points, 2);
  return ink.filter((i) => i.alpha > 100).length / points.length;
}

async function chipText(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const chip = document.getElementById('offline_chip');
    return chip && !chip.hidden && getComputedStyle(chip).display !== 'none' ? chip.innerText : null;
  });
}

/** What the rider sees after reopening the app with no connection. */
async function expectOpenedFromSaved(p: Phone, trails: number[][][]): Promise<void> {
  await waitForStartView(p.page);
  const points = await pointsInView(p.page, trails);
  expect(points.length).toBeGreaterThan(3);
  expect(await inkedShare(p.page, points)).toBeGreaterThan(0.8);
  // The demo directory's businesses, from the saved feed.
  await p.page.waitForFunction(() => document.querySelectorAll('.leaflet-marker-pane img[src*="/images/map"]').length >= 4);
  await expect.poll(() => chipText(p.page), { timeout: 20_000 }).toMatch(/^Offline\nTrails as of \d\d:\d\d\nBusinesses as of \d\d:\d\d/);
  // The chip is a label: a tap on it reaches the map.
  expect(await p.page.evaluate(() => getComputedStyle(document.getElementById('offline_chip')!).pointerEvents)).toBe('none');
  expect(p.errors).toEqual([]);
}

describe('opened again with no connection', () => {
  let server: TestServer;
  let trails: number[][][];

  beforeAll(async () => {
    ({ server, trails } = await startServer());
  });

  afterAll(async () => {
    await server?.close();
  });

  it('opens with the network gone, draws the saved trails and points of interest, and says so', async () => {
    const p = await phone();
    try {
      await visitOnline(p, server.url + '/');
      // Online, no chip; the fallback basemap's cells of the start view are saved for later.
      expect(await chipText(p.page)).toBeNull();
      await expect
        .poll(() => p.page.evaluate(async (name) => (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname), OFFLINE_CACHES.basemap.name))
        .toContain('/basemap/v1/42/-78.json');
      await p.context.setOffline(true);
      await p.page.reload();
      await expectOpenedFromSaved(p, trails);
      expect(await p.page.evaluate(() => typeof window.VELMORA_CONFIG?.tableId)).toBe('string');

      // The chip goes when the link is back.
      await p.context.setOffline(false);
      await expect.poll(() => chipText(p.page), { timeout: 20_000 }).toBeNull();
    } finally {
      await p.context.close();
    }
  });

  it('a search with no connection keeps the drawn layer and names the connection, not the address', async () => {
    const p = await phone();
    try {
      await visitOnline(p, server.url + '/');
      // Without the trail table saved for offline use (small, it saves itself: removed here).
      await p.page.waitForFunction(() => window.MapsLib.offlinePack.saving.state.kind === 'saved', null, { timeout: 30_000 });
      await p.page.evaluate(() => window.MapsLib.offlinePack.saving.remove());
      const points = await pointsInView(p.page, trails);
      const before = await p.page.evaluate(() => {
        (window as unknown as { keptLayer: unknown }).keptLayer = window.MapsLib.searchrecords;
        return window.MapsLib.customSearchFilter;
      });
      await p.context.setOffline(true);
      await openSearchScreen(p.page);
      await p.page.fill('#search_address', 'Dansville');
      await p.page.click('#search');
      await expect.poll(() => p.alerts, { timeout: 15_000 }).toHaveLength(1);
      expect(p.alerts[0]).toMatch(/^No connection: showing trails saved at \d\d:\d\d$/);
      expect(p.alerts.join('\n')).not.toContain('could not find your address');
      expect(await p.page.evaluate(() => window.MapsLib.searchrecords === (window as unknown as { keptLayer: unknown }).keptLayer)).toBe(true);
      expect(await p.page.evaluate(() => window.MapsLib.customSearchFilter)).toBe(before);
      await waitForLayerDrawn(p.page);
      expect(await inkedShare(p.page, points)).toBeGreaterThan(0.8);

      // A second failed search while still offline says nothing more.
      await openSearchScreen(p.page);
      await p.page.fill('#search_address', 'Mount Morris');
      await p.page.click('#search');
      await p.page.waitForFunction(() => window.MapsLib.connection.online === false);
      await expect.poll(() => p.page.evaluate(() => !!window.MapsLib.searchrecords && window.MapsLib.searchrecords === (window as unknown as { keptLayer: unknown }).keptLayer)).toBe(true);
      expect(p.alerts).toHaveLength(1);
      expect(p.errors).toEqual([]);
    } finally {
      await p.context.close();
    }
  });
});

describe('opened again with the server stopped', () => {
  it('opens from what was saved and says it is offline', async () => {
    const { server, trails } = await startServer();
    const p = await phone();
    try {
      await visitOnline(p, server.url + '/');
      await server.close();
      await p.page.reload();
      await expectOpenedFromSaved(p, trails);
    } finally {
      await p.context.close();
      await server.close().catch(() => {});
    }
    // Starts a server of its own and waits for the service worker to keep every address: more
    // than the default time on a machine full of browsers.
  }, 90_000);
});
