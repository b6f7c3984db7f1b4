// The whole trail table on the phone, in real Chromium with the real server and service
// worker: the demo table saved for offline use (by itself, being small; and through the map's
// control with its progress, going on after a lost connection), then with the network gone and
// the app reloaded, a search by a town within 20 miles draws the same trails and lists the same
// rows as online, the list pages on from 10 to 20, a tapped trail opens its details, a town
// outside the region says it needs a connection, and a change of the table replaces the pack.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../support/server.ts';
import { linkTo, type Link } from '../support/link.ts';
import { writeDemoTable } from '../../demo/cli.ts';
import { writeDemoDirectory } from '../../demo/directory.ts';
import { versionStamp } from '../../services/table_service/store/schema.ts';
import { OFFLINE_CACHES } from '../../wire/offline.ts';
import { BLANK_PNG, PHONE, containerPixels, infoWindow, newPage, openSearchScreen, tapMap, waitForLayerDrawn, waitForSliders } from '../support/browser.ts';
import type { SqliteTables } from '../../services/table_service/store/sqlite_tables.ts';

interface Phone {
  context: BrowserContext;
  page: Page;
  alerts: string[];
  errors: string[];
}

async function phone(): Promise<Phone> {
  const page = await newPage({ ...PHONE, deviceScaleFactor: 2 });
  const context = page.context();
  await context.route(/^(?!http:\/\/127\.0\.0\.1)/, (route) => route.abort());
  await context.route('**/test-tiles/**', (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: BLANK_PNG, headers: { 'access-control-allow-origin': '*' } }),
  );
  const alerts: string[] = [];
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('dialog', (d) => {
    if (!d.message().startsWith('There was an error obtaining your position')) alerts.push(d.message());
    void d.dismiss();
  });
  return { context, page, alerts, errors };
}

type StateKind = 'unknown' | 'offer' | 'saving' | 'paused' | 'saved';

const savingState = (page: Page) =>
  page.evaluate(() => {
    const s = window.MapsLib.offlinePack.saving.state as { kind: StateKind; received?: number; pack?: { version: string } };
    return { kind: s.kind, received: s.received ?? null, version: s.pack?.version ?? null };
  });

async function waitForStartView(page: Page): Promise<void> {
  await page.waitForFunction(() => !!window.MapsLib?.map && document.getElementById('map_canvas')?.style.visibility === 'visible', null, { timeout: 20_000 });
  await waitForLayerDrawn(page);
}

/** The search's drawn tiles as the layer decoded them, by tile address. */
const drawnTiles = (page: Page) =>
  page.evaluate(() => {
    const layer = window.MapsLib.searchrecords as unknown as { tiles: Map<string, unknown> };
    return [...layer.tiles.entries()].sort((a, b) => (a[0] < b[0] ? -1 : 1)).map(([k, t]) => `${k} ${JSON.stringify(t)}`);
  });

/** Searches for `address` within 20 miles and waits for its layer to be drawn. */
async function searchNear(page: Page, address: string): Promise<void> {
  await openSearchScreen(page);
  await page.fill('#search_address', address);
  await page.selectOption('#search_radius', { label: '20 miles' });
  await page.click('#search');
  await page.waitForFunction((a) => window.MapsLib.addrMarker && location.hash === '#page-map' && !!a, address);
  await waitForLayerDrawn(page);
}

/** The list screen's rows, after asking for `pages` pages. */
async function listRows(page: Page, pages: number): Promise<string[]> {
  await page.click('#velmora-list-button');
  await page.waitForFunction(() => window.MapsLib.listViewRows.length >= 10 && !window.MapsLib.in_query);
  for (let n = 2; n <= pages; n++) {
    await page.evaluate(() => window.MapsLib.updateListView());
    await page.waitForFunction((want) => window.MapsLib.listViewRows.length >= want && !window.MapsLib.in_query, n * 10);
  }
  const rows = await page.$$eval('#page-list #listview li', (items) => items.map((li) => li.textContent ?? ''));
  await page.click('#list_back');
  await page.waitForFunction(() => location.hash === '#page-map' || location.hash === '');
  return rows;
}

