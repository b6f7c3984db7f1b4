// The weather and cloud layers and their switches. They are created once, after the map's
// geocoder has answered the start-up look-up of a place name, and put on the map whatever the
// switches show then; from then on "Weather" and "Clouds" take them off and put them back.
// While the page is hidden the layers on the map rest (taken off, so that they ask nothing);
// shown again, they go back on and each asks once for the view.
import L from 'leaflet';
import { WeatherLayer, hasSize } from '../platform/weather_layer.ts';
import { onPageVisibility, pageHidden } from '../platform/page_visibility.ts';
import type { MapsLib } from './maps_lib/types.ts';
import { deployment } from './deployment.ts';
import { vmapOf } from './map_access.ts';

/** The place name looked up at start-up; the layers come once the geocoder answers it. */
export const START_CITY = 'Berlin';

/** The nowCOAST satellite layer shown when the cloud address names none. */
export const DEFAULT_CLOUD_LAYER = 'global_longwave_imagery_mosaic';

export type CloudSource =
  | { kind: 'tiles'; url: string }
  | { kind: 'wms'; url: string; params: { layers: string; format: string; transparent: true; version?: string; styles?: string } };

/**
 * How to draw the cloud address: a tile address with {z}/{x}/{y} as tiles, anything else as a
 * WMS service whose query may name `layers`, `styles`, `format` and `version`.
 */
export function cloudSource(address: string): CloudSource {
  if (/\{z\}/.test(address) && /\{x\}/.test(address) && /\{y\}/.test(address)) return { kind: 'tiles', url: address };
  const q = address.indexOf('?');
  const base = q < 0 ? address : address.slice(0, q);
  const given = new URLSearchParams(q < 0 ? '' : address.slice(q + 1));
  const pick = (name: string) => {
    for (const [k, v] of given) if (k.toLowerCase() === name && v) return v;
    return undefined;
  };
  const params: Extract<CloudSource, { kind: 'wms' }>['params'] = {
    layers: pick('layers') ?? DEFAULT_CLOUD_LAYER,
    format: pick('format') ?? 'image/png',
    transparent: true,
  };
  const version = pick('version');
  const styles = pick('styles');
  if (version) params.version = version;
  if (styles) params.styles = styles;
  return { kind: 'wms', url: base, params };
}

/**
 * A tile layer that asks for no tile while its map has no size: a map laid out behind another
 * screen would ask for the one tile at its centre, at a view it has not measured yet. Leaflet
 * loads every tile from `_update`, run again when the map is measured.
 */
function sizedOnly<C extends typeof L.TileLayer>(Base: C): C {
  const update = (Base.prototype as unknown as { _update(center?: L.LatLng): void })._update;
  return Base.extend({
    _update(this: L.TileLayer, center?: L.LatLng) {
      const map = (this as unknown as { _map?: L.Map })._map;
      if (map && hasSize(map)) update.call(this, center);
    },
  }) as unknown as C;
}

const CloudTiles = sizedOnly(L.TileLayer);
const CloudWms = sizedOnly(L.TileLayer.WMS);

export function createCloudLayer(address: string): L.TileLayer {
  const src = cloudSource(address);
  const attribution = /nowcoast\.noaa\.gov/i.test(address) ? 'Clouds: NOAA nowCOAST' : '';
  const common = { opacity: 0.55, attribution, crossOrigin: true } as const;
  return src.kind === 'tiles' ? new CloudTiles(src.url, common) : new CloudWms(src.url, { ...common, ...src.params });
}

/** The layers, kept on MapsLib. */
export interface LiveLayersState {
  /** Weather and cloud layers: none until the start-up look-up succeeds, then kept. */
  weatherLayer?: WeatherLayer;
  cloudLayer?: L.TileLayer;
}

/** What the live layers add to MapsLib. */
export interface LiveLayersFeature extends LiveLayersState {
  /** The start-up step: the look-up and the switches. */
  addLiveLayers(): void;
}

export type LiveLayersLib = MapsLib & LiveLayersState;

