// Following the rider in real Chromium with emulated geolocation: the first fix centres the map
// and zooms it to the accuracy circle, later fixes at new positions only centre it, a fix that
// only changes the accuracy leaves the map alone, and "Show me" takes the pin off and back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openMap, settle, startAppServer, type AppServer } from '../support/browser.ts';

let server: AppServer;

beforeAll(async () => {
  server = await startAppServer({ forecast: true });
});

afterAll(async () => {
  await server?.close();
});

interface Seen {
  center: { lat: number; lng: number };
  zoom: number;
  centroid: { lat: number; lng: number };
  pin: boolean;
  radius: number | null;
  circleInView: boolean;
}

async function seen(page: Page): Promise<Seen> {
  return page.evaluate(() => {
    const M = window.MapsLib;
    const map = M.map as unknown as { leaflet: import('leaflet').Map; getCenter(): { lat: number; lng: number }; getZoom(): number };
    const L = (window as unknown as { L: typeof import('leaflet') }).L;
    let radius: number | null = null;
    let circleInView = false;
    map.leaflet.eachLayer((l) => {
      if (l instanceof L.Circle) {
        radius = l.getRadius();
        circleInView = map.leaflet.getBounds().contains(l.getBounds());
      }
    });
    return {
      center: map.getCenter(),
      zoom: map.getZoom(),
      centroid: M.map_centroid,
      pin: !!document.querySelector('.leaflet-marker-pane img[src$="/images/gpsloc.png"]'),
      radius,
      circleInView,
    };
  });
}

/** Within a few pixels at street zoom: the map puts its centre on whole pixels. */
const TOLERANCE = 1e-4;
const close = (a: { lat: number; lng: number }, b: { lat: number; lng: number }) =>
  Math.abs(a.lat - b.lat) < TOLERANCE && Math.abs(a.lng - b.lng) < TOLERANCE;

async function waitCentre(page: Page, at: { lat: number; lng: number }): Promise<void> {
  await page.waitForFunction(
    ({ p, t }) => {
      const c = window.MapsLib.map!.getCenter();
      return Math.abs(c.lat - p.lat) < t && Math.abs(c.lng - p.lng) < t;
    },
    { p: at, t: TOLERANCE },
    { timeout: 10_000 },
  );
}

describe('following the rider', () => {
  let context: BrowserContext;
  let page: Page;
  let alerts: string[];
  const first = { latitude: 42.75, longitude: -77.6, accuracy: 400 };

  beforeAll(async () => {
    // The rider's first fix comes once the first search is on the map, as on a phone whose
    // receiver takes a moment; a fix in the same moment as a search is put back on the
    // search's centre by the idle event that follows.
    ({ page, alerts } = await openMap(server, { permissions: ['geolocation'] }));
    context = page.context();
    await settle(page);
    await context.setGeolocation(first);
  });

  it('the first fix centres the map on the rider and zooms it to the accuracy circle', async () => {
    await waitCentre(page, { lat: first.latitude, lng: first.longitude });
    const s = await seen(page);
    expect(s.pin).toBe(true);
    expect(s.radius).toBe(400);
    expect(s.circleInView).toBe(true);
    // Fitted to 800 m across, not left at the start zoom.
    expect(s.zoom).toBeGreaterThanOrEqual(14);
    // The idle event that follows records the rider's position as the kept centre.
    await page.waitForFunction(() => Math.abs(window.MapsLib.map_centroid.lat - 42.75) < 1e-4);
    expect(alerts).toEqual([]);
  });

  it('a fix that only changes the accuracy resizes the circle and leaves the map where the rider put it', async () => {
    const before = await seen(page);
    await page.evaluate(() => window.MapsLib.map!.setCenter({ lat: 42.752, lng: -77.602 }));
    await context.setGeolocation({ ...first, accuracy: 90 });
    await page.waitForFunction(() => {
      const L = (window as unknown as { L: typeof import('leaflet') }).L;
      let r = 0;
      (window.MapsLib.map as unknown as { leaflet: import('leaflet').Map }).leaflet.eachLayer((l) => {
        if (l instanceof L.Circle) r = l.getRadius();
      });
      return r === 90;
    });
    const s = await seen(page);
    expect(close(s.center, { lat: 42.752, lng: -77.602 })).toBe(true);
    expect(s.zoom).toBe(before.zoom);
  });

  it('a fix at a new position brings the map back onto the rider without zooming', async () => {
    const before = await seen(page);
    const next = { latitude: 42.76, longitude: -77.61, accuracy: 3000 };
    await context.setGeolocation(next);
    await waitCentre(page, { lat: next.latitude, lng: next.longitude });
    const s = await seen(page);
    expect(s.zoom).toBe(before.zoom);
    expect(s.radius).toBe(3000);
    await page.waitForFunction(() => Math.abs(window.MapsLib.map_centroid.lat - 42.76) < 1e-4);
  });

  it('"Show me" off removes the pin and circle at once; on again they come back at the next fix, centred, not refitted', async () => {
    await page.click('label[for="follow_me"]');
    expect(await page.isChecked('#follow_me')).toBe(false);
    let s = await seen(page);
    expect(s.pin).toBe(false);
    expect(s.radius).toBeNull();
    const zoom = s.zoom;

    // Moving while off changes nothing on the map. A watcher of the test's own hears of the
    // move; a follower still watching would have heard of it in the same turn.
    await page.evaluate(() => {
      const w = window as unknown as { heard: number[]; probe: number };
      w.heard = [];
      w.probe = navigator.geolocation.watchPosition((p) => w.heard.push(p.coords.latitude));
    });
    await context.setGeolocation({ latitude: 42.8, longitude: -77.7, accuracy: 50 });
    await page.waitForFunction(() => (window as unknown as { heard: number[] }).heard.includes(42.8));
    await page.evaluate(() => navigator.geolocation.clearWatch((window as unknown as { probe: number }).probe));
    s = await seen(page);
    expect(s.pin).toBe(false);
    expect(close(s.center, { lat: 42.76, lng: -77.61 })).toBe(true);

    await page.click('label[for="follow_me"]');
    await waitCentre(page, { lat: 42.8, lng: -77.7 });
    s = await seen(page);
    expect(s.pin).toBe(true);
    expect(s.radius).toBe(50);
    expect(s.zoom).toBe(zoom);
  });
});

describe('without permission to know the position', () => {
  it('alerts the position error with its message and shows no pin', async () => {
    const { page, alerts, positionAlerts } = await openMap(server);
    await page.waitForFunction(() => !!window.MapsLib.GeoMarker);
    await expect.poll(() => positionAlerts.length, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(alerts).toEqual([]);
    expect(positionAlerts.every((a) => a.startsWith('There was an error obtaining your position. Message: '))).toBe(true);
    expect(positionAlerts[0]!.length).toBeGreaterThan('There was an error obtaining your position. Message: '.length);
    expect((await seen(page)).pin).toBe(false);
  });
});
