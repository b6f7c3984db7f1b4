// A platform for MapsLib in unit tests: a fixed page size, a scripted geocoder, recorded logs.
import Handlebars from 'handlebars';
import type { GeocoderRequest, GeocoderResult, InfoWindowLike, LatLng, MapsLibPlatform } from '../../../source/maps_lib/types.ts';

export interface FakePlatform extends MapsLibPlatform {
  logs: string[];
  geocodeRequests: GeocoderRequest[];
  /** Answers the oldest open geocoder request. */
  answerGeocode(status: string, location?: LatLng): void;
  page: { width: number; height: number };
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
    createInfoWindow: (): InfoWindowLike => ({
      setContent() {},
      setPosition() {},
      setOptions() {},
      open() {},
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
    answerGeocode(status, location) {
      const cb = pending.shift();
      if (!cb) throw new Error('no open geocoder request');
      cb(location ? [{ geometry: { location } }] : [], status);
    },
  };
  return p;
}