function weatherLayerOf(lib: LiveLayersLib): L.Layer | null {
  return lib.weatherLayer ?? null;
}

function cloudLayerOf(lib: LiveLayersLib): L.Layer | null {
  return lib.cloudLayer ?? null;
}

/** Layers taken off the map while the page is hidden, to go back on when it is shown. */
const resting = new WeakMap<L.Map, Set<L.Layer>>();

function restingOn(map: L.Map): Set<L.Layer> {
  let set = resting.get(map);
  if (!set) resting.set(map, (set = new Set()));
  return set;
}

/** Puts a layer on the map, or, while the page is hidden, among those that rest. */
function putOn(map: L.Map, layer: L.Layer, doc: Document): void {
  if (pageHidden(doc)) restingOn(map).add(layer);
  else layer.addTo(map);
}

/** Looks `city` up with the map's geocoder; only an OK answer creates the two layers. */
export function findCity(lib: LiveLayersLib, city: string, doc: Document = document): void {
  // Without a map the layers would have nowhere to go.
  if (!vmapOf(lib)) return;
  lib.geocoder.geocode({ address: city }, (_results, status) => {
    const map = vmapOf(lib)?.leaflet;
    if (status !== 'OK' || !map || weatherLayerOf(lib)) return;
    const { weatherUrl = '/weather', cloudsUrl = '' } = deployment();
    const weather = new WeatherLayer({ url: weatherUrl });
    putOn(map, weather, doc);
    lib.weatherLayer = weather;
    if (cloudsUrl) {
      const clouds = createCloudLayer(cloudsUrl);
      putOn(map, clouds, doc);
      lib.cloudLayer = clouds;
    }
  });
}

/** Hidden: the live layers on the map rest. Shown: they go back, and each asks once. */
export function restWhileHidden(lib: LiveLayersLib, doc: Document): void {
  onPageVisibility((hidden) => {
    const map = vmapOf(lib)?.leaflet;
    if (!map) return;
    const set = restingOn(map);
    for (const layer of [weatherLayerOf(lib), cloudLayerOf(lib)]) {
      if (!layer) continue;
      if (hidden && map.hasLayer(layer)) {
        set.add(layer);
        map.removeLayer(layer);
      } else if (!hidden && set.has(layer)) {
        layer.addTo(map);
      }
    }
    if (!hidden) set.clear();
  }, doc);
}

/** A switch puts its layer on the map or takes it off; while the layer does not exist, nothing. */
function wireSwitch(lib: LiveLayersLib, doc: Document, id: string, layerOf: (lib: LiveLayersLib) => L.Layer | null): void {
  const box = doc.getElementById(id) as HTMLInputElement | null;
  box?.addEventListener('change', () => {
    const layer = layerOf(lib);
    const map = vmapOf(lib)?.leaflet;
    if (!layer || !map) return;
    if (box.checked) putOn(map, layer, doc);
    else {
      restingOn(map).delete(layer);
      map.removeLayer(layer);
    }
  });
}

/** The start-up step, once the document is ready. */
export function addLiveLayers(lib: LiveLayersLib, doc: Document): void {
  findCity(lib, START_CITY, doc);
  wireSwitch(lib, doc, 'weather_box', weatherLayerOf);
  wireSwitch(lib, doc, 'clouds_box', cloudLayerOf);
  restWhileHidden(lib, doc);
}

/** Runs `fn` once the document is parsed, at once if it already is. */
export function whenDocumentReady(doc: Document, fn: () => void): void {
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', fn, { once: true });
  else fn();
}

/** Adds addLiveLayers to MapsLib, and to the start-up steps for when the switches are parsed. */
export function install(lib: MapsLib): asserts lib is MapsLib & LiveLayersFeature {
  const self = Object.assign(lib, { addLiveLayers: (): void => addLiveLayers(self, document) } satisfies LiveLayersFeature);
  lib.addStartupStep(() => whenDocumentReady(document, () => self.addLiveLayers()));
}
