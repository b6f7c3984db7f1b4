// A rider's walk over every screen of the real app on a 360 × 640 phone, for the checks that
// look at what each screen offers the hand and the eye (touch areas, accessibility rules,
// screenshots): the map, after a search, a trail's details, a business's info window, the
// drawing tools with a line under way, rulers, search, list, About, chat name and chat.
// The server is the real one over a small demo trail table and the demo directory, with the
// point-forecast stand-in, and the rider's position given by the browser.
import type { Page } from 'playwright-core';
import { writeDemoDirectory } from '../../demo/directory.ts';
import { DEFAULT_CENTRE } from '../../wire/default_centre.ts';
import { openMap, PHONE, settle, startAppServer, type AppServer } from '../support/browser.ts';

export const STOPS = ['map', 'search', 'after a search', 'list', 'details', 'POI info', 'drawing tools', 'rulers', 'about', 'chat name', 'chat'] as const;
export type Stop = (typeof STOPS)[number];

export function startTourServer(): Promise<AppServer> {
  return startAppServer({ forecast: true, prepare: (dataDir) => writeDemoDirectory(dataDir) });
}

/** The app on its map screen with the rider at the default centre, everything loaded. */
export async function openTour(server: AppServer, options: { colorScheme?: 'light' | 'dark'; deviceScaleFactor?: number } = {}): Promise<Page> {
  const { page } = await openMap(server, {
    ...PHONE,
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    colorScheme: options.colorScheme ?? 'light',
    permissions: ['geolocation'],
    geolocation: { latitude: DEFAULT_CENTRE.lat, longitude: DEFAULT_CENTRE.lng, accuracy: 60 },
  });
  await settle(page);
  await page.waitForSelector('.leaflet-pm-toolbar .button-container');
  await page.waitForFunction(() => document.querySelectorAll('.leaflet-marker-pane img[src*="/images/map"]').length > 0);
  await page.waitForFunction(() => !!document.querySelector('.leaflet-marker-pane img[src$="/images/gpsloc.png"]'));
  return page;
}

const leafletOf = `(window.MapsLib.map).leaflet`;

async function shownScreen(page: Page, id: string): Promise<void> {
  await page.waitForFunction(
    (want) => {
      const on = Array.from(document.querySelectorAll('[data-screen]')).filter((s) => getComputedStyle(s).display !== 'none');
      return on.length === 1 && on[0].id === want;
    },
    id,
  );
}

async function closeInfoWindows(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const iw of [window.MapsLib.infoWindow, window.MapsLib.poiInfoWindow] as unknown as Array<{ close(): void } | undefined>) iw?.close();
  });
}

/** Taps the middle of an element's box. */
async function tapBox(page: Page, selector: string): Promise<void> {
  const box = (await page.locator(selector).first().boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** Walks the screens in the order of STOPS, calling `visit` on each once it is shown and still. */
export async function walkScreens(page: Page, visit: (stop: Stop) => Promise<void>): Promise<void> {
  await visit('map');

  await page.click('#search_page');
  await shownScreen(page, 'page-search');
  await page.waitForSelector('#sc_min_Mileage', { state: 'attached' });
  await visit('search');

  await page.fill('#search_address', 'Dansville, NY');
  await page.selectOption('#search_radius', { label: '20 miles' });
  await page.click('#search_top');
  await shownScreen(page, 'page-map');
  await page.waitForFunction(() => !!(window.MapsLib.addrMarker as unknown as { getMap(): unknown } | undefined)?.getMap());
  await page.waitForFunction(() => {
    const layer = window.MapsLib.searchrecords as unknown as { isLoading(): boolean } | null;
    return !!layer && !layer.isLoading();
  });
  await page.waitForTimeout(300);
  await visit('after a search');

  await page.click('#page-map .velmora-bar-footer a[href="#page-list"]');
  await shownScreen(page, 'page-list');
  await page.waitForFunction(() => document.querySelectorAll('#page-list #listview a[id^="listrow-"]').length >= 10);
  await visit('list');

  await page.tap('#listrow-0');
  await shownScreen(page, 'page-map');
  await page.waitForFunction(() => window.MapsLib.queueInfobox === false && (window.MapsLib.infoWindow as unknown as { isOpen(): boolean }).isOpen());
  await page.waitForTimeout(300);
  await visit('details');

  // A business of the demo directory, brought to the middle of the map and tapped.
  await closeInfoWindows(page);
  await page.waitForFunction(() => !window.MapsLib.overrideCenter);
  await page.evaluate(`${leafletOf}.setView([42.6137, -77.403], 13, { animate: false })`);
  await page.waitForFunction(() => Math.abs(window.MapsLib.map_centroid.lat - 42.6137) < 1e-3);
  const poi = await page.evaluate(() => {
    const c = document.getElementById('map_canvas')!.getBoundingClientRect();
    const mid = { x: c.left + c.width / 2, y: c.top + c.height / 2 };
    const boxes = Array.from(document.querySelectorAll('.leaflet-marker-pane img[src$="/images/mapfood.png"]')).map((el) => el.getBoundingClientRect());
    const r = boxes.sort((a, b) => Math.hypot(a.x - mid.x, a.y - mid.y) - Math.hypot(b.x - mid.x, b.y - mid.y))[0];
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
  await page.touchscreen.tap(poi.x, poi.y);
  await page.waitForFunction(() => (window.MapsLib.poiInfoWindow as unknown as { isOpen(): boolean }).isOpen());
  await page.waitForTimeout(300);
  await visit('POI info');

  // A line under way: the tool picked and two points placed, so that its actions show.
  await closeInfoWindows(page);
  await tapBox(page, '.button-container[title="Draw Polyline"] a');
  const canvas = (await page.locator('#map_canvas').boundingBox())!;
  await page.mouse.click(canvas.x + canvas.width * 0.3, canvas.y + canvas.height * 0.3);
  await page.mouse.click(canvas.x + canvas.width * 0.55, canvas.y + canvas.height * 0.25);
  await visit('drawing tools');
  await page.evaluate(`${leafletOf}.pm.disableDraw()`);

  // A ruler whose second end has been dragged away from the first.
  await page.click('#addruler');
  await page.evaluate(() => {
    const L = (window as unknown as { L: typeof import('leaflet') }).L;
    const map = (window.MapsLib.map as unknown as { leaflet: import('leaflet').Map }).leaflet;
    const ends: import('leaflet').Marker[] = [];
    map.eachLayer((l) => {
      if (l instanceof L.Marker && l.options.draggable) ends.push(l);
    });
    const last = ends[ends.length - 1];
    const at = map.latLngToContainerPoint(last.getLatLng());
    last.setLatLng(map.containerPointToLatLng([at.x + 90, at.y + 70]));
    last.fire('drag');
  });
  await page.waitForTimeout(200);
  await visit('rulers');

  await page.click('#page-map a[href="#page-about"]');
  await shownScreen(page, 'page-about');
  await visit('about');

  await page.click('#about_back');
  await shownScreen(page, 'page-map');
  await page.click('#nearby');
  await shownScreen(page, 'loginPage');
  await visit('chat name');

  await page.fill('#chatNameText', 'Sam');
  await page.click('#chatNameButton');
  await shownScreen(page, 'chatPage');
  await visit('chat');
}
