// @vitest-environment happy-dom
// The weather and cloud layers: made once the start-up look-up answers OK, put on the map
// whatever the switches show, and taken off and put back by the switches from then on.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import L from 'leaflet';
import { createMap, type VMap } from '../../../platform/map/index.ts';
import { addLiveLayers, cloudSource, DEFAULT_CLOUD_LAYER, type LiveLayersLib } from '../../../source/live_layers.ts';
import { WeatherLayer, temperatureText, viewChanged } from '../../../platform/weather_layer.ts';
import type { GeocoderResult } from '../../../source/maps_lib/types.ts';

let map: VMap;
/**
 * Each look-up is kept with its answer still to give, so a test decides when the geocoder replies
 * and with what status.
 */
let lookups: Array<{ address: string; answer: (status: string) => void }>;
let weatherAsks: string[];

function lib(): LiveLayersLib {
  return {
    map,
    geocoder: {
      geocode: (req: { address: string }, cb: (r: GeocoderResult[], s: string) => void) =>
        lookups.push({ address: req.address, answer: (s) => cb([{ geometry: { location: { lat: 52.5, lng: 13.4 } } }], s) }),
    },
  } as unknown as LiveLayersLib;
}

const flip = (id: string, on: boolean) => {
  const box = document.getElementById(id) as HTMLInputElement;
  box.checked = on;
  // Setting checked from a script fires no event, so the change a user's click would cause is sent
  // by hand.
  box.dispatchEvent(new Event('change'));
};

const onMap = (layer: unknown) => map.leaflet.hasLayer(layer as L.Layer);

/** Gives the canvas a laid-out size (0 × 0 while its screen is hidden). */
function laidOut(width: number, height: number): void {
  const el = document.getElementById('map_canvas')!;
  // Getters on the element itself hide the ones it inherits; configurable lets a test call this
  // again with another size.
  Object.defineProperty(el, 'clientWidth', { configurable: true, get: () => width });
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => height });
}

const cloudTiles = () => document.querySelectorAll('.leaflet-tile-pane img[src^="https://clouds.example/wms"]').length;

beforeEach(() => {
  document.body.innerHTML =
    '<input type="checkbox" id="weather_box" checked><input type="checkbox" id="clouds_box" checked>' +
    '<div id="map_canvas" style="width: 400px; height: 300px"></div>';
  (window as { VELMORA_CONFIG?: object }).VELMORA_CONFIG = { weatherUrl: '/weather', cloudsUrl: 'https://clouds.example/wms' };
  // The DOM here lays nothing out: the canvas reports the size its screen would give it.
  laidOut(400, 300);
  // Made after the page and the canvas size are in place, since Leaflet measures its container and
  // keeps the size until told to measure again.
  map = createMap(document.getElementById('map_canvas')!, { center: { lat: 43, lng: -77.5 }, zoom: 8, tileUrl: '/t/{z}/{x}/{y}.png', tileAttribution: '' });
  lookups = [];
  weatherAsks = [];
  vi.stubGlobal('fetch', async (url: string) => {
    weatherAsks.push(url);
    return new Response(JSON.stringify({ unit: 'F', towns: [{ name: 'Naples', lat: 42.6, lng: -77.4, temperature: 27.6 }] }));
  });
});

afterEach(() => vi.unstubAllGlobals());

