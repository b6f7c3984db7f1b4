// The map layer in real Chromium: idle events, the table layer's drawing and clicks, info
// windows, and an overlay following a dragged marker. Tiles and table are answered locally.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closePages, openPage, type OpenPage } from '../support/browser.ts';
import { buildPage, startPageServer, type PageServer } from './map_layer/fixture.ts';
import { MemorySource } from '../../services/table_layer/memory_source.ts';

const KEY = 'e2e-key';
const T = 'trailtable0000000000000000000000000000e2e';
/**
 * Sixty points 0.005 degrees apart, from -78.1 to -77.805. Points with an odd index lie higher by
 * the wiggle, so the line is a fine zigzag, while those with an even index lie exactly on the
 * given latitude.
 */
const across = (lat: number, wiggle: number) => ({
  type: 'LineString',
  coordinates: Array.from({ length: 60 }, (_, i) => [-78.1 + i * 0.005, lat + (i % 2) * wiggle]),
});

/**
 * The style and template numbers, 2 and 3, are the ones the check page asks for. The trails lie
 * 0.08 degrees apart, which leaves 42.66 as an empty spot midway, and the club names hold
 * characters that HTML must escape. The filter's key is the very text a later test passes as its
 * where clause.
 */
const source = new MemorySource({
  [T]: {
    columns: [{ name: 'Trail', type: 'STRING' }, { name: 'Club', type: 'STRING' }, { name: 'geometry', type: 'LOCATION' }],
    rows: [
      ['C4', 'Lakeside <Riders>', across(42.7, 0.0002)],
      ['S41A', 'Hill & Dale', across(42.62, 0.0002)],
    ],
    styles: { 2: { polylineOptions: { strokeColor: '#cc3300', strokeOpacity: 1, strokeWeight: 4 } } },
    templates: { 3: { body: "<div class='googft-info-window'><b>{Trail}</b> {Club}</div>" } },
    filters: { "'Club' = 'Hill & Dale'": (r) => r.Club === 'Hill & Dale' },
  },
});

/**
 * The tests share this page and run in order: click counts, the zoom and open info windows carry
 * over from one to the next.
 */
let server: PageServer;
let opened: OpenPage;
let page: Page;
let pageDir: string;

beforeAll(async () => {
  pageDir = await buildPage();
  server = await startPageServer(pageDir, source, [KEY]);
  opened = await openPage(`${server.url}/?table=${T}&col=geometry&key=${KEY}&lat=42.66&lng=-77.95&zoom=10`, { hasTouch: false, isMobile: false });
  page = opened.page;
  // The page counts the table layer's load events, so the first one means the table has been
  // answered.
  await page.waitForFunction(() => (window as any).state.loaded >= 1);
});

afterAll(async () => {
  await closePages();
  await server?.close();
  // The folder is unset if the build failed, and then there is nothing to remove.
  if (pageDir) fs.rmSync(pageDir, { recursive: true, force: true });
});

/** The colour the table layer drew at a map position ([r, g, b, a]; a = 0 where nothing is). */
function tablePixel(lat: number, lng: number): Promise<number[]> {
  // The function runs in the browser and can't see the test's variables, so the position goes in
  // as an argument.
  return page.evaluate(([lat, lng]) => {
    const w = window as any;
    const p = w.map.leaflet.latLngToContainerPoint([lat, lng]);
    const box = w.map.getDiv().getBoundingClientRect();
    // Leaflet's point is relative to the map's container; adding the container's corner makes it
    // comparable with the canvas rectangles.
    const x = box.left + p.x, y = box.top + p.y;
    for (const c of document.querySelectorAll<HTMLCanvasElement>('canvas.velmora-table-tile')) {
      const r = c.getBoundingClientRect();
      // The left and top edges count as inside and the right and bottom ones as outside, so a
      // point on the seam of two tiles belongs to just one.
      if (x < r.left || x >= r.right || y < r.top || y >= r.bottom) continue;
      // Canvas pixels per CSS pixel: a canvas 512 wide shown at 256 gives 2, so an offset of 10.4
      // reads column 20. The same factor serves for the height.
      const k = c.width / r.width;
      return Array.from(c.getContext('2d')!.getImageData(Math.floor((x - r.left) * k), Math.floor((y - r.top) * k), 1, 1).data);
    }
    return [0, 0, 0, 0];
  }, [lat, lng]);
}

