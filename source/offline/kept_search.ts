// A search that cannot reach the server keeps the last one. A search begins by taking the last
// search's layer, pin and circle off the map (search.ts); when the new one then gets no answer
// for lack of network (its geocoding, or its table layer with no saved copy), the last search
// is put back as it was (its objects and the fields the list reads) and the rider is told once,
// in words about the connection. A geocoder answer of ZERO_RESULTS, or an unreadable answer
// from a server that is there, is answered the way search.ts answers it.
//
// The search's geocoding is told apart from the app's other look-ups by being asked for while
// doSearch runs (it is asked at once, before doSearch returns); the table layer is watched
// from submitSearch, which every search ends in, until it has drawn once: a layer that later
// misses a tile (a pan to a place never viewed) is the search the rider has, and stays. The
// start-up search has no search before it and asks the rider nothing: the chip says offline.
import type { GeocoderLike, LatLng, MapsLib, MapObjectLike, MarkerLike, TableLayerLike } from '../maps_lib/types.ts';

/** What the page's table layer tells beyond MapsLib's view of it (platform/map/table_layer.ts). */
export interface DrawnLayer {
  /** When the oldest reply it drew was sent; null before any. */
  dataTime(): number | null;
  /** 'load': every tile in view drawn; 'unreachable': a request got no answer. */
  on(event: 'load' | 'unreachable', fn: () => void): unknown;
}

/** The layer as a DrawnLayer, when it is one (the unit tests' layers are not). */
export function drawnLayer(layer: TableLayerLike | null | undefined): DrawnLayer | null {
  return layer && typeof (layer as { dataTime?: unknown }).dataTime === 'function' ? (layer as unknown as DrawnLayer) : null;
}

/** A search as it stands on the map and in MapsLib's fields. */
interface Stock {
  layer: TableLayerLike | null | undefined;
  pin: MarkerLike | null | undefined;
  circle: MapObjectLike | null | undefined;
  currentPinpoint: LatLng | null | undefined;
  mapCentroid: LatLng;
  customSearchFilter: string;
  searchRadiusMeters: number;
}

function takeStock(lib: MapsLib): Stock {
  return {
    layer: lib.searchrecords,
    pin: lib.addrMarker,
    circle: lib.searchRadiusCircle,
    currentPinpoint: lib.currentPinpoint,
    mapCentroid: lib.map_centroid,
    customSearchFilter: lib.customSearchFilter,
    searchRadiusMeters: lib.searchRadiusMeters,
  };
}

/** Takes the new search's objects off and puts the kept ones back; false when nothing was kept. */
function putBack(lib: MapsLib, kept: Stock): boolean {
  if (!kept.layer) return false;
  if (lib.searchrecords !== kept.layer) lib.searchrecords?.setMap(null);
  if (lib.addrMarker !== kept.pin) lib.addrMarker?.setMap(null);
  if (lib.searchRadiusCircle !== kept.circle) lib.searchRadiusCircle?.setMap(null);
  lib.searchrecords = kept.layer;
  lib.addrMarker = kept.pin;
  lib.searchRadiusCircle = kept.circle;
  for (const o of [kept.layer, kept.pin, kept.circle]) o?.setMap(lib.map ?? null);
  lib.currentPinpoint = kept.currentPinpoint;
  lib.map_centroid = kept.mapCentroid;
  lib.customSearchFilter = kept.customSearchFilter;
  lib.searchRadiusMeters = kept.searchRadiusMeters;
  return true;
}

export interface KeptSearchOptions {
  /** Asks the server whether it is there (the connection watch). */
  isReachable(): Promise<boolean>;
  /** Tells the rider (once per loss of the link) that there is no connection. */
  tell(): void;
  /** The search's table layer could not reach the server (kept or not). */
  onLayerUnreachable?(layer: TableLayerLike): void;
}

export function keepSearchesOnFailure(lib: MapsLib, opts: KeptSearchOptions): void {
  const doSearch = lib.doSearch;
  const submitSearch = lib.submitSearch;
  let seq = 0;
  const searchPlaced = lib.searchPlaced;
  let current: { n: number; kept: Stock; first: boolean; gaveUp: Promise<void>; giveUp: () => void } | null = null;

  const giveUp = (n: number, kept: Stock) => {
    if (n !== seq) return; // a later search has begun
    putBack(lib, kept);
    current?.giveUp();
    opts.tell();
  };

  // A search given up has put its view on the map too: the last one's, put back.
  lib.searchPlaced = () => {
    const search = current;
    return search ? Promise.race([searchPlaced(), search.gaveUp]) : searchPlaced();
  };

  lib.doSearch = (first?: boolean) => {
    const n = ++seq;
    const kept = takeStock(lib);
    let markGivenUp = () => {};
    const gaveUp = new Promise<void>((resolve) => (markGivenUp = resolve));
    current = { n, kept, first: !!first, gaveUp, giveUp: markGivenUp };
    const geocoder: GeocoderLike = lib.geocoder;
    lib.geocoder = {
      geocode: (request, callback) =>
        geocoder.geocode(request, (results, status) => {
          // ERROR is the geocoder's word for no answer it could read: ask whether the server is there.
          if (status !== 'ERROR') return callback(results, status);
          void opts.isReachable().then((reachable) => (reachable ? callback(results, status) : giveUp(n, kept)));
        }),
    };
    try {
      doSearch(first);
    } finally {
      lib.geocoder = geocoder;
    }
  };

  lib.submitSearch = (where, map) => {
    submitSearch(where, map);
    const layer = lib.searchrecords;
    const search = current;
    const drawn = drawnLayer(layer);
    if (!layer || !drawn || !search) return;
    let drawnOnce = false;
    drawn.on('load', () => {
      drawnOnce = true;
    });
    drawn.on('unreachable', () => {
      if (lib.searchrecords !== layer) return;
      opts.onLayerUnreachable?.(layer);
      if (!drawnOnce && !search.first) giveUp(search.n, search.kept);
    });
  };
}
