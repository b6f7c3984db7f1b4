// The panes of the map's drawn data, bottom to top: the extra overlays (images and other tables,
// each at its place in the list), then the search's table layers; the base map lies beneath
// them, shapes (400), markers and info windows above. Taps pass through both: the table layers
// find what is under a finger themselves.
import type L from 'leaflet';

export const OVERLAYS_PANE = 'velmoraOverlays';
export const TABLES_PANE = 'velmoraTables';

const Z_INDEX: Record<string, number> = { [OVERLAYS_PANE]: 340, [TABLES_PANE]: 350 };

/** The pane `name` of `map`, made on first use. */
export function ensurePane(map: L.Map, name: string): HTMLElement {
  const found = map.getPane(name);
  if (found) return found;
  const pane = map.createPane(name);
  if (name in Z_INDEX) {
    pane.style.zIndex = String(Z_INDEX[name]);
    pane.style.pointerEvents = 'none';
  }
  return pane;
}

/** The stacking of a pane among the map's panes. */
export function paneZIndex(map: L.Map, name: string): number {
  return Number(map.getPane(name)?.style.zIndex || 0);
}
