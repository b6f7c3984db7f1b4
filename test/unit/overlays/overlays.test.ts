// @vitest-environment happy-dom
// The configured extra overlays: image rectangles and opacity, extra table layers and their
// clicks in the shared info window.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import L from 'leaflet';
import { createMap, type VMap } from '../../../platform/map/index.ts';
import { addOverlays, imageOverlayBounds, overlayOpacity } from '../../../source/overlays.ts';
import type { ImageOverlaySetting, MapsLib } from '../../../source/maps_lib/types.ts';
import { fakePlatform, type FakePlatform } from '../maps_lib/fake_platform.ts';

describe('image overlay rules', () => {
  it('cornerNW is the south-west corner and cornerSE the north-east one', () => {
    expect(imageOverlayBounds({ cornerNW: [43.0, -78.0], cornerSE: [43.5, -77.5] })).toEqual({
      south: 43.0, west: -78.0, north: 43.5, east: -77.5,
    });
  });

  it('a second longitude west of the first is reached eastwards across the date line', () => {
    // 360 is added to the second longitude, -170 + 360 = 190, so east stays greater than west: the
    // rectangle is 20 degrees wide and not 340.
    expect(imageOverlayBounds({ cornerNW: [50, 170], cornerSE: [60, -170] })).toEqual({ south: 50, west: 170, north: 60, east: 190 });
  });

  it('latitudes given north first cover the rectangle between them', () => {
    // The lower latitude becomes south whichever corner carries it. Longitudes are not sorted like
    // this, since a smaller second one means crossing the date line.
    expect(imageOverlayBounds({ cornerNW: [43.5, -78], cornerSE: [43, -77.5] })).toEqual({ south: 43, west: -78, north: 43.5, east: -77.5 });
  });

  // The number is a percentage, so 1 gives 0.01 and not full opacity. A missing, blank, zero or
  // NaN value falls back to 0.5, which means that 0 does not hide an image.
  it.each([
    [undefined, 0.5],
    [null, 0.5],
    ['', 0.5],
    [0, 0.5],
    [Number.NaN, 0.5],
    [100, 1],
    [25, 0.25],
    [1, 0.01],
  ])('opacityPercent %j gives opacity %d', (opacityPercent, want) => {
    expect(overlayOpacity({ opacityPercent } as unknown as ImageOverlaySetting)).toBe(want);
  });
});

