// The defaults layer: every state field of MapsLib at its initial value. It runs first at page
// load; the settings module is applied over it.
import type { MapsLib, MapsLibPlatform } from './types.ts';
import { unicodeSet } from './unicode_set.ts';
import { DEFAULT_CENTRE } from '../../wire/default_centre.ts';

/** The centre the map keeps until it records another: western New York. */
export const DEFAULT_CENTROID = DEFAULT_CENTRE;

/** The address pin's image: the velmora server serves it at this path (services/app_page.ts). */
export const ADDRESS_PIN_IMAGE = '/intl/en_us/mapfiles/ms/micons/red-dot.png';

export const DEFAULT_ABOUT_PAGE =
  '<h3>About {title}</h3>' +
  '<p>{title} is a trail map for snowmobile riders, built on Velmora, ' +
  '<a href="https://opensource.org/license/mit" target="_blank" rel="noopener">free software under the MIT licence</a>. ' +
  'Search the trails by town, trail, county, club and length, and see the results on the map and in a list.</p>' +
  '<p>To show a trail table of your own, import it into your Velmora server and set its table id in the ' +
  'server\'s configuration (see the settings module <code>fusiontable_settings</code> and the ' +
  '<a href="https://velmora.app/" target="_blank" rel="noopener">Velmora README</a>).</p>';

/** The defaults of the settings keys that have one: a key left out, or given as null, has these. */
export function settingsDefaults(): Pick<
  MapsLib,
  'useNearbyLocation' | 'locationColumn' | 'mapOverlays' | 'addressPinInfobox' | 'searchPage' | 'defaultMapBounds'
> {
  return { useNearbyLocation: {}, locationColumn: '', mapOverlays: [], addressPinInfobox: '{address}', searchPage: {}, defaultMapBounds: {} };
}

/** Keys whose value, when already on MapsLib and present (not false, 0, '' or null), outlives this layer. */
const RETAINED_KEYS = ['useNearbyLocation', 'locationColumn', 'mapOverlays', 'addressPinInfobox', 'searchPage'] as const;

/**
 * Sets every state field to its initial value on `target`, keeping the five retained keys when
 * they are already present. Returns the same object, now a MapsLib without its operations.
 */
export function applyDefaults(target: Partial<MapsLib>, platform: MapsLibPlatform): void {
  const kept: Record<string, unknown> = {};
  for (const key of RETAINED_KEYS) {
    const v = target[key] as unknown;
    if (v) kept[key] = v;
  }
  Object.assign(target, {
    platform,
    ...settingsDefaults(),
    // state fields
    map: undefined,
    searchRadiusCircle: undefined,
    overrideCenter: false,
    ignoreIdle: false,
    mapState: true,
    geocoder: platform.createGeocoder(),
    numericalColumns: [],
    dateColumns: [],
    // Keyed by column name: any name is a key of its own, "constructor" and "__proto__" too.
    columnRanges: Object.create(null) as MapsLib['columnRanges'],
    variantColumns: [],
    outstandingQueries: 0,
    secondaryLocationColumn: '',
    map_centroid: { ...DEFAULT_CENTROID },
    defaultZoom: 9,
    addrMarker: undefined,
    addrMarkerImage: ADDRESS_PIN_IMAGE,
    currentPinpoint: undefined,
    defaultPixelOffset: { x: 0, y: -30 },
    infoWindow: platform.createInfoWindow(),
    infoboxCompiled: undefined,
    queueInfobox: false,
    defaultAboutPage: DEFAULT_ABOUT_PAGE,
    columns: [],
    in_query: false,
    searchRadiusMeters: 0,
    customSearchFilter: '',
    listViewRows: [],
    selectedListRow: undefined,
    suggestionsPreferTable: false,
    unicodeSet,
  } satisfies Partial<MapsLib>);
  Object.assign(target, kept);
}
