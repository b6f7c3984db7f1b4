// The app opened straight on a screen other than the map, or the phone turned while the map is
// hidden, in real Chromium at phone size: the map measures itself when it is shown again and
// keeps its centre, the live layers ask nothing while the map has no size, the search form
// and the list appear however the rider came and went.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import {
  offCentrePx,
  openApp as openAppAt,
  settle,
  startAppServer,
  waitForMapShown,
  waitForSliders,
  type AppServer,
  type OpenPage,
} from '../support/browser.ts';

let server: AppServer;

beforeAll(async () => {
  server = await startAppServer({ forecast: true });
});

afterAll(async () => {
  await server?.close();
});

// A phone's page, three device pixels to the pixel.
const openApp = (path = '/', beforeGoto?: (page: Page) => Promise<unknown>) => openAppAt(server, path, { deviceScaleFactor: 3, beforeGoto });

/** Counts the weather layer's questions, with the box each asked about. */
const countWeatherAsks = (page: Page) =>
  page.addInitScript(() => {
    const asks: string[] = ((window as unknown as { weatherAsks: string[] }).weatherAsks = []);
    const fetchOf = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      if (url.includes('/weather?')) asks.push(decodeURIComponent(url.split('bbox=')[1] ?? ''));
      return fetchOf(input, init);
    };
  });

const weatherAsks = (page: Page) => page.evaluate(() => (window as unknown as { weatherAsks: string[] }).weatherAsks);

/** The size Leaflet has measured for the map, and the canvas's laid-out size. */
const sizes = (page: Page) =>
  page.evaluate(() => {
    const m = (window.MapsLib.map as unknown as { leaflet: import('leaflet').Map }).leaflet.getSize();
    const c = document.getElementById('map_canvas')!;
    return { map: [m.x, m.y], canvas: [c.clientWidth, c.clientHeight] };
  });

/** Leaflet has measured the shown canvas, at full size. */
const waitMeasured = (page: Page) =>
  page.waitForFunction(() => {
    const m = (window.MapsLib.map as unknown as { leaflet: import('leaflet').Map }).leaflet.getSize();
    const c = document.getElementById('map_canvas')!;
    return m.x > 0 && m.x === c.clientWidth && m.y === c.clientHeight;
  }, null, { timeout: 10_000 });

async function backToMap(app: OpenPage, button: string): Promise<void> {
  await app.page.click(button);
  await app.page.waitForFunction(() => location.hash === '#page-map');
  await waitForMapShown(app.page);
}

describe('the map after a chat screen', () => {
  it.each([
    ['loginPage', '#velmora-login-map'],
    ['chatPage', '#velmora-chat-map'],
  ])('opened on #%s, the map shown later measures its canvas and stands on the start centre', async (screen, mapButton) => {
    const app = await openApp('/#' + screen);
    const { page } = app;
    await page.waitForFunction(() => !!window.MapsLib?.map && !!window.MapsLib.searchrecords);
    expect((await sizes(page)).map).toEqual([0, 0]);
    await backToMap(app, mapButton);
    await waitMeasured(page);
    expect(await offCentrePx(page, { lat: 42.666011, lng: -77.953491 })).toBeLessThan(1);
    expect(app.errors).toEqual([]);
  });

  it('the phone turned on the chat name screen: back on the map, it fills the turned screen around the kept centre', async () => {
    const app = await openApp();
    const { page } = app;
    await waitForMapShown(page);
    await settle(page);
    const kept = await page.evaluate(() => window.MapsLib.map_centroid);
    await page.click('#nearby');
    await page.waitForFunction(() => location.hash === '#loginPage');
    await page.setViewportSize({ width: 640, height: 360 });
    await page.waitForFunction(() => window.innerWidth === 640);
    await backToMap(app, '#velmora-login-map');
    await waitMeasured(page);
    // On its side the phone shows one bar above the map.
    expect((await sizes(page)).map).toEqual([640, 360 - 42]);
    expect(await offCentrePx(page, kept)).toBeLessThan(1);
    await page.waitForFunction(() => !window.MapsLib.overrideCenter);
    expect(await page.evaluate(() => window.MapsLib.map_centroid)).toEqual(kept);
    expect(app.errors).toEqual([]);
  });
});

describe('the live layers while the map has no size', () => {
  it('opened on the chat name screen, the weather layer asks nothing until the map is shown, then asks about the map in view', async () => {
    const app = await openApp('/#loginPage', countWeatherAsks);
    const { page } = app;
    // The layers are made once the start-up look-up answers; a layer put on the map asks at once.
    await page.waitForFunction(() => !!window.MapsLib?.weatherLayer && !!window.MapsLib.cloudLayer);
    expect(await weatherAsks(page)).toEqual([]);
    expect(await page.locator('.leaflet-tile-pane img[src*="GetMap"]').count()).toBe(0);

    await backToMap(app, '#velmora-login-map');
    await page.waitForFunction(() => document.querySelectorAll('.velmora-weather-badge').length > 0);
    const boxes = (await weatherAsks(page)).map((b) => b.split(',').map(Number));
    expect(boxes.length).toBeGreaterThan(0);
    for (const [south, west, north, east] of boxes) {
      expect(north - south).toBeGreaterThan(0.1);
      expect(east - west).toBeGreaterThan(0.1);
    }
    expect(await page.locator('.leaflet-tile-pane img[src*="GetMap"]').count()).toBeGreaterThan(0);
    expect(app.errors).toEqual([]);
  });
});

describe('the search and list screens opened first', () => {
  it('opened on the search screen and left before the ranges arrive, the search screen shows its form on the return', async () => {
    let release: () => void = () => {};
    const released = new Promise<void>((r) => (release = r));
    const app = await openApp('/#page-search', (page) =>
      page.route(/sliderMinMaxResult/, async (route: Route) => {
        await released;
        await route.continue();
      }),
    );
    const { page } = app;
    // The first build is there, kept out of sight until the last one.
    await page.waitForSelector('#section-search #search_address', { state: 'attached' });
    expect(await page.isVisible('#search_address')).toBe(false);
    await backToMap(app, '#search_back');
    release();
    await waitForSliders(page);
    await page.click('#search_page');
    await page.waitForSelector('#search_address', { state: 'visible', timeout: 5_000 });
    expect(await page.isVisible('#sc_Mileage .velmora-range-track')).toBe(true);
    expect(app.errors).toEqual([]);
  });

  it('opened on the list screen, the list fills once the columns are known', async () => {
    const app = await openApp('/#page-list');
    const { page } = app;
    await page.waitForFunction(() => document.querySelectorAll('#page-list #listview a[id^="listrow-"]').length === 10, null, { timeout: 20_000 });
    expect(await page.locator('#page-list #listview li', { hasText: 'Loading results...' }).count()).toBe(0);
    expect(app.errors).toEqual([]);
  });
});
