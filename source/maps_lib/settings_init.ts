// The settings steps of initialize: they complete the settings before anything is requested
// from a service (steps 1–10), and prepare the info box template (step 11).
import type { LatLng, MapsLib } from './types.ts';
import { settingsDefaults } from './defaults.ts';

/** The first argument of the page address, when it is key=ID, names the table (taken literally). */
export function tableIdFromAddress(href: string): string | null {
  const pieces = href.split('?');
  if (pieces.length < 2) return null;
  const first = pieces[1].split('#')[0].split('&')[0];
  return first.startsWith('key=') ? first.slice(4) : null;
}

const SECONDARY_COLUMNS: Record<string, string> = {
  latitude: 'longitude',
  Latitude: 'Longitude',
  lat: 'lng',
  Lat: 'Lng',
};

function isPair(v: unknown): v is [number, number] {
  return Array.isArray(v) && v.length === 2;
}

function has(obj: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key);
}

/** Adds each default whose key the object does not have at all; present keys keep their values, false and null included. */
function fillMissing(obj: Record<string, unknown>, defaults: Record<string, () => unknown>): void {
  for (const [key, make] of Object.entries(defaults)) {
    if (!has(obj, key)) obj[key] = make();
  }
}

export function applySettingsSteps(lib: MapsLib, doc: Document, href: string): void {
  // A setting given as null counts as absent: it takes its default.
  const defaults = settingsDefaults() as Record<string, unknown>;
  const settings = lib as unknown as Record<string, unknown>;
  for (const key of Object.keys(defaults)) if (settings[key] == null) settings[key] = defaults[key];

  // 1. The table named by the page address.
  const fromAddress = tableIdFromAddress(href);
  if (fromAddress !== null) {
    lib.fusionTableId = fromAddress;
    lib.platform.log(fromAddress);
  }

  // 2. Custom style rules, after the page's own.
  if (lib.stringExists(lib.customCSS)) {
    const style = doc.createElement('style');
    style.textContent = lib.customCSS as string;
    doc.head.appendChild(style);
  }

  // 3. A latitude location column implies its longitude column.
  lib.secondaryLocationColumn = has(SECONDARY_COLUMNS, lib.locationColumn) ? SECONDARY_COLUMNS[lib.locationColumn] : '';

  // 4–6. Search-page and distance defaults.
  const page = lib.searchPage as Record<string, unknown>;
  fillMissing(page, {
    allColumns: () => true,
    allColumnsExactMatch: () => false,
    addressShow: () => true,
    addressAutocomplete: () => ({}),
    distanceFilter: () => ({}),
    dropDowns: () => [],
    columns: () => [],
  });
  const distance = page.distanceFilter as Record<string, unknown> | null;
  if (distance && typeof distance === 'object') {
    fillMissing(distance, {
      filterSearchResults: () => true,
      filterListResults: () => true,
      dropDown: () => [],
    });
  }
  const autocomplete = page.addressAutocomplete as Record<string, unknown> | false | null;
  if (autocomplete !== false && autocomplete && !has(autocomplete, 'country')) {
    autocomplete.country = 'us';
  }

  // 7. Default centre: a coordinate pair, or an address for the geocoder. A null centre is none.
  const bounds = lib.defaultMapBounds;
  const center = bounds.center;
  if (center != null) {
    if (isPair(center)) {
      const point: LatLng = { lat: Number(center[0]), lng: Number(center[1]) };
      lib.map_centroid = point;
      bounds.center = { ...point };
    } else {
      bounds.center = { ...lib.map_centroid };
      lib.geocoder.geocode({ address: String(center) }, (results, status) => {
        if (status !== 'OK' || !results[0]) return;
        const location = { ...results[0].geometry.location };
        bounds.center = location;
        lib.currentPinpoint = location;
        lib.map?.setCenter(location);
        lib.map?.setZoom(lib.defaultZoom);
        lib.map_centroid = location;
      });
    }
  } else {
    bounds.center = { ...lib.map_centroid };
    if (autocomplete !== false && autocomplete) {
      // Bounds around a centre nobody chose mean nothing: suggestions prefer the trail table's
      // extent instead, unless the settings switch the bias off.
      lib.suggestionsPreferTable = autocomplete.useDefaultMapBounds !== false;
      autocomplete.useDefaultMapBounds = false;
    }
  }

  // 8. Default radius and zoom, at the page size of this moment. A null radius is none.
  if (bounds.radius != null) {
    bounds.radius = lib.metersFromString(String(bounds.radius));
    lib.defaultZoom = lib.zoomFromRadiusMeters(bounds.radius);
  } else {
    bounds.radius = lib.radiusMetersFromZoom(lib.defaultZoom);
  }

  // 9. Default bounds, computed once.
  bounds.bounds = lib.platform.circleBounds(bounds.center as LatLng, bounds.radius as number);

  // 10. Without a nearby location the footer button reads "Home".
  if (lib.useNearbyLocation === false) {
    const label = doc.getElementById('nearby-name');
    if (label) label.textContent = 'Home';
  }
}

/** Step 11: the info box template, compiled once. */
export function prepareInfoboxTemplate(lib: MapsLib): void {
  const custom = lib.customInfoboxHtml;
  if (typeof custom === 'string') {
    if (custom.length > 0) lib.infoboxCompiled = lib.platform.compileTemplate(custom);
  } else if (typeof custom === 'function') {
    lib.infoboxCompiled = custom;
  }
}
