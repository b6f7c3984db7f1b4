// Taps on the trails with a drawing tool picked, in real Chromium at phone size: the tap draws,
// and the trail under it keeps its details to itself until the tool is put away.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  containerPixels,
  infoWindow,
  inkAt,
  openApp,
  settle,
  startAppServer,
  tapMap,
  waitForLayerDrawn,
  waitForMapShown,
  type AppServer,
  type LatLng,
} from '../support/browser.ts';

/**
 * The test taps one trail point twice, first with the marker tool picked and then with it put
 * away, and compares pins and details after each tap. The trail vertices are fetched from the
 * server's query endpoint once, before the test. trailPoint then narrows them to one that is in
 * view and really painted, so the map must be settled and the layer drawn before it is called.
 */
let server: AppServer;
let vertices: LatLng[] = [];

beforeAll(async () => {
  server = await startAppServer({ forecast: true });
  const sql = encodeURIComponent(`SELECT Geometry FROM ${server.tableId}`);
  const reply = await fetch(`${server.url}/fusiontables/v1/query?sql=${sql}&key=${server.cfg.apiKeys[0]}`);
  const rows = ((await reply.json()) as { rows: unknown[][] }).rows;
  // Coordinates come as longitude, latitude and are swapped here: [-77.7, 42.56] becomes lat
  // 42.56, lng -77.7.
  vertices = rows.flatMap((r) => (r[0] as { geometry: { coordinates: number[][] } }).geometry.coordinates.map(([lng, lat]) => ({ lat: lat!, lng: lng! })));
});

afterAll(async () => {
  await server?.close();
});

/** A trail vertex drawn on the map, clear of the controls and the middle (where rulers and pins stand). */
async function trailPoint(page: Page): Promise<{ x: number; y: number }> {
  const size = await page.evaluate(() => ({ w: document.getElementById('map_canvas')!.clientWidth, h: document.getElementById('map_canvas')!.clientHeight }));
  const px = await containerPixels(page, vertices);
  // On a map of 360 by 640 this keeps x between 60 and 300 and y between 80 and 480.
  const usable = vertices.filter((_, i) => px[i]!.x > 60 && px[i]!.x < size.w - 60 && px[i]!.y > 80 && px[i]!.y < size.h - 160);
  const ink = await inkAt(page, usable);
  // The ink results follow the order of `usable`, not of `vertices`, so the index must come from
  // this filter.
  const drawn = usable.filter((_, i) => ink[i]!.alpha > 100);
  expect(drawn.length).toBeGreaterThan(0);
  return (await containerPixels(page, [drawn[0]!]))[0]!;
}

const pins = (page: Page) => page.locator('.leaflet-marker-pane img[src$="/images/vlm_pin.png"]').count();
const markerTool = (page: Page) => page.click('.button-container[title="Draw Marker"] a');

describe('a drawing tool and the trails', () => {
  it('with the marker tool picked, a tap on a trail drops a pin and opens no details; put away, the same tap opens them', async () => {
    const app = await openApp(server, '/', { deviceScaleFactor: 3 });
    const { page } = app;
    await waitForMapShown(page);
    await settle(page);
    await waitForLayerDrawn(page);
    await page.waitForFunction(() => window.MapsLib.drawingManager != null);
    // Chosen before any pin exists, as a pin could cover the trail, and kept so that both taps
    // land on the same pixel.
    const at = await trailPoint(page);

    await markerTool(page);
    await tapMap(page, at);
    expect(await pins(page)).toBe(1);
    expect((await infoWindow(page)).open).toBe(false);

    // The same button puts the tool away, which the null mode confirms before the second tap.
    await markerTool(page);
    expect(await page.evaluate(() => (window.MapsLib.drawingManager as { drawingMode(): string | null }).drawingMode())).toBeNull();
    await tapMap(page, at);
    await page.waitForFunction(() => (window.MapsLib.infoWindow as unknown as { isOpen(): boolean }).isOpen());
    expect((await infoWindow(page)).html).toContain('googft-info-window');
    // Still one pin, so the second tap opened the details without drawing.
    expect(await pins(page)).toBe(1);
    expect(app.errors).toEqual([]);
  });
});
