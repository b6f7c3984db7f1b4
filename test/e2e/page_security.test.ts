// The page's Content-Security-Policy in real Chromium: the app starts (map, trails, clouds, the
// chat's WebSocket), its service worker installs and takes charge, and, opened again under the
// worker, a search runs and a trail's details open without one violation of the policy, while
// what the policy does not allow is refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../support/server.ts';
import { writeDemoTable } from '../../demo/cli.ts';
import { BLANK_PNG, containerPixels, infoWindow, openApp, openSearchScreen, sqlLines, tapMap, waitForLayerDrawn, waitForMapShown, waitForSqlLine } from '../support/browser.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer(
    // Tiles from a host of their own, with a subdomain placeholder, as map tile servers give them.
    { VELMORA_TILE_URL: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png' },
    (dataDir) => void writeDemoTable(dataDir, 400),
  );
});

afterAll(async () => {
  await server?.close();
});

interface Violation {
  directive: string;
  blocked: string;
  sample: string;
}

/** Every violation of the page's policy, as the page sees it, from its first script on. */
const watchViolations = (page: Page) =>
  page.addInitScript(() => {
    const seen: Violation[] = ((window as unknown as { violations: Violation[] }).violations = []);
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push({ directive: e.effectiveDirective, blocked: e.blockedURI, sample: e.sample }),
    );
  });

const violations = (page: Page) => page.evaluate(() => (window as unknown as { violations: Violation[] }).violations);

describe('the page under its Content-Security-Policy', () => {
  it('starts, installs its service worker, and under it searches and opens a trail with no violation', async () => {
    let chatSubscribed = false;
    // The tiles as the page and, once in charge, the service worker fetch them (the worker's
    // fetches are seen by routes on the context alone, and are held to the policy's connect-src).
    const tiles: Array<{ url: string; byWorker: boolean }> = [];
    const app = await openApp(server, '/', {
      beforeGoto: async (page) => {
        await watchViolations(page);
        await page.context().route(/^https:\/\/[a-z]+\.tiles\.example\.org\//, (route) => {
          tiles.push({ url: route.request().url(), byWorker: !!route.request().serviceWorker() });
          return route.fulfill({ status: 200, contentType: 'image/png', body: BLANK_PNG, headers: { 'access-control-allow-origin': '*' } });
        });
        page.on('websocket', (ws) =>
          ws.on('framereceived', (f) => {
            if (String(f.payload).includes('"type":"subscribed"')) chatSubscribed = true;
          }),
        );
      },
    });
    const { page } = app;
    await waitForMapShown(page);
    await waitForLayerDrawn(page);
    await expect.poll(() => chatSubscribed).toBe(true);
    expect(tiles.length).toBeGreaterThan(0);

    // The worker (its script and manifest under the same policy) takes charge of the page.
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 20_000 });
    expect(await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href ?? null)).toMatch(/\/manifest\.webmanifest$/);
    expect(await violations(page)).toEqual([]);

    // Opened again, under the worker: what follows goes through it.
    chatSubscribed = false;
    await page.reload();
    await waitForMapShown(page);
    await waitForLayerDrawn(page);
    await expect.poll(() => chatSubscribed).toBe(true);
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    // Tiles the worker fetched (those the page had drawn before it took charge, handed over to
    // be saved, or those of the view opened again).
    await expect.poll(() => tiles.filter((t) => t.byWorker).length).toBeGreaterThan(0);
    // The console keeps the first opening's lines: the search's query is the next one after these.
    const queriesSoFar = sqlLines(app).length;
    expect(queriesSoFar).toBe(2);

    await openSearchScreen(page);
    await page.fill('#search_address', 'Geneseo, NY');
    await page.selectOption('#search_radius', { label: '20 miles' });
    // A submitted form must not leave the page: its inline onsubmit handler is allowed to run.
    await page.evaluate(() => (document.getElementById('velmora-search-form') as HTMLFormElement).requestSubmit());
    await page.click('#search_top');
    expect(await waitForSqlLine(app, queriesSoFar + 1)).toContain('ST_INTERSECTS');
    await page.waitForFunction(() => location.hash === '#page-map');
    await waitForLayerDrawn(page);

    // A trail's details: the table's info-window template in the popup.
    const rows = await (await fetch(`${server.url}/fusiontables/v1/query?sql=${encodeURIComponent(`SELECT Geometry FROM ${server.cfg.tableId}`)}&key=${server.cfg.apiKeys[0]}`)).json();
    const size = await page.evaluate(() => ({ w: document.getElementById('map_canvas')!.clientWidth, h: document.getElementById('map_canvas')!.clientHeight }));
    const middles = (rows.rows as Array<[{ geometry: { coordinates: number[][] } }]>).map(([g]) => {
      const c = g.geometry.coordinates[Math.floor(g.geometry.coordinates.length / 2)];
      return { lat: c[1], lng: c[0] };
    });
    const inView = (await containerPixels(page, middles)).filter((p) => p.x > 60 && p.x < size.w - 60 && p.y > 100 && p.y < size.h - 150);
    expect(inView.length).toBeGreaterThan(0);
    for (const p of inView.slice(0, 10)) {
      await tapMap(page, p);
      if ((await infoWindow(page)).open) break;
    }
    expect((await infoWindow(page)).html).toContain('googft-info-window');

    expect(await violations(page)).toEqual([]);
    expect(app.errors).toEqual([]);
    expect(new URL(page.url()).pathname).toBe('/');
    // A service worker's install, a search and a tap: more than one test's usual time on a busy machine.
  }, 90_000);

  it('refuses what the app does not load: images of other hosts, inline scripts, eval, framing by another site', async () => {
    const app = await openApp(server, '/', { beforeGoto: watchViolations });
    const { page } = app;
    await waitForMapShown(page);
    await page.evaluate(() => {
      const img = document.createElement('img');
      img.src = 'https://elsewhere.example.net/pixel.png';
      document.body.append(img);
      const script = document.createElement('script');
      script.textContent = 'window.injected = true';
      document.body.append(script);
      // A string run as script (a page's own eval; the test's evaluate is exempt from the policy).
      setTimeout('window.evaluated = true' as unknown as () => void, 0);
    });
    await expect.poll(async () => (await violations(page)).map((v) => v.directive).sort()).toEqual(['img-src', 'script-src', 'script-src-elem']);
    expect(await page.evaluate(() => [!!(window as unknown as { injected?: boolean }).injected, !!(window as unknown as { evaluated?: boolean }).evaluated])).toEqual([false, false]);

    // Another site may not frame the page.
    const res = await fetch(server.url + '/');
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
    expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
  });
});
