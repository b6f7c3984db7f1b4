// Trail Chat in real Chromium: two copies of the app served by the real server, talking
// through its relay.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, WebSocket } from 'playwright-core';
import { openApp as openAppAt, startAppServer, type AppServer } from '../support/browser.ts';
import type { TestServer } from '../support/server.ts';
import { linkTo } from '../support/link.ts';

/**
 * Each test opens separate copies of the app against one server shared by the suite, and compares
 * the lines held in their message boxes. A copy normally goes through openApp, enterName and send,
 * in that order, and waitLines then polls until enough lines have arrived. Sending does not wait
 * for delivery, so a test that needs a fixed order waits for one line before sending the next.
 * openApp also records each page's sockets in socketsOf, which lets the reconnection test see the
 * old connection close and count the new ones.
 */
let server: AppServer;

beforeAll(async () => {
  server = await startAppServer();
});

afterAll(async () => {
  await server?.close();
});

// The relay connections each page opened, newest last.
const socketsOf = new WeakMap<Page, WebSocket[]>();

/** A copy of the app in its own browser context (reaching `via`, the server by default),
 *  returned once its "chat" subscription is confirmed. */
async function openApp(hash = '', via: TestServer = server): Promise<Page> {
  // Replaced in beforeGoto, before the page loads. A listener added after loading could miss the
  // confirmation, and the wait below would then never end.
  let subscribed: Promise<void> = Promise.resolve();
  const { page } = await openAppAt(via, '/' + hash, {
    async beforeGoto(page) {
      socketsOf.set(page, []);
      subscribed = new Promise<void>((resolve) => {
        page.on('websocket', (ws) => {
          socketsOf.get(page)!.push(ws);
          ws.on('framereceived', (f) => {
            // Matched as raw text, so both parts must stand in one frame, spelled without spaces.
            // Later confirmations, as after a reconnection, change nothing because a promise
            // resolves once.
            if (typeof f.payload === 'string' && f.payload.includes('"type":"subscribed"') && f.payload.includes('"channel":"chat"')) resolve();
          });
        });
      });
    },
  });
  await subscribed;
  return page;
}

/**
 * textContent keeps line breaks and also reads lines whose page is not on display, so the box can
 * be checked from elsewhere in the app.
 */
const lines = (page: Page) => page.$$eval('#incomingMessages .message', (els) => els.map((e) => e.textContent));

async function waitLines(page: Page, n: number): Promise<Array<string | null>> {
  // At least n lines are enough here, and all of them are returned. A repeated line therefore
  // shows up in the caller's exact comparison, not in this wait.
  await page.waitForFunction((k) => document.querySelectorAll('#incomingMessages .message').length >= k, n, { timeout: 10_000 });
  return lines(page);
}

