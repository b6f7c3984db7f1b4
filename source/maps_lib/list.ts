// The result list: the rows of the last search, nearest to the search point first (within its
// radius too, where the table service puts the rows of a circle nearest its centre first), ten
// more each time the rider scrolls to the end, each with its distance and direction from the
// search point. Every page asks again for all rows from the first; the reply handling appends
// only rows beyond those held, so replies that arrive late or out of order never show a row twice.
import type { LatLng, MapsLib, RowRecord } from './types.ts';
import { AND, baseCondition, distanceOrder, spatialCondition } from './where_clause.ts';
import { rowOffset } from './row_distance.ts';
import { distanceText } from './units.ts';

export const PAGE_SIZE = 10;
const LOADING_TEXT = 'Loading results...';

/** The list of the list screen. */
function listElement(doc: Document): HTMLElement | null {
  return doc.querySelector('#page-list #listview');
}

export interface ListQuery {
  where: string;
  order: string;
}

/** The where and order clauses of the next page, for `held` rows already shown. */
export function listQuery(lib: MapsLib, held: number): ListQuery {
  let where = baseCondition(lib.locationColumn);
  if (lib.customSearchFilter) where += AND + lib.customSearchFilter;
  let order = '';
  const limit = ' LIMIT ' + (held + PAGE_SIZE);
  const centre: LatLng | null | undefined = lib.currentPinpoint ?? lib.map?.getCenter();
  const filterList = lib.searchPage.distanceFilter?.filterListResults;
  if (!centre) {
    where += limit;
  } else if (lib.searchRadiusMeters > 0 && filterList) {
    where += AND + spatialCondition(lib.locationColumn, centre, lib.searchRadiusMeters) + limit;
  } else {
    order = distanceOrder(lib.locationColumn, centre) + limit;
  }
  return { where, order };
}

export function updateListView(lib: MapsLib, doc: Document): void {
  const held = lib.listViewRows.length;
  const { where, order } = listQuery(lib, held);
  if (held === 0) {
    const list = listElement(doc);
    if (list) {
      const item = doc.createElement('li');
      item.textContent = LOADING_TEXT;
      list.replaceChildren(item);
    }
  }
  lib.in_query = true;
  lib.query('*', where, order || undefined, 'MapsLib.displayListView');
}

export function getListView(lib: MapsLib): void {
  lib.listViewRows = [];
  lib.updateListView();
}

interface QueryReply {
  columns?: string[];
  rows?: unknown[][];
}

export function displayListView(lib: MapsLib, doc: Document, reply: unknown): void {
  lib.in_query = false;
  if (lib.handleError(reply)) return;
  const list = listElement(doc);
  if (lib.listViewRows.length === 0) list?.replaceChildren();
  const data = (reply ?? {}) as QueryReply;
  const rows = data.rows ?? [];
  const columns = data.columns ?? [];
  for (let i = lib.listViewRows.length; i < rows.length; i++) {
    // Keyed by column name: any name is a key of its own, "constructor" and "__proto__" too.
    const row: RowRecord = Object.create(null);
    columns.forEach((name, j) => {
      row[name] = { value: rows[i][j] };
    });
    lib.listViewRows.push(row);
    if (!list) continue;
    const item = doc.createElement('li');
    item.className = 'velmora-list-row';
    const link = doc.createElement('a');
    link.href = '#page-map';
    link.id = 'listrow-' + i;
    link.dataset.transition = 'slidedown';
    link.className = 'velmora-list-row-link';
    link.innerHTML = lib.infoboxContent(row, true) ?? '';
    const distance = lib.currentPinpoint ? distanceElement(lib, doc, row, lib.currentPinpoint) : null;
    if (distance) link.prepend(distance);
    link.addEventListener('click', (e) => {
      // The map is shown by onEnterMap once the row's position is queued.
      e.preventDefault();
      tapListRow(lib, link.id);
    });
    item.append(link);
    list.append(item);
  }
}

/** The row's distance and direction from the search point ("2.3 mi NE"), beside its details; null when the row has no position. */
function distanceElement(lib: MapsLib, doc: Document, row: RowRecord, from: LatLng): HTMLElement | null {
  const offset = rowOffset(lib, row, from);
  if (!offset) return null;
  const span = doc.createElement('span');
  span.className = 'velmora-list-distance';
  span.textContent = distanceText(offset.meters, offset.bearing, lib.distanceUnit === 'km' ? 'km' : 'mi');
  return span;
}

