// The configured extra overlays (`mapOverlays`), in list order: a text entry is another table of
// the table service, drawn as a table layer whose clicks open the shared info window with the
// layer's own markup; any other entry is an image stretched over a rectangle of the map. They
// share one pane beneath the search results, each at its place in the list: a later entry is
// drawn over an earlier one, an image over a table or a table over an image.
import { createImageOverlay, OVERLAYS_PANE, type LatLngBounds, type VMap } from '../platform/map/index.ts';
import type { ImageOverlaySetting, MapsLib, TableLayerClickLike, TableLayerLike } from './maps_lib/types.ts';
import { vmapOf } from './map_access.ts';
import { APP_STYLE_ID, APP_TEMPLATE_ID } from '../wire/saved_docs.ts';

const DEFAULT_OPACITY_PERCENT = 50;

/** Opacity from 0 to 1; a missing, empty or zero percentage counts as 50. */
export function overlayOpacity(rec: Pick<ImageOverlaySetting, 'opacityPercent'>): number {
  const p = rec.opacityPercent as number | string | null | undefined;
  const n = p === null || p === undefined || p === '' ? 0 : Number(p);
  return (n && Number.isFinite(n) ? n : DEFAULT_OPACITY_PERCENT) / 100;
}

/**
 * The rectangle of an image overlay. `cornerNW` holds the south-west corner and `cornerSE` the
 * north-east one: latitudes run north from the first to the second, longitudes east. A second
 * longitude west of the first is reached by going east across the date line; latitudes given
 * the wrong way round are taken as the rectangle between them.
 */
export function imageOverlayBounds(rec: Pick<ImageOverlaySetting, 'cornerNW' | 'cornerSE'>): LatLngBounds {
  const [lat1, west] = rec.cornerNW;
  const [lat2, eastGiven] = rec.cornerSE;
  const east = eastGiven < west ? eastGiven + 360 : eastGiven;
  return { south: Math.min(lat1, lat2), west, north: Math.max(lat1, lat2), east };
}

interface TableDescription {
  columns?: Array<{ name?: unknown; type?: unknown }>;
}

/** The table's first location column, from its description; null when it has none or is unknown. */
export async function firstLocationColumn(lib: MapsLib, tableId: string): Promise<string | null> {
  const base = lib.tableServiceUrl ?? '';
  const url = `${base}/fusiontables/v1/tables/${encodeURIComponent(tableId)}?key=${encodeURIComponent(lib.googleApiKey)}`;
  try {
    const reply = await fetch(url);
    if (!reply.ok) return null;
    const desc = (await reply.json()) as TableDescription;
    const col = desc.columns?.find((c) => c.type === 'LOCATION' && typeof c.name === 'string');
    return (col?.name as string | undefined) ?? null;
  } catch {
    return null;
  }
}

/** A click on an extra table layer: the layer's own markup in the shared info window. */
export function openOverlayInfo(lib: MapsLib, e: TableLayerClickLike): void {
  lib.infoWindow.setContent(e.infoWindowHtml);
  lib.infoWindow.setPosition(e.latLng);
  lib.infoWindow.setOptions({ pixelOffset: e.pixelOffset });
  lib.infoWindow.open(lib.map);
}

/** All rows of another table on its location column, with its saved style 2 and template 3, at `place` among the overlays. */
export function addTableOverlay(lib: MapsLib, tableId: string, locationColumn: string, place = 1): TableLayerLike {
  const layer = lib.platform.createTableLayer({
    tableId,
    locationColumn,
    where: '',
    styleId: APP_STYLE_ID,
    templateId: APP_TEMPLATE_ID,
    apiKey: lib.googleApiKey,
    baseUrl: lib.tableServiceUrl ?? '',
    pane: OVERLAYS_PANE,
    zIndex: place,
  });
  layer.on('click', (e) => openOverlayInfo(lib, e));
  layer.setMap(lib.map!);
  return layer;
}

/**
 * The overlay step of initialize. Images go on the map at once; tables once their location
 * columns are known. Each entry takes its place in the list (1 for the first), so the stacking
 * follows the list whatever arrives first. Entries are not validated: what cannot load shows
 * nothing.
 */
export function addOverlays(lib: MapsLib): Promise<void> {
  const map = vmapOf(lib);
  if (!map) return Promise.resolve();
  const tables: Array<Promise<[string, string | null, number]>> = [];
  (lib.mapOverlays ?? []).forEach((entry, i) => {
    const place = i + 1;
    if (typeof entry === 'string') {
      // The layer names only the table; it is drawn on the table's first location column.
      tables.push(firstLocationColumn(lib, entry).then((col) => [entry, col, place]));
    } else if (entry && typeof entry === 'object' && Array.isArray(entry.cornerNW) && Array.isArray(entry.cornerSE)) {
      createImageOverlay(entry.imageURL, imageOverlayBounds(entry), overlayOpacity(entry), map, { pane: OVERLAYS_PANE, zIndex: place });
    }
  });
  return Promise.all(tables).then((found) => {
    for (const [tableId, col, place] of found) if (col && lib.map) addTableOverlay(lib, tableId, col, place);
  });
}

/** What the overlays add to MapsLib. */
export interface OverlaysFeature {
  /** The overlay step of initialize. */
  addOverlays(): void;
}

/** Adds addOverlays to MapsLib and to the start-up steps. */
export function install(lib: MapsLib): asserts lib is MapsLib & OverlaysFeature {
  const self = Object.assign(lib, { addOverlays: () => void addOverlays(lib) } satisfies OverlaysFeature);
  lib.addStartupStep(() => self.addOverlays());
}
