// The phone the offline-pack benchmarks search on: the demo table (and directory) served on
// 127.0.0.1, a headless Chromium page at 360 × 640 that reaches nothing else, the pack saved;
// and one search (a town, 20 miles) timed from the tap on Search to its layer drawn. The tap
// and the drawn layer are also marked on the page's timeline ('tap', 'drawn') for traces.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../../test/support/browser.ts';
import { startTestServer, type TestServer } from '../../test/support/server.ts';
import { writeDemoTable } from '../../demo/cli.ts';
import { writeDemoDirectory } from '../../demo/directory.ts';

export interface SavedPhone {
  server: TestServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** The demo table of `segments` rows open on a phone that has saved its pack. */
export async function savedPhone(segments: number, timeoutMs = 120_000): Promise<SavedPhone> {
  const server = await startTestServer({}, async (dir) => {
    writeDemoTable(dir, segments);
    await writeDemoDirectory(dir);
  });
  const browser = await launchChromium();
  const close = async () => {
    await browser.close();
    await server.close();
  };
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true });
    await context.route('**/*', (r) => (new URL(r.request().url()).hostname === '127.0.0.1' ? r.continue() : r.abort()));
    const page = await context.newPage();
    page.on('dialog', (d) => void d.dismiss());
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(server.url + '/');
    await page.waitForFunction(() => window.MapsLib?.offlinePack?.saving.state.kind === 'saved', null, { timeout: timeoutMs });
    return { server, browser, context, page, close };
  } catch (e) {
    await close();
    throw e;
  }
}

/** Reloads the page with the network gone and waits for its start view's layer. */
export async function reloadOffline(phone: SavedPhone, timeoutMs = 120_000): Promise<void> {
  await phone.context.setOffline(true);
  await phone.page.reload();
  await phone.page.waitForFunction(() => !!window.MapsLib?.searchrecords && !(window.MapsLib.searchrecords as unknown as { isLoading(): boolean }).isLoading(), null, { timeout: timeoutMs });
}

/** Searches for `town` within 20 miles: page times of the tap on Search and of the layer drawn. */
export async function searchTown(page: Page, town: string): Promise<{ tap: number; drawn: number }> {
  await page.click('#search_page');
  await page.waitForSelector('#section-search #search_address', { state: 'visible' });
  await page.fill('#search_address', town);
  await page.selectOption('#search_radius', { label: '20 miles' });
  await page.evaluate(() => {
    const w = window as unknown as { __before: unknown; __tap: number };
    w.__before = window.MapsLib.searchrecords;
    document.getElementById('search')!.addEventListener(
      'click',
      () => {
        performance.mark('tap');
        w.__tap = performance.now();
      },
      { once: true, capture: true },
    );
  });
  await page.click('#search');
  const drawn = (await page.evaluate(`new Promise((resolve, reject) => {
    const check = () => {
      const layer = window.MapsLib.searchrecords;
      if (layer && layer !== window.__before && layer.getMap() && !layer.isLoading() && document.querySelectorAll('.velmora-table-layer canvas').length > 0) { performance.mark('drawn'); resolve(performance.now()); }
      else requestAnimationFrame(check);
    };
    check();
    setTimeout(() => reject(new Error('the layer did not draw')), 60000);
  })`)) as number;
  return { tap: await page.evaluate(() => (window as unknown as { __tap: number }).__tap), drawn };
}
