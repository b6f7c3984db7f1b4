// The real app in Chromium at phone size, for the browser tests of the map and the search:
// the page with its console, alerts and page errors collected, and what a test reads off the
// map (points as pixels, the table layer's ink, the shared info window) or does to it (taps,
// finger drags).
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';

export interface LatLng {
  lat: number;
  lng: number;
}

/** A transparent 1 × 1 PNG: the base map's tiles, answered without leaving the machine. */
const BLANK_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

export interface AppPage {
  page: Page;
  /** Exceptions that reached the page, and error lines the app logged. */
  errors: string[];
  /** Every console line, in order. */
  lines: string[];
  /** Alerts shown, in order (each dismissed), but the location follower's. */
  alerts: string[];
}

/**
 * Opens the app at `path` of the server at `baseUrl` on a phone's page (360 × 640, three device
 * pixels to the pixel, touch), with every request that would leave the machine refused or
 * answered locally.
 */
export async function openApp(browser: Browser, baseUrl: string, path = '/', beforeGoto?: (page: Page) => Promise<unknown>): Promise<AppPage> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 3, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  const app: AppPage = { page, errors: [], lines: [], alerts: [] };
  page.on('pageerror', (e) => app.errors.push(e.message));
  page.on('console', (m) => {
    app.lines.push(m.text());
    // Refused requests (map tiles, the markers feed of a table-only demo) are the browser's
    // own notes; any other error line is the app's.
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) app.errors.push(m.text());
  });
  page.on('dialog', (d) => {
    // The browser gives no position (no permission): the location follower says so at start-up.
    if (!d.message().startsWith('There was an error obtaining your position')) app.alerts.push(d.message());
    void d.dismiss();
  });
  await page.route(/^(?!http:\/\/127\.0\.0\.1)/, (route) =>
    route.request().resourceType() === 'image' ? route.fulfill({ status: 204, body: '' }) : route.abort(),
  );
  await page.route('**/test-tiles/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: BLANK_PNG }));
  // Counts the table layer's questions about a tapped point still unanswered: one ends a task
  // after its reply has been read, when whatever the reply leads to has been done.
  await page.addInitScript(() => {
    const w = window as unknown as { hitsInFlight: number };
    w.hitsInFlight = 0;
    const fetchOf = window.fetch.bind(window);
    window.fetch = (input, init) => {
      if (!String(input instanceof Request ? input.url : input).includes('/hit?')) return fetchOf(input, init);
      w.hitsInFlight++;
      const done = () => setTimeout(() => w.hitsInFlight--, 0);
      return fetchOf(input, init).then(
        (res) => {
          const json = res.json.bind(res);
          res.json = () => json().finally(done);
          return res;
        },
        (e) => {
          done();
          throw e;
        },
      );
    };
  });
  await beforeGoto?.(page);
  await page.goto(baseUrl + path);
  return app;
}

export async function close(app: AppPage): Promise<void> {
  await app.page.context().close();
}

export const sqlLines = (app: AppPage) => app.lines.filter((l) => l.startsWith('SQL Query: '));

export async function waitForSqlLine(app: AppPage, n: number): Promise<string> {
  await expect.poll(() => sqlLines(app).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(n);
  return sqlLines(app)[n - 1];
}

export async function waitForMapShown(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('map_canvas')?.style.visibility === 'visible' && !!window.MapsLib?.map);
}

/** The search's table layer has every tile in view fetched and drawn. */
export async function waitForLayerDrawn(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const layer = window.MapsLib.searchrecords as unknown as { getMap(): unknown; isLoading(): boolean } | null;
    return !!layer?.getMap() && !layer.isLoading() && document.querySelectorAll('.velmora-table-layer canvas').length > 0;
  });
}

/** Container pixels of points on the map as it stands. */
export async function containerPixels(page: Page, points: LatLng[]): Promise<Array<{ x: number; y: number }>> {
  return page.evaluate((pts) => {
    const m = (window.MapsLib.map as unknown as { leaflet: import('leaflet').Map }).leaflet;
    return pts.map((p) => {
      const c = m.latLngToContainerPoint([p.lat, p.lng]);
      return { x: c.x, y: c.y };
    });
  }, points);
}

