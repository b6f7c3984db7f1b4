// A platform for MapsLib in unit tests: a fixed page size, a scripted geocoder, recorded logs.
import Handlebars from 'handlebars';
import type { GeocoderRequest, GeocoderResult, InfoWindowLike, LatLng, MapOptions, MapsLibPlatform } from '../../../source/maps_lib/types.ts';

export interface FakePlatform extends MapsLibPlatform {
  logs: string[];
  geocodeRequests: GeocoderRequest[];
  /** Answers the oldest open geocoder request. */
  answerGeocode(status: string, location?: LatLng): void;
  page: { width: number; height: number };
  map?: FakeMap;
  mapOptions?: MapOptions;
  infoWindowOpens: number;
}

export function fakePlatform(page = { width: 360, height: 640 }): FakePlatform {
  const pending: Array<(results: GeocoderResult[], status: string) => void> = [];
  const p: FakePlatform = {
    page,
    logs: [],
    geocodeRequests: [],
    pageSize: () => p.page,
    createGeocoder: () => ({
      geocode(request, callback) {
        p.geocodeRequests.push(request);
        pending.push(callback);
      },
    }),
    infoWindowOpens: 0,
    createInfoWindow: (): InfoWindowLike => ({
      setContent() {},
      setPosition() {},
      setOptions() {},
      open() {
        p.infoWindowOpens++;
      },
      close() {},
    }),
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
    fitBounds: () => m.calls.push('fitBounds'),
    resize: () => m.calls.push('resize'),
    onIdle: (fn) => idleHandlers.push(fn),
  };
  return m;
}
