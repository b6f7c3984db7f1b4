// @vitest-environment happy-dom
// The weather and cloud layers: made once the start-up look-up answers OK, put on the map
// whatever the switches show, and taken off and put back by the switches from then on.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import L from 'leaflet';
import { createMap, type VMap } from '../../../platform/map/index.ts';
import { addLiveLayers, cloudSource, DEFAULT_CLOUD_LAYER, type LiveLayersLib } from '../../../source/live_layers.ts';
import { WeatherLayer, temperatureText } from '../../../platform/weather_layer.ts';
import type { GeocoderResult } from '../../../source/maps_lib/types.ts';

let map: VMap;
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
  box.dispatchEvent(new Event('change'));
};

const onMap = (layer: unknown) => map.leaflet.hasLayer(layer as L.Layer);

/** Gives the canvas a laid-out size (0 × 0 while its screen is hidden). */
function laidOut(width: number, height: number): void {
  const el = document.getElementById('map_canvas')!;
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
    await vi.waitFor(() => expect((l.weatherLayer as WeatherLayer).readings()).toHaveLength(1));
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
    map.leaflet.invalidateSize();
    const l = lib();
    addLiveLayers(l, document);
    lookups[0]!.answer('OK');
    expect(onMap(l.weatherLayer) && onMap(l.cloudLayer)).toBe(true);
    expect(weatherAsks).toEqual([]);
    expect(cloudTiles()).toBe(0);

    laidOut(400, 300);
    map.resize();
    await vi.waitFor(() => expect((l.weatherLayer as WeatherLayer).readings()).toHaveLength(1));
    expect(weatherAsks).toHaveLength(1);
    const [south, west, north, east] = decodeURIComponent(weatherAsks[0]!.split('bbox=')[1]!).split(',').map(Number);
    expect(north! - south!).toBeGreaterThan(0.5);
    expect(east! - west!).toBeGreaterThan(0.5);
    expect(cloudTiles()).toBeGreaterThan(0);
  });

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
  it.each([
    ['https://nowcoast.noaa.gov/geoserver/satellite/wms', { kind: 'wms', url: 'https://nowcoast.noaa.gov/geoserver/satellite/wms', params: { layers: DEFAULT_CLOUD_LAYER, format: 'image/png', transparent: true } }],
    ['https://x.example/wms?LAYERS=goes_ir&VERSION=1.3.0&styles=s', { kind: 'wms', url: 'https://x.example/wms', params: { layers: 'goes_ir', format: 'image/png', transparent: true, version: '1.3.0', styles: 's' } }],
    ['https://tiles.example/clouds/{z}/{x}/{y}.png', { kind: 'tiles', url: 'https://tiles.example/clouds/{z}/{x}/{y}.png' }],
  ])('%s', (address, want) => {
    expect(cloudSource(address)).toEqual(want);
  });
});

it.each([
  [27.6, '28°F'],
  [-0.4, '0°F'],
  [-3.5, '-3°F'],
  [100, '100°F'],
])('%d reads %s', (t, want) => {
  expect(temperatureText(t)).toBe(want);
});
