// The configured extra overlays in real Chromium: an opaque image and another table drawn in the
// order they are listed, read off the screen's own pixels where the table's trails run.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { containerPixels, inkAt, openApp, trailColourNear, startAppServer, waitForMapShown, type AppServer, type LatLng } from '../support/browser.ts';
import { OVERLAYS_PANE } from '../../platform/map/panes.ts';

let server: AppServer;
let trailPoints: LatLng[] = [];

/** An opaque blue rectangle over the start view. */
const BLUE_IMAGE = {
  imageURL: 'data:image/svg+xml,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="#0000ff"/></svg>'),
  cornerNW: [42.2, -78.6],
  cornerSE: [43.1, -77.3],
  opacityPercent: 100,
};

beforeAll(async () => {
  server = await startAppServer({ forecast: true });
  const key = server.cfg.apiKeys[0];
  const sql = encodeURIComponent(`SELECT Geometry FROM ${server.tableId}`);
  const rows = ((await (await fetch(`${server.url}/fusiontables/v1/query?sql=${sql}&key=${key}`)).json()) as { rows: unknown[][] }).rows;
  trailPoints = rows.flatMap((r) => (r[0] as { geometry: { coordinates: number[][] } }).geometry.coordinates.map(([lng, lat]) => ({ lat: lat!, lng: lng! })));
});

afterAll(async () => {
  await server?.close();
});

/**
 * Opens the app with the given overlays ("TRAILS" stands for the trail table itself), and a
 * first search that selects no trail, so that only the overlays draw the trails.
 */
async function openWithOverlays(entries: unknown[]) {
  return openApp(server, '/', {
    deviceScaleFactor: 3,
    beforeGoto: (page) =>
      page.addInitScript((overlays) => {
        let lib: Record<string, unknown> | undefined;
        Object.defineProperty(window, 'MapsLib', {
          configurable: true,
          get: () => lib,
          set: (v) => {
            lib = v;
            const init = v.initialize as () => void;
            v.initialize = () => {
              v.mapOverlays = overlays.map((e) => (e === 'TRAILS' ? v.fusionTableId : e));
              (v.searchPage as { dropDowns: unknown[] }).dropDowns = [{ label: 'None', options: [['None', "'Mileage' < 0", true]] }];
              init();
            };
          },
        });
      }, entries),
  });
}

/** The overlays' table tiles and image are all drawn. */
async function waitForOverlays(page: Page): Promise<void> {
  await page.waitForFunction((paneName) => {
    const pane = document.querySelector(`.leaflet-${paneName}-pane`);
    const tiles = Array.from(pane?.querySelectorAll('.velmora-table-layer canvas') ?? []);
    const image = pane?.querySelector<HTMLImageElement>('img.leaflet-image-layer');
    return tiles.length > 0 && tiles.every((t) => t.classList.contains('leaflet-tile-loaded')) && !!image?.complete && image.naturalWidth > 0;
  }, OVERLAYS_PANE, { timeout: 20_000 });
}

/** The colours on the screen at points of the map, as the rider sees them. */
async function screenColours(page: Page, points: LatLng[]): Promise<number[][]> {
  const at = await containerPixels(page, points);
  const box = (await page.locator('#map_canvas').boundingBox())!;
  const png = (await page.screenshot()).toString('base64');
  return page.evaluate(
    async ({ png, pts }) => {
      const img = new Image();
      img.src = 'data:image/png;base64,' + png;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const k = img.naturalWidth / window.innerWidth;
      return pts.map((p) => Array.from(ctx.getImageData(Math.round(p.x * k), Math.round(p.y * k), 1, 1).data.slice(0, 3)));
    },
    { png, pts: at.map((p) => ({ x: box.x + p.x, y: box.y + p.y })) },
  );
}

/** Trail points well inside the view and the image, where the overlay table has drawn ink. */
async function inkedTrailPoints(page: Page): Promise<LatLng[]> {
  const size = await page.evaluate(() => ({ w: document.getElementById('map_canvas')!.clientWidth, h: document.getElementById('map_canvas')!.clientHeight }));
  const px = await containerPixels(page, trailPoints);
  const inView = trailPoints.filter(
    (p, i) =>
      px[i]!.x > 60 && px[i]!.x < size.w - 60 && px[i]!.y > 60 && px[i]!.y < size.h - 120 &&
      p.lat > BLUE_IMAGE.cornerNW[0]! + 0.05 && p.lat < BLUE_IMAGE.cornerSE[0]! - 0.05 && p.lng > BLUE_IMAGE.cornerNW[1]! + 0.05 && p.lng < BLUE_IMAGE.cornerSE[1]! - 0.05,
  );
  const ink = await inkAt(page, inView, 1);
  return inView.filter((_, i) => ink[i]!.alpha > 200);
}

const isBlue = ([r, g, b]: number[]) => b! > 200 && r! < 60 && g! < 60;
/** A trail drawn in its status colour over the image (a tenth of the image shows through the line). */
const isTrail = (rgb: number[]) => trailColourNear(rgb, 60) !== null;

describe('the extra overlays', () => {
  it.each([
    ['an image listed before a table lies beneath it: the trails show over the image', [BLUE_IMAGE, 'TRAILS'], isTrail],
    ['a table listed before an image lies beneath it: the image covers the trails', ['TRAILS', BLUE_IMAGE], isBlue],
  ])('%s', async (_what, entries, onTrails) => {
    const app = await openWithOverlays(entries);
    const { page } = app;
    await waitForMapShown(page);
    // The first search draws nothing: only the overlays are on the map.
    await page.waitForFunction(() => !!window.MapsLib.searchrecords);
    expect((await page.evaluate(() => (window.MapsLib.searchrecords as unknown as { options: { where: string } }).options.where))).toContain("'Mileage' < 0");
    await waitForOverlays(page);
    // The weather badges stand above every overlay: off with them.
    await page.waitForFunction(() => !!window.MapsLib.weatherLayer);
    await page.click('label[for="weather_box"]');
    expect(await page.locator('.velmora-weather-badge').count()).toBe(0);

    const points = await inkedTrailPoints(page);
    expect(points.length).toBeGreaterThan(5);
    const colours = await screenColours(page, points);
    expect(colours.filter(onTrails).length).toBeGreaterThan(colours.length * 0.9);
    // Away from the trails, the image is what the rider sees.
    const away = await page.evaluate(() => {
      const m = (window.MapsLib.map as unknown as { leaflet: import('leaflet').Map }).leaflet;
      const c = m.containerPointToLatLng([m.getSize().x * 0.85, m.getSize().y * 0.3]);
      return { lat: c.lat, lng: c.lng };
    });
    expect((await inkAt(page, [away], 6))[0]!.alpha).toBe(0);
    const [beside] = await screenColours(page, [away]);
    expect(isBlue(beside!)).toBe(true);
    expect(app.errors).toEqual([]);
  });
});
