// The table layer: the rows of a table that match a where clause, drawn with the table's
// saved style on canvas tiles, and clicks on them reported with the whole row and the
// table's info window template rendered for it.
//
// The server sends each tile at the precision its zoom can show (simplified, quantised, cut
// to the tile), so the drawing cost follows what is on screen, not the table's size, and a
// pan only draws the tiles that come into view. A click is first checked against the drawn
// tile (no request when nothing is near), then answered by the server on the rows' full
// geometry, so the row reported is the one really under the finger.
//
// With no network or no server, a request that gets no answer (the service worker had no
// saved copy) fires 'unreachable' once per attach; the layer's data time is the oldest Date
// among the replies it drew, which is how old a saved layer is.
import L from 'leaflet';
import { leafletOf, type VMap } from './map.ts';
import { decodeTile, drawTile, nearFeature, type DecodedTile } from './table_tile.ts';
import type { HitReply, LayerInfo, LayerInfoReply, TileReply } from '../../wire/table_layer.ts';
import { APP_STYLE_ID, APP_TEMPLATE_ID } from '../../wire/saved_docs.ts';
import { fromLeafletLatLng, type LatLng, type LatLngBounds, type Listener, type Point } from './types.ts';
import { ensurePane, paneZIndex, TABLES_PANE } from './panes.ts';
import { watchedFetch } from '../offline/connection.ts';
import { replyTime } from '../offline/reply_time.ts';

export interface TableLayerOptions {
  tableId: string;
  locationColumn: string;
  /** The protocol's where-clause text; empty or absent for every row. */
  where?: string;
  styleId?: number;
  templateId?: number;
  map?: VMap | null;
  /** The table service's key. */
  apiKey: string;
  /** Address of the server of the table layer routes; '' for this page's server. */
  baseUrl?: string;
  /** How near a trail a tap must land, in CSS pixels (default 10). */
  hitTolerance?: number;
  /** Accepted for the app's habit; the layer never opens info windows of its own. */
  suppressInfoWindows?: boolean;
  /** The pane it is drawn in (panes.ts): the table layers' own by default. */
  pane?: string;
  /** Its place among the layers of its pane, higher on top (default 1); equal places stack in the order put on the map. */
  zIndex?: number;
}

export interface TableLayerClick {
  row: Record<string, { value: unknown }>;
  /** The table's info window template rendered for the row, cell values escaped. */
  infoWindowHtml: string;
  latLng: LatLng;
  /** Where an info window should stand relative to `latLng`. */
  pixelOffset: Point;
}

const TILE_SIZE = 256;

/** Per map, its table layers in the order they were put on it; the last drawn on top. */
const layersOf = new WeakMap<L.Map, TableLayer[]>();

/** Maps whose taps a tool has taken for now (a drawing tool): no table layer answers them. */
const tapsTaken = new WeakSet<L.Map>();

/** While `taken`, a tap on the map is the tool's: the map's table layers look at none. */
export function setTapsTaken(map: VMap | L.Map, taken: boolean): void {
  const m = leafletOf(map);
  if (taken) tapsTaken.add(m);
  else tapsTaken.delete(m);
}

function enc(v: string | number): string {
  return encodeURIComponent(String(v));
}

type LayerAddress = Pick<Required<TableLayerOptions>, 'tableId' | 'locationColumn' | 'where' | 'styleId' | 'apiKey' | 'baseUrl'>;

/** An address of the table layer routes: `path` under the table, with the layer's query. */
function layerUrl(o: LayerAddress, path: string, extra: Record<string, string | number> = {}): string {
  const params: Record<string, string | number> = { col: o.locationColumn, where: o.where, style: o.styleId, ...extra, key: o.apiKey };
  const qs = Object.entries(params).map(([k, v]) => `${k}=${enc(v)}`).join('&');
  return `${o.baseUrl}/tablelayer/v1/${enc(o.tableId)}/${path}?${qs}`;
}

/** The layer's description: the matching rows' extent and count, or null when it cannot be had. */
function fetchLayerInfo(url: string): Promise<LayerInfo | null> {
  return watchedFetch(url)
    .then((r) => (r.ok ? (r.json() as Promise<LayerInfoReply>) : null))
    .then((info) => (info && !('error' in info) ? info : null))
    .catch(() => null);
}

