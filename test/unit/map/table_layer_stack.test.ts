// @vitest-environment happy-dom
// Table layers in their panes: a tap is answered by the layer drawn on top, by its pane and its
// place there, not by the order in which the layers came onto the map.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMap, OVERLAYS_PANE, TableLayer, type VMap } from '../../../platform/map/index.ts';

/**
 * Both variables are replaced before each test, so no hit or layer carries over from one test to
 * the next.
 */
let map: VMap;
let hits: string[];

beforeEach(() => {
  document.body.innerHTML = '<div id="map_canvas"></div>';
  const el = document.getElementById('map_canvas')!;
  // happy-dom does no layout, so the element gets a fixed size of 400 by 300 for the map to read.
  Object.defineProperty(el, 'clientWidth', { configurable: true, get: () => 400 });
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 300 });
  map = createMap(el, { center: { lat: 43, lng: -77.5 }, zoom: 9, tileUrl: '/t/{z}/{x}/{y}.png', tileAttribution: '' });
  hits = [];
  // Every table has a row under every tap; tiles are not drawn.
  vi.stubGlobal('fetch', async (url: string) => {
    // The table is the first path piece after the version: '…/tablelayer/v1/overlay/hit?…' gives
    // 'overlay'.
    const table = decodeURIComponent(url.split('/tablelayer/v1/')[1]!.split('/')[0]!);
    if (url.includes('/layer?')) return new Response(JSON.stringify({ bounds: [-78, 42, -77, 44], rows: 1, extent: 4096, bufferPx: 8 }));
    if (url.includes('/hit?')) {
      // Noted when the request arrives, so hits holds the tables asked, while answered in layer()
      // holds the clicks delivered.
      hits.push(table);
      return new Response(JSON.stringify({ hit: { rowid: '1', kind: 'line', columns: ['Name'], values: [table], infoWindowHtml: table } }));
    }
    return new Response('{"error":"none"}', { status: 404 });
  });
});

afterEach(() => vi.unstubAllGlobals());

/**
 * The returned array is the one the click handler fills, so a test can read it after tap(). The
 * stub sends the table's own name as the Name value, which tells whose row came back.
 */
function layer(tableId: string, place: { pane?: string; zIndex?: number } = {}): { answered: string[] } {
  const answered: string[] = [];
  const l = new TableLayer({ tableId, locationColumn: 'geometry', apiKey: 'K', ...place });
  l.on('click', (e) => answered.push(String(e.row.Name!.value)));
  l.setMap(map);
  return { answered };
}

async function tap(): Promise<void> {
  map.leaflet.fire('click', { latlng: map.leaflet.getCenter() });
  // The first wait ends once some layer has asked. The timer turn after it lets the reply reach
  // the click handler before the test looks.
  await vi.waitFor(() => expect(hits.length).toBeGreaterThan(0));
  await new Promise((r) => setTimeout(r, 0));
}

describe('a tap on stacked table layers', () => {
  it.each([
    ['a search layer put on the map before an overlay', ['search', 'overlay'], 'search'],
    ['a search layer put on the map after an overlay', ['overlay', 'search'], 'search'],
  ])('%s: the search layer, drawn above the overlays, answers', async (_what, order, top) => {
    const made: Record<string, { answered: string[] }> = {};
    for (const name of order) made[name] = name === 'search' ? layer('search') : layer('overlay', { pane: OVERLAYS_PANE, zIndex: 1 });
    await tap();
    // The whole list is compared, so a request from the covered layer fails the test too.
    expect(hits).toEqual([top]);
    expect(made[top]!.answered).toEqual([top]);
  });

  it('among the overlays, the later place answers, whichever came onto the map first', async () => {
    const second = layer('second', { pane: OVERLAYS_PANE, zIndex: 2 });
    // Added last but with the lower zIndex, so answering by order of arrival would pick the wrong
    // table.
    layer('first', { pane: OVERLAYS_PANE, zIndex: 1 });
    await tap();
    expect(hits).toEqual(['second']);
    expect(second.answered).toEqual(['second']);
  });
});