describe('the weather and cloud layers', () => {
  it('look "Berlin" up and, on OK, go on the map as weatherLayer and cloudLayer', async () => {
    const l = lib();
    addLiveLayers(l, document);
    expect(lookups.map((x) => x.address)).toEqual(['Berlin']);
    expect(l.weatherLayer).toBeUndefined();
    lookups[0]!.answer('OK');
    expect(l.weatherLayer).toBeInstanceOf(WeatherLayer);
    expect(l.cloudLayer).toBeInstanceOf(L.TileLayer.WMS);
    expect(onMap(l.weatherLayer) && onMap(l.cloudLayer)).toBe(true);
    // Asked once the new layer's view has settled, a second on.
    await vi.waitFor(() => expect((l.weatherLayer as WeatherLayer).readings()).toHaveLength(1), { timeout: 3000 });
    expect(weatherAsks[0]).toMatch(/^\/weather\?bbox=[-0-9.]+%2C[-0-9.]+%2C[-0-9.]+%2C[-0-9.]+$/);
    expect(document.querySelector('.velmora-weather-badge')!.textContent).toBe('28°F');
  });

  it.each(['ZERO_RESULTS', 'ERROR', 'OVER_QUERY_LIMIT'])('a %s answer makes no layers, and the switches do nothing', (status) => {
    const l = lib();
    addLiveLayers(l, document);
    lookups[0]!.answer(status);
    expect(l.weatherLayer).toBeUndefined();
    expect(l.cloudLayer).toBeUndefined();
    expect(() => flip('weather_box', false)).not.toThrow();
    flip('clouds_box', true);
    let layers = 0;
    map.leaflet.eachLayer(() => void layers++);
    expect(layers).toBe(1); // the base map's tiles only
  });

  it('on a map laid out hidden, neither layer asks anything until the map is measured at a size', async () => {
    laidOut(0, 0);
    // Leaflet keeps the size it measured before; without this call it could go on with 400 × 300,
    // and the map would not count as hidden.
    map.leaflet.invalidateSize();
    const l = lib();
    addLiveLayers(l, document);
    lookups[0]!.answer('OK');
    expect(onMap(l.weatherLayer) && onMap(l.cloudLayer)).toBe(true);
    expect(weatherAsks).toEqual([]);
    expect(cloudTiles()).toBe(0);

    laidOut(400, 300);
    map.resize();
    // Measured, the map's view is asked about once it has settled, a second on.
    await vi.waitFor(() => expect((l.weatherLayer as WeatherLayer).readings()).toHaveLength(1), { timeout: 3000 });
    expect(weatherAsks).toHaveLength(1);
    const [south, west, north, east] = decodeURIComponent(weatherAsks[0]!.split('bbox=')[1]!).split(',').map(Number);
    // At zoom 8 the world is 65,536 pixels wide, so 400 pixels span about 2.2 degrees of longitude
    // and 300 pixels at latitude 43 about 1.2 of latitude. A box taken while the canvas was 0 × 0
    // would be a single point and fail here.
    expect(north! - south!).toBeGreaterThan(0.5);
    expect(east! - west!).toBeGreaterThan(0.5);
    expect(cloudTiles()).toBeGreaterThan(0);
  });

  // The boxes are unticked when the answer comes, yet the layers are added: their state is not
  // consulted at that moment, and a change made earlier has no layer to act on.
  it('switches turned off before the layers exist change nothing: the layers still go on the map', () => {
    const l = lib();
    addLiveLayers(l, document);
    flip('weather_box', false);
    flip('clouds_box', false);
    lookups[0]!.answer('OK');
    expect(onMap(l.weatherLayer)).toBe(true);
    expect(onMap(l.cloudLayer)).toBe(true);
  });

  it('each switch takes its own layer off and puts it back', () => {
    const l = lib();
    addLiveLayers(l, document);
    lookups[0]!.answer('OK');
    flip('weather_box', false);
    expect([onMap(l.weatherLayer), onMap(l.cloudLayer)]).toEqual([false, true]);
    expect(document.querySelector('.velmora-weather-badge')).toBeNull();
    flip('clouds_box', false);
    expect([onMap(l.weatherLayer), onMap(l.cloudLayer)]).toEqual([false, false]);
    flip('weather_box', true);
    expect([onMap(l.weatherLayer), onMap(l.cloudLayer)]).toEqual([true, false]);
  });
});

describe('cloud sources', () => {
  // An address with {z}, {x} and {y} is a tile template and is kept as it is. The other two are
  // WMS servers: the query is taken off the address, its names are lower-cased and its values
  // kept, so LAYERS=goes_ir replaces the default layer while format and transparent stay.
  it.each([
    ['https://nowcoast.noaa.gov/geoserver/satellite/wms', { kind: 'wms', url: 'https://nowcoast.noaa.gov/geoserver/satellite/wms', params: { layers: DEFAULT_CLOUD_LAYER, format: 'image/png', transparent: true } }],
    ['https://x.example/wms?LAYERS=goes_ir&VERSION=1.3.0&styles=s', { kind: 'wms', url: 'https://x.example/wms', params: { layers: 'goes_ir', format: 'image/png', transparent: true, version: '1.3.0', styles: 's' } }],
    ['https://tiles.example/clouds/{z}/{x}/{y}.png', { kind: 'tiles', url: 'https://tiles.example/clouds/{z}/{x}/{y}.png' }],
  ])('%s', (address, want) => {
    expect(cloudSource(address)).toEqual(want);
  });
});

// Rounded to whole degrees, a half going up as Math.round does: -3.5 gives -3. -0.4 must read 0,
// without a minus sign.
it.each([
  [27.6, '28°F'],
  [-0.4, '0°F'],
  [-3.5, '-3°F'],
  [100, '100°F'],
])('%d reads %s', (t, want) => {
  expect(temperatureText(t)).toBe(want);
});

