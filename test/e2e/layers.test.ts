// What lies over what on the map, in real Chromium on the real app: the weather badges lie
// beneath shapes, labels and markers, and where one would cover the rider's dot, a ruler's
// label or a business's marker it steps aside or hides; the address pin of a search stands
// above the businesses' markers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppServer } from '../support/browser.ts';
import { openTour, startTourServer } from './screen_tour.ts';

let server: AppServer;
let page: Page;

beforeAll(async () => {
  server = await startTourServer();
  page = await openTour(server);
});

afterAll(async () => {
  await server?.close();
});

/** Shown badges that overlap a marker image or a label, with what they overlap. */
async function coveringBadges(): Promise<string[]> {
  return page.evaluate(() => {
    const over = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    // The pictures themselves, not the transparent touch areas around them.
    const picture = (el: Element) => {
      const r = el.getBoundingClientRect();
      const s = getComputedStyle(el);
      const px = (v: string) => parseFloat(v) || 0;
      return new DOMRect(r.left + px(s.paddingLeft), r.top + px(s.paddingTop), r.width - px(s.paddingLeft) - px(s.paddingRight), r.height - px(s.paddingTop) - px(s.paddingBottom));
    };
    const things = [
      ...Array.from(document.querySelectorAll('.leaflet-marker-pane .leaflet-marker-icon')).map((el) => ({ what: (el as HTMLImageElement).alt || el.className, box: picture(el) })),
      ...Array.from(document.querySelectorAll('.velmora-label')).map((el) => ({ what: `label ${el.textContent}`, box: el.getBoundingClientRect() })),
    ];
    return Array.from(document.querySelectorAll<HTMLElement>('.velmora-weather-badge'))
      .filter((b) => getComputedStyle(b).visibility !== 'hidden')
      .flatMap((b) => things.filter((t) => over(b.getBoundingClientRect(), t.box)).map((t) => `${b.title} over ${t.what}`));
  });
}

const leaflet = `window.MapsLib.map.leaflet`;

describe('the map\'s layers', () => {
  it('badges lie beneath shapes, labels and markers', async () => {
    const z = await page.evaluate(() => {
      const pane = (name: string) => Number(getComputedStyle((window.MapsLib.map as unknown as { leaflet: import('leaflet').Map }).leaflet.getPane(name)!).zIndex);
      return { weather: pane('velmoraWeather'), table: pane('velmoraTables'), shapes: pane('overlayPane'), markers: pane('markerPane') };
    });
    expect(z.weather).toBeLessThan(z.shapes);
    expect(z.weather).toBeLessThan(z.markers);
  });

  it('a badge where the rider stands, a ruler\'s label or a business would be steps aside or hides', async () => {
    // Zoomed out to where towns are (the first fix zoomed in to its accuracy circle).
    await page.evaluate(() => window.MapsLib.map!.setZoom(11));
    await page.waitForFunction(() => document.querySelectorAll('.velmora-weather-badge').length > 0, null, { timeout: 15_000 });
    // The rider rides into a town that has a reading, and puts a ruler there.
    const town = await page.evaluate(() => (window.MapsLib.weatherLayer as unknown as { readings(): Array<{ name: string; lat: number; lng: number }> }).readings()[0]!);
    await page.context().setGeolocation({ latitude: town.lat, longitude: town.lng, accuracy: 30 });
    await page.waitForFunction((t) => window.MapsLib.GeoMarker!.getPosition()?.lat === t.lat && Math.abs(window.MapsLib.map!.getCenter().lat - t.lat) < 1e-3, town);
    await page.click('#addruler');
    await page.waitForFunction(() => document.querySelectorAll('.velmora-label').length === 2);
    // A business's marker moved right onto a badge (the demo's are a few towns away).
    await page.evaluate(`(() => {
      const L = window.L;
      const badge = ${leaflet}; let poi = null;
      badge.eachLayer((l) => { if (l instanceof L.Marker && l.options.title === 'Nunda Trailside Pizza') poi = l; });
      const readings = window.MapsLib.weatherLayer.readings();
      poi.setLatLng([readings[readings.length - 1].lat, readings[readings.length - 1].lng]);
      ${leaflet}.fire('velmora:keepclear');
    })()`);
    // The badges make way at the next animation frame.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await coveringBadges()).toEqual([]);
    // The badge of the rider's town was not simply left where it was.
    const own = await page.evaluate((name) => {
      const b = Array.from(document.querySelectorAll<HTMLElement>('.velmora-weather-badge')).find((x) => x.title === name)!;
      return { hidden: getComputedStyle(b).visibility === 'hidden', moved: b.style.translate !== '' };
    }, town.name);
    expect(own.hidden || own.moved).toBe(true);
  });

  it('the address pin of a search stands above the businesses\' markers', async () => {
    await page.click('#search_page');
    await page.waitForSelector('#search_address', { state: 'visible' });
    await page.fill('#search_address', 'Dansville, NY');
    await page.click('#search_top');
    await page.waitForFunction(() => !!document.querySelector('.leaflet-marker-pane img[title="Dansville, NY"]'));
    await page.waitForFunction(() => !window.MapsLib.overrideCenter && !document.querySelector('.velmora-drop'));
    await page.evaluate(() => window.MapsLib.map!.setZoom(13));
    // The two businesses of Dansville stand right by the pin: the pin is drawn over them.
    const z = await page.evaluate(() => {
      const pinEl = document.querySelector<HTMLElement>('.leaflet-marker-pane img[title="Dansville, NY"]')!;
      const at = pinEl.getBoundingClientRect();
      const near = Array.from(document.querySelectorAll<HTMLElement>('.leaflet-marker-pane img[src*="/images/map"]')).filter((el) => {
        const r = el.getBoundingClientRect();
        return Math.abs(r.bottom - at.bottom) < 60 && Math.abs(r.left + r.width / 2 - (at.left + at.width / 2)) < 60;
      });
      return { pin: Number(pinEl.style.zIndex), near: near.map((el) => Number(el.style.zIndex)) };
    });
    expect(z.near.length).toBeGreaterThanOrEqual(2);
    for (const poi of z.near) expect(z.pin).toBeGreaterThan(poi);
  });
});