/** The map has looked at its last change of view, and the table layer has nothing in flight. */
const settle = () =>
  page.waitForFunction(() => {
    const w = window as any;
    // With no layer on the map the count is taken as 0. The condition can hold at once, so a
    // caller makes its change before waiting.
    return !w.map.idlePending() && (w.layer()?.requestsInFlight() ?? 0) === 0;
  });

/** Clicks the map at a position; returns once the map has seen the click and the table layer has answered it. */
async function tap(lat: number, lng: number, dy = 0): Promise<void> {
  const p = await page.evaluate(([lat, lng]) => {
    const w = window as any;
    w.seenClicks = 0;
    // The listener is in place before the mouse moves, so the click can't be missed, and it
    // removes itself after one.
    w.map.leaflet.once('click', () => w.seenClicks++);
    return w.map.leaflet.latLngToContainerPoint([lat, lng]);
  }, [lat, lng]);
  // The container point is used as a page position, which holds while the map starts at the
  // viewport's top left corner. A positive dy clicks that many pixels lower.
  await page.mouse.click(p.x, p.y + dy);
  await page.waitForFunction(() => (window as any).seenClicks > 0);
  await settle();
}

const idles = () => page.evaluate(() => (window as any).state.idles as number);

describe('the map', () => {
  it('reports one idle after the first render, though its idle handler centres the map again', async () => {
    await settle();
    // If centring on the present centre counted as a change, the page's handler would set off one
    // idle after another and this number would grow.
    expect(await idles()).toBe(1);
  });

  it('reports one idle per real change of view and none for centring where it is', async () => {
    // Counts are compared with a starting value, because earlier tests have already added to them.
    const before = await idles();
    await page.evaluate(() => (window as any).map.setCenter((window as any).map.getCenter()));
    await settle();
    expect(await idles()).toBe(before);
    await page.evaluate(() => {
      const m = (window as any).map;
      m.setCenter({ lat: 42.67, lng: -77.94 });
      // The zoom is already 10, so only the centre changes, and both calls together must end in
      // one idle.
      m.setZoom(10);
    });
    await settle();
    expect(await idles()).toBe(before + 1);
    await page.evaluate(() => {
      // Pulling in the right edge makes the map 40 pixels narrower, which counts as a real change
      // of view once resize is called.
      (window as any).map.getDiv().style.right = '40px';
      (window as any).map.resize();
    });
    await settle();
    expect(await idles()).toBe(before + 2);
    await page.evaluate(() => {
      (window as any).map.getDiv().style.right = '0px';
      (window as any).map.resize();
      // Puts the width and centre back for the tests that follow.
      (window as any).map.setCenter({ lat: 42.66, lng: -77.95 });
    });
    await settle();
  });

  it('moves to a new centre and zoom in one move, and keeps the zoom when none is given', async () => {
    const before = await idles();
    const view = (lat: number, lng: number, zoom: number) =>
      page.evaluate(([lat, lng, zoom]) => {
        const m = (window as any).map;
        let moves = 0;
        const count = () => moves++;
        m.leaflet.on('moveend', count);
        m.setView({ lat, lng }, zoom);
        // The listener is removed right after the call, so a count of 1 means the move also ended
        // within it: centre and zoom were applied together, with no animation still to come.
        m.leaflet.off('moveend', count);
        const c = m.getCenter();
        // A pan moves by whole pixels: the centre is the one asked for to a pixel or so.
        return { moves, lat: Number(c.lat.toFixed(3)), lng: Number(c.lng.toFixed(3)), zoom: m.getZoom() };
      }, [lat, lng, zoom]);
    expect(await view(42.7, -77.9, 12)).toEqual({ moves: 1, lat: 42.7, lng: -77.9, zoom: 12 });
    await settle();
    expect(await idles()).toBe(before + 1);
    // NaN stands for no zoom given, so the 12 of the call before stays.
    expect(await view(42.66, -77.95, NaN)).toEqual({ moves: 1, lat: 42.66, lng: -77.95, zoom: 12 });
    // Back to zoom 10, at which the later tests read pixels and tap.
    expect(await view(42.66, -77.95, 10)).toEqual({ moves: 1, lat: 42.66, lng: -77.95, zoom: 10 });
    await settle();
  });
});

