// The rider's position and the battery in real Chromium, on the real app: a scripted position
// source (in place of the device's) plays fixes and drop-outs, and the page's visibility is
// played as a phone's is when it goes into the pocket and comes out again. A drop-out raises
// at most one alert, then a quiet mark with since when; a hidden page handles no position and
// sends no weather request until it is shown again, and then asks once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { openApp, PHONE, startAppServer, type AppServer, type OpenPage } from '../support/browser.ts';

let server: AppServer;

beforeAll(async () => {
  server = await startAppServer({ forecast: true });
});

afterAll(async () => {
  await server?.close();
});

interface Played extends OpenPage {
  weather: Request[];
  clouds: Request[];
}

/** In the page before its scripts: the scripted position source and the played visibility. */
function scriptedDevice(): void {
  type Watch = { ok: (p: unknown) => void; err: (e: unknown) => void };
  const watches = new Map<number, Watch>();
  let next = 1;
  const gps = {
    watching: () => watches.size,
    fix(latitude: number, longitude: number, accuracy: number) {
      for (const w of [...watches.values()]) w.ok({ coords: { latitude, longitude, accuracy }, timestamp: Date.now() });
    },
    fail(message: string) {
      for (const w of [...watches.values()]) w.err({ code: 2, message, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
    },
  };
  const source = {
    watchPosition(ok: Watch['ok'], err: Watch['err']) {
      watches.set(next, { ok, err });
      return next++;
    },
    clearWatch(id: number) {
      watches.delete(id);
    },
    getCurrentPosition() {},
  };
  Object.defineProperty(Navigator.prototype, 'geolocation', { configurable: true, get: () => source });
  let hidden = false;
  Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
  Object.assign(window, {
    gps,
    setHidden(h: boolean) {
      hidden = h;
      document.dispatchEvent(new Event('visibilitychange'));
    },
  });
}

async function open(): Promise<Played> {
  const weather: Request[] = [];
  const clouds: Request[] = [];
  const app = await openApp(server, '/', {
    ...PHONE,
    async beforeGoto(page) {
      await page.context().addInitScript(scriptedDevice);
      page.on('request', (r) => {
        if (new URL(r.url()).pathname === '/weather') weather.push(r);
        if (/request=GetMap/i.test(r.url())) clouds.push(r);
      });
    },
  });
  await waitForFollower(app.page);
  return { ...app, weather, clouds };
}

async function waitForFollower(page: Page): Promise<void> {
  await page.waitForFunction(() => !!window.MapsLib?.GeoMarker && (window as unknown as { gps: { watching(): number } }).gps.watching() === 1);
}

/** The weather layer is on the map with no change of view waiting and no request under way. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const layer = window.MapsLib.weatherLayer as unknown as { requests: number; busy(): boolean } | undefined;
    return !!layer && layer.requests > 0 && !layer.busy();
  }, null, { timeout: 15_000 });
}

const gps = (page: Page, call: string) => page.evaluate(`window.gps.${call}`);
const mark = (page: Page) => page.evaluate(() => ({ shown: !document.getElementById('velmora-fix-mark')!.hidden, text: document.getElementById('velmora-fix-mark')!.textContent }));
const ERROR = 'There was an error obtaining your position. Message: ';

describe('drop-outs of the position', () => {
  it('raise one alert per outage, with the source\'s message, then only a quiet mark with since when; a reload during an outage raises none', async () => {
    // Every alert the page shows: those about the position, and any other (there must be none).
    const { page, positionAlerts: alerts, alerts: others } = await open();
    await gps(page, 'fix(42.70, -77.90, 50)');
    await page.waitForFunction(() => window.MapsLib.GeoMarker!.getPosition() !== null);
    expect(await mark(page)).toMatchObject({ shown: false });

    // The first outage: three errors in a row.
    for (let i = 0; i < 3; i++) await gps(page, "fail('Position unavailable')");
    await expect.poll(() => alerts.length).toBe(1);
    expect(alerts[0]).toBe(ERROR + 'Position unavailable');
    const during = await mark(page);
    expect(during.shown).toBe(true);
    expect(during.text).toMatch(/^No fix since \d\d:\d\d$/);
    expect(await page.evaluate(() => document.getElementById('weather')!.classList.contains('velmora-no-fix'))).toBe(true);

    // A good fix ends it; the second outage raises its own alert, once.
    await gps(page, 'fix(42.71, -77.90, 50)');
    expect(await mark(page)).toMatchObject({ shown: false });
    await gps(page, "fail('Timeout expired')");
    await gps(page, "fail('Timeout expired')");
    await expect.poll(() => alerts.length).toBe(2);
    expect(alerts[1]).toBe(ERROR + 'Timeout expired');

    // Reloaded during the outage (a refused permission does this at every load): no alert, the mark.
    await page.reload();
    await waitForFollower(page);
    await gps(page, "fail('User denied Geolocation')");
    await page.waitForFunction(() => !document.getElementById('velmora-fix-mark')!.hidden);
    expect(alerts).toHaveLength(2);
    expect(others).toEqual([]);
    await gps(page, 'fix(42.72, -77.90, 50)');
    expect(await mark(page)).toMatchObject({ shown: false });
    await page.context().close();
  });
});

describe('a hidden page', () => {
  it('handles no position and sends no weather request until shown again; then the watch resumes and the layers ask once', async () => {
    const { page, weather, clouds } = await open();
    await gps(page, 'fix(42.70, -77.90, 50)');
    await page.waitForFunction(() => window.MapsLib.GeoMarker!.getPosition() !== null);
    // The first fix's view has settled and been asked about.
    await settled(page);
    const asked = weather.length;
    expect(asked).toBeGreaterThan(0);
    const seen = await page.evaluate(() => ({ at: window.MapsLib.GeoMarker!.getPosition(), centre: window.MapsLib.map!.getCenter() }));

    await page.evaluate(() => (window as unknown as { setHidden(h: boolean): void }).setHidden(true));
    expect(await page.evaluate(() => (window as unknown as { gps: { watching(): number } }).gps.watching())).toBe(0);
    const cloudsBefore = clouds.length;
    // In the pocket: the rider moves on, and the map is moved (as a resize would) to a new view.
    await gps(page, 'fix(42.90, -77.50, 30)');
    await page.evaluate(() => window.MapsLib.map!.setCenter({ lat: 43.0, lng: -77.3 }));
    await page.waitForFunction(() => Math.abs(window.MapsLib.map_centroid.lat - 43.0) < 1e-6);
    const hidden = await page.evaluate(() => ({
      at: window.MapsLib.GeoMarker!.getPosition(),
      weatherOnMap: (window.MapsLib.map as unknown as { leaflet: import('leaflet').Map }).leaflet.hasLayer(window.MapsLib.weatherLayer as unknown as import('leaflet').Layer),
    }));
    expect(hidden.at).toEqual(seen.at);
    expect(hidden.weatherOnMap).toBe(false);
    expect(weather).toHaveLength(asked);
    expect(clouds.length).toBe(cloudsBefore);

    // Shown again: one weather request for the view, the clouds drawn afresh, the watch back.
    await page.evaluate(() => (window as unknown as { setHidden(h: boolean): void }).setHidden(false));
    await expect.poll(() => weather.length).toBe(asked + 1);
    await settled(page);
    expect(weather).toHaveLength(asked + 1);
    expect(new URL(weather[asked]!.url()).searchParams.get('bbox')).not.toBe(new URL(weather[asked - 1]!.url()).searchParams.get('bbox'));
    await expect.poll(() => clouds.length).toBeGreaterThan(cloudsBefore);
    expect(await page.evaluate(() => (window as unknown as { gps: { watching(): number } }).gps.watching())).toBe(1);
    await gps(page, 'fix(42.91, -77.50, 30)');
    await page.waitForFunction(() => Math.abs(window.MapsLib.GeoMarker!.getPosition()!.lat - 42.91) < 1e-9);
    await page.context().close();
  });
});
