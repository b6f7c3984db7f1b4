// Points of interest in real Chromium: the markers feed served by our server from a small
// business directory, each business with its category's icon, and one info window of their
// own with the name, picture, address, phone and live update, feed texts shown as text.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { writeSqliteDirectory } from '../../demo/directory_tables.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openMap, settle, startAppServer, waitForMapSettled, type AppServer } from '../support/browser.ts';

/**
 * The `meta` entries become one row each in the usermeta table, so a key left out here means no
 * row at all, which differs from an empty value.
 */
interface Biz {
  id: number;
  meta: Record<string, string>;
  avatar: string;
  url: string;
}

/**
 * Each entry brings its own case: stored character references, mixed-case category, empty company,
 * untidy coordinates such as '42.55 N', which still place a marker, and 'unknown', which places
 * none. Positions differ and keep to two decimals, because `poiMarkers` rounds to hundredths and
 * `openAt` tells pins apart by place.
 */
const BUSINESSES: Biz[] = [
  { id: 1, avatar: 'joes.png', url: 'https://joes-sleds.example.com/', meta: { company: 'Joe&#039;s Sleds', category: 'dealer', address: '1 Main St, Naples NY', phone: '(585) 555-0101', live_updates: 'it&#039;s <b>on</b> & ready', lat: '42.60', lng: '-77.40' } },
  { id: 2, avatar: 'diner.png', url: 'https://diner.example.com/', meta: { company: 'Trail Diner', category: 'food', address: '2 Oak St', phone: '555-0102', live_updates: 'Chili &amp; caf&eacute; au lait, &frac12; price', lat: '42.60', lng: '-77.30' } },
  { id: 3, avatar: 'inn.png', url: '', meta: { company: 'Ridge Inn', category: 'hotel', address: '3 Elm St', phone: '555-0103', live_updates: 'Rooms open', lat: '42.70', lng: '-77.40' } },
  { id: 4, avatar: 'fuel.png', url: '', meta: { company: 'Fuel Stop', category: 'gas', address: '4 Pine St', phone: '555-0104', live_updates: 'Premium at pump 4', lat: '42.70', lng: '-77.30' } },
  { id: 5, avatar: 'big.png', url: '', meta: { company: 'Big Dealer', category: 'Dealer', address: '5 Ash St', phone: '555-0105', live_updates: '', lat: '42.65', lng: '-77.20' } },
  { id: 6, avatar: '', url: '', meta: { company: '', category: '', address: '6 Birch St', phone: '', live_updates: '', lat: '42.55 N', lng: ' -77.25' } },
  { id: 7, avatar: 'lost.png', url: '', meta: { company: 'Nowhere Shop', category: 'food', lat: 'unknown', lng: '-77.3' } },
];

function writeDirectory(dataDir: string): void {
  const db = new Database(path.join(dataDir, 'poi.sqlite'));
  // Business 1 gives one users row and seven usermeta rows; business 7, without address, phone or
  // live update, gives four.
  writeSqliteDirectory(db, {
    users: BUSINESSES.map((b) => ({ id: b.id, avatar: b.avatar, url: b.url })),
    usermeta: BUSINESSES.flatMap((b) => Object.entries(b.meta).map(([meta_key, meta_value]) => ({ user_id: b.id, meta_key, meta_value }))),
  });
  db.close();
  // The file name must stay the one the database was created under above.
  fs.writeFileSync(path.join(dataDir, 'directory.json'), JSON.stringify({ driver: 'sqlite', file: 'poi.sqlite' }));
  fs.mkdirSync(path.join(dataDir, 'avatars'), { recursive: true });
  // A real picture, since the first info window test requires the avatar to decode to a width
  // above zero.
  const png = fs.readFileSync(new URL('../../images/logo.png', import.meta.url));
  // Business 6 has no avatar: without the check the path would be the avatars folder itself, and
  // writing to it would throw.
  for (const b of BUSINESSES) if (b.avatar) fs.writeFileSync(path.join(dataDir, 'avatars', b.avatar), png);
}

let server: AppServer;
/**
 * One page serves all the tests, so an info window left open by one is still there when the next
 * begins.
 */
let page: Page;