/**
 * Each click waits for the new hash before the next page's controls are used. The fill replaces a
 * name already in the box, and an empty one is confirmed like any other.
 */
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
    // Anna's line must have arrived before the reply is sent, or the relay could receive the two
    // in either order.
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
      // No bold element means the tags were shown as text. innerText gives the line as rendered,
      // with its line break collapsed to a space, while textContent above still holds the break.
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
    // The blanks are kept exactly: an empty name leaves two spaces before the colon, and three
    // blanks leave five. Only the last two lines are compared, so earlier ones do not matter.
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

    // The box must overflow first, since a short one would count as being at the bottom without
    // any scrolling. One pixel of slack covers fractional positions: 499.5 + 400 against 900 is
    // 0.5 off and passes.
    const atBottom = (page: Page) =>
      page.$eval('#incomingMessages', (box) => box.scrollHeight > box.clientHeight && Math.abs(box.scrollTop + box.clientHeight - box.scrollHeight) <= 1);
    expect(await atBottom(rider)).toBe(true);
    // Scrolled to the top so that the next check can pass only if the new message moved the view.
    await rider.$eval('#incomingMessages', (box) => (box.scrollTop = 0));
    await send(rider, 'back to the bottom');
    await waitLines(rider, 31);
    expect(await atBottom(rider)).toBe(true);

    await rider.click('#goBackButton');
    await rider.waitForFunction(() => location.hash === '#loginPage');
    await rider.click('#chatNameButton');
    await send(rider, 'same name');
    // The 32 are the talker's own 30 lines and the rider's two. The name was not typed again
    // before this "Ok".
    expect((await waitLines(talker, 32)).at(-1)).toBe('> Rider : same name');
  });

  it('keeps a message typed with no connection as waiting, then sends it once, after what came meanwhile', async () => {
    const link = await linkTo(server.url);
    try {
      // Only Anna goes through the link, so cutting it leaves Bo connected.
      const anna = await openApp('', { ...server, url: link.url });
      const bo = await openApp();
      await enterName(anna, 'Anna');
      await enterName(bo, 'Bo');
      await send(anna, 'before');
      await waitLines(bo, 1);
      const waitingMarks = anna.getByRole('img', { name: 'Waiting to be sent' });
      // "before" must lose its mark while the link still works, or it would be counted among the
      // waiting lines later.
      await waitingMarks.first().waitFor({ state: 'detached' });

      // The phone loses its signal: no new connection gets through, and the open one dies.
      const relaySocket = socketsOf.get(anna)!.at(-1)!;
      // Listening starts before the cut, so the close event cannot slip by unheard.
      const gone = new Promise((resolve) => relaySocket.on('close', resolve));
      // Offline comes before the cut; the other way round, the app could reconnect in between.
      await anna.context().setOffline(true);
      link.cut();
      await gone;
      await send(bo, 'while you were away');
      await waitLines(bo, 2);
      await send(anna, 'typed offline');
      await send(anna, 'and again');
      expect(await anna.inputValue('#messageText')).toBe('');
      await waitingMarks.nth(1).waitFor({ state: 'visible' });
      expect(await lines(anna)).toEqual(['> Anna : before', '> Anna : typed offline', '> Anna : and again']);
      expect(await waitingMarks.count()).toBe(2);
      // The words come from a pseudo-element and are not part of textContent, so they are read
      // from the computed style. That is also why the waiting lines above compare equal without
      // them.
      const mark = await anna.$eval('#incomingMessages .message:last-child [role="img"]', (el) => {
        const after = getComputedStyle(el, '::after');
        return { words: after.content, size: after.fontSize, line: el.parentElement!.querySelector('.username') !== null };
      });
      expect(mark).toEqual({ words: '"waiting…"', size: '15px', line: true });

      // Back in signal: Bo's message comes first, then Anna's two, once each, and the marks go.
      // Once at every moment: the most copies of a line the box ever held at a time.
      await anna.evaluate(() => {
        const box = document.getElementById('incomingMessages')!;
        const most: Record<string, number> = {};
        (window as unknown as { mostCopies: typeof most }).mostCopies = most;
        // After each batch of changes the copies of every text are counted and the highest count
        // is kept. A line going from 1 to 2 and back to 1 leaves 2, which a look at the final list
        // would miss.
        new MutationObserver(() => {
          const now: Record<string, number> = {};
          for (const line of box.querySelectorAll('.message')) now[line.textContent!] = (now[line.textContent!] ?? 0) + 1;
          for (const [text, n] of Object.entries(now)) most[text] = Math.max(most[text] ?? 0, n);
        }).observe(box, { childList: true, subtree: true });
      });
      await anna.context().setOffline(false);
      const after = ['> Anna : before', '> Bo : while you were away', '> Anna : typed offline', '> Anna : and again'];
      await waitLines(bo, 4);
      await waitingMarks.first().waitFor({ state: 'detached' });
      expect(await lines(anna)).toEqual(after);
      expect(await lines(bo)).toEqual(after);
      expect(await anna.evaluate(() => (window as unknown as { mostCopies: Record<string, number> }).mostCopies)).toEqual({
        '> Anna : before': 1,
        '> Bo : while you were away': 1,
        '> Anna : typed offline': 1,
        '> Anna : and again': 1,
      });
      // A repeat of either would come before a message sent after them.
      await send(bo, 'last');
      await waitLines(anna, 5);
      await waitLines(bo, 5);
      expect(await lines(anna)).toEqual([...after, '> Bo : last']);
      expect(await lines(bo)).toEqual([...after, '> Bo : last']);
      // A second socket shows that the recovery used a new connection; further attempts are
      // allowed.
      expect(socketsOf.get(anna)!.length).toBeGreaterThanOrEqual(2);
    } finally {
      await link.close();
    }
  });
});