/** The box of a table's located rows; null when it has none or its layer cannot be had. */
export async function tableExtent(o: Pick<TableLayerOptions, 'tableId' | 'locationColumn' | 'apiKey' | 'baseUrl'>): Promise<LatLngBounds | null> {
  const info = await fetchLayerInfo(layerUrl({ ...o, where: '', styleId: APP_STYLE_ID, baseUrl: (o.baseUrl ?? '').replace(/\/+$/, '') }, 'layer'));
  if (!info?.bounds || info.rows === 0) return null;
  const [west, south, east, north] = info.bounds;
  return { south, west, north, east };
}

export class TableLayer {
  readonly options: Required<Omit<TableLayerOptions, 'map' | 'suppressInfoWindows'>>;
  private grid: L.GridLayer | null = null;
  private lmap: L.Map | null = null;
  private info: Promise<LayerInfo | null> | null = null;
  /** The matching rows' extent, once known. */
  private extent: LayerInfo | null = null;
  private readonly tiles = new Map<string, DecodedTile>();
  private readonly clickHandlers = new Set<(e: TableLayerClick) => void>();
  private readonly loadHandlers = new Set<() => void>();
  private readonly unreachableHandlers = new Set<() => void>();
  private clickSeq = 0;
  /** Requests to the table layer routes not yet answered and acted on. */
  private inFlight = 0;
  /** Oldest Date of the replies drawn since the layer was put on its map. */
  private savedAt: number | null = null;
  private unreachableFired = false;

  constructor(opts: TableLayerOptions) {
    this.options = {
      tableId: opts.tableId,
      locationColumn: opts.locationColumn,
      where: opts.where ?? '',
      styleId: opts.styleId ?? APP_STYLE_ID,
      templateId: opts.templateId ?? APP_TEMPLATE_ID,
      apiKey: opts.apiKey,
      baseUrl: (opts.baseUrl ?? '').replace(/\/+$/, ''),
      hitTolerance: opts.hitTolerance ?? 10,
      pane: opts.pane ?? TABLES_PANE,
      zIndex: opts.zIndex ?? 1,
    };
    if (opts.map) this.setMap(opts.map);
  }

  private url(path: string, extra: Record<string, string | number> = {}): string {
    return layerUrl(this.options, path, extra);
  }

  private layerInfo(): Promise<LayerInfo | null> {
    if (!this.info) {
      this.info = watchedFetch(this.url('layer'))
        .then((r) => {
          if (!r.ok) return null;
          this.noteReply(r);
          return r.json() as Promise<LayerInfoReply>;
        })
        .then((info) => (info && !('error' in info) ? info : null))
        .catch(() => {
          // No answer: asked again the next time the layer is put on a map.
          this.info = null;
          this.fireUnreachable();
          return null;
        });
    }
    return this.info;
  }

  setMap(map: VMap | L.Map | null): void {
    const next = map ? leafletOf(map) : null;
    if (next === this.lmap) return;
    if (this.lmap) this.detach(this.lmap);
    this.lmap = next;
    if (next) void this.attach(next);
  }

  getMap(): L.Map | null {
    return this.lmap;
  }

  private attach(m: L.Map): void {
    const list = layersOf.get(m) ?? [];
    if (!list.length) layersOf.set(m, list);
    list.push(this);
    if (list.length === 1) m.on('click', dispatchClick);
    ensurePane(m, this.options.pane);
    // Tiles are asked for at once; the layer's extent, asked for alongside, spares later
    // requests for empty tiles, and a refused query takes the layer off again.
    this.grid = this.makeGrid();
    this.grid.on('load', () => this.fireLoad());
    this.grid.addTo(m);
    this.inFlight++;
    void this.layerInfo().then((info) => {
      if (this.lmap !== m) return;
      if (info?.bounds && info.rows > 0) {
        this.extent = info;
        return;
      }
      this.grid?.remove();
      this.grid = null;
      this.tiles.clear();
      this.fireLoad();
    }).finally(() => this.inFlight--);
  }

