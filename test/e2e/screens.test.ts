// The app's screens in real Chromium at phone size, served by the real server: walking them
// by their buttons and by the address, and the texts, places and sizes a rider sees.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp as openAppAt, startAppServer, type AppServer } from '../support/browser.ts';

/**
 * One server serves the whole file. Each test opens its own page on it and closes that page at the
 * end, so the tests share the server but not a page.
 */
let server: AppServer;

beforeAll(async () => {
  server = await startAppServer();
});

afterAll(async () => {
  // The optional call matters when start-up failed: server is then still undefined, and a plain
  // call would throw a second error on top of the real one.
  await server?.close();
});

// Geolocation is allowed but no position is given: the rider's position plays no part here,
// and no position-error alert interrupts the screens.
async function openApp(hash = ''): Promise<Page> {
  // The hash goes straight after the slash, so it must bring its own '#': '#page-search' opens
  // '/#page-search', and the default opens plain '/'.
  return (await openAppAt(server, '/' + hash, { permissions: ['geolocation'] })).page;
}

/**
 * Ids are joined with commas, so two screens visible at once give a string such as
 * 'page-map,page-about' and fail a comparison with a single id. A screen already marked as leaving
 * is not counted.
 */
async function shown(page: Page): Promise<string> {
  return page.evaluate(() => {
    const visible = Array.from(document.querySelectorAll<HTMLElement>('[data-screen]')).filter(
      (s) => getComputedStyle(s).display !== 'none' && !s.classList.contains('velmora-screen-leaving'),
    );
    return visible.map((s) => s.id).join(',');
  });
}

/**
 * Stricter than shown(): a leaving screen still counts while it is displayed. The wait therefore
 * ends only when the wanted screen is the sole one displayed, and the next click cannot land in
 * the middle of a change of screens.
 */
async function waitShown(page: Page, id: string): Promise<void> {
  await page.waitForFunction(
    (want) =>
      Array.from(document.querySelectorAll<HTMLElement>('[data-screen]'))
        .filter((s) => getComputedStyle(s).display !== 'none')
        .map((s) => s.id)
        .join(',') === want,
    id,
  );
}