describe('the table layer', () => {
  it('draws the rows with the saved style on canvas, and nothing between them', async () => {
    // Point 30 of the trail is at -78.1 + 30 × 0.005 = -77.95, and its index is even, so the line
    // passes exactly through this position.
    const [r, g, b, a] = await tablePixel(42.7, -77.95);
    expect(a).toBeGreaterThan(200);
    expect([r, g, b]).toEqual([0xcc, 0x33, 0x00]);
    expect((await tablePixel(42.66, -77.95))[3]).toBe(0);
  });

  it('reports a tap on a trail with the whole row and the escaped template', async () => {
    // A stroke 4 pixels wide reaches 2 from its middle, so a tap 4 pixels below lands just off the
    // drawn line and still has to find the trail.
    await tap(42.7, -77.95, 4);
    await page.waitForFunction(() => (window as any).state.clicks.length === 1);
    const click = await page.evaluate(() => (window as any).state.clicks[0]);
    expect(Object.keys(click.row)).toEqual(['Trail', 'Club', 'geometry']);
    // The row carries the raw value; only the HTML made from the template is escaped.
    expect(click.row.Club).toEqual({ value: 'Lakeside <Riders>' });
    expect(click.row.geometry.value.type).toBe('LineString');
    expect(click.infoWindowHtml).toBe("<div class='googft-info-window'><b>C4</b> Lakeside &lt;Riders&gt;</div>");
    expect(click.pixelOffset).toEqual({ x: 0, y: 0 });
    // One decimal allows a difference under 0.05, enough to rule out the other trail at 42.62.
    expect(click.latLng.lat).toBeCloseTo(42.7, 1);
    const shown = await page.locator('.velmora-infowindow .leaflet-popup-content').innerText();
    // The visible text shows the angle brackets again, so the name was not taken for a tag.
    expect(shown).toBe('C4 Lakeside <Riders>');
  });

  it('reports nothing for a tap beside the trails', async () => {
    await tap(42.66, -77.95);
    // The one click is that of the test before. The tap has already waited for the layer's answer,
    // so a late report would show here.
    expect(await page.evaluate(() => (window as any).state.clicks.length)).toBe(1);
  });

  it('draws only the rows of its where clause', async () => {
    await page.evaluate(() => {
      // The counter is cleared in the same call that swaps the layer, so a load counted afterwards
      // can't be the first layer's.
      (window as any).state.loaded = 0;
      (window as any).showTable("'Club' = 'Hill & Dale'");
    });
    await page.waitForFunction(() => (window as any).state.loaded >= 1);
    expect((await tablePixel(42.7, -77.95))[3]).toBe(0);
    expect((await tablePixel(42.62, -77.95))[3]).toBeGreaterThan(200);
    // On C4, clear of the info window the first tap left open.
    await tap(42.7, -77.9);
    expect(await page.evaluate(() => (window as any).state.clicks.length)).toBe(1);
  });

  it('draws nothing for a where clause the table service refuses, and logs no error', async () => {
    await page.evaluate(() => {
      (window as any).state.loaded = 0;
      (window as any).showTable("'Club' = 'x' OR 1=1");
    });
    await page.waitForFunction(() => (window as any).state.loaded >= 1);
    await settle();
    expect((await tablePixel(42.62, -77.95))[3]).toBe(0);
    // Not even blank tiles may be left, which a transparent pixel alone wouldn't show.
    expect(await page.locator('canvas.velmora-table-tile').count()).toBe(0);
    await page.evaluate(() => (window as any).showTable(''));
    // The counter was not cleared this time, so the whole table's load is the second.
    await page.waitForFunction(() => (window as any).state.loaded >= 2);
  });

  it('asked nothing of any host but this one, and the console shows no error', () => {
    // These lists cover the page's life so far, which is why this check stands after the table
    // tests, the refused clause included.
    expect(opened.outside).toEqual([]);
    expect([...opened.errors, ...opened.failedLoads]).toEqual([]);
  });
});