  private detach(m: L.Map): void {
    const list = layersOf.get(m);
    if (list) {
      const i = list.indexOf(this);
      if (i >= 0) list.splice(i, 1);
      if (!list.length) m.off('click', dispatchClick);
    }
    this.grid?.remove();
    this.grid = null;
    this.extent = null;
    this.tiles.clear();
    this.clickSeq++;
    this.savedAt = null;
    this.unreachableFired = false;
  }

  /** Whether tile `coords` (with the stroke margin) lies outside the matching rows' extent. */
  private outsideExtent(m: L.Map, coords: L.Coords): boolean {
    const info = this.extent;
    if (!info?.bounds) return false;
    const [w, s, e, n] = info.bounds;
    const margin = info.bufferPx;
    const nw = m.unproject(L.point(coords.x * TILE_SIZE - margin, coords.y * TILE_SIZE - margin), coords.z);
    const se = m.unproject(L.point((coords.x + 1) * TILE_SIZE + margin, (coords.y + 1) * TILE_SIZE + margin), coords.z);
    return se.lat > n || nw.lat < s || nw.lng > e || se.lng < w;
  }

  private makeGrid(): L.GridLayer {
    const layer = this;
    const Grid = L.GridLayer.extend({
      createTile(this: L.GridLayer, coords: L.Coords, done: L.DoneCallback) {
        const canvas = document.createElement('canvas');
        const ratio = Math.min(3, window.devicePixelRatio || 1);
        canvas.width = TILE_SIZE * ratio;
        canvas.height = TILE_SIZE * ratio;
        canvas.className = 'velmora-table-tile';
        const key = `${coords.z}/${coords.x}/${coords.y}`;
        // Tiles outside the rows' extent are empty: no request.
        if (layer.outsideExtent(this._map, coords)) {
          setTimeout(() => done(undefined, canvas), 0);
          return canvas;
        }
        const abort = new AbortController();
        (canvas as unknown as { _abort: AbortController })._abort = abort;
        layer.inFlight++;
        watchedFetch(layer.url(`${coords.z}/${coords.x}/${coords.y}.json`), { signal: abort.signal })
          .then((r) => {
            if (!r.ok) return null;
            layer.noteReply(r);
            return r.json() as Promise<TileReply>;
          })
          .then((wire) => {
            if (wire && !('error' in wire)) {
              const tile = decodeTile(wire);
              layer.tiles.set(key, tile);
              const ctx = canvas.getContext('2d');
              if (ctx) drawTile(ctx, tile, TILE_SIZE, ratio);
            }
            done(undefined, canvas);
          })
          .catch(() => {
            if (!abort.signal.aborted) layer.fireUnreachable();
            done(undefined, canvas);
          })
          .finally(() => layer.inFlight--);
        return canvas;
      },
    });
    const grid = new (Grid as unknown as new (o: L.GridLayerOptions) => L.GridLayer)({
      pane: layer.options.pane,
      zIndex: layer.options.zIndex,
      tileSize: TILE_SIZE,
      noWrap: true,
      updateWhenZooming: false,
      keepBuffer: 3,
      className: 'velmora-table-layer',
    });
    grid.on('tileunload', (ev: L.TileEvent) => {
      (ev.tile as unknown as { _abort?: AbortController })._abort?.abort();
      this.tiles.delete(`${ev.coords.z}/${ev.coords.x}/${ev.coords.y}`);
    });
    return grid;
  }

  /** Where it is drawn among the map's table layers: its pane's stacking, then its place in the pane. */
  stackPlace(m: L.Map): [number, number] {
    return [paneZIndex(m, this.options.pane), this.options.zIndex];
  }

  /** Whether tiles of the current view are still being fetched or drawn. */
  isLoading(): boolean {
    return !!this.grid && this.grid.isLoading();
  }

  /** Requests for the extent, tiles and clicks still unanswered, or answered but not yet acted on. */
  requestsInFlight(): number {
    return this.inFlight;
  }

  private fireLoad(): void {
    for (const fn of [...this.loadHandlers]) fn();
  }

  private noteReply(r: Response): void {
    const t = replyTime(r.headers);
    if (t !== null && (this.savedAt === null || t < this.savedAt)) this.savedAt = t;
  }

