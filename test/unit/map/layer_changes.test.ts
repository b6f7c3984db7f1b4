// @vitest-environment happy-dom
// A table layer told of changed rows, against a stand-in of the tile routes whose tiles name
// each feature's row: which drawn tiles are re-coloured in place and which are asked for
// again (and with which version), and the version the layer starts with and learns from its
// description.
import L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMap, TableLayer, type VMap } from '../../../platform/map/index.ts';
import { pathMeetsRect, recolourRow, type DecodedTile } from '../../../platform/map/table_tile.ts';
import { LayerVersion } from '../../../platform/map/layer_version.ts';

type Path = Array<[number, number]>;

const Z = 9;
/**
 * Pixels added around each tile. The description sends the same number as bufferPx, so the layer
 * and tilesOf agree on which tiles a line near an edge belongs to.
 */
const MARGIN = 8;
const CENTRE = { lat: 42.75, lng: -77.85 };

/** Rows of the stand-in table: their lines, in [lng, lat]. */
let rows: Map<string, Path>;
let description: { version: string };
let requests: string[];
let map: VMap;

const px = ([lng, lat]: [number, number]) => L.CRS.EPSG3857.latLngToPoint(L.latLng(lat, lng), Z);

/** The tiles (at zoom Z) a line crosses, margin included: as the server cuts them. */
function tilesOf(path: Path): string[] {
  // One flat list x, y, x, y in world pixels, the form pathMeetsRect takes; even positions are x,
  // odd ones y.
  const flat = path.flatMap((c) => [px(c).x, px(c).y]);
  const xs = flat.filter((_, i) => i % 2 === 0);
  const ys = flat.filter((_, i) => i % 2 === 1);
  const out: string[] = [];
  // Looks one tile further on each side, because a line within the margin of an edge also belongs
  // to the neighbour. The rectangle test below then drops the tiles it does not reach.
  for (let x = Math.floor(Math.min(...xs) / 256) - 1; x <= Math.floor(Math.max(...xs) / 256) + 1; x++) {
    for (let y = Math.floor(Math.min(...ys) / 256) - 1; y <= Math.floor(Math.max(...ys) / 256) + 1; y++) {
      // Column 1, for example, covers 256 to 512 and is tested as 248 to 520.
      const rect = { minX: x * 256 - MARGIN, minY: y * 256 - MARGIN, maxX: (x + 1) * 256 + MARGIN, maxY: (y + 1) * 256 + MARGIN };
      if (pathMeetsRect(flat, rect)) out.push(`${Z}/${x}/${y}`);
    }
  }
  return out;
}

/** Whether the stand-in sends its tiles thinned: the lines merged into one feature, naming no row. */
let thinned = false;

/**
 * Builds the answer from the current rows and thinned flag, so a change made before a request
 * shows up in its reply. The line drawn is the same dummy for each row; only the row id and the
 * tile it appears in matter.
 */
function tileReply(key: string): object {
  const f: unknown[] = [];
  for (const [rowid, path] of rows) if (tilesOf(path).includes(key)) f.push([2, 0, [[0, 0, 10, 10]], rowid]);
  const s = [{ c: '#57534e', o: 0.9, w: 3, f: '#000000', fo: 0, m: '#000000', r: 3 }];
  // One feature holds a run per row and carries no row id, so the page cannot tell whose line is
  // whose. A tile without rows still has the merged mark.
  if (thinned) return { v: 1, e: 1024, s, f: f.length ? [[2, 0, f.map(() => [0, 0, 10, 10])]] : [], m: 1 };
  return { v: 1, e: 1024, s, f };
}