describe('info windows, markers and overlays', () => {
  it('keeps one popup per info window', async () => {
    const popups = () => page.locator('.velmora-infowindow').count();
    // This is the page's own info window, still open from the tap on C4.
    await page.evaluate(() => (window as any).info.close());
    // Gone once its closing fade is over.
    await expect.poll(popups, { timeout: 10_000 }).toBe(0);
    await page.evaluate(() => {
      const w = window as any;
      w.a = new w.VM.InfoWindow({ content: 'A', position: { lat: 42.68, lng: -77.97 } });
      w.b = new w.VM.InfoWindow({ content: 'B', position: { lat: 42.64, lng: -77.93 } });
      w.a.open(w.map);
      w.b.open(w.map);
    });
    // Leaflet's own way of opening a popup closes the one before it; here both must stay open.
    expect(await popups()).toBe(2);
    await page.evaluate(() => {
      const w = window as any;
      w.a.setPosition({ lat: 42.69, lng: -77.96 });
      // Opening a moved window again has to reuse its popup; a second one would make the count 3.
      w.a.open(w.map);
    });
    expect(await popups()).toBe(2);
    await page.evaluate(() => { (window as any).a.close(); (window as any).b.close(); });
    await expect.poll(popups, { timeout: 10_000 }).toBe(0);
  });

  it('lets an overlay in the overlay pane follow a dragged marker', async () => {
    await page.evaluate(() => {
      const w = window as any;
      // The class is defined inside the page function because its base class exists only in the
      // browser.
      class Tag extends w.VM.OverlayView {
        div = document.createElement('div');
        onAdd() { this.div.id = 'tag'; this.div.style.position = 'absolute'; this.div.textContent = 'x'; this.getPanes().overlayLayer.appendChild(this.div); }
        draw() { const p = this.getProjection().fromLatLngToDivPixel(this.get('position')); this.div.style.left = p.x + 'px'; this.div.style.top = p.y + 'px'; }
        onRemove() { this.div.remove(); }
        /**
         * The position is bound before the overlay is put on the map, so a change can arrive while
         * there is no map to project with; drawing is skipped until then.
         */
        position_changed() { if (this.getMap()) this.draw(); }
      }
      const marker = w.VM.createMarker({ position: w.map.getCenter(), map: w.map, draggable: true, drop: true, title: 'drag me' });
      const tag = new Tag();
      tag.bindTo('position', marker);
      tag.setMap(w.map);
      w.marker = marker;
    });
    expect(await page.locator('#tag').evaluate((el) => el.parentElement!.classList.contains('leaflet-overlay-pane'))).toBe(true);
    // Once its drop animation is over.
    const icon = page.locator('img[title="drag me"]:not(.velmora-drop)');
    await icon.waitFor();
    const box = (await icon.boundingBox())!;
    // Takes hold of the pin at its middle, 4 pixels above its lower edge.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height - 4);
    await page.mouse.down();
    // Eight small moves, 80 pixels right and 40 down in all, so that Leaflet sees a drag and not a
    // click.
    for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + box.width / 2 + i * 10, box.y + box.height - 4 + i * 5);
    await page.mouse.up();
    const [tagAt, markerAt, moved] = await page.evaluate(() => {
      const w = window as any;
      const tag = document.getElementById('tag')!;
      // Layer points share their origin with the overlay pane, so they compare directly with the
      // tag's left and top.
      const p = w.map.leaflet.latLngToLayerPoint(w.marker.leaflet.getLatLng());
      const c = w.map.getCenter();
      return [[parseFloat(tag.style.left), parseFloat(tag.style.top)], [p.x, p.y], w.marker.getPosition().lng - c.lng];
    });
    // The marker started at the map's centre. At zoom 10 a pixel is about 0.00137 degrees of
    // longitude, so 80 pixels come to some 0.11, far above this limit.
    expect(moved).toBeGreaterThan(0.01);
    // Zero decimals allow a difference of less than half a pixel.
    expect(tagAt[0]).toBeCloseTo(markerAt[0], 0);
    expect(tagAt[1]).toBeCloseTo(markerAt[1], 0);
  });
});
