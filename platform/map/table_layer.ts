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
//
// Tiles and taps are asked for with the layer's version in their address (layer_version.ts),
// so no cache answers with an older state of the table. When rows change, refresh() asks again
// for only the drawn tiles that hold them (each feature of a tile names its row) or that their
// new place touches (a row inserted or moved), and draws those in place. A thinned tile (one of
// a low zoom, too dense to draw row by row) names no rows: it is asked for again when a changed
// row's new place touches it or a row is deleted. The layer's
// description is asked for again every LAYER_CHECK_MS, so that a grooming band that lapses, or
// changes the map did not hear of, are drawn too.
import L from 'leaflet';
import { leafletOf, type VMap } from './map.ts';
import { decodeTile, drawTile, holdsRow, nearFeature, nearestRow, pathMeetsRect, recolourRow, type DecodedTile } from './table_tile.ts';
import { LayerVersion, savedVersion, saveVersion } from './layer_version.ts';
import type { HitReply, LayerInfo, LayerInfoReply, TableHit, TileReply } from '../../wire/table_layer.ts';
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
  /** The row's id in its table. */
  rowid: string;
  row: Record<string, { value: unknown }>;
  /** The table's info window template rendered for the row, cell values escaped. */
  infoWindowHtml: string;
  latLng: LatLng;
  /** Where an info window should stand relative to `latLng`. */
  pixelOffset: Point;
}

const TILE_SIZE = 256;
/** The margin the server draws around a tile, until the layer's extent reply tells it. */
const TILE_MARGIN_PX = 12;

const tileKey = (c: { x: number; y: number; z: number }) => `${c.z}/${c.x}/${c.y}`;

/** A path of [lng, lat] pairs as pixels at zoom `z` ([x, y, x, y, …]). */
function projectPath(m: L.Map, path: ReadonlyArray<readonly [number, number]>, z: number): number[] {
  const out: number[] = [];
  for (const [lng, lat] of path) {
    const p = m.project(L.latLng(lat, lng), z);
    out.push(p.x, p.y);
  }
  return out;
}

function pathsBounds(paths: ReadonlyArray<ReadonlyArray<readonly [number, number]>>): LatLngBounds {
  const b = { south: Infinity, west: Infinity, north: -Infinity, east: -Infinity };
  for (const path of paths) {
    for (const [lng, lat] of path) {
      b.south = Math.min(b.south, lat);
      b.north = Math.max(b.north, lat);
      b.west = Math.min(b.west, lng);
      b.east = Math.max(b.east, lng);
    }
  }
  return b;
}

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

/** A changed row, as the layer is told of it. */
export interface ChangedRow {
  rowid: string;
  /**
   * Its geometry now: one list of [lng, lat] pairs per line, ring or point; null when it has
   * none (deleted) or it is not known.
   */
  paths: ReadonlyArray<ReadonlyArray<readonly [number, number]>> | null;
  /** The stroke colour its lines now have, when the page knows it (the style colours by the changed cells). */
  colour?: string | null;
}

/** What a refresh did: tiles re-drawn in place, and tiles asked for again. */
export interface RefreshCount {
  recoloured: number;
  asked: number;
}

/** How often an attached layer asks for its description again (a lapsed grooming band, a missed change). */
export const LAYER_CHECK_MS = 10 * 60_000;