beforeEach(() => {
  // The layer keeps the last seen version between maps, so without this a test would start with
  // the version an earlier one left behind.
  localStorage.clear();
  document.body.innerHTML = '<div id="m"></div>';
  const el = document.getElementById('m')!;
  // The test DOM does no layout, so the size is fixed by hand; 512 pixels make the view two tiles
  // wide, and without a size there would be no view to fill with tiles.
  Object.defineProperty(el, 'clientWidth', { configurable: true, get: () => 512 });
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 512 });
  map = createMap(el, { center: CENTRE, zoom: Z, tileUrl: '/t/{z}/{x}/{y}.png', tileAttribution: '' });
  // Row 1 stays in one tile, row 2 crosses from it into the tile east of it.
  const here = px([CENTRE.lng, CENTRE.lat]);
  const tx = Math.floor(here.x / 256);
  const ty = Math.floor(here.y / 256);
  // Turns a position counted in tiles from the corner of the centre's tile into [lng, lat]: fx 1.5
  // is the middle of the next tile east.
  const at = (fx: number, fy: number): [number, number] => {
    const ll = L.CRS.EPSG3857.pointToLatLng(L.point((tx + fx) * 256, (ty + fy) * 256), Z);
    return [ll.lng, ll.lat];
  };
  // In pixels from that corner, row 1 runs from 77 to 154 across, well clear of the 8 pixel
  // margin. Row 2 runs from 128 to 384 and passes the edge at 256.
  rows = new Map([
    ['1', [at(0.3, 0.3), at(0.6, 0.5)]],
    ['2', [at(0.5, 0.8), at(1.5, 0.8)]],
  ]);
  description = { version: '3.5~0' };
  requests = [];
  thinned = false;
  vi.stubGlobal('fetch', async (url: string) => {
    requests.push(url);
    // The description is spread last and read on each request, so a test can replace it between
    // two layers.
    if (url.includes('/layer?')) return new Response(JSON.stringify({ bounds: [-80, 40, -75, 45], rows: rows.size, extent: 1024, bufferPx: MARGIN, ...description }));
    const m = /\/(\d+)\/(\d+)\/(\d+)\.json\?/.exec(url);
    if (m) return new Response(JSON.stringify(tileReply(`${m[1]}/${m[2]}/${m[3]}`)));
    return new Response('{}', { status: 404 });
  });
});

afterEach(() => vi.unstubAllGlobals());

const tileRequests = () => requests.filter((u) => u.includes('.json?'));
const keyOf = (url: string) => /\/(\d+\/\d+\/\d+)\.json/.exec(url)![1]!;
/**
 * The address is relative, so URL needs some base to parse it; the base plays no part in the
 * result.
 */
const versionOf = (url: string) => new URL(url, 'http://x').searchParams.get('version');

/**
 * Nothing may be in flight between the description and the first tiles, so a single wait for zero
 * could end too early. Waiting for a tile request and then for zero again makes sure that the
 * tiles have come back.
 */
async function drawnLayer(): Promise<TableLayer> {
  const layer = new TableLayer({ tableId: 'T1', locationColumn: 'Geometry', apiKey: 'K', map });
  await vi.waitFor(() => expect(layer.requestsInFlight()).toBe(0));
  await vi.waitFor(() => expect(tileRequests().length).toBeGreaterThan(0));
  await vi.waitFor(() => expect(layer.requestsInFlight()).toBe(0));
  return layer;
}

/**
 * Reads the layer's internal tile map through a cast, so renaming that field breaks these tests
 * without a type error.
 */
function decoded(layer: TableLayer, key: string): DecodedTile | undefined {
  return (layer as unknown as { tiles: Map<string, DecodedTile> }).tiles.get(key);
}

