// What the page, its service worker and the server agree on for a phone with weak or no
// signal, in one place: the caches that keep what the rider saw (each bounded in entries and
// age), how old data may be and still count as current, and the fallback basemap's cells.
// The build writes the service worker's routes from these (vite.config.ts); the page reads the
// same ages to say how old what it shows is.

const HOUR = 3600;
const DAY = 24 * HOUR;

/** One runtime cache of the service worker: its name and its bounds (oldest entries go first). */
export interface CacheRule {
  readonly name: string;
  readonly maxEntries: number;
  readonly maxAgeSeconds: number;
}

/**
 * The runtime caches. Answers that may change are served stale-while-revalidate (the saved copy
 * at once, a fresh one fetched behind it for next time) or network-first; answers that never
 * change under their address are served cache-first.
 */
export const OFFLINE_CACHES = {
  /** The deployment values (/velmora-config.js): network-first, the saved copy when there is no answer. */
  deployment: { name: 'velmora-deployment', maxEntries: 2, maxAgeSeconds: 365 * DAY },
  /** Table descriptions, queries (list pages, column ranges), saved styles and templates: stale-while-revalidate. */
  tableService: { name: 'velmora-table-service', maxEntries: 400, maxAgeSeconds: 30 * DAY },
  /**
   * Table-layer descriptions (network-first: they tell the version of the table the tiles are
   * asked for with), tiles and tap answers (stale-while-revalidate: their addresses carry it).
   */
  tableLayer: { name: 'velmora-table-layer', maxEntries: 4000, maxAgeSeconds: 30 * DAY },
  /** The markers feed: stale-while-revalidate. */
  poiFeed: { name: 'velmora-poi-feed', maxEntries: 4, maxAgeSeconds: 30 * DAY },
  /** The businesses' pictures: stale-while-revalidate (a picture may be replaced under its name). */
  pictures: { name: 'velmora-pictures', maxEntries: 300, maxAgeSeconds: 30 * DAY },
  /** Weather answers: network-first, so a saved reading is used only when no fresh one comes. */
  weather: { name: 'velmora-weather', maxEntries: 200, maxAgeSeconds: 2 * DAY },
  /** Geocoding answers (the start-up place look-up, addresses searched): stale-while-revalidate. */
  geocoder: { name: 'velmora-geocoder', maxEntries: 200, maxAgeSeconds: 30 * DAY },
  /** Fallback basemap cells: cache-first, they change only with the server's data packages. */
  basemap: { name: 'velmora-basemap', maxEntries: 64, maxAgeSeconds: 90 * DAY },
  /**
   * Map tiles from the tile server, cache-first, only those the rider viewed: public tile
   * servers forbid fetching them in bulk.
   */
  mapTiles: { name: 'velmora-map-tiles', maxEntries: 2000, maxAgeSeconds: 30 * DAY },
  /** The offline engine's code (worker and WebAssembly), fetched when a pack is first used: cache-first. */
  offlineEngine: { name: 'velmora-offline-engine', maxEntries: 8, maxAgeSeconds: 365 * DAY },
} as const satisfies Record<string, CacheRule>;

/** Network-first answers fall back to the saved copy after this long without a reply (weak signal). */
export const NETWORK_TIMEOUT_SECONDS = 4;

/** Weather older than this is not shown as current. */
export const WEATHER_CURRENT_MS = 2 * HOUR * 1000;

/** While the link is down, the page checks for it again this often. */
export const RECONNECT_CHECK_MS = 15_000;

/** The service worker's address (the build writes it there; it covers the whole site). */
export const SERVICE_WORKER_URL = '/sw.js';

/** The precached copy of the deployment values, beside the live address. */
export const DEPLOYMENT_SHELL_URL = '/velmora-config.js?shell';

/**
 * The fallback basemap comes in square cells of this many degrees, south-west corners on
 * multiples of it: /basemap/v1/{south}/{west}.json.
 */
export const BASEMAP_CELL_DEGREES = 2;
export const BASEMAP_PATH = '/basemap/v1/';
