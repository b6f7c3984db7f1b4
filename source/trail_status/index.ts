// Trail status on the rider's map, for a table that keeps it (a Status column):
//   - record details and list rows begin with the status in words ("Open · groomed 5 h ago");
//   - a key on the map names the colours the trails are drawn in;
//   - every open map follows the table's committed changes on the relay: a changed segment is
//     re-coloured in the tiles drawn (by the table's trail status style, with no request), or
//     only the tiles that hold it or that it now crosses are asked for again; an info window
//     open on a changed segment shows it as it now is.
// It wraps the table description's handler (to learn the columns), the details and the search
// (to follow each search's layer and the segment its info window shows).
import type { LatLng, MapsLib, RowRecord, TableLayerLike } from '../maps_lib/types.ts';
import { pageMessaging } from '../../platform/messaging/index.ts';
import type { InfoWindow } from '../../platform/map/index.ts';
import { escapeMarkup } from '../../wire/markup.ts';
import { STATUS_COLUMN, TRAIL_STATUS_STYLER, tableChangesChannel, trailColour, type TableChange } from '../../wire/trail_status.ts';
import { APP_STYLE_ID } from '../../wire/saved_docs.ts';
import { deployment } from '../deployment.ts';
import { vmapOf } from '../map_access.ts';
import { StatusLegend } from './legend.ts';
import { LiveTable, type RefreshableLayer } from './live.ts';
import { groomedAt, rowStatusWords } from './words.ts';

export interface TableColumn {
  name: string;
  type: string;
}

/** What the trail status adds to MapsLib. */
export interface TrailStatusFeature {
  trailStatus: {
    /** The shown table's columns, once its description is in. */
    columns: TableColumn[] | null;
    /** Whether the shown table keeps trail status. */
    hasStatus: boolean;
    /** The table's changes, once the map exists. */
    live: LiveTable | null;
    legend: StatusLegend | null;
    /**
     * How the table's saved style colours a line by its cells, when it is the trail status
     * styler (so a changed row is re-coloured on the map with no request); null otherwise.
     */
    colourOf: ((values: TableChange['values']) => string | null) | null;
  };
}

interface LineStyler {
  kind?: unknown;
  columnName?: unknown;
  groomedColumnName?: unknown;
}

/** The line colouring of a saved style document, when it is by trail status. */
export function trailStatusColouring(style: unknown, nowMs: () => number): ((values: TableChange['values']) => string | null) | null {
  const styler = (style as { polylineOptions?: { strokeColorStyler?: LineStyler } } | null)?.polylineOptions?.strokeColorStyler;
  if (styler?.kind !== TRAIL_STATUS_STYLER || typeof styler.columnName !== 'string') return null;
  const status = styler.columnName;
  const groomed = typeof styler.groomedColumnName === 'string' ? styler.groomedColumnName : null;
  return (values) => trailColour(values[status], groomed ? groomedAt(values[groomed]) : null, nowMs());
}

/** The status line that begins a row's details, or '' for a row without a known status. */
export function statusLine(row: RowRecord, nowMs: number): string {
  const s = rowStatusWords(row, nowMs);
  if (!s) return '';
  return (
    `<p class="velmora-trail-status" data-status="${s.status}">` +
    `<span class="velmora-legend-swatch" style="background:${s.colour}"></span>${escapeMarkup(s.words)}</p>`
  );
}

/** The page's table layer as a refreshable one, when it is one (unit tests' layers are not). */
function refreshable(layer: TableLayerLike | null | undefined): (RefreshableLayer & RowSource) | null {
  return layer && typeof (layer as Partial<RefreshableLayer>).refresh === 'function' ? (layer as unknown as RefreshableLayer & RowSource) : null;
}

interface RowSource {
  rowAt(latLng: LatLng, z: number): Promise<{ rowid: string; row: RowRecord; infoWindowHtml: string } | null>;
}

/** The segment the info window was opened on by a tap. */
interface Shown {
  rowid: string;
  latLng: LatLng;
  zoom: number;
  layer: RowSource;
  content: string;
}

