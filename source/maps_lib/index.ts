// MapsLib: the app's one state-and-operations object, assembled from its concerns.
// Order: the defaults layer (defaults.ts), then the features' install and the settings module
// over it (both by the start-up), then initialize (initialize.ts) once the screens exist.
// MapsLib knows no feature: a feature installs its operations and state, and adds its start-up
// step through addStartupStep.
import type { LatLng, MapLike, MapsLib, MapsLibPlatform, MapsLibSettings, MapsLibState, RowRecord } from './types.ts';
import { applyDefaults } from './defaults.ts';
import * as units from './units.ts';
import { updateTitle } from './title.ts';
import { initialize } from './initialize.ts';
import * as mapView from './map_view.ts';
import * as list from './list.ts';
import * as schema from './schema.ts';
import * as searchForm from './search_form.ts';
import * as search from './search.ts';
import { infoboxContent } from './details.ts';
import { browserEnv, tableClientOperations, type TableClientEnv } from './table_client.ts';

export type { MapsLib } from './types.ts';

/** The table client's view of the page, with the platform's fetch when it has one. */
function tableClientEnv(platform: MapsLibPlatform): TableClientEnv {
  const env = browserEnv(document, (id) => platform.screens.openPopup(id), (line) => platform.log(line));
  if (platform.fetchText) env.fetchText = (url) => platform.fetchText!(url);
  return env;
}

/**
 * Builds MapsLib over `target` (a fresh object by default; an object that already holds
 * settings keeps the five retained keys).
 */
export function createMapsLib(platform: MapsLibPlatform, target: Partial<MapsLib> = {}): MapsLib {
  applyDefaults(target, platform);
  const lib = target as MapsLib;
  const featureSteps: Array<() => void> = [];
  Object.assign(lib, {
    metersFromString: units.metersFromString,
    zoomFromRadiusMeters: (meters: number) => units.zoomFromRadiusMeters(meters, platform.pageSize()),
    radiusMetersFromZoom: (zoom: number) => units.radiusMetersFromZoom(zoom, platform.pageSize()),
    safeField: units.safeField,
    stringExists: units.stringExists,
    default: units.defaultTo,
    safeNum: units.safeNum,
    getDateString: units.getDateString,
    safeShow: units.safeShow,
    convertToPlainString: units.convertToPlainString,
    updateTitle: () => updateTitle(lib, document),
    initialize: () => initialize(lib, document, location.href, featureSteps),
    addStartupStep: (step: () => void) => void featureSteps.push(step),
    createMapView: () => mapView.createMapView(lib, document),
    installMapHandlers: () => mapView.installMapHandlers(lib, document, window),
    onEnterMap: () => mapView.onEnterMap(lib, window),
    onExitMap: () => mapView.onExitMap(lib),
    onPopState: () => mapView.onPopState(lib, location.href),
    reCenterWhenReady: () => mapView.reCenterWhenReady(lib, document),
    getListView: () => list.getListView(lib),
    updateListView: () => list.updateListView(lib, document),
    displayListView: (reply: unknown) => list.displayListView(lib, document, reply),
    installListPaging: () => list.installListPaging(lib, document, window),
    // The table client reads the table id, key and service address from MapsLib at each call.
    ...tableClientOperations(lib, tableClientEnv(platform)),
    setColumns: (reply: unknown) => schema.setColumns(lib, document, reply, location.href),
    sliderMinMaxResult: (reply: unknown) => schema.sliderMinMaxResult(lib, document, reply),
    searchHtml: () => searchForm.searchHtml(lib),
    initSearchFieldCallbacks: () => searchForm.initSearchFieldCallbacks(lib, document, window),
    doSearch: (first?: boolean) => search.doSearch(lib, document, location.href, first),
    searchPlaced: () => search.searchPlaced(lib),
    submitSearch: (whereClause: string, map: MapLike | null | undefined) => search.submitSearch(lib, whereClause, map),
    clearSearch: () => search.clearSearch(lib),
    drawSearchRadiusCircle: (point: LatLng) => search.drawSearchRadiusCircle(lib, point),
    infoboxContent: (row: RowRecord | null | undefined, isListView?: boolean, defaultContent?: string | null) =>
      infoboxContent(lib, document, row, isListView, defaultContent),
  } satisfies Omit<MapsLib, keyof MapsLibSettings | keyof MapsLibState | 'platform'>);
  return lib;
}
