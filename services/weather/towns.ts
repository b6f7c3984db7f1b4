// The towns whose temperatures the weather layer shows: spread over the view, the largest town
// of each cell of a small grid laid over it, so a view shows a few readings, not a cluster.
import { sharedGazetteer } from '../geocoder/load.ts';
import { KIND } from '../geocoder/data.ts';

export interface Town {
  name: string;
  lat: number;
  lng: number;
  population: number;
}

/** A view: south and north latitudes, west and east longitudes (east may lie beyond 180). */
export interface View {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** Places column by column; `include` says which count as towns. */
export interface Places {
  name: string[];
  lat: ArrayLike<number>;
  lng: ArrayLike<number>;
  pop: ArrayLike<number>;
  include(i: number): boolean;
}

/** Finds towns in a view; at most one per grid cell, `cells` × `cells` cells. */
export type TownSource = (view: View, cells: number) => Town[];

/**
 * The largest town in each grid cell of the view, from parallel columns of places. Views that
 * cross the date line are measured east from `west`.
 */
export function spreadTowns(
  places: Places,
  view: View,
  cells: number,
  /** The places worth looking at (default all); the others are taken to lie outside the view. */
  candidates?: Iterable<number>,
): Town[] {
  const span = Math.min(360, view.east - view.west);
  const height = view.north - view.south;
  if (!(span > 0) || !(height > 0) || cells < 1) return [];
  const best = new Map<number, number>();
  for (const i of candidates ?? places.name.keys()) {
    const lat = places.lat[i]!;
    if (lat < view.south || lat > view.north) continue;
    // How far east of the view's west edge the place lies, 0 to 360.
    const east = (((places.lng[i]! - view.west) % 360) + 360) % 360;
    if (east > span) continue;
    if (!places.include(i)) continue;
    const col = Math.min(cells - 1, Math.floor((east / span) * cells));
    const row = Math.min(cells - 1, Math.floor(((lat - view.south) / height) * cells));
    const cell = row * cells + col;
    const prev = best.get(cell);
    if (prev === undefined || places.pop[i]! > places.pop[prev]!) best.set(cell, i);
  }
  return [...best.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([, i]) => ({ name: places.name[i]!, lat: places.lat[i]!, lng: places.lng[i]!, population: places.pop[i]! }));
}

/** Views larger than this many square degrees are served from the largest towns only. */
const WIDE_VIEW_DEG2 = 2000;
const WIDE_VIEW_TOWNS = 20_000;

/**
 * Which towns can lie in a view: towns by one-degree square, so that a regional view looks
 * at a few hundred places instead of every town on earth; a continent-sized view looks at
 * the largest towns only, which are all its grid cells can show.
 */
export class TownIndex {
  private readonly squares = new Map<number, number[]>();
  private readonly largest: number[];

  constructor(private readonly places: Places) {
    const towns: number[] = [];
    for (let i = 0; i < places.name.length; i++) {
      if (!places.include(i)) continue;
      towns.push(i);
      const key = TownIndex.key(Math.floor(places.lat[i]!), Math.floor(places.lng[i]!));
      let list = this.squares.get(key);
      if (!list) this.squares.set(key, (list = []));
      list.push(i);
    }
    towns.sort((a, b) => places.pop[b]! - places.pop[a]!);
    this.largest = towns.slice(0, WIDE_VIEW_TOWNS);
  }

  private static key(latFloor: number, lngFloor: number): number {
    const lng = (((lngFloor + 180) % 360) + 360) % 360;
    return (latFloor + 90) * 360 + lng;
  }

  *candidates(view: View): Iterable<number> {
    const span = Math.min(360, view.east - view.west);
    if ((view.north - view.south) * span > WIDE_VIEW_DEG2) {
      yield* this.largest;
      return;
    }
    const west = Math.floor(view.west);
    const columns = Math.min(360, Math.floor(view.west + span) - west + 1);
    for (let lat = Math.floor(view.south); lat <= Math.floor(view.north); lat++) {
      for (let c = 0; c < columns; c++) {
        const list = this.squares.get(TownIndex.key(lat, west + c));
        if (list) yield* list;
      }
    }
  }

  towns(view: View, cells: number): Town[] {
    return spreadTowns(this.places, view, cells, this.candidates(view));
  }
}

let shared: TownIndex | null = null;

/** Towns from the installed gazetteer (the geocoder's copy, loaded once per process). */
export const gazetteerTowns: TownSource = (view, cells) => {
  if (!shared) {
    const { data } = sharedGazetteer().gazetteer;
    shared = new TownIndex({ ...data, include: (i) => data.kind[i] === KIND.locality });
  }
  return shared.towns(view, cells);
};
