// The map view: the one map on the map screen, and keeping its centre steady. Every idle event
// records the centre unless overrideCenter asks to put the map back on it; resizes restore it;
// while the rider is on any other screen (search, About, list or one of the chat screens) nothing
// is recorded, and on return the map waits until it is laid out again before it measures itself.
//
// States (mapState, ignoreIdle): on the map (true, false); away (false, true); returning
// (true, true) until a reCenterWhenReady retry finds the canvas laid out.
import type { LatLng, MapsLib } from './types.ts';

/** Retry period of reCenterWhenReady, and how long an override of the centre lasts after a return. */
export const READY_RETRY_MS = 500;
export const OVERRIDE_RESET_MS = 500;

/**
 * Address fragments of the screens that count as away from the map: every screen but the map,
 * since each hides it (the groomer's screen has a map of its own). The chat screens count too,
 * or a map laid out (or turned) behind them would be shown again without measuring itself,
 * nearly blank at 0 × 0.
 */
const AWAY_SCREENS = ['#page-search', '#page-about', '#page-list', '#loginPage', '#chatPage', '#page-groomer'];

function canvas(doc: Document): HTMLElement | null {
  return doc.getElementById('map_canvas');
}

function isPair(v: unknown): v is LatLng {
  return typeof v === 'object' && v !== null && 'lat' in v && 'lng' in v;
}

/** Map creation: hidden, so that the rider does not see it jump to its first centre. */
export function createMapView(lib: MapsLib, doc: Document): void {
  const el = canvas(doc);
  if (!el) return;
  el.style.visibility = 'hidden';
  lib.map = lib.platform.createMap(el, {
    zoom: lib.defaultZoom,
    center: lib.map_centroid,
    streetViewControl: true,
    panControl: false,
    mapTypeControl: true,
    mapTypeId: 'roadmap',
  });
}

export function onMapIdle(lib: MapsLib, doc: Document): void {
  const el = canvas(doc);
  if (el) el.style.visibility = 'visible';
  if (lib.ignoreIdle || !lib.map) return;
  if (!lib.overrideCenter) lib.map_centroid = lib.map.getCenter();
  lib.map.setCenter(lib.map_centroid);
  lib.overrideCenter = false;
}

export function onWindowResize(lib: MapsLib): void {
  if (lib.ignoreIdle || !lib.map) return;
  lib.map.setCenter(lib.map_centroid);
  lib.overrideCenter = true;
}

/** The idle handler on the map and the resize handler on the window. */
export function installMapHandlers(lib: MapsLib, doc: Document, win: Window): void {
  lib.map?.onIdle(() => onMapIdle(lib, doc));
  win.addEventListener('resize', () => onWindowResize(lib));
}

export function onExitMap(lib: MapsLib): void {
  lib.mapState = false;
  lib.ignoreIdle = true;
}

export function onEnterMap(lib: MapsLib, win: Window): void {
  lib.mapState = true;
  lib.reCenterWhenReady();
  win.location.hash = '#page-map';
}

export function reCenterWhenReady(lib: MapsLib, doc: Document): void {
  const el = canvas(doc);
  const box = el ? el.getBoundingClientRect() : { width: 0, height: 0 };
  if (box.width === 0 || box.height === 0 || lib.queueInfobox === true) {
    setTimeout(() => lib.reCenterWhenReady(), READY_RETRY_MS);
    return;
  }
  lib.ignoreIdle = false;
  lib.map?.resize();
  const queued = lib.queueInfobox;
  if (isPair(queued)) {
    lib.map_centroid = queued;
    lib.map?.setCenter(queued);
    lib.queueInfobox = false;
    lib.infoWindow.open(lib.map);
  } else {
    lib.overrideCenter = true;
    setTimeout(() => {
      lib.overrideCenter = false;
    }, OVERRIDE_RESET_MS);
  }
}

export function onPopState(lib: MapsLib, href: string): void {
  const away = AWAY_SCREENS.some((s) => href.includes(s));
  if (!away) {
    if (!lib.mapState) lib.onEnterMap();
  } else if (lib.mapState) {
    lib.onExitMap();
  }
}
