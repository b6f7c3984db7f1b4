// Address suggestions of the search screen in real Chromium, on the demo trail table: with no
// default map bounds set, they prefer the places where the table's trails run.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, openSearchScreen, startAppServer, waitForMapShown, waitForSliders, type AppServer } from '../support/browser.ts';
import { APP_STYLE_ID } from '../../wire/saved_docs.ts';

let server: AppServer;

beforeAll(async () => {
  server = await startAppServer({ forecast: true });
});

afterAll(async () => {
  await server?.close();
});

describe('address suggestions without default map bounds', () => {
  it('unrestricted to a country, "Dans" offers the Dansville among the trails first', async () => {
    const app = await openApp(server, '/', {
      deviceScaleFactor: 3,
      beforeGoto: (page) =>
        page.addInitScript(() => {
          // Suggestions from every country: the settings name an empty country.
          let lib: Record<string, unknown> | undefined;
          Object.defineProperty(window, 'MapsLib', {
            configurable: true,
            get: () => lib,
            set: (v) => {
              lib = v;
              const init = v.initialize as () => void;
              v.initialize = () => {
                (v.searchPage as { addressAutocomplete: object }).addressAutocomplete = { country: '' };
                init();
              };
            },
          });
        }),
    });
    const { page } = app;
    await waitForMapShown(page);
    await openSearchScreen(page);
    await waitForSliders(page);
    // The table's extent is asked for with the form's last build; the suggestions have it once it is in.
    await page.waitForFunction(() => !!(window.MapsLib.autocomplete as unknown as { bounds?: object } | null)?.bounds);
    const asked = page.waitForRequest((r) => r.url().includes('/geocode/suggest?'));
    await page.fill('#search_address', 'Dans');
    const suggest = new URL((await asked).url()).searchParams;
    expect(suggest.get('country')).toBeNull();
    // The bias is the box of the table's trails, as the table layer knows it.
    const key = server.cfg.apiKeys[0];
    const layer = (await (await fetch(`${server.url}/tablelayer/v1/${server.tableId}/layer?col=Geometry&where=&style=${APP_STYLE_ID}&key=${key}`)).json()) as { bounds: number[] };
    const [west, south, east, north] = layer.bounds;
    const asBox = suggest.get('bounds')!.split(/[,|]/).map(Number);
    [south, west, north, east].forEach((v, i) => expect(asBox[i]).toBeCloseTo(v!, 3));
    await page.waitForSelector('.velmora-ac-item');
    expect((await page.locator('.velmora-ac-item').first().textContent())!.trim()).toBe('Dansville, NY, USA');
    expect(app.errors).toEqual([]);
  });
});
