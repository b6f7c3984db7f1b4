// The map screen of the real app in Chromium, for the browser tests of what stands around the
// search: the real server over a small demo trail table, a stand-in of the point-forecast
// service on 127.0.0.1, and every request that would leave the machine (tiles, clouds)
// answered locally.
import Fastify, { type FastifyInstance } from 'fastify';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium.ts';
import { startTestServer, type TestServer } from '../support/server.ts';
import { writeDemoTable } from '../../demo/cli.ts';

export interface Stack {
  server: TestServer;
  browser: Browser;
  forecast: FastifyInstance;
  close(): Promise<void>;
}

/** A point-forecast service in Open-Meteo's shape: every point reads 20 °F. */
async function forecastStandIn(): Promise<{ app: FastifyInstance; url: string }> {
  const app = Fastify({ forceCloseConnections: true });
  app.get('/v1/forecast', async (req) => {
    const q = req.query as { latitude: string };
    const points = q.latitude.split(',');
    const one = { current: { time: '2026-01-10T12:00', temperature_2m: 20 } };
    return points.length === 1 ? one : points.map(() => one);
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  return { app, url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/v1/forecast` };
}

export async function startStack(prepare?: (dataDir: string) => Promise<void> | void): Promise<Stack> {
  const forecast = await forecastStandIn();
  const server = await startTestServer({ VELMORA_WEATHER_URL: forecast.url }, async (dataDir) => {
    // A few trails, so the table service answers and no error popup covers the map.
    writeDemoTable(dataDir, 20);
    await prepare?.(dataDir);
  });
  const browser = await launchChromium();
  return {
    server,
    browser,
    forecast: forecast.app,
    async close() {
      await browser.close();
      await server.close();
      await forecast.app.close();
    },
  };
}

export interface MapPage {
  page: Page;
  /** Alerts the page showed, in order (each is dismissed). */
  alerts: string[];
}

/** Opens the app on its map screen and waits for the map's first idle event to show it. */
export async function openMap(stack: Stack, options: BrowserContextOptions = {}): Promise<MapPage> {
  const context = await stack.browser.newContext({ viewport: { width: 480, height: 720 }, ...options });
  const page = await context.newPage();
  const alerts: string[] = [];
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.dismiss();
  });
  await page.route(/^(?!http:\/\/127\.0\.0\.1)/, (route) => {
    // Cloud imagery comes back as a transparent tile; everything else outside is refused.
    if (route.request().resourceType() === 'image') return route.fulfill({ status: 204, body: '' });
    return route.abort();
  });
  await page.goto(stack.server.url + '/');
  await page.waitForFunction(() => {
    const canvas = document.getElementById('map_canvas');
    return !!window.MapsLib?.map && canvas?.style.visibility === 'visible' && document.readyState === 'complete';
  });
  return { page, alerts };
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

/** Haversine on a 3959-mile sphere, as riders measure. */
export function milesBetween(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const r = (d: number) => (d * Math.PI) / 180;
  const h = Math.sin(r(b.lat - a.lat) / 2) ** 2 + Math.cos(r(a.lat)) * Math.cos(r(b.lat)) * Math.sin(r(b.lng - a.lng) / 2) ** 2;
  return 2 * 3959 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The ruler's text for a distance in miles. */
export function rulerText(miles: number): string {
  return miles > 1 ? `${Math.round(miles)}miles` : `${Math.round(miles * 1760)}yards`;
}
