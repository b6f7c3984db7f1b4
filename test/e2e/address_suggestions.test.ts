// Address suggestions of the search screen in real Chromium, on the demo trail table: with no
// default map bounds set, they prefer the places where the table's trails run.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { close, openApp, openSearchScreen, waitForMapShown, waitForSliders } from './app_page.ts';
import { startStack, type Stack } from './map_page.ts';
import { DEMO_TABLE_ID } from '../../demo/cli.ts';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.close();
});

describe('address suggestions without default map bounds', () => {
  it('unrestricted to a country, "Dans" offers the Dansville among the trails first', async () => {
    const app = await openApp(stack.browser, stack.server.url, '/', (page) =>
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
    );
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
    const key = stack.server.cfg.apiKeys[0];
    const layer = (await (await fetch(`${stack.server.url}/tablelayer/v1/${DEMO_TABLE_ID}/layer?col=Geometry&where=&style=2&key=${key}`)).json()) as { bounds: number[] };
    const [west, south, east, north] = layer.bounds;
    const asBox = suggest.get('bounds')!.split(/[,|]/).map(Number);
    [south, west, north, east].forEach((v, i) => expect(asBox[i]).toBeCloseTo(v!, 3));
    await page.waitForSelector('.vlm-ac-item');
    expect((await page.locator('.vlm-ac-item').first().textContent())!.trim()).toBe('Dansville, NY, USA');
    expect(app.errors).toEqual([]);
    await close(app);
  });
});
