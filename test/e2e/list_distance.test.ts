// The list within a radius in real Chromium on a 360-px phone: after a search within 20 miles
// of a town, the rows read nearest the town first (checked against distances computed here, by
// brute force over every trail), page after page, and each row shows, beside its details, how
// far the trail is and in which direction ("2.3 mi NE"), in miles or in kilometres, on one
// line that covers neither the details nor the row's arrow.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, openSearchScreen, startAppServer, waitForSliders, type AppServer, type LatLng } from '../support/browser.ts';

let server: AppServer;

beforeAll(async () => {
  server = await startAppServer({ segments: 400 });
});

afterAll(async () => {
  await server?.close();
});

const R = 3959 * 1609.344;
const rad = (d: number) => (d * Math.PI) / 180;
function haversine(a: LatLng, b: LatLng): number {
  const h = Math.sin(rad(b.lat - a.lat) / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(rad(b.lng - a.lng) / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The bearing from a to b on a local flat map (rows lie within a few tens of miles). */
function flatBearing(a: LatLng, b: LatLng): number {
  const deg = (Math.atan2(rad(b.lng - a.lng) * Math.cos(rad((a.lat + b.lat) / 2)), rad(b.lat - a.lat)) * 180) / Math.PI;
  return (deg + 360) % 360;
}

/** The nearest of points sampled finely along the line: its distance and where it lies. */
function nearestSample(p: LatLng, coords: number[][]): { d: number; at: LatLng } {
  let best = { d: Infinity, at: p };
  for (let i = 0; i + 1 < coords.length; i++) {
    const [x0, y0] = coords[i];
    const [x1, y1] = coords[i + 1];
    for (let k = 0; k <= 64; k++) {
      const t = k / 64;
      const at = { lat: y0 + (y1 - y0) * t, lng: x0 + (x1 - x0) * t };
      const d = haversine(p, at);
      if (d < best.d) best = { d, at };
    }
  }
  return best;
}

const POINTS: Record<string, number> = { N: 0, NE: 45, E: 90, SE: 135, S: 180, SW: 225, W: 270, NW: 315 };

interface Shown {
  line: number[][];
  distance: string;
  details: string;
}

const shownRows = (page: Page): Promise<Shown[]> =>
  page.evaluate(() =>
    window.MapsLib.listViewRows.map((r, i) => {
      const link = document.getElementById(`listrow-${i}`)!;
      return {
        line: (r.Geometry.value as { geometry: { coordinates: number[][] } }).geometry.coordinates,
        distance: link.querySelector('.velmora-list-distance')?.textContent ?? '',
        details: link.querySelector('.infobox-default')?.textContent ?? '',
      };
    }),
  );

/** Each shown distance agrees with the brute-force one, and its compass point with the bearing. */
function checkShown(rows: Shown[], centre: LatLng, unit: 'mi' | 'km'): number[] {
  const perUnit = unit === 'mi' ? 1610 : 1000;
  return rows.map((row) => {
    const { d, at } = nearestSample(centre, row.line);
    // A trail at the search point itself: no direction.
    if (row.distance.startsWith('< ')) {
      expect(row.distance).toBe(`< 0.1 ${unit}`);
      expect(d / perUnit).toBeLessThan(0.05 + 0.01);
      return d;
    }
    const m = /^(\d+(?:\.\d)?) (mi|km) (N|NE|E|SE|S|SW|W|NW)$/.exec(row.distance);
    expect(m, row.distance).not.toBeNull();
    const [, number, shownUnit, point] = m!;
    expect(shownUnit).toBe(unit);
    // Rounded to a tenth (whole units from ten on); sampling adds a few meters at most.
    const step = d / perUnit < 9.95 ? 0.05 : 0.5;
    expect(Math.abs(Number(number) - d / perUnit)).toBeLessThanOrEqual(step + 0.01);
    const off = Math.abs(((flatBearing(centre, at) - POINTS[point] + 540) % 360) - 180);
    expect(off).toBeLessThanOrEqual(22.5 + 1);
    return d;
  });
}

describe('the list within a radius', () => {
  it('reads nearest the search point first, page after page, each row with its distance and direction', async () => {
    const { page, errors } = await openApp(server, '/', { permissions: ['geolocation'] });
    await page.waitForFunction(() => document.getElementById('map_canvas')?.style.visibility === 'visible' && document.readyState === 'complete');
    await openSearchScreen(page);
    await waitForSliders(page);
    await page.fill('#search_address', 'Dansville, NY');
    await page.selectOption('#search_radius', { label: '20 miles' });
    await page.click('#search_top');
    await page.waitForFunction(() => window.MapsLib.currentPinpoint != null && location.hash === '#page-map');
    const centre = await page.evaluate(() => window.MapsLib.currentPinpoint!);

    await page.click('#page-map .velmora-bar-footer #velmora-list-button');
    await page.waitForFunction(() => document.querySelectorAll('#page-list #listview a[id^="listrow-"]').length === 10);
    const first = await shownRows(page);
    const d10 = checkShown(first, centre, 'mi');
    for (let i = 1; i < d10.length; i++) expect(d10[i]).toBeGreaterThanOrEqual(d10[i - 1] - 2);
    // The details are the row's own, the distance an addition beside them.
    expect(first.every((r) => r.details.length > 0 && !r.details.includes(' mi '))).toBe(true);

    // The rows a circle holds, all of them, by brute force: the first ten are the nearest ten.
    const key = server.cfg.apiKeys[0];
    const sql = encodeURIComponent(`SELECT Geometry FROM ${server.tableId}`);
    const all = ((await (await fetch(`${server.url}/fusiontables/v1/query?sql=${sql}&key=${key}`)).json()) as { rows: unknown[][] }).rows
      .map((r) => nearestSample(centre, (r[0] as { geometry: { coordinates: number[][] } }).geometry.coordinates).d)
      .filter((d) => d <= 32200)
      .sort((a, b) => a - b);
    expect(all.length).toBeGreaterThan(20);
    d10.forEach((d, i) => expect(Math.abs(d - all[i])).toBeLessThanOrEqual(2));

    // The next page continues the first.
    await page.evaluate(() => {
      const box = document.getElementById('velmora-list-content')!;
      box.scrollTop = box.scrollHeight;
    });
    await page.waitForFunction(() => document.querySelectorAll('#page-list #listview a[id^="listrow-"]').length === 20);
    const twenty = await shownRows(page);
    expect(twenty.slice(0, 10)).toEqual(first);
    const d20 = checkShown(twenty, centre, 'mi');
    d20.forEach((d, i) => expect(Math.abs(d - all[i])).toBeLessThanOrEqual(2));

    // On the phone: the distance sits on one line at the right of the row, inside it, clear of
    // the arrow (the row's right 40 px) and of every line of the details, in legible type.
    await page.evaluate(() => (document.getElementById('velmora-list-content')!.scrollTop = 0));
    const layout = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('#page-list #listview a[id^="listrow-"]'))
        .slice(0, 5)
        .map((link) => {
          const span = link.querySelector<HTMLElement>('.velmora-list-distance')!;
          const box = span.getBoundingClientRect();
          const range = document.createRange();
          range.selectNodeContents(link.querySelector('.infobox-default')!);
          const text = Array.from(range.getClientRects()).filter((r) => r.width > 0);
          const style = getComputedStyle(span);
          return {
            box: { left: box.left, right: box.right, top: box.top, bottom: box.bottom, height: box.height },
            row: link.getBoundingClientRect().toJSON() as DOMRect,
            overlaps: text.filter((r) => r.left < box.right && r.right > box.left && r.top < box.bottom && r.bottom > box.top).length,
            fontSize: parseFloat(style.fontSize),
            lineHeight: parseFloat(style.lineHeight),
            visible: style.visibility === 'visible' && style.opacity === '1',
            width: document.documentElement.clientWidth,
          };
        }),
    );
    for (const l of layout) {
      expect(l.width).toBe(360);
      expect(l.visible).toBe(true);
      expect(l.fontSize).toBeGreaterThanOrEqual(13);
      expect(l.box.height).toBeLessThanOrEqual(l.lineHeight + 1);
      expect(l.box.left).toBeGreaterThanOrEqual(l.row.left);
      expect(l.box.right).toBeLessThanOrEqual(l.row.right - 40 + 0.5);
      expect(l.box.top).toBeGreaterThanOrEqual(l.row.top);
      expect(l.box.bottom).toBeLessThanOrEqual(l.row.bottom);
      expect(l.overlaps).toBe(0);
    }

    // Kilometres when the unit is km.
    await page.evaluate(() => {
      window.MapsLib.distanceUnit = 'km';
      window.MapsLib.getListView();
    });
    await page.waitForFunction(() => document.querySelector('#listrow-9 .velmora-list-distance')?.textContent?.includes(' km '));
    checkShown(await shownRows(page), centre, 'km');

    expect(errors).toEqual([]);
    await page.close();
  });
});
