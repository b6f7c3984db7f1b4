// The light basemap drawn when the tile server cannot be reached: state and county lines and
// town names from the server's basemap cells (services/basemap), beneath the tile layer, so
// trails stand in a recognisable place. Loaded only when tiles fail (basemap_watch.ts).
import L from 'leaflet';
import { BASEMAP_ATTRIBUTION, type BasemapCell } from '../../wire/basemap.ts';
import { cellUrl, cellsInView } from './basemap_cells.ts';
import { fromLeafletBounds } from './types.ts';
import './fallback_basemap.css';

const PANE = 'velmoraFallbackBasemap';

/** Towns named at a zoom: the larger ones first, every town from zoom 10 on. */
export function smallestTownShown(zoom: number): number {
  if (zoom <= 7) return 20_000;
  if (zoom <= 8) return 5_000;
  if (zoom <= 9) return 1_000;
  return 0;
}

export class FallbackBasemap extends L.Layer {
  private readonly cells = new Map<string, L.LayerGroup>();
  /** Per cell, the group of its towns named at the map's zoom, and all its towns. */
  private readonly towns = new Map<string, L.LayerGroup>();
  private readonly townsOf = new Map<string, Array<L.Marker & { population: number }>>();
  private readonly pending = new Set<string>();
  private renderer: L.Canvas | null = null;

  onAdd(map: L.Map): this {
    if (!map.getPane(PANE)) {
      const pane = map.createPane(PANE);
      // Beneath the tiles (200): tiles that do load cover it.
      pane.style.zIndex = '150';
      pane.style.pointerEvents = 'none';
    }
    this.renderer = L.canvas({ pane: PANE, padding: 0.5 });
    this.update();
    return this;
  }

  onRemove(map: L.Map): this {
    for (const group of [...this.cells.values(), ...this.towns.values()]) map.removeLayer(group);
    this.cells.clear();
    this.towns.clear();
    this.townsOf.clear();
    if (this.renderer) map.removeLayer(this.renderer);
    this.renderer = null;
    return this;
  }

  getEvents(): Record<string, L.LeafletEventHandlerFn> {
    return { moveend: () => this.update() };
  }

  getAttribution(): string {
    return BASEMAP_ATTRIBUTION;
  }

  /** Cells drawn so far. */
  drawnCells(): number {
    return this.cells.size;
  }

  private get lmap(): L.Map | undefined {
    return (this as unknown as { _map?: L.Map })._map;
  }

  private update(): void {
    const map = this.lmap;
    if (!map) return;
    for (const cell of cellsInView(fromLeafletBounds(map.getBounds()))) {
      const key = cell.join('/');
      if (this.cells.has(key) || this.pending.has(key)) continue;
      this.pending.add(key);
      void fetch(cellUrl(cell))
        .then((r) => (r.ok ? (r.json() as Promise<BasemapCell>) : null))
        .catch(() => null)
        .then((data) => {
          this.pending.delete(key);
          if (data && this.lmap) this.draw(key, data);
        });
    }
    this.showTowns(map.getZoom());
  }

  private draw(key: string, data: BasemapCell): void {
    const map = this.lmap!;
    const flip = (line: Array<[number, number]>) => line.map(([lng, lat]) => [lat, lng] as L.LatLngTuple);
    const common = { renderer: this.renderer!, interactive: false, pane: PANE };
    const group = L.layerGroup([
      L.polyline(data.counties.map(flip), { ...common, color: '#8a96a3', weight: 1, opacity: 0.8, dashArray: '4 3' }),
      L.polyline(data.states.map(flip), { ...common, color: '#4f5d6b', weight: 2, opacity: 0.9 }),
    ]).addTo(map);
    this.cells.set(key, group);
    const towns = L.layerGroup();
    this.townsOf.set(
      key,
      data.towns.map(([name, lat, lng, population]) => {
        const label = document.createElement('span');
        label.textContent = name;
        const marker = L.marker([lat, lng], {
          pane: PANE,
          interactive: false,
          keyboard: false,
          icon: L.divIcon({ className: 'velmora-fallback-town', html: label, iconSize: undefined }),
        }) as L.Marker & { population: number };
        marker.population = population;
        return marker;
      }),
    );
    this.towns.set(key, towns);
    this.showTowns(map.getZoom());
  }

  /**
   * Only the towns named at this zoom are on the map: the others are kept off it, not hidden,
   * so that a zoom or a view change moves and styles the few shown, not every town of the cells.
   */
  private showTowns(zoom: number): void {
    const map = this.lmap;
    if (!map) return;
    const smallest = smallestTownShown(zoom);
    for (const [key, group] of this.towns) {
      if (!map.hasLayer(group)) group.addTo(map);
      for (const marker of this.townsOf.get(key) ?? []) {
        const shown = marker.population >= smallest;
        if (shown !== group.hasLayer(marker)) {
          if (shown) group.addLayer(marker);
          else group.removeLayer(marker);
        }
      }
    }
  }
}