/** A drawn (or loading) tile: its canvas, and the number of the latest request for it, which alone may draw. */
interface TileSlot {
  coords: L.Coords;
  canvas: HTMLCanvasElement;
  ratio: number;
  request: number;
  abort: AbortController | null;
}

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
  private readonly slots = new Map<string, TileSlot>();
  private readonly version: LayerVersion;
  private checkTimer: ReturnType<typeof setInterval> | null = null;
  /** Put on a map, its tiles waiting for the description. */
  private awaitingInfo = false;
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
    this.version = new LayerVersion(savedVersion(this.options));
    if (opts.map) this.setMap(opts.map);
  }

  /** An address of the layer's routes; tiles and taps carry the version (the description never, so that a saved one is found with no signal). */
  private url(path: string, extra: Record<string, string | number> = {}): string {
    const version: Record<string, string> = path !== 'layer' && this.version.url ? { version: this.version.url } : {};
    return layerUrl(this.options, path, { ...extra, ...version });
  }

  private fetchInfo(): Promise<LayerInfo | null> {
    return watchedFetch(this.url('layer'))
      .then((r) => {
        if (!r.ok) return null;
        this.noteReply(r);
        return r.json() as Promise<LayerInfoReply>;
      })
      .then((info) => (info && !('error' in info) ? info : null));
  }

  private layerInfo(): Promise<LayerInfo | null> {
    if (!this.info) {
      this.info = this.fetchInfo().catch(() => {
        // No answer: asked again the next time the layer is put on a map.
        this.info = null;
        this.fireUnreachable();
        return null;
      });
    }
    return this.info;
  }

  /** The description told the version the tiles draw now: drawn tiles of an older one are asked for again. */
  private described(info: LayerInfo): void {
    if (typeof info.version !== 'string' || info.version === '') return;
    const stale = this.version.fromDescription(info.version);
    saveVersion(this.options, info.version);
    if (stale) this.reloadTiles(() => true);
  }

  /** The description asked for afresh, while the layer is on its map. */
  private check(m: L.Map): void {
    this.inFlight++;
    void this.fetchInfo()
      .then((info) => {
        if (this.lmap !== m || !info) return;
        this.extent = info.bounds && info.rows > 0 ? info : this.extent;
        this.described(info);
      })
      .catch(() => {})
      .finally(() => this.inFlight--);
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
    const start = () => {
      this.grid = this.makeGrid();
      this.grid.on('load', () => this.fireLoad());
      this.grid.addTo(m);
    };
    // Tiles are asked for at once, with the version this phone last saw of the table; the
    // layer's description, asked for alongside, tells whether they are of the table as it is
    // now, spares later requests for empty tiles, and a refused query takes the layer off
    // again. A phone that never saw the table waits for the description, which tells the
    // version its tiles are to be asked for with.
    const waiting = this.version.url === '';
    if (!waiting) start();
    this.awaitingInfo = waiting;
    this.inFlight++;
    void this.layerInfo().then((info) => {
      if (this.lmap !== m) return;
      this.awaitingInfo = false;
      if (info?.bounds && info.rows > 0) {
        this.extent = info;
        this.described(info);
        if (waiting) start();
        this.checkTimer = setInterval(() => this.check(m), LAYER_CHECK_MS);
        return;
      }
      this.grid?.remove();
      this.grid = null;
      this.dropTiles();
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
    this.dropTiles();
    this.awaitingInfo = false;
    if (this.checkTimer) clearInterval(this.checkTimer);
    this.checkTimer = null;
    this.clickSeq++;
    this.savedAt = null;
    this.unreachableFired = false;
  }

  private dropTiles(): void {
    for (const slot of this.slots.values()) slot.abort?.abort();
    this.slots.clear();
    this.tiles.clear();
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
        // Kept even when empty: a changed row may come into it.
        const slot: TileSlot = { coords, canvas, ratio, request: 0, abort: null };
        layer.slots.set(tileKey(coords), slot);
        // Tiles outside the rows' extent are empty: no request.
        if (layer.outsideExtent(this._map, coords)) {
          setTimeout(() => done(undefined, canvas), 0);
          return canvas;
        }
        void layer.loadTile(slot).then(() => done(undefined, canvas));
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
      const key = tileKey(ev.coords);
      const slot = this.slots.get(key);
      if (slot && (slot.canvas as HTMLElement) === (ev.tile as HTMLElement)) {
        slot.abort?.abort();
        this.slots.delete(key);
        this.tiles.delete(key);
      }
    });
    return grid;
  }

  /**
   * Fetches the slot's tile and draws it, unless a later request for the same tile was made
   * meanwhile. A tile drawn before is replaced only once its new reply is in, so it never
   * blinks out.
   */
  private async loadTile(slot: TileSlot): Promise<void> {
    const request = ++slot.request;
    slot.abort?.abort();
    const abort = new AbortController();
    slot.abort = abort;
    const { x, y, z } = slot.coords;
    const key = tileKey(slot.coords);
    this.inFlight++;
    try {
      const r = await watchedFetch(this.url(`${z}/${x}/${y}.json`), { signal: abort.signal });
      if (!r.ok) return;
      this.noteReply(r);
      const wire = (await r.json()) as TileReply;
      if (request !== slot.request || this.slots.get(key) !== slot || 'error' in wire) return;
      const tile = decodeTile(wire);
      this.tiles.set(key, tile);
      this.redraw(slot, tile);
    } catch {
      if (!abort.signal.aborted) this.fireUnreachable();
    } finally {
      if (slot.abort === abort) slot.abort = null;
      this.inFlight--;
    }
  }

  /**
   * Rows of the table changed (its version stamp is now `tableStamp`). A drawn tile that holds
   * a changed row whose lines are still where they were (its new geometry crosses the tile)
   * and whose colour the page knows is re-coloured in place, with no request; a tile that holds
   * a row deleted, moved, or of a colour not known, or that a row's new geometry now crosses
   * (inserted, moved there), is asked for again. A thinned tile is asked for again when a
   * changed row crosses it or was deleted (a row moved out of one stays drawn there until the
   * tile is next asked for). Every drawn tile is asked for again when `rows` is null (changes
   * whose rows are not known).
   */
  refresh(rows: readonly ChangedRow[] | null, tableStamp: string): RefreshCount {
    if (tableStamp) this.version.fromChange(tableStamp);
    const m = this.lmap;
    const count: RefreshCount = { recoloured: 0, asked: 0 };
    if (!m) return count;
    if (rows === null) {
      this.extent = null;
      count.asked = this.reloadTiles(() => true);
      return count;
    }
    this.widenExtent(rows.flatMap((r) => (r.paths ? [pathsBounds(r.paths)] : [])));
    const margin = this.extent?.bufferPx ?? TILE_MARGIN_PX;
    for (const [key, slot] of this.slots) {
      const tile = this.tiles.get(key);
      const { x, y, z } = slot.coords;
      const rect = { minX: x * TILE_SIZE - margin, minY: y * TILE_SIZE - margin, maxX: (x + 1) * TILE_SIZE + margin, maxY: (y + 1) * TILE_SIZE + margin };
      let reload = false;
      const recolour: ChangedRow[] = [];
      for (const row of rows) {
        const crosses = !!row.paths && row.paths.some((p) => pathMeetsRect(projectPath(m, p, z), rect));
        // A thinned tile names no rows: it is asked for again when a changed row crosses it
        // now, or may have (its place is not known: deleted).
        if (tile?.merged) {
          if (crosses || !row.paths) reload = true;
          continue;
        }
        const holds = !!tile && holdsRow(tile, row.rowid);
        if (!holds && !crosses) continue;
        if (holds && crosses && row.colour) recolour.push(row);
        else reload = true;
      }
      if (!reload && recolour.length > 0 && tile) {
        reload = !recolour.every((row) => recolourRow(tile, row.rowid, row.colour!));
        if (!reload) {
          this.redraw(slot, tile);
          count.recoloured++;
        }
      }
      if (reload) {
        count.asked++;
        void this.loadTile(slot);
      }
    }
    return count;
  }

  private redraw(slot: TileSlot, tile: DecodedTile): void {
    const ctx = slot.canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, slot.canvas.width, slot.canvas.height);
    drawTile(ctx, tile, TILE_SIZE, slot.ratio);
  }

  /** Asks again for the tiles `which` picks; returns how many. */
  private reloadTiles(which: (key: string, slot: TileSlot) => boolean): number {
    let asked = 0;
    for (const [key, slot] of this.slots) {
      if (!which(key, slot)) continue;
      asked++;
      void this.loadTile(slot);
    }
    return asked;
  }

  /** Changed rows may lie beyond the extent the layer was told: the extent takes them in. */
  private widenExtent(areas: readonly LatLngBounds[]): void {
    const info = this.extent;
    if (!info?.bounds) return;
    let [w, s, e, n] = info.bounds;
    for (const b of areas) {
      w = Math.min(w, b.west);
      s = Math.min(s, b.south);
      e = Math.max(e, b.east);
      n = Math.max(n, b.north);
    }
    this.extent = { ...info, bounds: [w, s, e, n] };
  }

  /**
   * The row under `latlng` at zoom `z` as a click would report it, without telling the click
   * handlers: for showing a row again once it has changed. Null when there is none or no answer.
   */
  async rowAt(latlng: LatLng, z: number): Promise<TableLayerClick | null> {
    this.inFlight++;
    try {
      const reply = await this.askRow(L.latLng(latlng.lat, latlng.lng), z);
      return reply && this.clickOf(reply, latlng);
    } finally {
      this.inFlight--;
    }
  }

  private async askRow(latlng: L.LatLng, z: number): Promise<TableHit | null> {
    const ll = latlng.wrap();
    try {
      const r = await watchedFetch(this.url('hit', { template: this.options.templateId, lat: ll.lat, lng: ll.lng, z, tol: this.options.hitTolerance }));
      const reply = r.ok ? ((await r.json()) as HitReply) : null;
      return reply?.hit ?? null;
    } catch {
      return null;
    }
  }

  private clickOf(hit: TableHit, latLng: LatLng): TableLayerClick {
    const row: Record<string, { value: unknown }> = Object.create(null); // any column name is a key of its own
    hit.columns.forEach((c, i) => (row[c] = { value: hit.values[i] }));
    return {
      rowid: hit.rowid,
      row,
      infoWindowHtml: hit.infoWindowHtml,
      latLng,
      pixelOffset: { x: 0, y: hit.kind === 'point' ? -6 : 0 },
    };
  }

  /** Where it is drawn among the map's table layers: its pane's stacking, then its place in the pane. */
  stackPlace(m: L.Map): [number, number] {
    return [paneZIndex(m, this.options.pane), this.options.zIndex];
  }

  /** Whether tiles of the current view are still being fetched or drawn. */
  isLoading(): boolean {
    return this.awaitingInfo || (!!this.grid && this.grid.isLoading());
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
    // Tiles not asked for yet (the description is awaited): the server decides.
    if (m && this.awaitingInfo) return true;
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

  /**
   * The row under `latlng` as the drawn tiles show it (no request, so it answers with no signal
   * too): the nearest feature within the layer's tap tolerance; null when none is, or the tiles
   * name no rows.
   */
  rowNear(latlng: LatLng): string | null {
    const m = this.lmap;
    if (!m) return null;
    const z = Math.round(m.getZoom());
    const p = m.project(L.latLng(latlng.lat, latlng.lng), z);
    const tx = Math.floor(p.x / TILE_SIZE), ty = Math.floor(p.y / TILE_SIZE);
    const tile = this.tiles.get(`${z}/${tx}/${ty}`);
    if (!tile) return null;
    const k = tile.extent / TILE_SIZE;
    return nearestRow(tile, (p.x - tx * TILE_SIZE) * k, (p.y - ty * TILE_SIZE) * k, this.options.hitTolerance * k);
  }

  /** Whether the drawn tile under `latlng` is thinned (a zoom too far out to tell rows apart): it names none. */
  thinnedAt(latlng: LatLng): boolean {
    const m = this.lmap;
    if (!m) return false;
    const z = Math.round(m.getZoom());
    const p = m.project(L.latLng(latlng.lat, latlng.lng), z);
    return this.tiles.get(`${z}/${Math.floor(p.x / TILE_SIZE)}/${Math.floor(p.y / TILE_SIZE)}`)?.merged === true;
  }

  /** The row's lines, rings and points as the drawn tiles of the current zoom show them ([lng, lat] pairs). */
  drawnPaths(rowid: string): Array<Array<[number, number]>> {
    const m = this.lmap;
    if (!m) return [];
    const z = Math.round(m.getZoom());
    const out: Array<Array<[number, number]>> = [];
    for (const [key, tile] of this.tiles) {
      const [tz, tx, ty] = key.split('/').map(Number) as [number, number, number];
      if (tz !== z) continue;
      const k = TILE_SIZE / tile.extent;
      for (const f of tile.features) {
        if (f.rowid !== rowid) continue;
        for (const part of f.parts) {
          const path: Array<[number, number]> = [];
          for (let i = 0; i + 1 < part.length; i += 2) {
            const ll = m.unproject(L.point(tx * TILE_SIZE + part[i]! * k, ty * TILE_SIZE + part[i + 1]! * k), z);
            path.push([ll.lng, ll.lat]);
          }
          out.push(path);
        }
      }
    }
    return out;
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
    const hit = await this.askRow(latlng, Math.round(m.getZoom()));
    // A later click, or the layer leaving the map, supersedes this one.
    if (seq !== this.clickSeq || this.lmap !== m || !hit) return false;
    const event = this.clickOf(hit, fromLeafletLatLng(latlng));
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
