// The distance ruler in real Chromium: "Add Ruler" stacks independent rulers at the map's
// centre; dragging one marker moves only its own ruler's line and labels, while it is dragged;
// labels stay at their markers when the map zooms.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { milesBetween, openMap, rulerText, settle, startAppServer, waitForMapSettled, type AppServer } from '../support/browser.ts';

let server: AppServer;
let page: Page;

beforeAll(async () => {
  server = await startAppServer({ forecast: true });
  ({ page } = await openMap(server));
  await settle(page);
});

afterAll(async () => {
  await server?.close();
});

interface RulerView {
  /** Marker anchors (bottom centre of the pin) in page pixels, in the order they were made. */
  markers: Array<{ x: number; y: number }>;
  /** Label boxes' top-left corners and texts, in the order they were made. */
  labels: Array<{ x: number; y: number; text: string; shown: boolean }>;
  /** Lengths in pixels of the yellow lines, in the order they were made. */
  lines: number[];
}

async function view(): Promise<RulerView> {
  return page.evaluate(() => {
    const markers = Array.from(document.querySelectorAll<HTMLImageElement>('.leaflet-marker-pane img.leaflet-marker-icon'))
      .filter((img) => img.classList.contains('leaflet-marker-draggable'))
      .map((img) => {
        const r = img.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.bottom };
      });
    const labels = Array.from(document.querySelectorAll<HTMLElement>('.leaflet-overlay-pane .velmora-label')).map((span) => {
      const box = span.parentElement!.getBoundingClientRect();
      return { x: box.left, y: box.top, text: span.textContent ?? '', shown: span.parentElement!.style.display !== 'none' };
    });
    const lines = Array.from(document.querySelectorAll<SVGPathElement>('.leaflet-overlay-pane path'))
      .filter((p) => p.getAttribute('stroke') === '#FFFF00')
      .map((p) => (p.getAttribute('d') ?? '') === '' ? 0 : p.getTotalLength());
    return { markers, labels, lines };
  });
}

/** The map position under a page pixel. */
async function latLngAt(p: { x: number; y: number }): Promise<{ lat: number; lng: number }> {
  return page.evaluate(({ x, y }) => {
    const m = window.MapsLib.map as unknown as { leaflet: { mouseEventToLatLng(e: { clientX: number; clientY: number }): { lat: number; lng: number } } };
    const ll = m.leaflet.mouseEventToLatLng({ clientX: x, clientY: y });
    return { lat: ll.lat, lng: ll.lng };
  }, p);
}

const near = (a: { x: number; y: number }, b: { x: number; y: number }) => Math.abs(a.x - b.x) <= 1.5 && Math.abs(a.y - b.y) <= 1.5;

describe('rulers', () => {
  it('a new ruler has both markers at the map centre and both labels at 0 yards', async () => {
    await page.click('#addruler');
    const v = await view();
    expect(v.markers).toHaveLength(2);
    expect(near(v.markers[0]!, v.markers[1]!)).toBe(true);
    const centre = await page.evaluate(() => {
      const r = document.getElementById('map_canvas')!.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    expect(near(v.markers[0]!, centre)).toBe(true);
    expect(v.labels.map((l) => [l.text, l.shown])).toEqual([['0yards', true], ['0yards', true]]);
    // Each label stands with its left edge at its marker's point.
    v.labels.forEach((l, i) => expect(near(l, v.markers[i]!)).toBe(true));
  });

  it('a second ruler stacks on the first; dragging its top marker changes only its own line and labels, during the drag', async () => {
    await page.click('#addruler');
    const before = await view();
    expect(before.markers).toHaveLength(4);
    expect(before.labels.map((l) => l.text)).toEqual(['0yards', '0yards', '0yards', '0yards']);

    // The marker drawn last lies on top: the second ruler's second marker.
    const start = before.markers[3]!;
    await page.mouse.move(start.x, start.y - 10);
    await page.mouse.down();
    await page.mouse.move(start.x + 60, start.y - 50, { steps: 6 });
    const during = await view();
    expect(during.labels[3]!.text).not.toBe('0yards');
    expect(during.lines[1]).toBeGreaterThan(50);
    await page.mouse.move(start.x + 120, start.y - 90, { steps: 6 });
    await page.mouse.up();

    const after = await view();
    // The first ruler is as it was.
    expect(after.labels.slice(0, 2).map((l) => l.text)).toEqual(['0yards', '0yards']);
    expect(near(after.markers[0]!, before.markers[0]!) && near(after.markers[1]!, before.markers[1]!)).toBe(true);
    expect(after.lines[0]).toBeLessThan(1);
    // The second ruler measures from its first marker to the dragged one, on both labels.
    const a = await latLngAt(after.markers[2]!);
    const b = await latLngAt(after.markers[3]!);
    const want = rulerText(milesBetween(a, b));
    expect(want).not.toBe('0yards');
    expect(after.labels.slice(2).map((l) => l.text)).toEqual([want, want]);
    expect(near(after.labels[3]!, after.markers[3]!)).toBe(true);
    expect(after.lines[1]).toBeCloseTo(Math.hypot(after.markers[3]!.x - after.markers[2]!.x, after.markers[3]!.y - after.markers[2]!.y), 0);
  });

  it('zooming keeps every label at its marker', async () => {
    await page.evaluate(() => window.MapsLib.map!.setZoom(window.MapsLib.map!.getZoom() + 2));
    await waitForMapSettled(page);
    const v = await view();
    v.labels.forEach((l, i) => expect(near(l, v.markers[i]!)).toBe(true));
    expect(near(v.markers[2]!, v.markers[3]!)).toBe(false);
  });
});
