// The fallback basemap in real Chromium: with the tile server out of reach from the start, the
// map draws state and county lines and the region's town names beneath the trails, credits
// their sources, and gives way to the tile layer by itself once tiles load again.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { startTestServer, type TestServer } from '../support/server.ts';
import { writeDemoTable } from '../../demo/cli.ts';
import { BLANK_PNG, newPage, waitForLayerDrawn } from '../support/browser.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({}, (dataDir) => void writeDemoTable(dataDir, 400));
});

afterAll(async () => {
  await server?.close();
});

it('draws lines and towns while tiles cannot load, and leaves when they can', async () => {
  const page = await newPage({ viewport: { width: 360, height: 640 } });
  const context = page.context();
  try {
    let tilesReachable = false;
    const tileRequests: string[] = [];
    await context.route(/^(?!http:\/\/127\.0\.0\.1)/, (route) => route.abort());
    await context.route('**/test-tiles/**', (route: Route) => {
      tileRequests.push(route.request().url());
      return tilesReachable
        ? route.fulfill({ status: 200, contentType: 'image/png', body: BLANK_PNG, headers: { 'access-control-allow-origin': '*' } })
        : route.abort('connectionrefused');
    });
    page.on('dialog', (d) => void d.dismiss());
    await page.goto(server.url + '/');
    await waitForLayerDrawn(page);

    // Lines: the basemap's canvas has ink, grey, beneath the tiles.
    await page.waitForFunction(() => document.querySelectorAll('.velmora-fallback-town').length > 0, null, { timeout: 15_000 });
    const lines = await page.evaluate(() => {
      const pane = document.querySelector<HTMLElement>('.leaflet-velmoraFallbackBasemap-pane')!;
      const canvas = pane.querySelector('canvas')!;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let inked = 0;
      let grey = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (data[i + 3] < 60) continue;
        inked++;
        if (Math.max(data[i], data[i + 1], data[i + 2]) - Math.min(data[i], data[i + 1], data[i + 2]) < 40) grey++;
      }
      const tilePane = document.querySelector<HTMLElement>('.leaflet-tile-pane')!;
      return { inked, grey, below: Number(pane.style.zIndex) < Number(getComputedStyle(tilePane).zIndex) };
    });
    expect(lines.inked).toBeGreaterThan(500);
    expect(lines.grey / lines.inked).toBeGreaterThan(0.9);
    expect(lines.below).toBe(true);

    // Towns of the demo region, named where the rider can read them.
    const towns = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.velmora-fallback-town')].filter((e) => e.style.display !== 'none').map((e) => e.textContent),
    );
    expect(towns).toEqual(expect.arrayContaining(['Dansville', 'Geneseo']));
    expect(await page.locator('.leaflet-control-attribution').innerText()).toContain('U.S. Census Bureau (us-atlas)');

    // Tiles come back: the next try (the browser says the network is back) loads them, and the
    // basemap goes by itself.
    tilesReachable = true;
    const asked = tileRequests.length;
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await page.waitForFunction(() => document.querySelectorAll('.velmora-fallback-town').length === 0, null, { timeout: 15_000 });
    expect(tileRequests.length).toBeGreaterThan(asked);
    expect(await page.locator('.leaflet-control-attribution').innerText()).not.toContain('us-atlas');
  } finally {
    await context.close();
  }
});
