// The saved trail table's database kept on the phone, in real Chromium with the real server and
// service worker: the engine builds it from the pack once and later starts open it as kept; a
// new version of the table is built again; Remove deletes it. The table's changes heard on the
// relay while online are written into it, so with the network gone and the app reloaded the
// pack answers with them and stands for the table's version after them; a change missed on the
// way has the pack of the new version downloaded instead.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../support/server.ts';
import { writeDemoTable } from '../../demo/cli.ts';
import { writeDemoDirectory } from '../../demo/directory.ts';
import { versionStamp } from '../../services/table_service/store/schema.ts';
import { addOperator } from '../../services/table_service/write/operators.ts';
import type { SqliteTables } from '../../services/table_service/store/sqlite_tables.ts';
import { BLANK_PNG, PHONE, newPage, waitForLayerDrawn } from '../support/browser.ts';

interface Phone {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

async function phone(): Promise<Phone> {
  const page = await newPage(PHONE);
  const context = page.context();
  await context.route(/^(?!http:\/\/127\.0\.0\.1)/, (route) => route.abort());
  await context.route('**/test-tiles/**', (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: BLANK_PNG, headers: { 'access-control-allow-origin': '*' } }),
  );
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('dialog', (d) => void d.dismiss());
  return { context, page, errors };
}

async function waitForStartView(page: Page): Promise<void> {
  await page.waitForFunction(() => !!window.MapsLib?.map && document.getElementById('map_canvas')?.style.visibility === 'visible', null, { timeout: 20_000 });
  await waitForLayerDrawn(page);
}

const saved = (page: Page) =>
  page.evaluate(() => {
    const s = window.MapsLib.offlinePack.saving.state as { kind: string; pack?: { version: string; savedAt: number } };
    return { kind: s.kind, version: s.pack?.version ?? null, savedAt: s.pack?.savedAt ?? null };
  });

/** How the engine opened the pack each time on this page, oldest first. */
const opens = (page: Page) => page.evaluate(() => window.MapsLib.offlinePack.host.opens.map((o) => ({ how: o.how, version: o.version })));

/** The engine's answer to a statement, straight from the pack. */
const packAnswer = (page: Page, sql: string) =>
  page.evaluate((u) => window.MapsLib.offlinePack.host.answer(u).then((r) => r?.text() ?? null), `/fusiontables/v1/query?sql=${encodeURIComponent(sql)}&key=k`);

