// The map's weather layer: current temperatures in °F at a few towns in view, asked of our
// server's weather service after every finished change of view. The readings are badges that
// take no taps. A failed look-up leaves the badges of the last view; nothing is reported.
// Readings older than WEATHER_CURRENT_MS (a reply the service worker saved, with no fresh one
// to be had) are not drawn as if they were current; their time goes to the page's data times.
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
}

const PANE = 'velmoraWeather';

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

  constructor(opts: WeatherLayerOptions) {
    super();
    this.opts = opts;
  }

  onAdd(map: L.Map): this {
    if (!map.getPane(PANE)) {
      const pane = map.createPane(PANE);
      // Above shapes, beneath markers and info windows.
      pane.style.zIndex = '450';
      pane.style.pointerEvents = 'none';
    }
    this.group.addTo(map);
    void this.refresh();
    return this;
  }

  onRemove(map: L.Map): this {
    this.seq++;
    map.removeLayer(this.group);
    this.group.clearLayers();
    pageDataTimes().set('weather', null);
    return this;
  }

  getEvents(): Record<string, L.LeafletEventHandlerFn> {
    return { moveend: () => void this.refresh() };
  }

  /** The readings now shown. */
  readings(): WeatherReading[] {
    return this.group.getLayers().map((l) => (l as L.Marker & { reading: WeatherReading }).reading);
  }

  private async refresh(): Promise<void> {
    const map = (this as unknown as { _map?: L.Map })._map;
    // A map laid out hidden has no box to ask about; it asks once it is shown and measured.
    if (!map || !hasSize(map)) return;
    const seq = ++this.seq;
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
    map.fire('weatherupdate', { count: this.group.getLayers().length });
  }
}