describe('the overlay step', () => {
  let platform: FakePlatform;
  let map: VMap;
  let fetched: string[];

  function lib(mapOverlays: MapsLib['mapOverlays']): MapsLib {
    return {
      map,
      mapOverlays,
      platform,
      infoWindow: platform.createInfoWindow(),
      googleApiKey: 'KEY',
      tableServiceUrl: '',
      defaultPixelOffset: { x: 0, y: -32 },
    } as unknown as MapsLib;
  }

  beforeEach(() => {
    document.body.innerHTML = '<div id="map_canvas" style="width: 400px; height: 300px"></div>';
    platform = fakePlatform();
    map = createMap(document.getElementById('map_canvas')!, { center: { lat: 43, lng: -77.5 }, zoom: 9, tileUrl: '/t/{z}/{x}/{y}.png', tileAttribution: '' });
    fetched = [];
    // Table descriptions: tables named "geo…" have a location column, others none.
    vi.stubGlobal('fetch', async (url: string) => {
      fetched.push(url);
      // Takes the id from between /tables/ and the query: /fusiontables/v1/tables/geoB?key=KEY
      // gives geoB.
      const id = decodeURIComponent(url.split('/tables/')[1]!.split('?')[0]!);
      // Two location columns, so that a test can tell the first from the other; the first one's
      // name carries the table id, so descriptions mixed up between tables would show too.
      const columns = id.startsWith('geo')
        ? [{ name: 'Name', type: 'STRING' }, { name: `${id} shape`, type: 'LOCATION' }, { name: 'Other', type: 'LOCATION' }]
        : [{ name: 'Name', type: 'STRING' }];
      return new Response(JSON.stringify({ kind: 'fusiontables#table', tableId: id, columns }), { status: 200 });
    });
  });

  afterEach(() => {
    // Puts the usual fetch back, also after the test that sets its own.
    vi.unstubAllGlobals();
  });

  const images = () => {
    const out: Array<{ url: string; bounds: number[]; opacity: number | undefined; place: unknown[] }> = [];
    map.leaflet.eachLayer((l) => {
      if (l instanceof L.ImageOverlay) {
        const b = l.getBounds();
        const el = l.getElement()!;
        // The pane is named by finding which of the map's panes is the image's parent element. The
        // z-index beside it comes from the style and is therefore text, '1' and not 1.
        const pane = Object.entries(map.leaflet.getPanes()).find(([, p]) => p === el.parentElement)?.[0];
        out.push({ url: el.getAttribute('src')!, bounds: [b.getSouth(), b.getWest(), b.getNorth(), b.getEast()], opacity: l.options.opacity, place: [pane, el.style.zIndex] });
      }
    });
    return out;
  };

  it('with no overlays configured draws nothing', async () => {
    await addOverlays(lib([]));
    expect(images()).toEqual([]);
    expect(platform.objects).toEqual([]);
    // With no table in the list, no description is asked for either.
    expect(fetched).toEqual([]);
  });

  it('lays each image over its rectangle at its opacity', async () => {
    await addOverlays(
      lib([
        { imageURL: '/img/a.png', cornerNW: [43.0, -78.0], cornerSE: [43.5, -77.5] },
        { imageURL: '/img/b.png', cornerNW: [42, -79], cornerSE: [42.5, -78.5], opacityPercent: 100 },
      ]),
    );
    expect(images()).toEqual([
      { url: '/img/a.png', bounds: [43.0, -78.0, 43.5, -77.5], opacity: 0.5, place: ['velmoraOverlays', '1'] },
      { url: '/img/b.png', bounds: [42, -79, 42.5, -78.5], opacity: 1, place: ['velmoraOverlays', '2'] },
    ]);
  });

  // The place counts from 1 over the whole list, whatever becomes of an entry: geoB takes 1, plain
  // takes 2 and draws nothing, the image takes 3 and geoA 4.
  it('draws each table on its first location column, at its place in the list, with style 2 and template 3', async () => {
    await addOverlays(lib(['geoB', 'plain', { imageURL: '/i.png', cornerNW: [1, 1], cornerSE: [2, 2] }, 'geoA']));
    const layers = platform.onMap('layer');
    const common = { where: '', styleId: 2, templateId: 3, apiKey: 'KEY', baseUrl: '', pane: 'velmoraOverlays' };
    expect(layers.map((l) => l.options)).toEqual([
      { tableId: 'geoB', locationColumn: 'geoB shape', ...common, zIndex: 1 },
      { tableId: 'geoA', locationColumn: 'geoA shape', ...common, zIndex: 4 },
    ]);
    // The image between them stands at its own place, in the same pane.
    expect(images().map((i) => i.place)).toEqual([['velmoraOverlays', '3']]);
    expect(layers.every((l) => l.map === map)).toBe(true);
    // Descriptions are asked in the list's order, plain included, because its lack of a location
    // column is known only from the reply; the image asks for none.
    expect(fetched).toEqual(['/fusiontables/v1/tables/geoB?key=KEY', '/fusiontables/v1/tables/plain?key=KEY', '/fusiontables/v1/tables/geoA?key=KEY']);
  });

  it('a table whose description cannot be had draws nothing and stops no other', async () => {
    // Replaces the answers set up in beforeEach: one look-up rejects as a lost connection does,
    // and addOverlays must still resolve and go on to the next table.
    vi.stubGlobal('fetch', async (url: string) => {
      if (url.includes('broken')) throw new TypeError('network down');
      return new Response(JSON.stringify({ columns: [{ name: 'geometry', type: 'LOCATION' }] }));
    });
    await addOverlays(lib(['broken', 'geoOk']));
    expect(platform.onMap('layer').map((l) => l.options.tableId)).toEqual(['geoOk']);
  });

  it("a click opens the shared info window with the layer's own markup; defaultPixelOffset stays", async () => {
    const l = lib(['geoA']);
    await addOverlays(l);
    const markup = '<div class="googft-info-window"><b>Name:</b> C4 &amp; S41</div>';
    // The markup comes with its ampersand already encoded, while the row holds the plain text, so
    // the check below tells markup passed on unchanged from markup built again or escaped twice.
    platform.onMap('layer')[0]!.click({ row: { Name: { value: 'C4 & S41' } }, infoWindowHtml: markup, latLng: { lat: 43.2, lng: -77.1 }, pixelOffset: { x: 3, y: -9 } });
    expect(platform.infoWindow).toMatchObject({ content: markup, position: { lat: 43.2, lng: -77.1 }, pixelOffset: { x: 3, y: -9 }, opens: 1 });
    // The click's offset, 3 and -9, goes to the window alone; the default is an object that
    // outlives this click and must not be overwritten with it.
    expect(l.defaultPixelOffset).toEqual({ x: 0, y: -32 });
  });
});
