// The layout a rider meets when the phone is turned or its keyboard is up, in real Chromium on
// the real app: on its side, the map gets the height below one bar that carries every button,
// with every control still 48 × 48 and nothing covering the drawing tools; in the chat, with
// the keyboard taking the lower half of the screen (the page is laid out in what it leaves),
// the message field and Send stay in view.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppServer } from '../support/browser.ts';
import { openTour, startTourServer } from './screen_tour.ts';
import { MIN_TOUCH, touchAreas } from './touch_areas.ts';

let server: AppServer;
let page: Page;

beforeAll(async () => {
  server = await startTourServer();
  page = await openTour(server);
});

afterAll(async () => {
  await server?.close();
});

const box = (selector: string) =>
  page.$eval(selector, (el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, height: r.height };
  });

const small = async () => (await touchAreas(page)).filter((a) => a.width < MIN_TOUCH || a.height < MIN_TOUCH).map((a) => `${a.what} ${a.width}×${a.height}`);

describe('a phone on its side (640 × 360)', () => {
  it('gives the map the height below one bar, keeps every control at 48 × 48 and the tools clear of the switches', async () => {
    await page.setViewportSize({ width: 640, height: 360 });
    await page.waitForFunction(() => document.getElementById('map_canvas')!.getBoundingClientRect().height > 300);
    const canvas = await box('#map_canvas');
    expect(canvas.top).toBe(42);
    expect(canvas.bottom).toBe(360);
    // Every button of both bars is in the top bar.
    for (const id of ['#about', '#search_page', '#nearby', '#addruler', '#velmora-list-button']) expect((await box(id)).bottom).toBeLessThanOrEqual(48);
    expect(await small()).toEqual([]);
    const tools = await box('.leaflet-pm-toolbar');
    const switches = await box('#weather');
    expect(tools.right < switches.left || tools.bottom < switches.top).toBe(true);
    await page.setViewportSize({ width: 360, height: 640 });
  });
});

describe('the chat with the keyboard up', () => {
  it('keeps the message field and Send in view, uncovered and 48 px high', async () => {
    await page.click('#nearby');
    await page.fill('#chatNameText', 'Sam');
    await page.click('#chatNameButton');
    await page.waitForFunction(() => location.hash === '#chatPage');
    // The keyboard leaves 330 of the 640 pixels.
    await page.setViewportSize({ width: 360, height: 330 });
    await page.focus('#messageText');
    for (const id of ['#messageText', '#chatSendButton', '#goBackButton']) {
      const r = await box(id);
      expect(r.top, id).toBeGreaterThanOrEqual(42);
      expect(r.bottom, id).toBeLessThanOrEqual(330);
    }
    expect(await small()).toEqual([]);
    // With the keyboard down the message box has its full 250 pixels again.
    await page.setViewportSize({ width: 360, height: 640 });
    await page.waitForFunction(() => document.getElementById('incomingMessages')!.getBoundingClientRect().height === 250);
  });
});