beforeAll(async () => {
  server = await startAppServer({ forecast: true, prepare: writeDirectory });
  ({ page } = await openMap(server));
  await settle(page);
  // Wait for the feed's markers, then bring them all into view.
  await page.waitForFunction(() => document.querySelectorAll('.leaflet-marker-pane img[src*="/images/map"]').length >= 4);
  // The box leaves 0.05 degrees around the outermost positions (42.55 to 42.70, -77.40 to -77.20),
  // so that every pin can be tapped.
  await page.evaluate(() => window.MapsLib.map!.fitBounds({ south: 42.5, west: -77.45, north: 42.75, east: -77.15 }));
  // Pins are later located by their screen rectangles, which would be off while the map still
  // moves.
  await waitForMapSettled(page);
});

afterAll(async () => {
  await server?.close();
});

/** The feed's markers: icon file names by the map position under each pin's tip. */
async function poiMarkers(): Promise<Array<{ icon: string; lat: number; lng: number }>> {
  return page.evaluate(() => {
    const map = window.MapsLib.map as unknown as { leaflet: { containerPointToLatLng(p: [number, number]): { lat: number; lng: number }; getContainer(): HTMLElement } };
    const box = map.leaflet.getContainer().getBoundingClientRect();
    return Array.from(document.querySelectorAll<HTMLImageElement>('.leaflet-marker-pane img.leaflet-marker-icon'))
      .filter((img) => !img.src.endsWith('/images/gpsloc.png'))
      .map((img) => {
        // The tip is the middle of the icon's bottom edge, made relative to the map's container:
        // an icon 32 wide at left 100, in a container at left 10, points at x = 100 + 16 - 10 =
        // 106.
        const r = img.getBoundingClientRect();
        const ll = map.leaflet.containerPointToLatLng([r.left + r.width / 2 - box.left, r.bottom - box.top]);
        // The map's default pin is bundled (inlined or hashed); category icons are served images.
        const icon = img.src.includes('/images/') ? img.src.split('/').pop()! : 'default';
        // Rounding to hundredths absorbs the error of reading a position back from whole pixels.
        return { icon, lat: Math.round(ll.lat * 100) / 100, lng: Math.round(ll.lng * 100) / 100 };
      })
      .sort((a, b) => a.lat - b.lat || a.lng - b.lng);
  });
}

/**
 * Finds a pin by the start of its icon name and by its tip lying within 2 pixels of the position,
 * then clicks it. Both are needed: two businesses share the default pin, and only the place
 * separates them.
 */
async function openAt(icon: string, lat: number, lng: number): Promise<void> {
  const found = await page.evaluateHandle(
    ({ icon, lat, lng }) => {
      const map = window.MapsLib.map as unknown as { leaflet: { latLngToContainerPoint(ll: [number, number]): { x: number; y: number }; getContainer(): HTMLElement } };
      const box = map.leaflet.getContainer().getBoundingClientRect();
      const p = map.leaflet.latLngToContainerPoint([lat, lng]);
      return Array.from(document.querySelectorAll<HTMLImageElement>('.leaflet-marker-pane img.leaflet-marker-icon')).find((img) => {
        const r = img.getBoundingClientRect();
        const kind = img.src.includes('/images/') ? img.src.split('/').pop()! : 'default';
        return kind.startsWith(icon) && Math.abs(r.left + r.width / 2 - box.left - p.x) < 2 && Math.abs(r.bottom - box.top - p.y) < 2;
      })!;
    },
    { icon, lat, lng },
  );
  // When no pin matches, the handle holds no element and this line throws, so the test fails here
  // and not at a later wait.
  await found.asElement()!.click();
}

/**
 * Returns every open window, so a test can also prove there is just one. `lines` has one entry per
 * child element, and the picture counts as an empty one.
 */
async function infoWindows(): Promise<Array<{ lines: string[]; picture: string | null; pictureLoaded: boolean; markup: string }>> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('.leaflet-popup .velmora-poi-info')).map((box) => {
      const img = box.querySelector('img');
      return {
        lines: Array.from(box.children).map((el) => el.textContent ?? ''),
        picture: img?.src ?? null,
        pictureLoaded: !!img && img.complete && img.naturalWidth > 0,
        markup: box.innerHTML,
      };
    }),
  );
}