export function install(lib: MapsLib): asserts lib is MapsLib & TrailStatusFeature {
  const state: TrailStatusFeature['trailStatus'] = { columns: null, hasStatus: false, live: null, legend: null, colourOf: null };

  /** The table's saved style, read once its columns say it keeps trail status. */
  const readStyle = () => {
    const base = (lib.tableServiceUrl ?? '').replace(/\/+$/, '');
    const url = `${base}/fusiontables/v1/tables/${encodeURIComponent(lib.fusionTableId)}/styles/${APP_STYLE_ID}?key=${encodeURIComponent(lib.googleApiKey)}`;
    void fetch(url)
      .then((r) => (r.ok ? r.json() : null))
      .then((doc) => (state.colourOf = trailStatusColouring(doc, Date.now)))
      .catch(() => {});
  };
  Object.assign(lib, { trailStatus: state } satisfies TrailStatusFeature);

  const showLegend = () => {
    const map = vmapOf(lib)?.leaflet;
    if (map && state.legend) state.legend.setShown(map, state.hasStatus);
  };

  const setColumns = lib.setColumns;
  lib.setColumns = (reply) => {
    const columns = (reply as { columns?: unknown } | null)?.columns;
    if (Array.isArray(columns) && !lib.handleError(reply)) {
      state.columns = columns.filter((c): c is TableColumn => typeof c?.name === 'string' && typeof c?.type === 'string');
      state.hasStatus = state.columns.some((c) => c.name === STATUS_COLUMN);
      showLegend();
      if (state.hasStatus) readStyle();
    }
    return setColumns(reply);
  };

  const infoboxContent = lib.infoboxContent;
  lib.infoboxContent = (row, isListView, defaultContent) => {
    const content = infoboxContent(row, isListView, defaultContent);
    if (!row || !content || !state.hasStatus) return content;
    return statusLine(row, Date.now()) + content;
  };

  let shown: Shown | null = null;
  let watched: { remove(): void } | null = null;
  const submitSearch = lib.submitSearch;
  lib.submitSearch = (where, map) => {
    submitSearch(where, map);
    const layer = lib.searchrecords;
    watched?.remove();
    watched = null;
    const live = refreshable(layer);
    if (!layer || !live) return;
    if (state.live) watched = state.live.watch(live);
    layer.on('click', (e) => {
      const rowid = (e as { rowid?: string }).rowid;
      const zoom = lib.map?.getZoom();
      shown = rowid && zoom !== undefined ? { rowid, latLng: e.latLng, zoom, layer: live, content: infoContentOf(lib) } : null;
    });
  };

  lib.addStartupStep(() => {
    const map = vmapOf(lib)?.leaflet;
    if (!map) return;
    state.legend = new StatusLegend(document);
    showLegend();

    const live = new LiveTable({
      tableId: lib.fusionTableId,
      locationColumn: () => lib.locationColumn,
      secondaryColumn: () => lib.secondaryLocationColumn,
      colourOf: (values) => state.colourOf?.(values),
    });
    state.live = live;
    const layer = refreshable(lib.searchrecords);
    if (layer) watched = live.watch(layer);
    live.onChange((change) => void showChanged(lib, change, () => shown, (s) => (shown = s)));

    const { publishKey = '', subscribeKey = '', messagingUrl = '/messaging' } = deployment();
    if (!lib.fusionTableId || !subscribeKey) return;
    pageMessaging({ publishKey, subscribeKey, url: messagingUrl }).subscribe(tableChangesChannel(lib.fusionTableId), (text) => live.receive(text));
  });
}

function infoContentOf(lib: MapsLib): string {
  const content = (lib.infoWindow as Partial<InfoWindow>).getContent?.();
  return typeof content === 'string' ? content : '';
}

/** The info window open on a changed segment shows the segment as it now is. */
async function showChanged(lib: MapsLib, change: TableChange, get: () => Shown | null, set: (s: Shown | null) => void): Promise<void> {
  const shown = get();
  if (!shown || shown.rowid !== change.rowid) return;
  const iw = lib.infoWindow as Partial<InfoWindow>;
  // Closed, or showing something else since (another tap, a list row).
  if (!iw.isOpen?.() || infoContentOf(lib) !== shown.content) return;
  let content: string | undefined;
  if (change.kind !== 'delete') {
    const fresh = await shown.layer.rowAt(shown.latLng, shown.zoom);
    if (get() !== shown || infoContentOf(lib) !== shown.content) return;
    if (fresh?.rowid === change.rowid) content = lib.infoboxContent(fresh.row, false, fresh.infoWindowHtml);
    else {
      // Not found under the tap any more (its place changed): the change's own values.
      const row: RowRecord = Object.create(null);
      for (const [name, value] of Object.entries(change.values)) row[name] = { value };
      content = lib.infoboxContent(row, false, null);
    }
  }
  if (content === undefined) {
    lib.infoWindow.close();
    set(null);
    return;
  }
  lib.infoWindow.setContent(content);
  set({ ...shown, content: infoContentOf(lib) });
}
