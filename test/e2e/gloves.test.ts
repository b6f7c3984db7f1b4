// Every screen as a gloved rider meets it on a 360 × 640 phone, in the real app: each control
// offers a touch area of at least 48 × 48 CSS pixels, uncovered and on the screen, no id is
// given twice, and the accessibility rules of axe-core find nothing serious or critical, in the
// light theme and in the dark one the phone asks for at dusk. The keyboard reaches the drawing
// buttons and the businesses' markers, and Enter on a marker opens its window.
import { AxeBuilder } from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppServer } from '../support/browser.ts';
import { openTour, startTourServer, walkScreens, STOPS, type Stop } from './screen_tour.ts';
import { MIN_TOUCH, touchAreas, type TouchArea } from './touch_areas.ts';

let server: AppServer;

beforeAll(async () => {
  server = await startTourServer();
});

afterAll(async () => {
  await server?.close();
});

/** Rule breaches of impact serious or critical, one line each: rule, impact, the elements. */
async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

describe('a walk over every screen in the light theme', () => {
  const small: Record<string, TouchArea[]> = {};
  const measured: Record<string, number> = {};
  const violations: Record<string, string[]> = {};
  const twice: string[] = [];
  const visited: Stop[] = [];

  beforeAll(async () => {
    const page = await openTour(server);
    await walkScreens(page, async (stop) => {
      visited.push(stop);
      const areas = await touchAreas(page);
      measured[stop] = areas.length;
      small[stop] = areas.filter((a) => a.width < MIN_TOUCH || a.height < MIN_TOUCH);
      violations[stop] = await seriousViolations(page);
      const ids = await page.$$eval('[id]', (els) => els.map((e) => e.id));
      for (const id of new Set(ids.filter((id, i) => ids.indexOf(id) !== i))) twice.push(`${stop}: #${id}`);
    });
    await page.context().close();
  }, 180_000);

  it('reaches every screen, each with controls to measure', () => {
    expect(visited).toEqual([...STOPS]);
    for (const stop of STOPS) expect(measured[stop], stop).toBeGreaterThan(0);
  });

  it('finds no control whose touch area is under 48 × 48', () => {
    const listed = Object.entries(small).flatMap(([stop, areas]) => areas.map((a) => `${stop}: ${a.what} ${a.width}×${a.height}`));
    expect(listed).toEqual([]);
  });

  it('finds no serious or critical accessibility violation, and no id given twice', () => {
    const listed = Object.entries(violations).flatMap(([stop, lines]) => lines.map((l) => `${stop}: ${l}`));
    expect(listed).toEqual([]);
    expect(twice).toEqual([]);
  });
});

describe('the map with the link down', () => {
  it('shows the offline chip over the map, covering no control and breaking no accessibility rule', async () => {
    const page = await openTour(server);
    await page.context().setOffline(true);
    await page.waitForFunction(() => {
      const chip = document.getElementById('offline_chip');
      return !!chip && !chip.hidden && chip.innerText.startsWith('Offline');
    });
    const small = (await touchAreas(page)).filter((a) => a.width < MIN_TOUCH || a.height < MIN_TOUCH).map((a) => `${a.what} ${a.width}×${a.height}`);
    expect(small).toEqual([]);
    expect(await seriousViolations(page)).toEqual([]);
    await page.context().setOffline(false);
  });
});

describe('the map by keyboard', () => {
  it('reaches the drawing buttons and the businesses by Tab, with their names, and opens a business by Enter', async () => {
    const page = await openTour(server);
    const reached: Array<{ name: string; kind: string }> = [];
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      reached.push(
        await page.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          const kind = el.closest('.leaflet-pm-toolbar') ? 'tool' : el.matches('.leaflet-marker-icon') ? 'marker' : el.tagName.toLowerCase();
          return { name: el.getAttribute('aria-label') || el.getAttribute('alt') || el.textContent!.trim(), kind };
        }),
      );
    }
    expect(reached.filter((r) => r.kind === 'tool').map((r) => r.name)).toEqual(['Draw Marker', 'Draw Polyline', 'Draw Circle']);
    const markers = reached.filter((r) => r.kind === 'marker').map((r) => r.name);
    expect(markers).toContain('Nunda Trailside Pizza');

    // Back to that business, then Enter: its window opens with its name.
    for (let i = 0; i < 80; i++) {
      await page.keyboard.press('Tab');
      if (await page.evaluate(() => document.activeElement?.getAttribute('alt') === 'Nunda Trailside Pizza')) break;
    }
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (window.MapsLib.poiInfoWindow as unknown as { isOpen(): boolean }).isOpen());
    expect(await page.textContent('.leaflet-popup .velmora-poi-company')).toBe('Nunda Trailside Pizza');
    await page.context().close();
  });
});

describe('a walk over every screen in the dark theme', () => {
  it('finds no serious or critical accessibility violation, and the screens are dark', async () => {
    const page = await openTour(server, { colorScheme: 'dark' });
    const listed: string[] = [];
    const dark: string[] = [];
    await walkScreens(page, async (stop) => {
      for (const l of await seriousViolations(page)) listed.push(`${stop}: ${l}`);
      // The shown screen's own background, not the phone's white.
      const bg = await page.evaluate(() => getComputedStyle(document.querySelector('[data-screen].velmora-screen-active')!).backgroundColor);
      const [r, g, b] = bg.match(/\d+/g)!.map(Number);
      if (0.2126 * r + 0.7152 * g + 0.0722 * b > 80) dark.push(`${stop}: ${bg}`);
    });
    await page.context().close();
    expect(listed).toEqual([]);
    expect(dark).toEqual([]);
  }, 180_000);
});