describe('changed rows on a drawn layer', () => {
  it('a known colour for a row whose line is where it was re-colours the tiles that hold it, with no request', async () => {
    const layer = await drawnLayer();
    const before = tileRequests().length;
    const count = layer.refresh([{ rowid: '2', paths: [rows.get('2')!], colour: '#b91c1c' }], '3.6');
    // Row 2 crosses two tiles, so two are re-coloured and none is asked for.
    expect(count).toEqual({ recoloured: tilesOf(rows.get('2')!).length, asked: 0 });
    expect(tileRequests()).toHaveLength(before);
    for (const key of tilesOf(rows.get('2')!)) {
      const tile = decoded(layer, key)!;
      const mine = tile.features.filter((f) => f.rowid === '2');
      // Colours are looked up through each feature's style index, because a tile's features share
      // styles and a row must get its new colour without changing that of its neighbours.
      expect(mine.map((f) => tile.styles[f.style]!.c)).toEqual(mine.map(() => '#b91c1c'));
      // Row 1, in the same first tile, keeps its colour.
      for (const f of tile.features.filter((x) => x.rowid === '1')) expect(tile.styles[f.style]!.c).toBe('#57534e');
    }
  });

  // The changes and expected tiles are functions because this table is built while the tests are
  // collected, before beforeEach has filled the rows.
  it.each([
    ['a colour the page does not know', () => [{ rowid: '2', paths: [rows.get('2')!] }], () => tilesOf(rows.get('2')!)],
    ['a deleted row', () => [{ rowid: '2', paths: null }], () => tilesOf(rows.get('2')!)],
    ['a row that moved: the tiles it left and those it entered', () => {
      // A tile is about 0.7° wide at zoom 9, so 0.8° takes row 1 out of its tile and into the one
      // to the east.
      const moved = rows.get('1')!.map(([lng, lat]) => [lng + 0.8, lat] as [number, number]);
      rows.set('1', moved);
      return [{ rowid: '1', paths: [moved], colour: '#b91c1c' }];
    }, () => [...new Set([...tilesOfHeld('1'), ...tilesOf(rows.get('1')!)])]],
  ])('%s: its tiles are asked for again, and only they, with the change\'s version', async (_what, changed, expected) => {
    const layer = await drawnLayer();
    // Has to be taken before the change: the tiles a row has left can only be learned from what
    // was drawn earlier.
    held = heldBy(layer);
    const before = tileRequests().length;
    const rowsChanged = changed();
    // Comes after changed(), which may move a row, since the tiles it enters are worked out from
    // the new line. Tiles the layer does not hold are left out, as they are not asked for again.
    const want = expected().filter((k) => slotKeys(layer).includes(k));
    const count = layer.refresh(rowsChanged, '3.6');
    expect(count.asked).toBe(want.length);
    await vi.waitFor(() => expect(layer.requestsInFlight()).toBe(0));
    const again = tileRequests().slice(before);
    expect(again.map(keyOf).sort()).toEqual(want.sort());
    expect(again.map(versionOf)).toEqual(again.map(() => '3.6'));
    // Guards the case itself: if the change touched every tile of the view, asking for everything
    // would pass as well.
    expect(want.length).toBeLessThan(slotKeys(layer).length);
  });

  it('an inserted row is asked for in the tiles it crosses, none other', async () => {
    const layer = await drawnLayer();
    const before = tileRequests().length;
    // 0.01° south is about 5 pixels at this zoom, so the new line stays in the one tile that holds
    // row 1.
    const path = rows.get('1')!.map(([lng, lat]) => [lng, lat - 0.01] as [number, number]);
    rows.set('3', path);
    layer.refresh([{ rowid: '3', paths: [path] }], '3.6');
    await vi.waitFor(() => expect(layer.requestsInFlight()).toBe(0));
    expect(tileRequests().slice(before).map(keyOf)).toEqual(tilesOf(path));
  });

  it('changes whose rows are not known: every drawn tile is asked for again', async () => {
    const layer = await drawnLayer();
    const before = tileRequests().length;
    // Null means that something changed but not what, which is different from an empty list of
    // rows.
    expect(layer.refresh(null, '3.9').asked).toBe(slotKeys(layer).length);
    await vi.waitFor(() => expect(layer.requestsInFlight()).toBe(0));
    expect(tileRequests().length - before).toBe(slotKeys(layer).length);
  });
});

