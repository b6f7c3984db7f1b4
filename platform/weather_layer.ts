// The map's weather layer: current temperatures in °F at a few towns in view, asked of our
// server's weather service once the view has settled. The readings are badges that take no
// taps. A failed look-up leaves the badges of the last view; nothing is reported.
// Readings older than WEATHER_CURRENT_MS (a reply the service worker saved, with no fresh one
// to be had) are not drawn as if they were current; their time goes to the page's data times.
//
// To spare the battery, one request per settled view: a change of view is asked about once the
// map has been still for `settleMs`, and only when the view differs from the one last asked
// about by a new zoom, a new size or a move of more than `moveFraction` of its width or height
// (so a follower's small recentrings at each fix ask nothing). Putting the layer on the map
// counts as a change of view, and so does a resize. A map with no size (laid out hidden) asks
// nothing and records no view, so the view it first has once measured is asked about.
//
// The badges lie beneath shapes, labels and markers, and step aside (or hide, when no place
// beside is free) where they would cover a marker (the rider's dot, a point of interest) or a
// label (a ruler's distance).
import L from 'leaflet';
import './weather_layer.css';
import { WEATHER_CURRENT_MS } from '../wire/offline.ts';
import { watchedFetch } from './offline/connection.ts';
import { pageDataTimes } from './offline/data_times.ts';
import { replyTime } from './offline/reply_time.ts';

export interface WeatherReading {
  name: string;
  lat: number;
  lng: number;
  temperature: number;
}

export interface WeatherLayerOptions {
  /** The weather service's address ('/weather' on our server). */
  url: string;
  fetch?: typeof fetch;
  /** The clock readings' ages are measured by (default Date.now). */
  now?: () => number;
  /** How long the map must be still before its view is asked about (default 1000 ms). */
  settleMs?: number;
  /** The share of the view's width or height a move must exceed to count (default 0.25). */
  moveFraction?: number;
}

export const WEATHER_DEFAULTS = Object.freeze({ settleMs: 1000, moveFraction: 0.25 });

const PANE = 'velmoraWeather';
/** Above the base map and the table layer (350), beneath shapes and labels (400) and markers. */
const PANE_Z = '380';
/** What the badges keep clear of. */
const KEEP_CLEAR = '.leaflet-marker-pane .leaflet-marker-icon, .velmora-label';
/** Where a badge may step to, in pixels, in order of preference. */
const STEPS: ReadonlyArray<[number, number]> = [[0, 0], [0, -22], [0, 22], [-44, 0], [44, 0], [0, -44], [0, 44]];

/** The view as the map projects it: what "the view has changed" is measured on. */
export interface ViewKey {
  x: number;
  y: number;
  zoom: number;
  width: number;
  height: number;
}

/** Whether `next` is a view worth a new request after `last`. */
export function viewChanged(last: ViewKey | null, next: ViewKey, moveFraction: number = WEATHER_DEFAULTS.moveFraction): boolean {
  if (!last) return true;
  if (last.zoom !== next.zoom || last.width !== next.width || last.height !== next.height) return true;
  return Math.abs(next.x - last.x) > next.width * moveFraction || Math.abs(next.y - last.y) > next.height * moveFraction;
}

function overlaps(a: DOMRect, b: DOMRect): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/** "41°F": whole degrees. */
export function temperatureText(fahrenheit: number): string {
  return `${Math.round(fahrenheit)}°F`;
}

/** The service's query for a view: south,west,north,east, latitudes kept on the earth. */
export function weatherQuery(url: string, b: L.LatLngBounds): string {
  const clampLat = (v: number) => Math.max(-90, Math.min(90, v));
  const f = (v: number) => String(Math.round(v * 1e4) / 1e4);
  const bbox = [clampLat(b.getSouth()), b.getWest(), clampLat(b.getNorth()), b.getEast()].map(f).join(',');
  return `${url}${url.includes('?') ? '&' : '?'}bbox=${encodeURIComponent(bbox)}`;
}

/** Whether the map has been measured at a size: 0 × 0 while its screen is hidden. */
export function hasSize(map: L.Map): boolean {
  const size = map.getSize();
  return size.x > 0 && size.y > 0;
}

export class WeatherLayer extends L.Layer {
  private readonly group = L.layerGroup();
  private readonly opts: WeatherLayerOptions;
  /** Only the reply to the latest request is drawn. */
  private seq = 0;
  private settleTimer: ReturnType<typeof setTimeout> | null = null;
  private asked: ViewKey | null = null;
  private declutterFrame: number | null = null;
  /** Requests sent, for the battery benchmark and the tests. */
  requests = 0;
  private inFlight = 0;

  constructor(opts: WeatherLayerOptions) {
    super();
    this.opts = opts;
  }

  onAdd(map: L.Map): this {
    if (!map.getPane(PANE)) {
      const pane = map.createPane(PANE);
      pane.style.zIndex = PANE_Z;
      pane.style.pointerEvents = 'none';
    }
    this.group.addTo(map);
    // Put on the map (at start-up, by the switch, or back when the page is shown again, when the
    // resumed follower is about to move the map), it asks once the view has settled.
    this.settle();
    return this;
  }

