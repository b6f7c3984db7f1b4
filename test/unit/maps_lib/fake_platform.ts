// A platform for MapsLib in unit tests: a fixed page size, a scripted geocoder, recorded logs,
// alerts and popups, and the screen framework's own widgets.
import Handlebars from 'handlebars';
import { enhance } from '../../../platform/screens.ts';
import type {
  AutocompleteOptionsLike,
  CircleOptionsLike,
  GeocoderRequest,
  GeocoderResult,
  InfoWindowLike,
  LatLng,
  LatLngBounds,
  MapLike,
  MapOptions,
  MapsLibPlatform,
  MarkerOptionsLike,
  TableLayerClickLike,
  TableExtentRequestLike,
  TableLayerOptionsLike,
} from '../../../source/maps_lib/types.ts';

/** A marker, circle or table layer made through the platform; `map` is where it is now. */
export type FakeMapObject =
  | { kind: 'marker'; options: MarkerOptionsLike; map: MapLike | null; click(): void }
  | { kind: 'circle'; options: CircleOptionsLike; map: MapLike | null; click(): void }
  | { kind: 'layer'; options: TableLayerOptionsLike; map: MapLike | null; click(e: TableLayerClickLike): void };

export interface FakeAutocomplete {
  input: HTMLInputElement;
  options: AutocompleteOptionsLike;
  /** The bias area given after creation, if any. */
  laterBounds?: LatLngBounds;
}

/** What the shared info window was last given and how often it was opened and closed. */
export interface InfoWindowRecord {
  content: string | Node | undefined;
  position: LatLng | undefined;
  pixelOffset: { x: number; y: number } | undefined;
  opens: number;
  closes: number;
}

export interface FakePlatform extends MapsLibPlatform {
  logs: string[];
  /** Alerts shown and popups opened through the screen framework, in order. */
  alerts: string[];
  popups: string[];
  geocodeRequests: GeocoderRequest[];
  /** Answers the oldest open geocoder request. */
  answerGeocode(status: string, location?: LatLng): void;
  page: { width: number; height: number };
  map?: FakeMap;
  mapOptions?: MapOptions;
  infoWindowOpens: number;
  /** Every marker, circle and table layer made, in order. */
  objects: FakeMapObject[];
  /** The objects of a kind that are on a map now. */
  onMap<K extends FakeMapObject['kind']>(kind: K): Array<Extract<FakeMapObject, { kind: K }>>;
  autocompletes: FakeAutocomplete[];
  /** The last info window made (MapsLib's shared one is made with MapsLib). */
  infoWindow: InfoWindowRecord;
  /** Open geocoder requests. */
  openGeocodes(): number;
  /** Addresses the table client asked for; none is answered (tests call the handlers). */
  fetches: string[];
  /** The table extents asked for, in order; `answerExtent` answers the oldest open one. */
  extentRequests: TableExtentRequestLike[];
  answerExtent(bounds: LatLngBounds | null): void;
}

