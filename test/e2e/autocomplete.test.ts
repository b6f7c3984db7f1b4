// Place suggestions on the address field in real Chromium on a phone-sized touch screen,
// against the real geocoder service.
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closePages, openPage } from '../support/browser.ts';
import { buildPage, startPageServer, type PageServer } from './autocomplete/fixture.ts';

/**
 * The page is built once and served by one server for the whole suite, while each test gets a
 * freshly opened page and an emptied question log. Tests type into the field, poll until
 * suggestions are drawn, then tap, press keys or type on. Results come from three places: the DOM,
 * the `seen` record that the page's script keeps on window, and `server.asked`, which a request
 * hook fills in this same process. The build has to finish before the server starts, because its
 * directory is what gets served.
 */
let pageDir: string;
let server: PageServer;
let page: Page;

const FIELD = '#search_address';
const items = () => page.locator('.velmora-ac-list .velmora-ac-item');
/**
 * This returns a copy taken at the moment of the call, so it has to be called again after each
 * action.
 */
const seen = () => page.evaluate(() => (window as any).seen as { places: any[]; submits: number });

beforeAll(async () => {
  pageDir = await buildPage();
  server = await startPageServer(pageDir);
});
afterAll(async () => {
  await closePages();
  await server?.close();
  // The directory goes last, after the server that reads from it has closed.
  fs.rmSync(pageDir, { recursive: true, force: true });
});
beforeEach(async () => {
  ({ page } = await openPage(server.url));
  // Emptied in place, because the server's hook pushes to this same array. A new array assigned
  // here would stay empty while the hook filled the old one.
  server.asked.length = 0;
});

describe('address suggestions', () => {
  it('lists towns of the region under the field, in rows a thumb can hit', async () => {
    await page.locator(FIELD).pressSequentially('Dansv', { delay: 30 });
    await expect.poll(() => items().first().textContent()).toBe('Dansville, NY, USA');
    const field = (await page.locator(FIELD).boundingBox())!;
    const list = (await page.locator('.velmora-ac-list').boundingBox())!;
    const row = (await items().first().boundingBox())!;
    // The list must start within 6 px of the field's bottom edge: for a field at y 100 and 40
    // high, 145 passes and 146 fails.
    expect(Math.abs(list.y - (field.y + field.height))).toBeLessThan(6);
    expect(Math.abs(list.width - field.width)).toBeLessThan(2);
    expect(row.height).toBeGreaterThanOrEqual(44);
    expect(await page.locator(FIELD).getAttribute('aria-expanded')).toBe('true');
    // The typed part stands out.
    expect(await items().first().locator('b').textContent()).toBe('Dansv');
  });

  it('fills the field with the tapped place and tells its listeners once', async () => {
    await page.locator(FIELD).pressSequentially('Dansv', { delay: 30 });
    await items().first().tap();
    // The field is read only after the listener has run. By then it must hold the full address
    // with its postcode, not the shorter text of the row.
    await expect.poll(async () => (await seen()).places.length).toBe(1);
    expect(await page.locator(FIELD).inputValue()).toBe('Dansville, NY 14437, USA');
    const [place] = (await seen()).places;
    expect(place.formatted_address).toBe('Dansville, NY 14437, USA');
    // Two digits allow a difference below 0.005, so 42.556 passes and 42.566 does not.
    expect(place.geometry.location.lat).toBeCloseTo(42.56, 2);
    expect(place.geometry.location.lng).toBeCloseTo(-77.70, 2);
    expect(await page.locator('.velmora-ac-list').count()).toBe(0);
  });

  it('is worked by the keyboard: arrows pick, Enter takes without sending the form, Escape closes', async () => {
    await page.locator(FIELD).pressSequentially('Genes', { delay: 30 });
    await expect.poll(() => items().count()).toBeGreaterThan(0);
    await page.keyboard.press('ArrowDown');
    expect(await items().first().getAttribute('aria-selected')).toBe('true');
    await page.keyboard.press('Enter');
    expect(await page.locator(FIELD).inputValue()).toBe('Geneseo, NY 14454, USA');
    expect((await seen()).submits).toBe(0);

    await page.locator(FIELD).fill('');
    await page.locator(FIELD).pressSequentially('Mount M', { delay: 30 });
    await expect.poll(() => items().count()).toBeGreaterThan(0);
    await page.keyboard.press('Escape');
    expect(await page.locator('.velmora-ac-list').count()).toBe(0);
    // With nothing picked, Enter keeps its usual effect.
    await page.keyboard.press('Enter');
    // The counts run on through the whole test. Submits stood at 0 after the first Enter, so this
    // 1 belongs to the second, and the single place is still the Geneseo one.
    expect((await seen()).submits).toBe(1);
    expect((await seen()).places).toHaveLength(1);
  });

  it('asks once typing pauses, not at every keystroke', async () => {
    await page.locator(FIELD).pressSequentially('Wellsville', { delay: 20 });
    await expect.poll(() => items().first().textContent()).toBe('Wellsville, NY, USA');
    // On a busy machine a keystroke can come late enough to ask for a prefix first; the
    // whole name is still asked once typing pauses, and only a few questions in all.
    await expect.poll(() => server.asked.at(-1)).toBe('Wellsville');
    await page.waitForFunction(() => (window as any).suggestions.requestsInFlight() === 0);
    expect(server.asked.length).toBeLessThan(4);
  });

  it('never lets an answer to older text replace the list for newer text', async () => {
    // "Dan" is answered late, after "Dansv" typed on from it.
    await page.locator(FIELD).pressSequentially('Dan', { delay: 20 });
    // The server logs a question before holding its answer for 700 ms, so "sv" is typed while
    // "Dan" is still unanswered. Typed in one go, "Dan" might never be asked at all.
    await expect.poll(() => server.asked.includes('Dan')).toBe(true);
    await page.locator(FIELD).pressSequentially('sv', { delay: 20 });
    await expect.poll(() => items().first().textContent()).toBe('Dansville, NY, USA');
    // Every question asked is answered (or given up) and dealt with.
    await page.waitForFunction(() => (window as any).suggestions.requestsInFlight() === 0);
    const shown = await items().allTextContents();
    // With no rows the loop below would check nothing and pass.
    expect(shown.length).toBeGreaterThan(0);
    for (const text of shown) expect(text).toMatch(/^Dansv/);
  });

  it('closes the list when the field is emptied or left', async () => {
    await page.locator(FIELD).pressSequentially('Avon', { delay: 30 });
    await expect.poll(() => items().count()).toBeGreaterThan(0);
    await page.locator(FIELD).fill('');
    await expect.poll(() => page.locator('.velmora-ac-list').count()).toBe(0);
    // Opened again so that leaving the field has a list of its own to close.
    await page.locator(FIELD).pressSequentially('Avon', { delay: 30 });
    await expect.poll(() => items().count()).toBeGreaterThan(0);
    await page.locator('label').tap();
    await expect.poll(() => page.locator('.velmora-ac-list').count()).toBe(0);
  });
});