describe('points of interest', () => {
  it('shows one marker per business with a position, with its category icon or the default pin', async () => {
    // Ordered south to north, then west to east, as `poiMarkers` sorts them. Business 7 is absent
    // for want of a readable latitude.
    expect(await poiMarkers()).toEqual([
      { icon: 'default', lat: 42.55, lng: -77.25 }, // no category
      { icon: 'maprepair.png', lat: 42.6, lng: -77.4 },
      { icon: 'mapfood.png', lat: 42.6, lng: -77.3 },
      { icon: 'default', lat: 42.65, lng: -77.2 }, // "Dealer" is not "dealer"
      { icon: 'maphotel.png', lat: 42.7, lng: -77.4 },
      { icon: 'mapgas.png', lat: 42.7, lng: -77.3 },
    ]);
  });

  it('a tap opens the info window with name, picture, address, phone and live update, as text', async () => {
    await openAt('maprepair', 42.6, -77.4);
    // `complete` also turns true when a picture fails to load, so this wait ends either way and
    // `pictureLoaded` below decides by the picture's width.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('.leaflet-popup .velmora-poi-info img');
      return !!img && img.complete;
    });
    const [win, ...more] = await infoWindows();
    expect(more).toEqual([]);
    expect(win!.lines).toEqual(["Joe's Sleds", '', '1 Main St, Naples NY', '(585) 555-0101', 'Live Update', "it's <b>on</b> & ready"]);
    expect(win!.picture).toBe(`${server.url}/admin/easylogin/avatars/joes.png`);
    expect(win!.pictureLoaded).toBe(true);
    // Text holding a tag is serialised with its angle brackets escaped, so the raw tag would
    // appear here only if the feed's text had been parsed as markup.
    expect(win!.markup).not.toContain('<b>on</b>');
    const blink = await page.$eval('.leaflet-popup .velmora-poi-live-label', (el) => {
      const s = getComputedStyle(el);
      return { color: s.color, weight: s.fontWeight, animation: s.animationName };
    });
    expect(blink).toMatchObject({ weight: '700', animation: 'velmora-poi-blink' });
    // Red, and dark enough to read on the white window in sunlight (4.5:1 or more).
    const [r, g, b] = blink.color.match(/\d+/g)!.map(Number);
    // Turns a 0 to 255 sRGB channel into linear light, as the contrast formula below needs.
    const lum = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
    expect(r).toBeGreaterThan(2 * Math.max(g, b));
    // White has luminance 1, hence 1.05 on top. Pure red would fail: its luminance is 0.2126, and
    // 1.05 / 0.2626 is about 4.0.
    expect(1.05 / (0.2126 * lum(r) + 0.7152 * lum(g) + 0.0722 * lum(b) + 0.05)).toBeGreaterThanOrEqual(4.5);
  });

  it('tapping another business moves the one info window there, with that business', async () => {
    await openAt('mapfood', 42.6, -77.3);
    // Waits for the name and not merely for a window, as the previous business's window may still
    // be showing.
    await page.waitForFunction(() => document.querySelector('.leaflet-popup .velmora-poi-company')?.textContent === 'Trail Diner');
    const wins = await infoWindows();
    expect(wins.map((w) => w.lines[0])).toEqual(['Trail Diner']);
    // Named character references the directory stored show as their characters.
    expect(wins[0]!.lines[5]).toBe('Chili & café au lait, ½ price');
    expect(wins[0]!.picture).toBe(`${server.url}/admin/easylogin/avatars/diner.png`);
  });

  it('an empty company leaves the first line empty and shows the rest', async () => {
    await openAt('default', 42.55, -77.25);
    // The company is empty here, so the address is what tells that this business's window has
    // arrived.
    await page.waitForFunction(() => document.querySelector('.leaflet-popup .velmora-poi-address')?.textContent === '6 Birch St');
    const [win] = await infoWindows();
    // The picture's place and the live update label stay even when there is nothing to put with
    // them, so the lines keep their positions.
    expect(win!.lines).toEqual(['', '', '6 Birch St', '', 'Live Update', '']);
  });

  it('never shows a business web address', async () => {
    // Reads the markup and not just the visible text, so an address in a link's attribute would be
    // found too.
    const text = await page.evaluate(() => document.body.innerHTML);
    expect(text).not.toContain('joes-sleds.example.com');
    expect(text).not.toContain('diner.example.com');
  });
});
