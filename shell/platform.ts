// The platform objects MapsLib is built over: page size, geocoder, info windows, the circle
// box of the map layer, the template engine and the log.
import Handlebars from 'handlebars';
import type { MapsLibPlatform } from '../source/maps_lib/types.ts';
import type { ClientConfig } from '../services/config.ts';
import { pageSize } from '../platform/screens.ts';
import { Geocoder } from '../platform/geocoder.ts';
import { InfoWindow, circleBounds, createMap } from '../platform/map/index.ts';

export function createPlatform(deployment: Partial<ClientConfig>): MapsLibPlatform {
  return {
    pageSize,
    createGeocoder: () => new Geocoder(),
    createInfoWindow: () => new InfoWindow(),
    circleBounds,
    compileTemplate: (text) => Handlebars.compile(text),
    log: (line) => console.log(line),
    createMap: (canvas, options) =>
      createMap(canvas, {
        ...options,
        tileUrl: deployment.tileUrl ?? '',
        tileAttribution: deployment.tileAttribution ?? '',
      }),
  };
}