/** The position of a geometry cell: the mean of the points of its first line or ring, or its point. */
export function geometryPosition(value: unknown): LatLng | null {
  const cell = value as { geometries?: Array<{ coordinates?: unknown }>; geometry?: { coordinates?: unknown } } | null;
  let coords: unknown = cell?.geometries?.[0]?.coordinates ?? cell?.geometry?.coordinates;
  if (!Array.isArray(coords)) return null;
  let points: unknown[] | null = null;
  while (Array.isArray(coords) && Array.isArray(coords[0])) {
    points = coords;
    coords = coords[0];
  }
  if (points === null) {
    const [lng, lat] = coords as number[];
    return { lat: Number(lat), lng: Number(lng) };
  }
  let lat = 0;
  let lng = 0;
  for (const p of points as number[][]) {
    lng += Number(p[0]);
    lat += Number(p[1]);
  }
  return { lat: lat / points.length, lng: lng / points.length };
}

export interface TapOptions {
  /** Tells the rider that a row's address could not be placed. */
  alert(message: string): void;
}

export const ADDRESS_NOT_FOUND = 'Could not find this row on the map: ';

let lastTap = 0;

export function tapListRow(lib: MapsLib, linkId: string, opts: TapOptions = { alert: (m) => window.alert(m) }): void {
  const tap = ++lastTap;
  const index = Number(linkId.slice(linkId.lastIndexOf('-') + 1));
  const row = lib.listViewRows[index];
  lib.selectedListRow = row ?? null;
  if (!row) return;
  lib.infoWindow.close();
  const content = lib.infoboxContent(row, false) ?? '';
  const column = lib.locationColumn.toLowerCase();
  const cell = row[lib.locationColumn]?.value ?? row[lib.locationColumn.replace(/^'(.*)'$/, '$1')]?.value;

  if (column.includes('latitude') || column === 'lat') {
    const position = { lat: Number(cell), lng: Number(row[lib.secondaryLocationColumn]?.value) };
    lib.queueInfobox = position;
    lib.infoWindow.setContent(content);
    lib.infoWindow.setPosition(position);
    lib.infoWindow.setOptions({ pixelOffset: lib.defaultPixelOffset });
  } else if (column.includes('geometry')) {
    const position = geometryPosition(cell);
    if (position) {
      lib.queueInfobox = position;
      lib.infoWindow.setContent(content);
      lib.infoWindow.setPosition(position);
    }
  } else {
    lib.queueInfobox = true;
    lib.geocoder.geocode({ address: String(cell ?? '') }, (results, status) => {
      if (tap !== lastTap || lib.queueInfobox !== true) return; // a later tap has replaced this one
      if (status === 'OK' && results[0]) {
        const position = { ...results[0].geometry.location };
        lib.queueInfobox = position;
        lib.infoWindow.setContent(lib.infoboxContent(lib.selectedListRow as RowRecord, false) ?? '');
        lib.infoWindow.setPosition(position);
        lib.infoWindow.setOptions({ pixelOffset: lib.defaultPixelOffset });
      } else {
        // Without a position the map would wait for ever: give the row up and say so once.
        lib.queueInfobox = false;
        opts.alert(ADDRESS_NOT_FOUND + status);
      }
    });
  }
  lib.onEnterMap();
}

/** Asks for the next page when the rider scrolls near the end of the list. */
export function installListPaging(lib: MapsLib, doc: Document, win: Window): void {
  const onScroll = () => {
    const held = lib.listViewRows.length;
    if (held === 0) return;
    const screen = doc.getElementById('page-list');
    const scroller = doc.getElementById('velmora-list-content');
    const listHeight = held === PAGE_SIZE ? 700 : (scroller?.scrollHeight ?? screen?.offsetHeight ?? 0);
    const scrollTop = scroller ? scroller.scrollTop : win.scrollY;
    if (!lib.in_query && scrollTop + win.innerHeight >= listHeight - 100) lib.updateListView();
  };
  // The list scrolls inside its screen; scroll events do not bubble, so listen in the capture phase.
  doc.addEventListener('scroll', onScroll, { capture: true, passive: true });
  win.addEventListener('scroll', onScroll, { passive: true });
}
