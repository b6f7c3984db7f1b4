// Search execution: the form read back into a where clause, the map centred on the search
// point when there is one, and the search's table layer, address pin and radius circle put
// on the map in place of the last search's.
//
// A search with an address completes on the geocoder's reply. Every search begins by taking
// the last one's objects off the map, so a reply that arrives after a later search has begun
// is dropped: otherwise its layer, pin and circle would stay on the map with nothing left to
// remove them.
import type { GeocoderResult, LatLng, MapLike, MapsLib } from './types.ts';
import { escapeMarkup } from '../../wire/markup.ts';
import { APP_STYLE_ID, APP_TEMPLATE_ID } from '../../wire/saved_docs.ts';
import { AND, fieldCondition, spatialCondition, whereClause } from './where_clause.ts';

export const ADDRESS_NOT_FOUND = 'We could not find your address: ';
export const SQL_LOG_PREFIX = 'SQL Query: ';

/** The address pin's info window stands this far above the pin's point. */
const PIN_INFO_OFFSET = { x: 0, y: -32 };

const CIRCLE_COLOUR = '#4b58a6';

/** Searches begun so far, per MapsLib: a geocoding reply for an earlier one is stale. */
const searchCount = new WeakMap<MapsLib, number>();

function beginSearch(lib: MapsLib): number {
  const n = (searchCount.get(lib) ?? 0) + 1;
  searchCount.set(lib, n);
  return n;
}

function isCurrent(lib: MapsLib, n: number): boolean {
  return searchCount.get(lib) === n;
}

/** Per MapsLib, the latest search's view placed (see MapsLibOperations.searchPlaced). */
const placed = new WeakMap<MapsLib, Promise<void>>();

export function searchPlaced(lib: MapsLib): Promise<void> {
  return placed.get(lib) ?? Promise.resolve();
}

/** Writes the form into its section and has the screen framework render its widgets. */
export function buildSearchForm(lib: MapsLib, doc: Document): void {
  const section = doc.getElementById('section-search');
  if (!section) return;
  section.innerHTML = lib.searchHtml();
  lib.platform.screens.enhance(section);
}

/** The text a column control stands for: a date slider's milliseconds as a date text. */
function controlText(lib: MapsLib, control: HTMLInputElement): string {
  if (control.type === 'range' && control.dataset.dtype === 'date') return lib.getDateString(Number(control.value));
  return control.value;
}

/** Whether a bound is left at the column's full range, and so filters nothing. */
function atFullRange(lib: MapsLib, field: string, compare: string, text: string): boolean {
  if (!Object.prototype.hasOwnProperty.call(lib.columnRanges, field)) return false;
  const range = lib.columnRanges[field];
  const lower = compare === '>' || compare === '>=';
  const upper = compare === '<' || compare === '<=';
  if (lib.dateColumns.includes(field)) {
    return (lower && text === lib.getDateString(range.minVal as Date)) || (upper && text === lib.getDateString(range.maxVal as Date));
  }
  const n = Number(text);
  return (lower && n === Number(range.minVal)) || (upper && n === Number(range.maxVal));
}

/** The field conditions of the form's column controls, in form order. */
export function fieldConditions(lib: MapsLib, doc: Document): string[] {
  const conditions: string[] = [];
  for (const control of Array.from(doc.querySelectorAll<HTMLInputElement>('input[data-ref="column"]'))) {
    const text = controlText(lib, control);
    if (text === '') continue;
    const field = control.dataset.field ?? '';
    const compare = control.dataset.compare ?? '';
    if (atFullRange(lib, field, compare, text)) continue;
    conditions.push(fieldCondition(field, compare, text));
  }
  return conditions;
}

/** The conditions of the custom drop-downs' chosen options, in form order. */
export function customConditions(doc: Document): string[] {
  const conditions: string[] = [];
  for (const select of Array.from(doc.querySelectorAll<HTMLSelectElement>('select[data-ref="custom"]'))) {
    const value = select.value;
    if (value !== '') conditions.push(value);
  }
  return conditions;
}

function readRadius(doc: Document): number {
  const select = doc.getElementById('search_radius') as HTMLSelectElement | null;
  return select ? Number(select.value) : 0;
}

export function doSearch(lib: MapsLib, doc: Document, href: string, first?: boolean): void {
  const search = beginSearch(lib);
  let markPlaced = () => {};
  placed.set(lib, new Promise<void>((resolve) => (markPlaced = resolve)));
  try {
    runSearch(lib, doc, href, search, markPlaced, first);
  } catch (e) {
    markPlaced();
    throw e;
  }
}

