// Trail Chat in real Chromium: two copies of the app served by the real server, talking
// through its relay.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium.ts';
import { startTestServer, type TestServer } from '../support/server.ts';
import { writeDemoTable } from '../../demo/cli.ts';

let server: TestServer;
let browser: Browser;
const pages: Page[] = [];

beforeAll(async () => {
  // A small trail table, so the table service answers and no error popup covers the map.
  server = await startTestServer({}, (dataDir) => void writeDemoTable(dataDir, 20));
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** A copy of the app in its own browser context, returned once its "chat" subscription is confirmed. */
async function openApp(hash = ''): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  pages.push(page);
  await page.route(/^(?!http:\/\/127\.0\.0\.1)/, (route) => route.abort());
  const subscribed = new Promise<void>((resolve) => {
    page.on('websocket', (ws) => {
      ws.on('framereceived', (f) => {
        if (typeof f.payload === 'string' && f.payload.includes('"type":"subscribed"') && f.payload.includes('"channel":"chat"')) resolve();
      });
    });
  });
  await page.goto(server.url + '/' + hash);
  await subscribed;
  return page;
}

const lines = (page: Page) => page.$$eval('#incomingMessages .message', (els) => els.map((e) => e.textContent));

async function waitLines(page: Page, n: number): Promise<Array<string | null>> {
  await page.waitForFunction((k) => document.querySelectorAll('#incomingMessages .message').length >= k, n, { timeout: 10_000 });
  return lines(page);
}

async function enterName(page: Page, name: string): Promise<void> {
  await page.click('#nearby');
  await page.waitForFunction(() => location.hash === '#loginPage');
  await page.fill('#chatNameText', name);
  await page.click('#chatNameButton');
  await page.waitForFunction(() => location.hash === '#chatPage');
}

async function send(page: Page, text: string): Promise<void> {
  await page.fill('#messageText', text);
  await page.click('#chatSendButton');
}

describe('Trail Chat', () => {
  it('lets two riders see each other\'s messages and their own, in one order, as plain text', async () => {
    const anna = await openApp();
    const other = await openApp();
    await enterName(anna, 'Anna');
    await enterName(other, '');

    await send(anna, 'hi <b>all</b> & co\nsecond line');
    expect(await anna.inputValue('#messageText')).toBe('');
    await waitLines(other, 1);
    await send(other, '');
    const seenByAnna = await waitLines(anna, 2);
    const seenByOther = await waitLines(other, 2);

    expect(seenByAnna).toEqual(['> Anna : hi <b>all</b> & co\nsecond line', '> unknown : ']);
    expect(seenByOther).toEqual(seenByAnna);
    for (const page of [anna, other]) {
      const shape = await page.$eval('#incomingMessages', (box) => ({
        bold: box.querySelectorAll('b').length,
        marker: box.querySelector('.message > .username')!.textContent,
        green: getComputedStyle(box.querySelector('.message > .username')!).color,
        shown: (box.querySelector('.message') as HTMLElement).innerText,
      }));
      expect(shape).toEqual({ bold: 0, marker: '>', green: 'rgb(0, 128, 0)', shown: '> Anna : hi <b>all</b> & co second line' });
    }
  });

  it('keeps a name of blanks, and sends with the empty name before any "Ok"', async () => {
    const early = await openApp('#chatPage');
    const blanks = await openApp();
    await send(early, 'no name yet');
    await enterName(blanks, '   ');
    await send(blanks, 'x');
    const got = await waitLines(blanks, 2);
    expect(got.slice(-2)).toEqual(['>  : no name yet', '>     : x']);
  });

  it('collects lines while the map is shown, keeps the name across "Go Back", and keeps the newest in view', async () => {
    const rider = await openApp();
    const talker = await openApp();
    await enterName(rider, 'Rider');
    await enterName(talker, 'Talker');
    await rider.click('#velmora-chat-map');
    await rider.waitForFunction(() => location.hash === '#page-map');
    for (let i = 1; i <= 30; i++) await send(talker, 'line ' + i);
    await rider.click('#nearby');
    await rider.waitForFunction(() => location.hash === '#loginPage');
    expect(await rider.inputValue('#chatNameText')).toBe('Rider');
    await rider.click('#chatNameButton');
    const got = await waitLines(rider, 30);
    expect(got).toEqual(Array.from({ length: 30 }, (_, i) => `> Talker : line ${i + 1}`));

    const atBottom = (page: Page) =>
      page.$eval('#incomingMessages', (box) => box.scrollHeight > box.clientHeight && Math.abs(box.scrollTop + box.clientHeight - box.scrollHeight) <= 1);
    expect(await atBottom(rider)).toBe(true);
    await rider.$eval('#incomingMessages', (box) => (box.scrollTop = 0));
    await send(rider, 'back to the bottom');
    await waitLines(rider, 31);
    expect(await atBottom(rider)).toBe(true);

    await rider.click('#goBackButton');
    await rider.waitForFunction(() => location.hash === '#loginPage');
    await rider.click('#chatNameButton');
    await send(rider, 'same name');
    expect((await waitLines(talker, 32)).at(-1)).toBe('> Rider : same name');
  });
});