  onRemove(map: L.Map): this {
    this.seq++;
    this.cancelSettle();
    if (this.declutterFrame !== null) cancelAnimationFrame(this.declutterFrame);
    this.declutterFrame = null;
    this.asked = null;
    map.removeLayer(this.group);
    this.group.clearLayers();
    pageDataTimes().set('weather', null);
    return this;
  }

  getEvents(): Record<string, L.LeafletEventHandlerFn> {
    return {
      movestart: () => this.cancelSettle(),
      moveend: () => this.settle(),
      // The map measured at a new size (shown again, the phone turned) is a change of view.
      resize: () => this.settle(),
      // Markers and labels come and go and move: the badges make way again.
      layeradd: () => this.declutterSoon(),
      layerremove: () => this.declutterSoon(),
      zoomend: () => this.declutterSoon(),
      'velmora:keepclear': () => this.declutterSoon(),
    };
  }

  private cancelSettle(): void {
    if (this.settleTimer !== null) clearTimeout(this.settleTimer);
    this.settleTimer = null;
  }

  /** A finished change of view: asked about once the map has been still long enough. */
  private settle(): void {
    this.cancelSettle();
    this.declutterSoon();
    this.settleTimer = setTimeout(() => {
      this.settleTimer = null;
      const map = this.mapOf();
      if (map && hasSize(map) && viewChanged(this.asked, this.viewOf(map), this.opts.moveFraction ?? WEATHER_DEFAULTS.moveFraction)) this.ask(map);
    }, this.opts.settleMs ?? WEATHER_DEFAULTS.settleMs);
  }

  private mapOf(): L.Map | undefined {
    return (this as unknown as { _map?: L.Map })._map;
  }

  private viewOf(map: L.Map): ViewKey {
    const zoom = map.getZoom();
    const c = map.project(map.getCenter(), zoom);
    const size = map.getSize();
    return { x: c.x, y: c.y, zoom, width: size.x, height: size.y };
  }

  private ask(map: L.Map): void {
    this.asked = this.viewOf(map);
    void this.refresh();
  }

  /** Whether a change of view waits to settle or a request is under way. */
  busy(): boolean {
    return this.settleTimer !== null || this.inFlight > 0;
  }

  /** The readings now shown. */
  readings(): WeatherReading[] {
    return this.group.getLayers().map((l) => (l as L.Marker & { reading: WeatherReading }).reading);
  }

  private async refresh(): Promise<void> {
    const map = this.mapOf();
    // A map laid out hidden has no box to ask about; it asks once it is shown and measured.
    if (!map || !hasSize(map)) return;
    const seq = ++this.seq;
    this.requests++;
    this.inFlight++;
    let towns: WeatherReading[];
    let sent: number | null;
    try {
      const reply = await (this.opts.fetch ?? watchedFetch)(weatherQuery(this.opts.url, map.getBounds()));
      if (!reply.ok) return;
      sent = replyTime(reply.headers);
      const body = (await reply.json()) as { towns?: WeatherReading[] };
      towns = Array.isArray(body.towns) ? body.towns : [];
    } catch {
      return;
    } finally {
      this.inFlight--;
    }
    if (seq !== this.seq) return;
    pageDataTimes().set('weather', sent);
    if (sent !== null && (this.opts.now ?? Date.now)() - sent > WEATHER_CURRENT_MS) towns = [];
    this.group.clearLayers();
    for (const t of towns) {
      if (!Number.isFinite(t.lat) || !Number.isFinite(t.lng) || !Number.isFinite(t.temperature)) continue;
      const badge = document.createElement('div');
      badge.className = 'velmora-weather-badge';
      badge.textContent = temperatureText(t.temperature);
      badge.title = String(t.name ?? '');
      const marker = L.marker([t.lat, t.lng], {
        pane: PANE,
        interactive: false,
        keyboard: false,
        icon: L.divIcon({ className: 'velmora-weather', html: badge, iconSize: null as unknown as L.PointExpression }),
      }) as L.Marker & { reading: WeatherReading };
      marker.reading = { name: String(t.name ?? ''), lat: t.lat, lng: t.lng, temperature: t.temperature };
      this.group.addLayer(marker);
    }
    this.declutter();
    map.fire('weatherupdate', { count: this.group.getLayers().length });
  }

  private declutterSoon(): void {
    if (this.declutterFrame !== null || typeof requestAnimationFrame !== 'function') return;
    this.declutterFrame = requestAnimationFrame(() => {
      this.declutterFrame = null;
      this.declutter();
    });
  }

  /** Each badge takes the first place of STEPS where it covers no marker or label, else hides. */
  declutter(): void {
    const map = this.mapOf();
    if (!map) return;
    const clear = Array.from(map.getContainer().querySelectorAll(KEEP_CLEAR)).map((el) => el.getBoundingClientRect());
    for (const layer of this.group.getLayers()) {
      const badge = (layer as L.Marker).getElement()?.querySelector<HTMLElement>('.velmora-weather-badge');
      if (!badge) continue;
      badge.style.translate = '';
      badge.style.visibility = '';
      const home = badge.getBoundingClientRect();
      const free = STEPS.find(([dx, dy]) => {
        const at = new DOMRect(home.x + dx, home.y + dy, home.width, home.height);
        return !clear.some((r) => overlaps(at, r));
      });
      if (!free) badge.style.visibility = 'hidden';
      else if (free[0] || free[1]) badge.style.translate = `${free[0]}px ${free[1]}px`;
    }
  }
}