function runSearch(lib: MapsLib, doc: Document, href: string, search: number, markPlaced: () => void, first?: boolean): void {
  if (first) {
    // Opened straight onto the search screen: keep the half-built form out of sight until
    // its last build.
    const section = doc.getElementById('section-search');
    if (section && href.includes('#page-search')) section.style.visibility = 'hidden';
    buildSearchForm(lib, doc);
  }
  lib.clearSearch();

  const addressField = doc.getElementById('search_address') as HTMLInputElement | null;
  const address = addressField ? addressField.value : undefined;
  lib.searchRadiusMeters = first ? 0 : readRadius(doc);

  lib.customSearchFilter = [...fieldConditions(lib, doc), ...customConditions(doc)].join(AND);
  let where = whereClause(lib.locationColumn, lib.customSearchFilter ? [lib.customSearchFilter] : []);

  const page = lib.searchPage;
  const filterResults = !!page.distanceFilter?.filterSearchResults;
  const radius = lib.searchRadiusMeters;

  if (lib.stringExists(address)) {
    // Case A: the entered address, once the geocoder has placed it.
    const placeFound = (results: GeocoderResult[], status: string) => {
      if (!isCurrent(lib, search)) return;
      const found = status === 'OK' ? results[0]?.geometry?.location : undefined;
      if (!found) {
        lib.platform.screens.showAlert(ADDRESS_NOT_FOUND + (status === 'OK' ? 'ZERO_RESULTS' : status));
        return;
      }
      const point: LatLng = { lat: found.lat, lng: found.lng };
      lib.currentPinpoint = point;
      lib.map_centroid = { ...point };
      // One move to the final view: a pan at the old zoom and then a zoom would have every
      // tile layer lay out and ask for the tiles of a view nobody sees.
      if (radius > 0) lib.map?.setView(point, lib.zoomFromRadiusMeters(radius));
      else lib.map?.setCenter(point);
      putAddressPin(lib, point, address as string);
      if (filterResults && radius > 0) {
        where += AND + spatialCondition(lib.locationColumn, point, radius);
        lib.drawSearchRadiusCircle(point);
      }
      lib.submitSearch(where, lib.map);
    };
    lib.geocoder.geocode({ address: address as string }, (results, status) => {
      try {
        placeFound(results, status);
      } finally {
        markPlaced();
      }
    });
    return;
  }

  const hasDistanceOrAddress = (page.distanceFilter?.dropDown ?? []).length > 0 || !!page.addressShow;
  if (hasDistanceOrAddress && !first && lib.map_centroid) {
    // Case B: around the map centre the map keeps.
    const centre = { ...lib.map_centroid };
    lib.currentPinpoint = centre;
    if (radius > 0) {
      if (filterResults) where += AND + spatialCondition(lib.locationColumn, centre, radius);
      lib.map?.setZoom(lib.zoomFromRadiusMeters(radius));
      lib.drawSearchRadiusCircle(centre);
    }
  }
  // Case B goes on here, and case C (no search point) is only this.
  lib.submitSearch(where, lib.map);
  // The start-up search moves nothing, and the map's first idle event has already come, so
  // no idle event is left to use up the hold on the centre: kept, it would undo the rider's
  // first drag of the map (or the first centring on the rider's position).
  if (first) lib.overrideCenter = false;
  markPlaced();
}

function putAddressPin(lib: MapsLib, point: LatLng, address: string): void {
  const pin = lib.platform.createMarker({ position: point, map: lib.map, icon: lib.addrMarkerImage, drop: true, title: address });
  lib.addrMarker = pin;
  if (lib.addressPinInfobox === '' || lib.addressPinInfobox == null) return;
  const content =
    '<div class="infobox-container">' + lib.addressPinInfobox.replace('{address}', () => escapeMarkup(address)) + '</div>';
  pin.on('click', () => {
    lib.infoWindow.setContent(content);
    lib.infoWindow.setPosition(point);
    lib.infoWindow.setOptions({ pixelOffset: PIN_INFO_OFFSET });
    lib.infoWindow.open(lib.map);
  });
}

export function submitSearch(lib: MapsLib, where: string, map: MapLike | null | undefined): void {
  lib.platform.log(SQL_LOG_PREFIX + where);
  const layer = lib.platform.createTableLayer({
    tableId: lib.fusionTableId,
    locationColumn: lib.locationColumn,
    where,
    styleId: APP_STYLE_ID,
    templateId: APP_TEMPLATE_ID,
    apiKey: lib.googleApiKey,
    baseUrl: lib.tableServiceUrl ?? '',
  });
  lib.searchrecords = layer;
  layer.on('click', (e) => {
    lib.defaultPixelOffset = { ...e.pixelOffset };
    lib.infoWindow.setContent(lib.infoboxContent(e.row, false, e.infoWindowHtml) ?? '');
    lib.infoWindow.setPosition(e.latLng);
    lib.infoWindow.setOptions({ pixelOffset: e.pixelOffset });
    lib.infoWindow.open(map);
  });
  if (map) layer.setMap(map);
  lib.overrideCenter = true;
}

export function clearSearch(lib: MapsLib): void {
  lib.searchrecords?.setMap(null);
  lib.addrMarker?.setMap(null);
  lib.searchRadiusCircle?.setMap(null);
  lib.infoWindow.close();
  lib.customSearchFilter = '';
}

export function drawSearchRadiusCircle(lib: MapsLib, point: LatLng): void {
  lib.searchRadiusCircle?.setMap(null);
  lib.searchRadiusCircle = lib.platform.createCircle({
    center: point,
    radius: lib.searchRadiusMeters,
    map: lib.map,
    strokeColor: CIRCLE_COLOUR,
    strokeOpacity: 0.3,
    strokeWeight: 1,
    fillColor: CIRCLE_COLOUR,
    fillOpacity: 0.05,
    clickable: false,
    zIndex: -1,
  });
}