export function fakePlatform(page = { width: 360, height: 640 }): FakePlatform {
  const pending: Array<(results: GeocoderResult[], status: string) => void> = [];
  const extentAnswers: Array<(bounds: LatLngBounds | null) => void> = [];
  const p: FakePlatform = {
    page,
    logs: [],
    alerts: [],
    popups: [],
    geocodeRequests: [],
    pageSize: () => p.page,
    screens: {
      openPopup: (id) => void p.popups.push(id),
      showAlert: (message) => void p.alerts.push(message),
      enhance,
    },
    createGeocoder: () => ({
      geocode(request, callback) {
        p.geocodeRequests.push(request);
        pending.push(callback);
      },
    }),
    infoWindowOpens: 0,
    infoWindow: { content: undefined, position: undefined, pixelOffset: undefined, opens: 0, closes: 0 },
    createInfoWindow: (): InfoWindowLike => {
      const record: InfoWindowRecord = { content: undefined, position: undefined, pixelOffset: undefined, opens: 0, closes: 0 };
      p.infoWindow = record;
      return {
        setContent(c) {
          record.content = c;
        },
        setPosition(pos) {
          record.position = { ...pos };
        },
        setOptions(o) {
          if (o.pixelOffset) record.pixelOffset = { ...o.pixelOffset };
        },
        open() {
          p.infoWindowOpens++;
          record.opens++;
        },
        close() {
          record.closes++;
        },
      };
    },
    objects: [],
    onMap: (kind) => p.objects.filter((o) => o.kind === kind && o.map !== null) as never,
    createMarker: (options) => {
      const clicks: Array<() => void> = [];
      const o = { kind: 'marker' as const, options, map: options.map ?? null, click: () => clicks.forEach((fn) => fn()) };
      p.objects.push(o);
      return {
        setMap: (m) => void (o.map = m),
        on: (_event, fn) => clicks.push(fn),
      };
    },
    createCircle: (options) => {
      const o = { kind: 'circle' as const, options, map: options.map ?? null, click: () => {} };
      p.objects.push(o);
      return { setMap: (m) => void (o.map = m) };
    },
    createTableLayer: (options) => {
      const clicks: Array<(e: TableLayerClickLike) => void> = [];
      const o = { kind: 'layer' as const, options, map: null as MapLike | null, click: (e: TableLayerClickLike) => clicks.forEach((fn) => fn(e)) };
      p.objects.push(o);
      return {
        setMap: (m) => void (o.map = m),
        on: (_event, fn) => clicks.push(fn),
      };
    },
    autocompletes: [],
    createAutocomplete: (input, options) => {
      const made: FakeAutocomplete = { input, options };
      p.autocompletes.push(made);
      return {
        addListener: () => undefined,
        setBounds: (bounds) => void (made.laterBounds = bounds),
      };
    },
    extentRequests: [],
    tableExtent: (request) => {
      p.extentRequests.push(request);
      return new Promise((resolve) => extentAnswers.push(resolve));
    },
    answerExtent(bounds) {
      const answer = extentAnswers.shift();
      if (!answer) throw new Error('no open extent request');
      answer(bounds);
    },
    openGeocodes: () => pending.length,
    fetches: [],
    fetchText: (url) => {
      p.fetches.push(url);
      return new Promise<string>(() => {});
    },
    // The same box as the map layer computes: 40075017 m around the equator.
    circleBounds: (c, r) => {
      const dLat = (180 * r) / 40075017;
      const dLng = dLat / Math.cos((Math.PI / 180) * c.lat);
      return { south: c.lat - dLat, west: c.lng - dLng, north: c.lat + dLat, east: c.lng + dLng };
    },
    compileTemplate: (text) => Handlebars.compile(text),
    log: (line) => p.logs.push(line),
    createMap: (_el, options) => {
      p.map = fakeMap(options.center, options.zoom);
      p.mapOptions = options;
      return p.map;
    },
    answerGeocode(status, location) {
      const cb = pending.shift();
      if (!cb) throw new Error('no open geocoder request');
      cb(location ? [{ geometry: { location } }] : [], status);
    },
  };
  return p;
}

/** A map that records what MapsLib asks of it; `idle()` plays an idle event. */
export interface FakeMap {
  center: LatLng;
  zoom: number;
  calls: string[];
  idle(): void;
  getCenter(): LatLng;
  setCenter(c: LatLng): void;
  getZoom(): number;
  setZoom(z: number): void;
  setView(c: LatLng, z: number): void;
  fitBounds(): void;
  resize(): void;
  onIdle(fn: () => void): void;
}

export function fakeMap(center: LatLng, zoom: number): FakeMap {
  const idleHandlers: Array<() => void> = [];
  const m: FakeMap = {
    center: { ...center },
    zoom,
    calls: [],
    idle: () => idleHandlers.forEach((fn) => fn()),
    getCenter: () => ({ ...m.center }),
    setCenter: (c) => {
      m.center = { ...c };
      m.calls.push(`setCenter ${c.lat},${c.lng}`);
    },
    getZoom: () => m.zoom,
    setZoom: (z) => {
      m.zoom = z;
      m.calls.push(`setZoom ${z}`);
    },
    setView: (c, z) => {
      m.center = { ...c };
      if (Number.isFinite(z)) m.zoom = z;
      m.calls.push(`setView ${c.lat},${c.lng} ${z}`);
    },
    fitBounds: () => m.calls.push('fitBounds'),
    resize: () => m.calls.push('resize'),
    onIdle: (fn) => idleHandlers.push(fn),
  };
  return m;
}
