// The map and the search in real Chromium at 360 × 640, on the demo trail table served by the
// real server: the table drawn at start-up, a search by club within 20 miles of a town (its
// where clause, circle, zoom and only the club's trails on the map), a tapped trail's details,
// the Length range slider, an address nobody knows, a table-service error, and the app opened
// straight onto the search screen. No page error may be thrown during any of them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import {
  containerPixels,
  infoWindow,
  inkAt,
  offCentrePx,
  trailColourNear,
  openApp as openAppAt,
  openSearchScreen,
  sqlLines,
  startAppServer,
  tapMap,
  touchDrag,
  waitForLayerDrawn,
  waitForMapShown,
  waitForSliders,
  waitForSqlLine,
  type AppServer,
  type LatLng,
} from '../support/browser.ts';
import { trailColour } from '../../wire/trail_status.ts';

interface Trail {
  town: string;
  trail: string;
  county: string;
  club: string;
  mileage: number;
  /** [lng, lat] pairs. */
  line: number[][];
  /** Its line colour by status and grooming band, as the map draws it. */
  colour: string;
}

const TWENTY_MILES = 32200;

let server: AppServer;
let trails: Trail[] = [];

async function tableQuery(sql: string): Promise<{ columns: string[]; rows: unknown[][] }> {
  const res = await fetch(`${server.url}/fusiontables/v1/query?sql=${encodeURIComponent(sql)}&key=${server.cfg.apiKeys[0]}`);
  expect(res.status).toBe(200);
  return (await res.json()) as { columns: string[]; rows: unknown[][] };
}

async function geocode(address: string): Promise<LatLng> {
  const res = await fetch(`${server.url}/geocode/json?address=${encodeURIComponent(address)}`);
  const body = (await res.json()) as { status: string; results: Array<{ geometry: { location: LatLng } }> };
  expect(body.status).toBe('OK');
  return body.results[0].geometry.location;
}

beforeAll(async () => {
  server = await startAppServer({ segments: 400 });
  const all = await tableQuery(`SELECT Town, Trail, County, Club, Mileage, Geometry, Status, Groomed FROM ${server.tableId}`);
  trails = all.rows.map((r) => ({
    town: String(r[0]),
    trail: String(r[1]),
    county: String(r[2]),
    club: String(r[3]),
    mileage: Number(r[4]),
    line: (r[5] as { geometry: { coordinates: number[][] } }).geometry.coordinates,
    colour: trailColour(r[6], r[7] === '' ? null : Date.parse(String(r[7])), Date.now())!,
  }));
});

afterAll(async () => {
  await server?.close();
});

// --- distances, computed here, apart from the server ------------------------------------