describe('changed rows on a layer of thinned tiles', () => {
  it.each([
    ['a known colour: the tiles it crosses, asked for (not re-coloured)', () => [{ rowid: '2', paths: [rows.get('2')!], colour: '#b91c1c' }], () => tilesOf(rows.get('2')!)],
    ['a row inserted: the tiles it crosses', () => {
      const path = rows.get('1')!.map(([lng, lat]) => [lng, lat - 0.01] as [number, number]);
      return [{ rowid: '3', paths: [path] }];
    }, () => tilesOf(rows.get('1')!.map(([lng, lat]) => [lng, lat - 0.01] as [number, number]))],
  ])('%s', async (_what, changed, expected) => {
    // Set before the layer is made, because the fetch stub reads the flag when it answers.
    thinned = true;
    const layer = await drawnLayer();
    expect(slotKeys(layer).every((k) => decoded(layer, k)?.merged)).toBe(true);
    const before = tileRequests().length;
    const want = expected().filter((k) => slotKeys(layer).includes(k));
    // The colour is known and the line has not moved, yet nothing is re-coloured: a merged feature
    // has no row id to find row 2 by.
    expect(layer.refresh(changed(), '3.6')).toEqual({ recoloured: 0, asked: want.length });
    await vi.waitFor(() => expect(layer.requestsInFlight()).toBe(0));
    expect(tileRequests().slice(before).map(keyOf).sort()).toEqual(want.sort());
    expect(want.length).toBeLessThan(slotKeys(layer).length);
  });

  it('names no row under a tap, and says it is thinned; a tile drawn row by row names the row', async () => {
    // The midpoint of row 1's line, which lies in the single tile that row occupies.
    const onRow1 = (() => {
      const [a, b] = rows.get('1')!;
      return { lng: (a[0] + b[0]) / 2, lat: (a[1] + b[1]) / 2 };
    })();
    thinned = true;
    const layer = await drawnLayer();
    expect(layer.rowNear(onRow1)).toBeNull();
    expect(layer.thinnedAt(onRow1)).toBe(true);
    // Takes the first layer off the map, so the second is drawn alone with tiles fetched after the
    // flag changed.
    layer.setMap(null);
    thinned = false;
    const byRow = new TableLayer({ tableId: 'T1', locationColumn: 'Geometry', apiKey: 'K', map });
    await vi.waitFor(() => expect(byRow.requestsInFlight()).toBe(0));
    await vi.waitFor(() => expect(slotKeys(byRow).every((k) => decoded(byRow, k))).toBe(true));
    expect(byRow.thinnedAt(onRow1)).toBe(false);
  });

  it('a deleted row: every drawn thinned tile is asked for again, as any may have drawn it', async () => {
    thinned = true;
    const layer = await drawnLayer();
    const before = tileRequests().length;
    expect(layer.refresh([{ rowid: '2', paths: null }], '3.6').asked).toBe(slotKeys(layer).length);
    await vi.waitFor(() => expect(layer.requestsInFlight()).toBe(0));
    expect(tileRequests().slice(before).map(keyOf).sort()).toEqual(slotKeys(layer).sort());
  });
});

describe('the version in tile addresses', () => {
  it('a phone that never saw the table waits for the description and asks every tile with its version, once', async () => {
    const layer = await drawnLayer();
    const tiles = tileRequests();
    // Tile addresses carry the version, so with nothing saved the description has to be requested
    // before the first tile.
    expect(requests.findIndex((u) => u.includes('/layer?'))).toBeLessThan(requests.indexOf(tiles[0]!));
    expect(tiles.map(versionOf)).toEqual(tiles.map(() => '3.5~0'));
    // As many different tiles as requests means that none was fetched twice.
    expect(new Set(tiles.map(keyOf)).size).toBe(tiles.length);
    expect(slotKeys(layer).length).toBe(tiles.length);
  });

  // The last value counts the rounds of tile requests: one if the saved version still holds, two
  // if the description brings another and the view is fetched again.
  it.each([
    ['the table is as it was: nothing asked again', '3.5~0', 1],
    ['the table changed since: every drawn tile asked again with the new version', '3.8~0', 2],
    ['a grooming band lapsed since: the same', '3.5~1', 2],
  ])('the next map starts with the version this phone saw last; %s', async (_what, now, rounds) => {
    const first = await drawnLayer();
    const perView = tileRequests().length;
    // Only the layer goes; localStorage is kept, and from it the next layer takes its starting
    // version.
    first.setMap(null);
    requests = [];
    description = { version: now };
    await drawnLayer();
    await vi.waitFor(() => expect(tileRequests()).toHaveLength(perView * rounds));
    // The first round goes out with the saved version without waiting to learn whether it is
    // current. With one round the second slice is empty and is compared with an empty array.
    expect(tileRequests().slice(0, perView).map(versionOf)).toEqual(Array(perView).fill('3.5~0'));
    expect(tileRequests().slice(perView).map(versionOf)).toEqual(Array(perView * (rounds - 1)).fill(now));
  });
});

/**
 * Filled by the test before its expected tiles are worked out. Standing below its users is fine,
 * since test bodies run only after the whole module has been evaluated.
 */
let held: Map<string, string[]>;

/** The tiles of the drawn layer that hold each row, before a change. */
function heldBy(layer: TableLayer): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const key of slotKeys(layer)) {
    for (const f of decoded(layer, key)?.features ?? []) {
      // Features of thinned tiles carry no row id and cannot be credited to a row.
      if (!f.rowid) continue;
      const list = out.get(f.rowid) ?? [];
      // A row may have several features in one tile, but the tile is listed once.
      if (!list.includes(key)) list.push(key);
      out.set(f.rowid, list);
    }
  }
  return out;
}