/** How far a point stands from the middle of the map's canvas, in pixels. */
export async function offCentrePx(page: Page, p: LatLng): Promise<number> {
  const [at] = await containerPixels(page, [p]);
  const size = await page.evaluate(() => ({ w: document.getElementById('map_canvas')!.clientWidth, h: document.getElementById('map_canvas')!.clientHeight }));
  return Math.hypot(at.x - size.w / 2, at.y - size.h / 2);
}

/**
 * The strongest ink of the table layer's tiles within `r` CSS pixels of each point: the
 * largest alpha, and the colour of that pixel.
 */
export async function inkAt(page: Page, points: LatLng[], r = 2): Promise<Array<{ alpha: number; rgb: number[] }>> {
  return page.evaluate(
    ({ pts, r }) => {
      const m = (window.MapsLib.map as unknown as { leaflet: import('leaflet').Map }).leaflet;
      const box = m.getContainer().getBoundingClientRect();
      const tiles = Array.from(document.querySelectorAll<HTMLCanvasElement>('.velmora-table-layer canvas'));
      return pts.map((p) => {
        const c = m.latLngToContainerPoint([p.lat, p.lng]);
        const x = box.left + c.x;
        const y = box.top + c.y;
        let best = { alpha: 0, rgb: [0, 0, 0] };
        for (const tile of tiles) {
          const t = tile.getBoundingClientRect();
          if (x + r < t.left || x - r > t.right || y + r < t.top || y - r > t.bottom) continue;
          const kx = tile.width / t.width;
          const ky = tile.height / t.height;
          const sx = Math.max(0, Math.floor((x - r - t.left) * kx));
          const sy = Math.max(0, Math.floor((y - r - t.top) * ky));
          const w = Math.min(tile.width - sx, Math.ceil(2 * r * kx) + 1);
          const h = Math.min(tile.height - sy, Math.ceil(2 * r * ky) + 1);
          if (w <= 0 || h <= 0) continue;
          const data = tile.getContext('2d')!.getImageData(sx, sy, w, h).data;
          for (let i = 0; i < data.length; i += 4) {
            if (data[i + 3] > best.alpha) best = { alpha: data[i + 3], rgb: [data[i], data[i + 1], data[i + 2]] };
          }
        }
        return best;
      });
    },
    { pts: points, r },
  );
}

/** The shared info window: open or not, and its content's text. */
export async function infoWindow(page: Page): Promise<{ open: boolean; text: string; html: string }> {
  return page.evaluate(() => {
    const iw = window.MapsLib.infoWindow as unknown as { isOpen(): boolean };
    const content = document.querySelector('.leaflet-popup-content');
    return { open: iw.isOpen(), text: content?.textContent ?? '', html: content?.innerHTML ?? '' };
  });
}

/** Taps the map at a container point and waits until the map has seen the click and its questions are answered. */
export async function tapMap(page: Page, at: { x: number; y: number }): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { seenClicks: number };
    w.seenClicks = 0;
    (window.MapsLib.map as unknown as { leaflet: import('leaflet').Map }).leaflet.once('click', () => (w.seenClicks += 1));
  });
  const box = (await page.locator('#map_canvas').boundingBox())!;
  await page.touchscreen.tap(box.x + at.x, box.y + at.y);
  await page.waitForFunction(() => {
    const w = window as unknown as { seenClicks: number; hitsInFlight: number };
    return w.seenClicks > 0 && w.hitsInFlight === 0;
  });
}

/** A one-finger horizontal drag from `from` by `dx` pixels, in small moves. */
export async function touchDrag(page: Page, from: { x: number; y: number }, dx: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number) => [{ x, y: from.y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from.x) });
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(from.x + (dx * i) / 10) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

export async function openSearchScreen(page: Page): Promise<void> {
  await page.click('#search_page');
  await page.waitForSelector('#section-search #search_address', { state: 'visible' });
}

/** Waits for the form's last build: the Length slider, once the range reply is in. */
export async function waitForSliders(page: Page): Promise<void> {
  await page.waitForSelector('#sc_min_Mileage', { state: 'attached' });
}