const rad = (d: number) => (d * Math.PI) / 180;
function meters(a: LatLng, b: LatLng): number {
  const h = Math.sin(rad(b.lat - a.lat) / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(rad(b.lng - a.lng) / 2) ** 2;
  return 2 * 6371008.8 * Math.asin(Math.min(1, Math.sqrt(h)));
}

const vertices = (t: Trail): LatLng[] => t.line.map(([lng, lat]) => ({ lat, lng }));

/** Distance to a line, sampling each of its pieces finely. */
function metersToLine(p: LatLng, t: Trail): number {
  let best = Infinity;
  const v = vertices(t);
  for (let i = 0; i + 1 < v.length; i++) {
    for (let k = 0; k <= 16; k++) {
      const f = k / 16;
      best = Math.min(best, meters(p, { lat: v[i].lat + (v[i + 1].lat - v[i].lat) * f, lng: v[i].lng + (v[i + 1].lng - v[i].lng) * f }));
    }
  }
  return best;
}

// A phone's page, three device pixels to the pixel.
const openApp = (path = '/', beforeGoto?: (page: Page) => Promise<unknown>) => openAppAt(server, path, { deviceScaleFactor: 3, beforeGoto });

// --- the scene of the club search ----------------------------------------------------------

interface ClubScene {
  town: string;
  centre: LatLng;
  club: string;
}

/**
 * A town and a club for the search: the club with the most trails within 20 miles of the
 * town, where other clubs' trails run inside the circle too.
 */
async function clubScene(): Promise<ClubScene> {
  const towns = [...new Set(trails.map((t) => t.town))].sort();
  let best: (ClubScene & { score: number }) | null = null;
  for (const town of towns.slice(0, 12)) {
    const centre = await geocode(`${town}, NY`);
    const inside = trails.filter((t) => vertices(t).some((v) => meters(v, centre) < 25_000));
    const byClub = new Map<string, number>();
    for (const t of inside) byClub.set(t.club, (byClub.get(t.club) ?? 0) + 1);
    for (const [club, n] of byClub) {
      const others = inside.length - n;
      const score = Math.min(n, others);
      if (!best || score > best.score) best = { town, centre, club, score };
    }
  }
  expect(best!.score).toBeGreaterThanOrEqual(5);
  return best!;
}

describe('the map and the search', () => {
  let scene: ClubScene;
  beforeAll(async () => {
    scene = await clubScene();
  });

  it('start-up shows the map once it is idle, draws the whole table from the base condition alone, and the map stays where the rider drags it', async () => {
    const app = await openApp('/', (page) =>
      page.addInitScript(() => {
        const seen: string[] = ((window as unknown as { canvasVisibility: string[] }).canvasVisibility = []);
        new MutationObserver(() => {
          const v = document.getElementById('map_canvas')?.style.visibility ?? '';
          if (v && seen[seen.length - 1] !== v) seen.push(v);
        }).observe(document, { subtree: true, attributes: true, attributeFilter: ['style'] });
      }),
    );
    const { page } = app;
    // Created hidden; the first idle event shows it.
    await waitForMapShown(page);
    expect(await page.evaluate(() => (window as unknown as { canvasVisibility: string[] }).canvasVisibility)).toEqual(['hidden', 'visible']);
    await waitForLayerDrawn(page);
    expect(sqlLines(app)[0]).toBe("SQL Query: Geometry not equal to ''");
    const where = await page.evaluate(() => (window.MapsLib.searchrecords as unknown as { options: { where: string } }).options.where);
    expect(where).toBe("Geometry not equal to ''");

    // The trails in view, of all clubs, are drawn, each in its colour by status and grooming band.
    const size = await page.evaluate(() => ({ w: document.getElementById('map_canvas')!.clientWidth, h: document.getElementById('map_canvas')!.clientHeight }));
    const inView: LatLng[] = [];
    const colours: string[] = [];
    const clubsInView = new Set<string>();
    const pixels = await containerPixels(page, trails.map((t) => vertices(t)[Math.floor(t.line.length / 2)]));
    pixels.forEach((p, i) => {
      if (p.x > 20 && p.x < size.w - 20 && p.y > 20 && p.y < size.h - 20) {
        inView.push(vertices(trails[i])[Math.floor(trails[i].line.length / 2)]);
        colours.push(trails[i].colour);
        clubsInView.add(trails[i].club);
      }
    });
    expect(inView.length).toBeGreaterThan(20);
    expect(clubsInView.size).toBeGreaterThan(2);
    expect(new Set(colours).size).toBeGreaterThan(2);
    const ink = await inkAt(page, inView);
    for (const dot of ink) expect(dot.alpha).toBeGreaterThan(100);
    // Zoomed out, lines lie close together: a line drawn later may cover another's middle.
    // Nearly every dot is in a trail colour, and most in their own trail's.
    const own = ink.filter((dot, i) => trailColourNear(dot.rgb, 40, [colours[i]!]) !== null);
    expect(ink.filter((dot) => trailColourNear(dot.rgb) !== null).length).toBeGreaterThan(ink.length * 0.95);
    expect(own.length).toBeGreaterThan(ink.length * 0.75);

    // The rider drags the map: it stays where the finger left it, and that centre is kept.
    const before = await page.evaluate(() => window.MapsLib.map!.getCenter());
    const box = (await page.locator('#map_canvas').boundingBox())!;
    await touchDrag(page, { x: box.x + 100, y: box.y + 250 }, 120);
    await page.waitForFunction((c) => {
      const kept = window.MapsLib.map_centroid;
      return kept.lng < c.lng - 0.1 && Math.abs(kept.lng - window.MapsLib.map!.getCenter().lng) < 1e-9;
    }, before);
    expect(app.errors).toEqual([]);
  });

  it('a club search within 20 miles of a town logs its spatial condition, draws the circle, zooms and shows only that club, whose trails open their details', async () => {
    const app = await openApp();
    const { page } = app;
    await waitForMapShown(page);
    await waitForLayerDrawn(page);
    // Zoomed out first, so that the search's zoom is its own doing.
    await page.evaluate(() => window.MapsLib.map!.setZoom(7));
    await page.waitForFunction(() => window.MapsLib.map!.getZoom() === 7);

    await openSearchScreen(page);
    await waitForSliders(page);
    await page.fill('#search_address', `${scene.town}, NY`);
    await page.selectOption('#search_radius', { label: '20 miles' });
    await page.fill('#sc_Club', scene.club);
    await page.click('#search_top');

    const quoted = scene.club.replace(/'/g, "''");
    const { lat, lng } = scene.centre;
    expect(await waitForSqlLine(app, 2)).toBe(
      `SQL Query: Geometry not equal to '' AND 'Club' CONTAINS IGNORING CASE '${quoted}' AND ` +
        `ST_INTERSECTS(Geometry, CIRCLE(LATLNG(${lat}, ${lng}),${TWENTY_MILES}))`,
    );
    await page.waitForFunction(() => location.hash === '#page-map');
    await waitForLayerDrawn(page);

    const state = await page.evaluate(() => {
      const lib = window.MapsLib;
      const circle = lib.searchRadiusCircle as unknown as { getMap(): unknown; getCenter(): { lat: number; lng: number }; getRadius(): number };
      const m = (lib.map as unknown as { leaflet: import('leaflet').Map }).leaflet;
      return {
        zoom: lib.map!.getZoom(),
        zoomForRadius: lib.zoomFromRadiusMeters(32200),
        centre: lib.map!.getCenter(),
        circleOnMap: circle.getMap() === m,
        circleCentre: circle.getCenter(),
        circleRadius: circle.getRadius(),
        circlePaths: document.querySelectorAll('.leaflet-overlay-pane path').length,
        where: (lib.searchrecords as unknown as { options: { where: string } }).options.where,
        pin: !!(lib.addrMarker as unknown as { getMap(): unknown } | null)?.getMap(),
      };
    });
    expect(state.zoomForRadius).toBe(9);
    expect(state.zoom).toBe(9);
    // Centred on the town, to the pixel.
    expect(await offCentrePx(page, scene.centre)).toBeLessThan(1);
    expect(state.circleOnMap).toBe(true);
    expect(state.circleCentre).toEqual({ lat, lng });
    expect(state.circleRadius).toBe(TWENTY_MILES);
    expect(state.circlePaths).toBeGreaterThan(0);
    expect(state.where).toBe(sqlLines(app)[1].slice('SQL Query: '.length));
    expect(state.pin).toBe(true);

    // Points on the screen, clear of the controls and of the address pin.
    const size = await page.evaluate(() => ({ w: document.getElementById('map_canvas')!.clientWidth, h: document.getElementById('map_canvas')!.clientHeight }));
    const usable = (p: { x: number; y: number }) =>
      p.x > 50 && p.x < size.w - 40 && p.y > 90 && p.y < size.h - 140 && Math.hypot(p.x - size.w / 2, p.y - size.h / 2) > 40;
    const matching = trails.filter((t) => t.club === scene.club);
    const others = trails.filter((t) => t.club !== scene.club);

    // Other clubs' trails inside the circle, far from every trail of the club: nothing drawn there.
    const lonely = others
      .flatMap((t) => vertices(t).map((v) => ({ v, t })))
      .filter(({ v }) => meters(v, scene.centre) < 28_000 && matching.every((mt) => metersToLine(v, mt) > 6_000));
    const lonelyPx = await containerPixels(page, lonely.map((x) => x.v));
    const away = lonely.filter((_, i) => usable(lonelyPx[i]));
    expect(away.length).toBeGreaterThan(3);
    for (const dot of await inkAt(page, away.map((x) => x.v), 3)) expect(dot.alpha).toBe(0);

    // The club's own trails inside the circle are drawn.
    const own = matching.flatMap((t) => vertices(t).slice(1, -1).map((v) => ({ v, t }))).filter(({ v }) => meters(v, scene.centre) < 28_000);
    const ownPx = await containerPixels(page, own.map((x) => x.v));
    const shownOwn = own.filter((_, i) => usable(ownPx[i]));
    expect(shownOwn.length).toBeGreaterThan(3);
    for (const dot of await inkAt(page, shownOwn.map((x) => x.v))) expect(dot.alpha).toBeGreaterThan(100);

    // Tapping another club's trail opens nothing.
    const [otherAt] = await containerPixels(page, [away[0].v]);
    await tapMap(page, otherAt);
    expect((await infoWindow(page)).open).toBe(false);

    // Tapping one of the club's trails, on a vertex far from its other trails, opens its details.
    const pick = shownOwn
      .map((x) => ({ ...x, gap: Math.min(...matching.filter((mt) => mt !== x.t).map((mt) => metersToLine(x.v, mt))) }))
      .sort((a, b) => b.gap - a.gap)[0];
    expect(pick.gap).toBeGreaterThan(500);
    const [ownAt] = await containerPixels(page, [pick.v]);
    await tapMap(page, ownAt);
    await page.waitForFunction(() => (window.MapsLib.infoWindow as unknown as { isOpen(): boolean }).isOpen());
    const details = await infoWindow(page);
    // The table's info window template, filled with the row's values.
    expect(details.html).toContain('googft-info-window');
    for (const [name, value] of [
      ['Town', pick.t.town],
      ['Trail', pick.t.trail],
      ['County', pick.t.county],
      ['Club', pick.t.club],
      ['Mileage', String(pick.t.mileage)],
    ]) {
      expect(details.text).toContain(`${name}: ${value}`);
    }
    expect(await page.isVisible('.leaflet-popup')).toBe(true);
    const iwPos = await page.evaluate(() => (window.MapsLib.infoWindow as unknown as { getPosition(): { lat: number; lng: number } }).getPosition());
    expect(meters(iwPos, pick.v)).toBeLessThan(500);

    // The address pin tells the address it stands for.
    await page.tap('.leaflet-marker-icon[title]');
    await expect.poll(async () => (await infoWindow(page)).html).toBe(`<div class="infobox-container">${scene.town}, NY</div>`);

    expect(app.alerts).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  it('the Length slider comes with the range reply, and its lower thumb moved adds its condition to the next search', async () => {
    // The range reply is held back until the first build of the form has been looked at.
    let release: () => void = () => {};
    const released = new Promise<void>((r) => (release = r));
    const app = await openApp('/', async (page) => {
      await page.route(/sliderMinMaxResult/, async (route: Route) => {
        await released;
        await route.continue();
      });
    });
    const { page } = app;
    await waitForMapShown(page);
    await openSearchScreen(page);
    // Before the reply: Length is a text field for an exact number.
    const before = page.locator('#sc_Mileage');
    await expect.poll(() => before.getAttribute('placeholder')).toBe('Exact match');
    expect(await page.locator('#sc_min_Mileage').count()).toBe(0);
    release();
    await waitForSliders(page);
    expect(await page.locator('#sc_Mileage[type="text"]').count()).toBe(0);

    const min = Math.min(...trails.map((t) => t.mileage));
    const max = Math.max(...trails.map((t) => t.mileage));
    const lower = page.locator('#sc_min_Mileage');
    const upper = page.locator('#sc_max_Mileage');
    expect(Number(await lower.getAttribute('min'))).toBe(min);
    expect(Number(await lower.getAttribute('max'))).toBe(max);
    expect(Number(await lower.inputValue())).toBe(min);
    expect(Number(await upper.inputValue())).toBe(max);
    await expect.poll(() => page.locator('#section-search label[for="sc_min_Mileage"]').isVisible()).toBe(true);
    expect((await page.textContent('#section-search label[for="sc_min_Mileage"]'))!.trim()).toBe('Length (miles):');

    // A search with both thumbs at their ends adds no condition.
    await page.click('#search_top');
    expect(await waitForSqlLine(app, 2)).toBe("SQL Query: Geometry not equal to ''");
    await page.waitForFunction(() => location.hash === '#page-map');

    // A finger drags the lower thumb about a third of the way along the track.
    await openSearchScreen(page);
    const trackEl = page.locator('#sc_Mileage .velmora-range-track');
    await trackEl.scrollIntoViewIfNeeded();
    const track = (await trackEl.boundingBox())!;
    await touchDrag(page, { x: track.x + 13, y: track.y + track.height / 2 }, (track.width - 26) / 3);
    const moved = await lower.inputValue();
    expect(Number(moved)).toBeGreaterThan(min);
    expect(Number(moved)).toBeLessThan(max);
    expect(await upper.inputValue()).toBe(String(max));
    expect(await page.textContent('#sc_Mileage .velmora-range-readout')).toContain(moved);

    await page.click('#search_top');
    expect(await waitForSqlLine(app, 3)).toBe(`SQL Query: Geometry not equal to '' AND 'Mileage' >= '${moved}'`);
    await page.waitForFunction(() => location.hash === '#page-map');
    await waitForLayerDrawn(page);
    expect(app.errors).toEqual([]);
  });

  it('an address the geocoder cannot place gives the alert with its status, and no results on the map', async () => {
    const app = await openApp();
    const { page } = app;
    await waitForMapShown(page);
    await waitForLayerDrawn(page);
    await openSearchScreen(page);
    await page.fill('#search_address', 'Qzxv Wyrtplk Ffnord');
    await page.click('#search_top');
    await expect.poll(() => app.alerts).toEqual(['We could not find your address: ZERO_RESULTS']);
    const after = await page.evaluate(() => ({
      layerOnMap: !!(window.MapsLib.searchrecords as unknown as { getMap(): unknown } | null)?.getMap(),
      tiles: document.querySelectorAll('.velmora-table-layer canvas').length,
    }));
    expect(after).toEqual({ layerOnMap: false, tiles: 0 });
    expect(sqlLines(app)).toHaveLength(1);
    expect(app.errors).toEqual([]);
  });

  it('a table the service does not know shows the settings popup with its message, and OK closes it', async () => {
    const badId = '1NoSuchTableOfTrailsAnywhereAtAll00000000';
    const res = await fetch(`${server.url}/fusiontables/v1/tables/${badId}?key=${server.cfg.apiKeys[0]}`);
    const body = (await res.json()) as { error: { errors: Array<{ message: string }> } };
    const message = body.error.errors[0].message;
    expect(message).not.toBe('');

    const app = await openApp(`/?key=${badId}`);
    const { page } = app;
    await page.waitForSelector('#popupDialog', { state: 'visible' });
    const popup = await page.evaluate(() => {
      const text = document.getElementById('alertMessageText')!;
      return { text: text.textContent, items: Array.from(text.querySelectorAll('li')).map((li) => li.textContent), markup: text.querySelectorAll('*:not(ul):not(li)').length };
    });
    expect(popup.text!.startsWith('ERROR: please check your settings file!')).toBe(true);
    expect(popup.items).toEqual([message]);
    expect(popup.markup).toBe(0);
    // No columns, so no first search.
    expect(sqlLines(app)).toEqual([]);
    await page.click('#alertMessageClose');
    await page.waitForSelector('#popupDialog', { state: 'hidden' });
    expect(await page.evaluate(() => location.hash === '' || location.hash === '#page-map')).toBe(true);
    expect(app.errors).toEqual([]);
  });

  it('opened straight onto the search screen, the form appears, and a search shows the map with its results at full size', async () => {
    const app = await openApp('/#page-search');
    const { page } = app;
    await waitForSliders(page);
    await page.waitForFunction(() => {
      const section = document.getElementById('section-search')!;
      return getComputedStyle(section).visibility === 'visible' && section.querySelector('.velmora-range-slider.velmora-range-enhanced') !== null;
    });
    expect(await page.isVisible('#search_address')).toBe(true);
    expect(await page.locator('#search_radius option').allTextContents()).toEqual(['Anywhere', '1/2 mile', '10 mile', '20 miles', '50 miles', '100 miles', '200 miles']);
    // The map was laid out hidden: it has not measured its canvas yet.
    expect(await page.evaluate(() => (window.MapsLib.map as unknown as { leaflet: import('leaflet').Map }).leaflet.getSize().x)).toBe(0);

    // The town is chosen from the address field's suggestions.
    await page.fill('#search_address', scene.town);
    await page.locator('.velmora-ac-item', { hasText: `${scene.town}, NY, USA` }).first().tap();
    await expect.poll(() => page.inputValue('#search_address')).toMatch(new RegExp(`^${scene.town}, NY \\d{5}, USA$`));
    await page.selectOption('#search_radius', { label: '20 miles' });
    // What the map screen holds when it is shown: the search's view, not the one before.
    await page.evaluate(() => {
      window.addEventListener(
        'hashchange',
        () => {
          const lib = window.MapsLib;
          (window as unknown as { atShow: unknown }).atShow = { pin: !!lib.addrMarker, circle: !!lib.searchRadiusCircle, zoom: lib.map!.getZoom() };
        },
        { once: true },
      );
    });
    await page.click('#search');
    await page.waitForFunction(() => location.hash === '#page-map');
    expect(await page.evaluate(() => (window as unknown as { atShow: unknown }).atShow)).toEqual({ pin: true, circle: true, zoom: 9 });
    expect(await waitForSqlLine(app, 2)).toContain(`ST_INTERSECTS(Geometry, CIRCLE(LATLNG(${scene.centre.lat}, ${scene.centre.lng}),${TWENTY_MILES}))`);
    // The resize notice: the map measures its canvas once the map screen is laid out.
    await page.waitForFunction(() => {
      const m = (window.MapsLib.map as unknown as { leaflet: import('leaflet').Map }).leaflet.getSize();
      const c = document.getElementById('map_canvas')!;
      return m.x === c.clientWidth && m.y === c.clientHeight && m.x > 0;
    });
    await waitForMapShown(page);
    await waitForLayerDrawn(page);
    const view = await page.evaluate(() => ({ zoom: window.MapsLib.map!.getZoom(), ignoreIdle: window.MapsLib.ignoreIdle }));
    expect(view).toEqual({ zoom: 9, ignoreIdle: false });
    expect(await offCentrePx(page, scene.centre)).toBeLessThan(1);
    // Trails drawn right up to the screen's edges: tiles cover the whole canvas.
    const near = trails.flatMap(vertices).filter((v) => meters(v, scene.centre) < 25_000);
    const px = await containerPixels(page, near);
    const canvas = (await page.locator('#map_canvas').boundingBox())!;
    const shown = near.filter((_, i) => px[i].x > 0 && px[i].x < canvas.width && px[i].y > 0 && px[i].y < canvas.height);
    const inked = (await inkAt(page, shown)).filter((d) => d.alpha > 100).length;
    expect(shown.length).toBeGreaterThan(20);
    expect(inked).toBeGreaterThan(shown.length * 0.95);
    expect(app.errors).toEqual([]);
  });
});
