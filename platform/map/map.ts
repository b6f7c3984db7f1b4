// The map: a Leaflet map with the view operations and the idle event the app relies on.
//
// Idle fires once after the first render and once after each finished change of view
// (pan, zoom, fit, resize), coalesced when several changes happen in one task. Centring the
// map where it already is fires no idle (see idle_guard.ts).
//
// Controls: zoom buttons and the attribution; `mapTypeControl` adds no control while there
// is only one map type (the road map from `tileUrl`); `streetViewControl` and `panControl`
// have no Leaflet counterpart and are accepted and ignored (one-finger drag pans).
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './map.css';
import { IdleGuard } from './idle_guard.ts';
import { watchBaseTiles, type BasemapWatch } from './basemap_watch.ts';
import { fromLeafletBounds, fromLeafletLatLng, toLeafletBounds, toLeafletLatLng, type LatLng, type LatLngBounds, type Listener } from './types.ts';

export interface MapOptions {
  center: LatLng;
  zoom: number;
  streetViewControl?: boolean;
  panControl?: boolean;
  mapTypeControl?: boolean;
  mapTypeId?: 'roadmap';
  /** Tile address with {z}, {x}, {y} (and optionally {s}, {r}). */
  tileUrl: string;
  tileAttribution: string;
  minZoom?: number;
  maxZoom?: number;
}

export interface VMap {
  /** The Leaflet map, for layers written against Leaflet itself (drawing tools and the like). */
  readonly leaflet: L.Map;
  /** The fallback basemap beneath the tiles while they cannot be loaded. */
  readonly basemap: BasemapWatch;
  getCenter(): LatLng;
  setCenter(center: LatLng): void;
  getZoom(): number;
  setZoom(zoom: number): void;
  /** Centre and zoom in one move: one set of tiles asked for, one idle event. */
  setView(center: LatLng, zoom: number): void;
  getBounds(): LatLngBounds;
  fitBounds(bounds: LatLngBounds): void;
  /** Runs `fn` on every idle event. */
  onIdle(fn: () => void): Listener;
  /** Whether a finished change of view is still to be looked at for an idle event. */
  idlePending(): boolean;
  /** The canvas may have changed size: measure it again and redraw. */
  resize(): void;
  getDiv(): HTMLElement;
}

const NO_ANIMATION = { animate: false } as const;

class LeafletMap implements VMap {
  readonly leaflet: L.Map;
  readonly basemap: BasemapWatch;
  private readonly idleHandlers = new Set<() => void>();
  private readonly guard = new IdleGuard();
  private pending = false;

  constructor(
    private readonly el: HTMLElement,
    opts: MapOptions,
  ) {
    const maxZoom = opts.maxZoom ?? 18;
    this.leaflet = L.map(el, {
      center: toLeafletLatLng(opts.center),
      zoom: opts.zoom,
      minZoom: opts.minZoom ?? 1,
      maxZoom,
      zoomControl: true,
      attributionControl: true,
      // Tables are drawn on canvas tiles; shapes too, so a phone keeps few DOM nodes.
      preferCanvas: false,
      worldCopyJump: false,
      fadeAnimation: false,
    });
    const tiles = L.tileLayer(opts.tileUrl, { attribution: opts.tileAttribution, maxZoom, crossOrigin: true, className: 'velmora-basemap' }).addTo(this.leaflet);
    // With no tile server to be had, a light basemap of state and county lines and towns.
    this.basemap = watchBaseTiles(this.leaflet, tiles);
    // The credit to Leaflet as plain text: a link a few pixels high is no target for a glove.
    this.leaflet.attributionControl.setPrefix('Leaflet');
    this.leaflet.on('moveend resize', () => this.schedule());
    // The first render: idle handlers are registered right after creation, so report it
    // once the current task is over.
    this.schedule();
  }

  private view() {
    const m = this.leaflet;
    const zoom = m.getZoom();
    const size = m.getSize();
    const c = m.project(m.getCenter(), zoom);
    return { x: c.x, y: c.y, zoom, width: size.x, height: size.y };
  }

  private schedule(): void {
    if (this.pending) return;
    this.pending = true;
    setTimeout(() => {
      this.pending = false;
      // A zoom animation ends with its own moveend; report the view then.
      if ((this.leaflet as unknown as { _animatingZoom?: boolean })._animatingZoom) return;
      if (!this.guard.isNew(this.view())) return;
      for (const fn of [...this.idleHandlers]) fn();
    }, 0);
  }

  getCenter(): LatLng {
    return fromLeafletLatLng(this.leaflet.getCenter());
  }

  setCenter(center: LatLng): void {
    if (!Number.isFinite(center?.lat) || !Number.isFinite(center?.lng)) return;
    this.leaflet.setView(toLeafletLatLng(center), this.leaflet.getZoom(), NO_ANIMATION);
  }

  getZoom(): number {
    return this.leaflet.getZoom();
  }

  setZoom(zoom: number): void {
    // A zoom that is not a number (a radius text that reads as none) leaves the map alone.
    if (!Number.isFinite(zoom)) return;
    this.leaflet.setZoom(Math.round(zoom), NO_ANIMATION);
  }

  setView(center: LatLng, zoom: number): void {
    if (!Number.isFinite(center?.lat) || !Number.isFinite(center?.lng)) return;
    this.leaflet.setView(toLeafletLatLng(center), Number.isFinite(zoom) ? Math.round(zoom) : this.leaflet.getZoom(), NO_ANIMATION);
  }

  getBounds(): LatLngBounds {
    return fromLeafletBounds(this.leaflet.getBounds());
  }

  fitBounds(bounds: LatLngBounds): void {
    const b = toLeafletBounds(bounds);
    if (!b.isValid()) return;
    this.leaflet.fitBounds(b, NO_ANIMATION);
  }

  onIdle(fn: () => void): Listener {
    this.idleHandlers.add(fn);
    return { remove: () => this.idleHandlers.delete(fn) };
  }

  idlePending(): boolean {
    return this.pending;
  }

  resize(): void {
    this.leaflet.invalidateSize(NO_ANIMATION);
  }

  getDiv(): HTMLElement {
    return this.el;
  }
}

export function createMap(el: HTMLElement, opts: MapOptions): VMap {
  return new LeafletMap(el, opts);
}

/** The Leaflet map behind a VMap (or a Leaflet map given directly). */
export function leafletOf(map: VMap | L.Map): L.Map {
  return map instanceof L.Map ? map : map.leaflet;
}