describe('screens', () => {
  it('starts on the map with its bars, switches and popup in place', async () => {
    const page = await openApp();
    // The page title becomes the trail table's name once its description has arrived.
    await page.waitForFunction(() => document.title === 'Western New York Snowmobile Trails');
    expect(await shown(page)).toBe('page-map');
    // The list screen has not been opened yet, so it still holds its placeholder row.
    expect((await page.textContent('#page-list #listview li'))!.trim()).toBe('Loading results...');
    // Everything is read in one evaluate call, so all the boxes and texts belong to the same
    // moment of the page.
    const layout = await page.evaluate(() => {
      const box = (sel: string) => {
        const r = document.querySelector(sel)!.getBoundingClientRect();
        // Here bottom is the gap between the box and the lower edge of the window, not a y
        // coordinate: 0 means flush with the edge.
        return { x: r.x, y: r.y, w: r.width, h: r.height, bottom: window.innerHeight - r.bottom };
      };
      const text = (sel: string) => document.querySelector(sel)!.textContent!.trim();
      const checked = (id: string) => (document.getElementById(id) as HTMLInputElement).checked;
      return {
        canvas: box('#map_canvas'),
        footer: box('#page-map .velmora-bar-footer'),
        switches: box('#weather'),
        ruler: box('#addruler'),
        logo: box('#page-map .velmora-bar-title img'),
        texts: [text('#page-map #about'), text('#search_page'), text('#nearby-name'), text('#addruler'), text('#velmora-list-button')],
        on: ['follow_me', 'weather_box', 'clouds_box'].map(checked),
        popupHidden: document.getElementById('popupDialog')!.hidden,
        scale: window.visualViewport?.scale,
        viewport: document.querySelector('meta[name=viewport]')!.getAttribute('content'),
      };
    });
    // The canvas fills what two 42 px bars leave of the 640 px height: it starts at 42 and is 556
    // high, ending where the footer begins.
    expect(layout.canvas).toMatchObject({ x: 0, y: 42, w: 360, h: 640 - 84 });
    expect(layout.footer).toMatchObject({ h: 42, bottom: 0 });
    // Clear of the footer buttons' touch areas, which reach 48 px up from the bottom.
    expect(layout.switches.bottom).toBeGreaterThanOrEqual(48);
    expect(layout.ruler.x).toBe(120);
    expect(layout.logo).toMatchObject({ w: 50, h: 27 });
    expect(layout.texts).toEqual(['About', 'Search', 'Trail Chat', 'Add Ruler', 'List']);
    expect(layout.on).toEqual([true, true, true]);
    expect(layout.popupHidden).toBe(true);
    expect(layout.scale).toBe(1);
    expect(layout.viewport).toContain('user-scalable=no');
    await page.close();
  });

  it('walks every screen by its buttons', async () => {
    const page = await openApp();
    // Each step is the button to click, the screen it must lead to and that screen's bar title; an
    // empty title skips the title check. The order matters, because each button has to be on the
    // screen the step before ended on.
    const steps: Array<[string, string, string]> = [
      ['#page-map #about', 'page-about', 'About'],
      ['#about_back', 'page-map', ''],
      ['#search_page', 'page-search', 'Search'],
      ['#search_back', 'page-map', ''],
      ['#velmora-list-button', 'page-list', 'List'],
      ['#list_back', 'page-map', ''],
      ['#nearby', 'loginPage', 'Trail Chat'],
      ['#velmora-login-map', 'page-map', ''],
      ['#search_page', 'page-search', 'Search'],
      ['#search_top', 'page-map', ''],
    ];
    for (const [button, screen, title] of steps) {
      await page.click(button);
      await waitShown(page, screen);
      expect(page.url().endsWith('#' + screen)).toBe(true);
      if (title) expect((await page.textContent(`#${screen} .velmora-bar-title`))!.trim()).toBe(title);
    }
    // the list screen was filled when it was opened; the About screen holds the shipped About page
    expect(await page.locator('#page-list #listview a[id^="listrow-"]').count()).toBeGreaterThan(0);
    // The walk ended on the map, so this image is on a hidden screen. Reading an attribute needs
    // only the element in the document, not a visible one.
    expect(await page.locator('#section-about img[src="images/VLM_header.png"]').getAttribute('height')).toBe('100');
    await page.close();
  });

  it('follows the address, back and forward, and opens straight on a named screen', async () => {
    const page = await openApp('#page-search');
    await waitShown(page, 'page-search');
    expect(await page.locator('#section-search').count()).toBe(1);
    // Setting the hash adds a history entry, which the back and forward steps below rely on.
    await page.evaluate(() => (location.hash = '#page-about'));
    await waitShown(page, 'page-about');
    await page.evaluate(() => (location.hash = '#page-list'));
    await waitShown(page, 'page-list');
    // History now holds search, about, list. Two steps back pass about and reach search, and one
    // forward returns to about.
    await page.evaluate(() => history.back());
    await waitShown(page, 'page-about');
    await page.evaluate(() => history.back());
    await waitShown(page, 'page-search');
    await page.evaluate(() => history.forward());
    await waitShown(page, 'page-about');
    await page.evaluate(() => (location.hash = '#page-map'));
    await waitShown(page, 'page-map');
    await page.evaluate(() => (location.hash = '#chatPage'));
    await waitShown(page, 'chatPage');
    await page.close();
  });

  it('shows the chat screens with their labels and buttons', async () => {
    const page = await openApp('#loginPage');
    await waitShown(page, 'loginPage');
    expect((await page.textContent('#loginPage label'))!.trim()).toBe('Chat Name:');
    expect((await page.textContent('#chatNameButton'))!.trim()).toBe('Ok');
    await page.evaluate(() => (location.hash = '#chatPage'));
    await waitShown(page, 'chatPage');
    const chat = await page.evaluate(() => ({
      box: document.getElementById('incomingMessages')!.getBoundingClientRect().height,
      label: document.querySelector('#chatPage label')!.textContent!.trim(),
      buttons: [document.getElementById('goBackButton')!.textContent!.trim(), document.getElementById('chatSendButton')!.textContent!.trim()],
    }));
    expect(chat).toEqual({ box: 250, label: 'Message:', buttons: ['Go Back', 'Send'] });
    // Go Back leads to the login screen, not to the map.
    await page.click('#goBackButton');
    await waitShown(page, 'loginPage');
    await page.close();
  });

  it('relabels the chat button "Home" when the nearby location is off, keeping its target', async () => {
    // The settings layer runs before initialize; switch the nearby location off between them.
    const beforeGoto = (page: Page) =>
      page.addInitScript(() => {
        let lib: Record<string, unknown> | undefined;
        // An init script runs before the page's own scripts, so this accessor is in place when
        // they assign MapsLib, and the setter sees the object at that moment.
        Object.defineProperty(window, 'MapsLib', {
          configurable: true,
          get: () => lib,
          set: (v) => {
            lib = v;
            const init = v.initialize as () => void;
            // The flag is changed inside the wrapper, not in the setter, so that it overrides
            // whatever was set between the assignment and the start of initialize.
            v.initialize = () => {
              v.useNearbyLocation = false;
              init();
            };
          },
        });
      });
    const { page } = await openAppAt(server, '/', { hasTouch: false, isMobile: false, permissions: ['geolocation'], beforeGoto });
    expect((await page.textContent('#nearby-name'))!.trim()).toBe('Home');
    await page.click('#nearby');
    await waitShown(page, 'loginPage');
    await page.close();
  });
});