describe('sparing the battery', () => {
  // A quarter of this view is 100 pixels across and 75 down. x from 1000 to 1100 is exactly 100
  // and does not count, 1101 does; y from 1000 to 924 is 76 and does. A changed zoom or size
  // counts without a move.
  const view = { x: 1000, y: 1000, zoom: 10, width: 400, height: 300 };
  it.each([
    ['no view asked yet', null, view, true],
    ['the same view', view, view, false],
    ['a follower\'s recentring by a few pixels', view, { ...view, x: 1006, y: 997 }, false],
    ['a move of a quarter of the width, not more', view, { ...view, x: 1100 }, false],
    ['a move of more than a quarter of the width', view, { ...view, x: 1101 }, true],
    ['a move of more than a quarter of the height', view, { ...view, y: 924 }, true],
    ['a new zoom', view, { ...view, zoom: 11 }, true],
    ['a new size (the phone turned)', view, { ...view, width: 300, height: 400 }, true],
  ])('%s: changed %s', (_name, last, next, changed) => {
    expect(viewChanged(last, next)).toBe(changed);
  });

  it('asks once put on the map and settled, then once per settled change of view, never while the map keeps moving', async () => {
    // Only the two timer functions are replaced, so promises and the clock run as usual while the
    // test moves the settle time on by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // moveFraction 0 makes even a small move count, so the numbers below test the settle time
      // and not the distance moved.
      const layer = new WeatherLayer({ url: '/weather', settleMs: 1000, moveFraction: 0 });
      layer.addTo(map.leaflet);
      expect(layer.requests).toBe(0);
      vi.advanceTimersByTime(1000);
      expect(layer.requests).toBe(1);
      // Moves one after the other, each within the settle time of the one before: one request.
      for (let i = 1; i <= 5; i++) {
        map.leaflet.panBy([30, 0], { animate: false });
        // 600 ms is short of the 1000 ms settle time, so each move starts the wait afresh. After
        // the fifth move 600 ms have gone by, and the 400 ms added below complete the second.
        vi.advanceTimersByTime(600);
      }
      expect(layer.requests).toBe(1);
      vi.advanceTimersByTime(400);
      expect(layer.requests).toBe(2);
      // The map still: nothing more.
      vi.advanceTimersByTime(60_000);
      expect(layer.requests).toBe(2);
      // A finished move that ends where the last request was asked asks nothing.
      map.leaflet.fire('moveend');
      vi.advanceTimersByTime(1000);
      expect(layer.requests).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('while the page is hidden the layers rest and ask nothing; shown again, each goes back and the weather asks once', async () => {
    // Set before the layers are made, so the weather layer's settle timer is one the test can move
    // on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const l = lib();
    addLiveLayers(l, document);
    lookups[0]!.answer('OK');
    const weather = l.weatherLayer as WeatherLayer;
    vi.advanceTimersByTime(1000);
    expect(weather.requests).toBe(1);
    let hidden = true;
    // An own property on document hides the inherited one. It reads the variable each time, so
    // changing hidden and sending the event makes a hide or a show. Deleting it at the end brings
    // the inherited one back.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    try {
      document.dispatchEvent(new Event('visibilitychange'));
      expect([onMap(l.weatherLayer), onMap(l.cloudLayer)]).toEqual([false, false]);
      map.leaflet.setView([44, -76], 9, { animate: false });
      // A minute is far beyond the settle time: the move made while hidden must leave no request
      // waiting.
      vi.advanceTimersByTime(60_000);
      expect(weather.requests).toBe(1);
      hidden = false;
      document.dispatchEvent(new Event('visibilitychange'));
      expect([onMap(l.weatherLayer), onMap(l.cloudLayer)]).toEqual([true, true]);
      // The follower, resumed, moves the map at its first fix: still one request, once settled.
      map.leaflet.setView([44.2, -76], 9, { animate: false });
      // The return and the move fall within one settle time and make one request together, taking
      // the count from 1 to 2.
      vi.advanceTimersByTime(60_000);
      expect(weather.requests).toBe(2);
      // A switch turned off stays off across a hide and show.
      flip('clouds_box', false);
      hidden = true;
      document.dispatchEvent(new Event('visibilitychange'));
      hidden = false;
      document.dispatchEvent(new Event('visibilitychange'));
      expect([onMap(l.weatherLayer), onMap(l.cloudLayer)]).toEqual([true, false]);
    } finally {
      delete (document as unknown as Record<string, unknown>).visibilityState;
      vi.useRealTimers();
    }
  });
});