  private fireUnreachable(): void {
    if (this.unreachableFired || !this.lmap) return;
    this.unreachableFired = true;
    for (const fn of [...this.unreachableHandlers]) fn();
  }

  /** When the oldest reply drawn was sent by the server (a saved one keeps its time); null before any. */
  dataTime(): number | null {
    return this.savedAt;
  }

  /**
   * Whether a click at `latlng` may be on one of this layer's rows: true when the drawn tile
   * has a feature near it, or when that tile is not drawn yet (the server then decides).
   */
  mayHit(latlng: L.LatLng): boolean {
    const m = this.lmap;
    if (!m || !this.grid) return false;
    const z = Math.round(m.getZoom());
    const p = m.project(latlng, z);
    const tx = Math.floor(p.x / TILE_SIZE), ty = Math.floor(p.y / TILE_SIZE);
    const tile = this.tiles.get(`${z}/${tx}/${ty}`);
    if (!tile) return true;
    const k = tile.extent / TILE_SIZE;
    // A pixel more than the server's tolerance covers simplification and rounding.
    return nearFeature(tile, (p.x - tx * TILE_SIZE) * k, (p.y - ty * TILE_SIZE) * k, (this.options.hitTolerance + 1) * k);
  }

  /** Asks the server for the row under `latlng`; reports it to the click handlers. */
  async hitAt(latlng: L.LatLng): Promise<boolean> {
    this.inFlight++;
    try {
      return await this.askHit(latlng);
    } finally {
      this.inFlight--;
    }
  }

  private async askHit(latlng: L.LatLng): Promise<boolean> {
    const m = this.lmap;
    if (!m) return false;
    const seq = ++this.clickSeq;
    const ll = latlng.wrap();
    let reply: HitReply | null = null;
    try {
      const r = await watchedFetch(this.url('hit', { template: this.options.templateId, lat: ll.lat, lng: ll.lng, z: Math.round(m.getZoom()), tol: this.options.hitTolerance }));
      reply = r.ok ? ((await r.json()) as HitReply) : null;
    } catch {
      reply = null;
    }
    // A later click, or the layer leaving the map, supersedes this one.
    if (seq !== this.clickSeq || this.lmap !== m || !reply?.hit) return false;
    const row: Record<string, { value: unknown }> = Object.create(null); // any column name is a key of its own
    reply.hit.columns.forEach((c, i) => (row[c] = { value: reply!.hit!.values[i] }));
    const event: TableLayerClick = {
      row,
      infoWindowHtml: reply.hit.infoWindowHtml,
      latLng: fromLeafletLatLng(latlng),
      pixelOffset: { x: 0, y: reply.hit.kind === 'point' ? -6 : 0 },
    };
    for (const fn of [...this.clickHandlers]) fn(event);
    return true;
  }

  on(event: 'click', fn: (e: TableLayerClick) => void): Listener;
  on(event: 'load' | 'unreachable', fn: () => void): Listener;
  on(event: 'click' | 'load' | 'unreachable', fn: ((e: TableLayerClick) => void) | (() => void)): Listener {
    const set = (event === 'click' ? this.clickHandlers : event === 'load' ? this.loadHandlers : this.unreachableHandlers) as Set<typeof fn>;
    set.add(fn);
    return { remove: () => set.delete(fn) };
  }
}

/** A map's table layers, the one drawn on top first. */
function topFirst(m: L.Map, layers: readonly TableLayer[]): TableLayer[] {
  const placed = layers.map((layer, order) => ({ layer, place: [...layer.stackPlace(m), order] }));
  placed.sort((a, b) => b.place[0]! - a.place[0]! || b.place[1]! - a.place[1]! || b.place[2]! - a.place[2]!);
  return placed.map((p) => p.layer);
}

/**
 * One click for all of a map's table layers: the topmost layer with a row near the click
 * answers; when the server finds none there after all, the next layer down is asked.
 */
function dispatchClick(this: L.Map, e: L.LeafletMouseEvent): void {
  if (tapsTaken.has(this)) return;
  const list = topFirst(this, layersOf.get(this) ?? []).filter((l) => l.mayHit(e.latlng));
  void (async () => {
    for (const layer of list) if (await layer.hitAt(e.latlng)) return;
  })();
}
