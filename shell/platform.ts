// The platform objects MapsLib is built over: the page size, the screen framework (popups,
// alerts, form widgets), the map layer on Leaflet (map, markers, circles, table layers, info
// windows), the geocoder with its place suggestions, the template engine, the log, and fetch
// (the table client's), each request that gets no answer told to the connection watch.
// MapsLib's map objects are the map layer's; the casts below only bridge MapsLib's narrow view
// of them.
import Handlebars from 'handlebars';
import type { MapsLibPlatform, TableLayerLike } from '../source/maps_lib/types.ts';
import type { ClientConfig } from '../wire/config.ts';
import { enhance, openPopup, pageSize, showAlert } from '../platform/screens.ts';
import { Geocoder } from '../platform/geocoder.ts';
import { watchedFetch } from '../platform/offline/connection.ts';
import { Autocomplete } from '../platform/autocomplete.ts';
import { InfoWindow, TableLayer, circleBounds, createCircle, createMap, createMarker, tableExtent, type VMap } from '../platform/map/index.ts';

export function createPlatform(deployment: Partial<ClientConfig>): MapsLibPlatform {
  const asMap = (m: unknown) => (m ?? undefined) as VMap | undefined;
  return {
    pageSize,
    screens: { openPopup, showAlert, enhance },
    createGeocoder: () => new Geocoder({ fetch: watchedFetch }),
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
    createMarker: (options) => createMarker({ ...options, map: asMap(options.map) }),
    createCircle: (options) => createCircle({ ...options, map: asMap(options.map) }),
    createTableLayer: (options) => new TableLayer(options) as unknown as TableLayerLike,
    // Suggestions ask through the same watched fetch, so with no connection the saved pack answers them.
    createAutocomplete: (input, options) => new Autocomplete(input, { geocoder: new Geocoder({ fetch: watchedFetch }), ...options }),
    tableExtent: (request) => tableExtent(request),
    // Requests that get no answer tell the page's connection watch.
    fetchText: (url) => watchedFetch(url, { credentials: 'omit' }).then((r) => r.text()),
  };
}