describe('the trail table saved for offline use', () => {
  let server: TestServer;
  let link: Link;
  let tableId = '';

  beforeAll(async () => {
    server = await startTestServer({}, async (dataDir) => {
      // Groomed a month ago: every row is past the last grooming band, so the drawn colours do
      // not change when the styles' clock steps between the online and the offline search.
      tableId = writeDemoTable(dataDir, undefined, Date.now() - 30 * 86_400_000);
      await writeDemoDirectory(dataDir);
    });
    link = await linkTo(server.url);
  });

  afterAll(async () => {
    await link?.close();
    await server?.close();
  });

  it('answers search, list and taps offline as online, says when a town needs a connection, and is replaced when the table changes', async () => {
    const p = await phone();
    try {
      await p.page.goto(link.url + '/');
      await waitForStartView(p.page);
      // Small enough to be saved by itself after the first visit.
      await expect.poll(() => savingState(p.page).then((s) => s.kind), { timeout: 30_000 }).toBe('saved');
      expect((await savingState(p.page)).version).toBe(versionStamp((server.app.tables as SqliteTables).engine.table(tableId)));
      expect(await p.page.locator('#offline_about').innerText()).toMatch(/^Trails saved for offline use: as of \d\d:\d\d, \d+ KB\s*Remove$/);
      expect(await p.page.locator('#offline_save').isHidden()).toBe(true);

      // What a rider online sees for the search (another phone, which has saved nothing).
      const online = await phone();
      let tilesOnline: string[];
      let listOnline: string[];
      try {
        await online.page.goto(server.url + '/');
        await waitForStartView(online.page);
        await searchNear(online.page, 'Dansville, NY');
        tilesOnline = await drawnTiles(online.page);
        listOnline = await listRows(online.page, 2);
        expect(await online.page.evaluate(() => window.MapsLib.offlinePack.host.answered)).toBe(0);
      } finally {
        await online.context.close();
      }
      expect(tilesOnline.length).toBeGreaterThan(0);
      expect(listOnline).toHaveLength(20);

      await p.context.setOffline(true);
      await p.page.reload();
      await waitForStartView(p.page);
      // Suggestions as the town is typed, from the region's gazetteer.
      await openSearchScreen(p.page);
      await waitForSliders(p.page);
      await p.page.fill('#search_address', 'Dans');
      await p.page.waitForSelector('.velmora-ac-item');
      expect((await p.page.locator('.velmora-ac-item').first().textContent())!.trim()).toBe('Dansville, NY, USA');
      await p.page.keyboard.press('Escape');
      await p.page.click('#search_back');
      await searchNear(p.page, 'Dansville, NY');
      expect(await drawnTiles(p.page)).toEqual(tilesOnline);
      const listOffline = await listRows(p.page, 2);
      expect(listOffline).toEqual(listOnline);
      expect(await p.page.evaluate(() => window.MapsLib.offlinePack.host.answered)).toBeGreaterThan(3);
      expect(await p.page.locator('#offline_chip').innerText()).toMatch(/^Offline\nTrails as of \d\d:\d\d/);

      // A tap on a trail of the list opens its details, from the pack (a trail away from the address pin).
      const row = await p.page.evaluate(() => {
        const pin = window.MapsLib.currentPinpoint!;
        const rows = window.MapsLib.listViewRows.map((r) => {
          const line = (r.Geometry.value as { geometry: { coordinates: number[][] } }).geometry.coordinates;
          const [lng, lat] = line[Math.floor(line.length / 2)];
          return { trail: String(r.Trail.value), lat, lng, away: Math.hypot(lat - pin.lat, lng - pin.lng) };
        });
        return rows.sort((a, b) => b.away - a.away)[0];
      });
      await p.page.evaluate((at) => (window.MapsLib.map as unknown as { setCenter(c: { lat: number; lng: number }): void }).setCenter(at), row);
      await waitForLayerDrawn(p.page);
      const [at] = await containerPixels(p.page, [row]);
      await tapMap(p.page, at);
      await expect.poll(() => infoWindow(p.page).then((w) => w.open)).toBe(true);
      expect((await infoWindow(p.page)).text).toContain(`Trail: ${row.trail}`);

      // A town outside the region is not in the pack.
      await openSearchScreen(p.page);
      await p.page.fill('#search_address', 'Plattsburgh, NY');
      await p.page.click('#search');
      await expect.poll(() => p.alerts, { timeout: 15_000 }).toHaveLength(1);
      expect(p.alerts[0]).toMatch(/^No connection/);

      // The table changes; back online, the saved pack is replaced by the new version's.
      const table = (server.app.tables as SqliteTables).engine.table(tableId);
      const db = (server.app.tables as SqliteTables).engine.store.db;
      db.transaction(() => {
        db.prepare(`UPDATE d${table.seq} SET c0 = 'Groomedville', c0_f = 'groomedville' WHERE rowid = 1`).run();
        (server.app.tables as SqliteTables).engine.store.bumpVersion(tableId);
      })();
      const version = versionStamp((server.app.tables as SqliteTables).engine.table(tableId));
      await p.context.setOffline(false);
      await expect.poll(() => savingState(p.page).then((s) => s.version), { timeout: 30_000 }).toBe(version);
      const sql = encodeURIComponent(`SELECT Town FROM ${tableId} WHERE ROWID = 1`);
      const answer = await p.page.evaluate((u) => window.MapsLib.offlinePack.host.answer(u).then((r) => r?.text() ?? null), `/fusiontables/v1/query?sql=${sql}&key=k`);
      expect(answer).toContain('Groomedville');
      expect(p.errors).toEqual([]);
    } finally {
      await p.context.close();
    }
  }, 120_000);

  it('is of use the moment it is saved: with the signal lost at once, a town is found from it', async () => {
    const p = await phone();
    try {
      await p.page.goto(link.url + '/');
      await waitForStartView(p.page);
      await expect.poll(() => savingState(p.page).then((s) => s.kind), { timeout: 30_000 }).toBe('saved');
      // No time for anything else to fetch the offline engine's code: the signal goes now.
      await p.context.setOffline(true);
      await p.page.reload();
      await waitForStartView(p.page);
      const found = await p.page.evaluate(
        () => new Promise<[string, number]>((resolve) => window.MapsLib.geocoder.geocode({ address: 'Geneseo, NY' }, (results: unknown[], status: string) => resolve([status, results.length]))),
      );
      expect(found[0]).toBe('OK');
      expect(found[1]).toBeGreaterThan(0);
      expect(await p.page.evaluate(() => window.MapsLib.offlinePack.host.answered)).toBeGreaterThan(0);
    } finally {
      await p.context.close();
    }
  });

  it('stays of use after a new version of the app: the engine of the page is fetched on an online start', async () => {
    const p = await phone();
    try {
      await p.page.goto(link.url + '/');
      await waitForStartView(p.page);
      await expect.poll(() => savingState(p.page).then((s) => s.kind), { timeout: 30_000 }).toBe('saved');
      // As after an update of the app: the engine the page now loads has never been fetched.
      expect(await p.page.evaluate((name) => caches.delete(name), OFFLINE_CACHES.offlineEngine.name)).toBe(true);
      await p.page.reload();
      await waitForStartView(p.page);
      await expect.poll(() => p.page.evaluate(() => window.MapsLib.offlinePack.host.opens.length), { timeout: 30_000 }).toBe(1);
      await p.context.setOffline(true);
      await p.page.reload();
      await waitForStartView(p.page);
      const found = await p.page.evaluate(
        () => new Promise<string>((resolve) => window.MapsLib.geocoder.geocode({ address: 'Geneseo, NY' }, (_results: unknown[], status: string) => resolve(status))),
      );
      expect(found).toBe('OK');
    } finally {
      await p.context.close();
    }
  });

  it('saves through the map control with its progress, and goes on after a lost connection', async () => {
    const p = await phone();
    try {
      await p.page.goto(link.url + '/');
      await waitForStartView(p.page);
      await expect.poll(() => savingState(p.page).then((s) => s.kind), { timeout: 30_000 }).toBe('saved');
      // Removed from the About screen.
      await p.page.click('#page-map #about');
      await p.page.click('#offline_about button');
      await expect.poll(() => savingState(p.page).then((s) => s.kind)).toBe('offer');
      await expect.poll(() => p.page.locator('#offline_about').innerText()).toMatch(/^Trails not saved for offline use\s*Save trails for offline · \d+ KB$/);
      await p.page.click('#about_back');
      // The size is shown before the download.
      const control = p.page.locator('#offline_save button');
      expect(await control.innerText()).toMatch(/^Save trails for offline · \d+ KB$/);
      const kinds: string[] = [];
      await p.page.exposeFunction('noteSaving', (k: string, received: number) => kinds.push(`${k}:${received}`));
      await p.page.evaluate(() => {
        const saving = window.MapsLib.offlinePack.saving as unknown as { onChange(fn: (s: { kind: string; received?: number }) => void): void };
        saving.onChange((s) => void (window as unknown as { noteSaving(k: string, r: number): void }).noteSaving(s.kind, s.received ?? -1));
      });
      // A slow link, so the download is still going when the connection is lost.
      link.slow(32 * 1024);
      await control.click();
      await p.page.waitForFunction(() => {
        const s = window.MapsLib.offlinePack.saving.state as { kind: string; received?: number };
        return s.kind === 'saving' && (s.received ?? 0) >= 64 * 1024;
      }, null, { timeout: 20_000 });
      expect(await p.page.locator('#offline_save').innerText()).toMatch(/Saving trails for offline: \d+ KB of \d+ KB/);
      link.cut();
      await expect.poll(() => savingState(p.page).then((s) => s.kind), { timeout: 20_000 }).toBe('paused');
      const paused = (await savingState(p.page)).received!;
      expect(paused).toBeGreaterThan(0);
      link.slow(null);
      await p.page.click('#offline_save button');
      await expect.poll(() => savingState(p.page).then((s) => s.kind), { timeout: 30_000 }).toBe('saved');
      // The download went on from where it stopped, and no byte was lost on the way.
      const after = kinds.slice(kinds.indexOf(`paused:${paused}`) + 1);
      expect(after[0]).toBe(`saving:${paused}`);
      expect(after.filter((k) => k.startsWith('saving:')).every((k) => Number(k.slice(7)) >= paused)).toBe(true);
      const sql = encodeURIComponent(`SELECT COUNT() FROM ${tableId}`);
      const answer = await p.page.evaluate((u) => window.MapsLib.offlinePack.host.answer(u).then((r) => r?.text() ?? null), `/fusiontables/v1/query?sql=${sql}&key=k`);
      expect(answer).toBe((server.app.tables as SqliteTables).engine.queryJson(`SELECT COUNT() FROM ${tableId}`));
    } finally {
      await p.context.close();
    }
  }, 120_000);
});
