// The result list in real Chromium on the demo table: ten rows nearest first (checked against
// distances computed here, by brute force over every trail), ten more at the end of the list,
// and a tapped row opening on the map at its position.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp as openAppAt, startAppServer, type AppServer, type LatLng } from '../support/browser.ts';

let server: AppServer;

beforeAll(async () => {
  server = await startAppServer({ segments: 400 });
});

afterAll(async () => {
  await server?.close();
});

const R = 6371008.8;
const rad = (d: number) => (d * Math.PI) / 180;
function haversine(a: LatLng, b: LatLng): number {
  const h = Math.sin(rad(b.lat - a.lat) / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(rad(b.lng - a.lng) / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Distance to a line, by sampling each segment finely: slow, simple and independent of the server. */
function distanceToLine(p: LatLng, coords: number[][]): number {
  let best = Infinity;
  for (let i = 0; i + 1 < coords.length; i++) {
    const [x0, y0] = coords[i];
    const [x1, y1] = coords[i + 1];
    for (let k = 0; k <= 64; k++) {
      const t = k / 64;
      best = Math.min(best, haversine(p, { lat: y0 + (y1 - y0) * t, lng: x0 + (x1 - x0) * t }));
    }
  }
  return best;
}

function lineOf(cell: unknown): number[][] {
  const g = cell as { geometry?: { coordinates: number[][] } };
  return g.geometry!.coordinates;
}

async function allTrails(): Promise<Array<{ trail: string; town: string; line: number[][] }>> {
  const key = server.cfg.apiKeys[0];
  const sql = encodeURIComponent(`SELECT Trail, Town, Geometry FROM ${server.tableId}`);
  const res = await fetch(`${server.url}/fusiontables/v1/query?sql=${sql}&key=${key}`);
  const body = (await res.json()) as { rows: unknown[][] };
  return body.rows.map((r) => ({ trail: String(r[0]), town: String(r[1]), line: lineOf(r[2]) }));
}

// Geolocation is allowed but no position is given: the rider's position plays no part here,
// and no position-error alert interrupts the screens.
async function openApp(): Promise<{ page: Page; errors: string[] }> {
  const app = await openAppAt(server, '/', { permissions: ['geolocation'] });
  await app.page.waitForFunction(() => document.getElementById('map_canvas')?.style.visibility === 'visible' && document.readyState === 'complete');
  return app;
}

const heldRows = (page: Page) =>
  page.evaluate(() =>
    window.MapsLib.listViewRows.map((r) => ({
      trail: String(r.Trail.value),
      town: String(r.Town.value),
      line: (r.Geometry.value as { geometry: { coordinates: number[][] } }).geometry.coordinates,
    })),
  );

describe('result list', () => {
  it('after a search, lists ten trails nearest its point, ten more at the end, and a tapped row opens on the map', async () => {
    const { page, errors } = await openApp();
    // A search around a town, anywhere: the list runs nearest the geocoded point.
    await page.click('#search_page');
    await page.waitForSelector('#search_address', { state: 'visible' });
    await page.fill('#search_address', 'Dansville, NY');
    await page.click('#search_top');
    await page.waitForFunction(() => window.MapsLib.currentPinpoint != null && location.hash === '#page-map');
    const centre = await page.evaluate(() => window.MapsLib.currentPinpoint!);
    expect(centre.lat).toBeCloseTo(42.56, 1);

    await page.click('#velmora-list-button');
    await page.waitForFunction(() => document.querySelectorAll('#page-list #listview a[id^="listrow-"]').length === 10);
    const first = await heldRows(page);
    const trails = await allTrails();
    const byDistance = trails
      .map((t) => ({ ...t, d: distanceToLine(centre, t.line) }))
      .sort((a, b) => a.d - b.d);
    const listed = first.map((r) => distanceToLine(centre, r.line));
    for (let i = 1; i < listed.length; i++) expect(listed[i]).toBeGreaterThanOrEqual(listed[i - 1] - 1);
    // The ten shown are the ten nearest of the whole table (sampling error is well under a meter).
    expect(listed[9]).toBeLessThanOrEqual(byDistance[10].d + 1);
    expect(listed[0]).toBeCloseTo(byDistance[0].d, -1);

    // Each row shows its details in list form, as text.
    const firstText = await page.textContent('#listrow-0');
    expect(firstText).toContain(first[0].trail);
    expect(firstText).toContain(first[0].town);

    // Scrolling to the end asks for ten more, appended after the first ten.
    await page.evaluate(() => {
      const box = document.getElementById('velmora-list-content')!;
      box.scrollTop = box.scrollHeight;
    });
    await page.waitForFunction(() => document.querySelectorAll('#page-list #listview a[id^="listrow-"]').length === 20);
    const twenty = await heldRows(page);
    expect(twenty.slice(0, 10)).toEqual(first);
    const more = twenty.slice(10).map((r) => distanceToLine(centre, r.line));
    expect(more[0]).toBeGreaterThanOrEqual(listed[9] - 1);
    expect(new Set(twenty.map((r) => JSON.stringify(r.line))).size).toBe(20);

    // A tapped row lands on the map with its details open at the mean of its line's points.
    const tapped = twenty[12];
    await page.locator('#listrow-12').scrollIntoViewIfNeeded();
    await page.tap('#listrow-12');
    await page.waitForFunction(() => location.hash === '#page-map' && window.MapsLib.queueInfobox === false);
    const n = tapped.line.length;
    const mean = { lat: tapped.line.reduce((s, p) => s + p[1], 0) / n, lng: tapped.line.reduce((s, p) => s + p[0], 0) / n };
    const shown = await page.evaluate(() => {
      const iw = window.MapsLib.infoWindow as unknown as { isOpen(): boolean; getPosition(): { lat: number; lng: number } };
      return { open: iw.isOpen(), position: iw.getPosition(), bounds: (window.MapsLib.map as unknown as { getBounds(): { south: number; west: number; north: number; east: number } }).getBounds(), text: document.querySelector('.leaflet-popup-content')?.textContent ?? '' };
    });
    expect(shown.open).toBe(true);
    expect(shown.position.lat).toBeCloseTo(mean.lat, 9);
    expect(shown.position.lng).toBeCloseTo(mean.lng, 9);
    // The map was centred there (the info window may pan it a little to fit).
    expect(mean.lat).toBeGreaterThan(shown.bounds.south);
    expect(mean.lat).toBeLessThan(shown.bounds.north);
    expect(mean.lng).toBeGreaterThan(shown.bounds.west);
    expect(mean.lng).toBeLessThan(shown.bounds.east);
    expect(shown.text).toContain(tapped.trail);
    expect(await page.isVisible('.leaflet-popup')).toBe(true);

    expect(errors).toEqual([]);
    await page.close();
  });

  it('before any search with a point, lists the trails nearest the map centre', async () => {
    const { page, errors } = await openApp();
    const centre = await page.evaluate(() => window.MapsLib.map!.getCenter());
    await page.click('#velmora-list-button');
    await page.waitForFunction(() => document.querySelectorAll('#page-list #listview a[id^="listrow-"]').length === 10);
    const listed = (await heldRows(page)).map((r) => distanceToLine(centre, r.line));
    const nearest = (await allTrails()).map((t) => distanceToLine(centre, t.line)).sort((a, b) => a - b);
    listed.forEach((d, i) => expect(d).toBeCloseTo(nearest[i], -1));
    expect(errors).toEqual([]);
    await page.close();
  });
});