function tilesOfHeld(rowid: string): string[] {
  return held.get(rowid) ?? [];
}

function slotKeys(layer: TableLayer): string[] {
  return [...(layer as unknown as { slots: Map<string, unknown> }).slots.keys()];
}

describe('a layer version', () => {
  // A describe step carries the answer expected from fromDescription: true when the tiles have to
  // be fetched again. After a change to 3.6, a description of 3.6~0 brings nothing new and the
  // address stays 3.6, whereas 3.7~0 replaces it.
  it.each([
    ['nothing new', '3.5~0', [['describe', '3.5~0', false]], '3.5~0'],
    ['a change the map heard, then its description', '3.5~0', [['change', '3.6'], ['describe', '3.6~0', false]], '3.6'],
    ['a change the map did not hear', '3.5~0', [['describe', '3.7~0', true]], '3.7~0'],
    ['a band that lapsed', '3.5~0', [['describe', '3.5~1', true]], '3.5~1'],
    ['a change heard, another not', '3.5~0', [['change', '3.6'], ['describe', '3.7~0', true]], '3.7~0'],
    ['nothing saved: the first description gives the version', '', [['describe', '3.5~0', true]], '3.5~0'],
  ] as Array<[string, string, Array<['describe', string, boolean] | ['change', string]>, string]>)('%s', (_what, saved, steps, url) => {
    const v = new LayerVersion(saved);
    for (const step of steps) {
      if (step[0] === 'change') v.fromChange(step[1]);
      else expect(v.fromDescription(step[1])).toBe(step[2]);
    }
    expect(v.url).toBe(url);
  });
});

describe('re-colouring a tile', () => {
  // A function and not a constant, because recolourRow alters the tile it is given.
  const tile = (): DecodedTile => ({
    extent: 1024,
    styles: [{ c: '#111111', o: 1, w: 3, f: '#000000', fo: 0, m: '#000000', r: 3 }],
    features: [
      { kind: 2, style: 0, rowid: 'a', parts: [[0, 0, 5, 5]] },
      { kind: 2, style: 0, rowid: 'b', parts: [[0, 0, 5, 5]] },
      { kind: 1, style: 0, rowid: 'p', parts: [[3, 3]] },
    ],
  });

  it("gives a row's lines the colour, keeping the others and the rest of the drawing values", () => {
    const t = tile();
    expect(recolourRow(t, 'a', '#b91c1c')).toBe(true);
    // The whole style is compared, so width, opacity and marker values must be carried over along
    // with the new colour.
    expect(t.styles[t.features[0]!.style]).toEqual({ ...t.styles[0], c: '#b91c1c' });
    expect(t.styles[t.features[1]!.style]!.c).toBe('#111111');
  });

  it.each([
    ['a point (coloured by another part of the style)', 'p'],
    ['a row the tile does not hold', 'z'],
  ])('%s is not re-coloured', (_what, rowid) => {
    const t = tile();
    expect(recolourRow(t, rowid, '#b91c1c')).toBe(false);
    // A refusal must also leave the tile untouched, with no unused style added.
    expect(t.styles).toHaveLength(1);
  });

  // The two corner cases differ only in where the slanted line runs. From -5,3 to 3,-5 the sum x +
  // y is -2, which misses the corner at 0,0. From -5,8 to 8,-5 it is 3, so the line crosses the
  // box from 0,3 to 3,0 though both ends are outside.
  it.each([
    ['a segment across the box', [-5, 5, 15, 5], true],
    ['a segment ending inside', [-5, -5, 5, 5], true],
    ['a segment passing by a corner', [-5, 3, 3, -5], false],
    ['a segment cutting a corner', [-5, 8, 8, -5], true],
    ['a segment beside the box', [11, -5, 11, 15], false],
    ['a point inside', [3, 3], true],
    ['a point outside', [12, 3], false],
  ])('%s meets the box or not', (_what, path, meets) => {
    expect(pathMeetsRect(path, { minX: 0, minY: 0, maxX: 10, maxY: 10 })).toBe(meets);
  });
});