describe('the saved trail table kept on the phone', () => {
  let server: TestServer;
  let tableId = '';
  let tokens: Record<string, string> = {};
  const tables = () => server.app.tables as SqliteTables;
  const version = () => versionStamp(tables().engine.table(tableId));
  const online = (sql: string) => tables().engine.queryJson(sql);

  /** An operator's write of row `rowid`, as a groomer's phone sends it: committed, then published on the table's channel. */
  async function write(rowid: number, set: string): Promise<void> {
    const club = (JSON.parse(online(`SELECT Club FROM ${tableId} WHERE ROWID = ${rowid}`)) as { rows: string[][] }).rows[0]![0]!;
    const sql = `UPDATE ${tableId} SET ${set} WHERE ROWID = '${rowid}'`;
    const r = await fetch(`${server.url}/fusiontables/v1/query`, {
      method: 'POST',
      headers: { authorization: `Bearer ${tokens[club]}`, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ sql }),
    });
    expect(r.status).toBe(200);
  }

  /** A change of the table that is never published (as one the phone missed). */
  function unpublishedChange(town: string): void {
    const table = tables().engine.table(tableId);
    const db = tables().engine.store.db;
    db.transaction(() => {
      db.prepare(`UPDATE d${table.seq} SET c0 = ?, c0_f = lower(?) WHERE rowid = 2`).run(town, town);
      tables().engine.store.bumpVersion(tableId);
    })();
  }

  beforeAll(async () => {
    server = await startTestServer({}, async (dataDir) => {
      tableId = writeDemoTable(dataDir, 400);
      await writeDemoDirectory(dataDir);
    });
    // One operator for every club of the rows written (1 and 3).
    const clubs = (JSON.parse(online(`SELECT Club FROM ${tableId} WHERE ROWID IN (1, 3)`)) as { rows: string[][] }).rows.map((r) => r[0]!);
    tokens = Object.fromEntries(clubs.map((c) => [c, addOperator(server.cfg.operatorsFile, c).token]));
  });

  afterAll(async () => {
    await server?.close();
  });

  it('opens the kept database at a later start, builds it again for a new version, and deletes it with Remove', async () => {
    const p = await phone();
    try {
      await p.page.goto(server.url + '/');
      await waitForStartView(p.page);
      await expect.poll(() => saved(p.page).then((s) => s.kind), { timeout: 30_000 }).toBe('saved');
      // Opened as it is saved: built from the pack, and kept.
      await expect.poll(() => opens(p.page), { timeout: 30_000 }).toEqual([{ how: 'built', version: version() }]);

      // The next start opens it as it was kept: nothing is built, with the network gone too.
      await p.context.setOffline(true);
      await p.page.reload();
      await waitForStartView(p.page);
      expect(await opens(p.page)).toEqual([{ how: 'stored', version: version() }]);
      const count = `SELECT COUNT() FROM ${tableId}`;
      expect(await packAnswer(p.page, count)).toBe(online(count));

      // A new version of the table: its pack replaces the saved one, and is built again.
      unpublishedChange('Keptville');
      await p.context.setOffline(false);
      await p.page.evaluate(() => window.MapsLib.offlinePack.saving.check());
      await expect.poll(() => saved(p.page).then((s) => s.version), { timeout: 30_000 }).toBe(version());
      await expect.poll(() => opens(p.page).then((o) => o.at(-1)), { timeout: 30_000 }).toEqual({ how: 'built', version: version() });
      expect(await packAnswer(p.page, `SELECT Town FROM ${tableId} WHERE ROWID = 2`)).toContain('Keptville');
      await p.page.reload();
      await waitForStartView(p.page);
      await p.page.evaluate(() => window.MapsLib.offlinePack.host.open());
      expect((await opens(p.page)).at(-1)).toEqual({ how: 'stored', version: version() });
      // Closed and opened again at once, while the engine is still busy with the pack it has
      // just opened: the next engine still opens the kept database, not one built in memory.
      const again = await p.page.evaluate(async () => {
        const host = window.MapsLib.offlinePack.host;
        const hows: string[] = [];
        for (let i = 0; i < 3; i++) {
          host.close();
          hows.push((await host.open())?.how ?? 'none');
        }
        return hows;
      });
      expect(again).toEqual(['stored', 'stored', 'stored']);

      // Removed: the same version saved again has nothing kept to open, and is built.
      await p.page.evaluate(() => window.MapsLib.offlinePack.saving.remove());
      expect((await saved(p.page)).kind).toBe('offer');
      expect(await p.page.evaluate(() => window.MapsLib.offlinePack.host.open())).toBeNull();
      await p.page.evaluate(() => window.MapsLib.offlinePack.saving.save());
      await expect.poll(() => saved(p.page).then((s) => s.kind), { timeout: 30_000 }).toBe('saved');
      // Saving opens it before it counts as saved: built, as nothing was kept.
      expect((await opens(p.page)).at(-1)).toEqual({ how: 'built', version: version() });
      expect(p.errors).toEqual([]);
    } finally {
      await p.context.close();
    }
  }, 120_000);

  it('writes the changes heard while online into the saved pack, answered offline after a reload; a missed change has the pack downloaded again', async () => {
    const p = await phone();
    try {
      await p.page.goto(server.url + '/');
      await waitForStartView(p.page);
      await expect.poll(() => saved(p.page).then((s) => s.kind), { timeout: 30_000 }).toBe('saved');
      await expect.poll(() => opens(p.page).then((o) => o.length), { timeout: 30_000 }).toBeGreaterThan(0);
      const before = await saved(p.page);
      const status = `SELECT Status, Groomed FROM ${tableId} WHERE ROWID = 1`;
      const was = (JSON.parse(online(status)) as { rows: string[][] }).rows[0]![0];
      const next = was === 'Closed' ? 'Caution' : 'Closed';

      // A groomer's change, heard on the relay while the engine is open.
      await write(1, `Status = '${next}', Groomed = '2026-01-10T08:30:00.000Z'`);
      const changed = version();
      await expect.poll(() => saved(p.page).then((s) => s.version), { timeout: 15_000 }).toBe(changed);
      await expect.poll(() => packAnswer(p.page, status), { timeout: 15_000 }).toBe(online(status));
      // A change heard while the engine is closed is written when it next opens.
      await p.page.evaluate(() => window.MapsLib.offlinePack.host.close());
      await write(3, `Trail = 'Ridge Run'`);
      const changedAgain = version();
      await expect.poll(() => saved(p.page).then((s) => s.version), { timeout: 15_000 }).toBe(changedAgain);
      // The same pack, followed: nothing was downloaded again.
      expect((await saved(p.page)).savedAt).toBe(before.savedAt);

      await p.context.setOffline(true);
      await p.page.reload();
      await waitForStartView(p.page);
      const rows = `SELECT ROWID, Trail, Status, Groomed FROM ${tableId} WHERE ROWID IN (1, 3) ORDER BY ROWID`;
      expect(await packAnswer(p.page, rows)).toBe(online(rows));
      expect(await opens(p.page)).toEqual([{ how: 'stored', version: changedAgain }]);

      // Back online: the pack stands for the table's version, so it is not downloaded again.
      await p.context.setOffline(false);
      await p.page.evaluate(() => window.MapsLib.offlinePack.saving.check());
      expect(await saved(p.page)).toEqual({ kind: 'saved', version: changedAgain, savedAt: before.savedAt });

      // A change the phone never heard, then one it hears: the pack of the new version is downloaded.
      unpublishedChange('Missedville');
      await write(1, `Status = '${was}'`);
      const latest = version();
      await expect.poll(() => saved(p.page), { timeout: 30_000 }).toMatchObject({ kind: 'saved', version: latest });
      expect((await saved(p.page)).savedAt).not.toBe(before.savedAt);
      await expect.poll(() => packAnswer(p.page, `SELECT Town FROM ${tableId} WHERE ROWID = 2`), { timeout: 30_000 }).toContain('Missedville');
      expect(await packAnswer(p.page, status)).toBe(online(status));
      expect(p.errors).toEqual([]);
    } finally {
      await p.context.close();
    }
  }, 120_000);
});
