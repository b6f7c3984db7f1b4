// The drawing tools and the weather and cloud layers in real Chromium, on the real app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openMap, startAppServer, type AppServer } from '../support/browser.ts';

/**
 * One app server and one page serve every test here, so each test sees what the earlier ones left
 * on the map, and a tool left picked would take the clicks of the next test.
 */
let server: AppServer;
let page: Page;

beforeAll(async () => {
  server = await startAppServer({ forecast: true });
  ({ page } = await openMap(server));
});

afterAll(async () => {
  // The server is still undefined if starting it failed, and this hook runs even then.
  await server?.close();
});

/**
 * The rectangle is relative to the viewport, as the mouse calls are, so a click point is the
 * corner plus a share of the size: with x 0 and w 480, 0.3 gives 144. The numbers are copied into
 * a plain object to cross from the browser to the test.
 */
const canvasBox = () =>
  page.evaluate(() => {
    const r = document.getElementById('map_canvas')!.getBoundingClientRect();
    return { x: r.left, y: r.top, w: r.width, h: r.height };
  });

describe('the drawing tools', () => {
  it('offer marker, polyline and circle, in that order, at the bottom centre, with no tool picked', async () => {
    // The tools load beside the first render.
    await page.waitForSelector('.leaflet-pm-toolbar .button-container');
    // The toolbar's elements alone don't prove the manager is there, and the last check of this
    // test calls a method on it.
    await page.waitForFunction(() => window.MapsLib.drawingManager != null);
    const tools = await page.$$eval('.leaflet-pm-toolbar .button-container', (els) => els.map((e) => e.getAttribute('title')));
    expect(tools).toEqual(['Draw Marker', 'Draw Polyline', 'Draw Circle']);
    const bar = await page.$eval('.leaflet-pm-toolbar', (el) => {
      const r = el.getBoundingClientRect();
      const c = document.getElementById('map_canvas')!.getBoundingClientRect();
      // The two midpoints may differ by under 2 pixels, which leaves room for rounding; the gap
      // runs from the bar's lower edge down to the canvas's.
      return { mid: r.left + r.width / 2, canvasMid: c.left + c.width / 2, gap: c.bottom - r.bottom };
    });
    expect(Math.abs(bar.mid - bar.canvasMid)).toBeLessThan(2);
    expect(bar.gap).toBeLessThan(40);
    expect(await page.evaluate(() => (window.MapsLib.drawingManager as { drawingMode(): string | null }).drawingMode())).toBeNull();
  });

  it('draws markers with the app pin', async () => {
    const c = await canvasBox();
    await page.click('.button-container[title="Draw Marker"] a');
    await page.mouse.click(c.x + c.w * 0.3, c.y + c.h * 0.3);
    // Picking the tool again puts it away (its cursor pin with it).
    await page.click('.button-container[title="Draw Marker"] a');
    expect(await page.evaluate(() => (window.MapsLib.drawingManager as { drawingMode(): string | null }).drawingMode())).toBeNull();
    // Images are matched by the end of their address, so a pin still hanging on the cursor could
    // be counted too; that is why the tool is put away first.
    const pins = await page.$$eval('.leaflet-marker-pane img[src$="/images/vlm_pin.png"]', (els) => els.length);
    expect(pins).toBe(1);
  });

  it('draws circles with no fill, a 5-pixel stroke, not clickable, with handles to move and resize them', async () => {
    const c = await canvasBox();
    await page.click('.button-container[title="Draw Circle"] a');
    await page.mouse.click(c.x + c.w * 0.5, c.y + c.h * 0.6);
    // The first click set the centre and the second sets the edge, 60 pixels to the right. The
    // moves between them let the tool follow the pointer before that second click.
    await page.mouse.move(c.x + c.w * 0.5 + 60, c.y + c.h * 0.6, { steps: 4 });
    await page.mouse.click(c.x + c.w * 0.5 + 60, c.y + c.h * 0.6);
    await page.click('.button-container[title="Draw Circle"] a');
    const circle = await page.evaluate(() => {
      // The import at the top gives types only; instanceof needs the class of the Leaflet that
      // runs in the page.
      const L = (window as unknown as { L: typeof import('leaflet') }).L;
      const map = (window.MapsLib.map as unknown as { leaflet: import('leaflet').Map }).leaflet;
      const found: Array<{ radius: number; fill: unknown; fillOpacity: unknown; weight: unknown; interactive: unknown; editing: boolean }> = [];
      map.eachLayer((l) => {
        const pm = (l as unknown as { pm?: { enabled(): boolean } }).pm;
        // In Leaflet, Circle extends CircleMarker, so plain circle markers fail the first test,
        // and the transparent fill tells the drawn circle from circles in other colours.
        if (l instanceof L.Circle && (l.options as { fillColor?: string }).fillColor === 'transparent') {
          found.push({ radius: l.getRadius(), fill: l.options.fillColor, fillOpacity: l.options.fillOpacity, weight: l.options.weight, interactive: l.options.interactive, editing: !!pm?.enabled() });
        }
      });
      return found;
    });
    expect(circle).toHaveLength(1);
    expect(circle[0]).toMatchObject({ fill: 'transparent', fillOpacity: 1, weight: 5, interactive: false, editing: true });
    // Leaflet gives the radius in metres, so what 60 pixels come to depends on zoom and latitude;
    // only its sign is checked.
    expect(circle[0]!.radius).toBeGreaterThan(0);
  });
});

describe('weather and clouds', () => {
  it('show temperatures at towns in view, and clouds, each taken off and put back by its switch', async () => {
    // The null fills the place of the page function's argument, since the options come third.
    await page.waitForFunction(() => document.querySelectorAll('.velmora-weather-badge').length > 0, null, { timeout: 15_000 });
    const badges = await page.$$eval('.velmora-weather-badge', (els) => els.map((e) => e.textContent));
    // Sets drop duplicates, so the number of towns in view doesn't matter, but a single badge with
    // another text fails.
    expect(new Set(badges)).toEqual(new Set(['20°F']));
    const clouds = () => page.$$eval('.leaflet-tile-pane img[src*="request=GetMap"]', (els) => els.length);
    expect(await clouds()).toBeGreaterThan(0);

    await page.click('label[for="weather_box"]');
    // Nothing waits between the click and this count, so the badges have to be gone as soon as the
    // switch is handled. Putting them back may take time, hence the wait further down.
    expect(await page.$$eval('.velmora-weather-badge', (els) => els.length)).toBe(0);
    expect(await clouds()).toBeGreaterThan(0);
    await page.click('label[for="clouds_box"]');
    expect(await clouds()).toBe(0);
    await page.click('label[for="weather_box"]');
    await page.waitForFunction(() => document.querySelectorAll('.velmora-weather-badge').length > 0);
    // Bringing the weather back must not bring back the clouds, which were switched off
    // separately.
    expect(await clouds()).toBe(0);
  });
});
