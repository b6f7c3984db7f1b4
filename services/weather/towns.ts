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

/** Finds towns in a view; at most one per grid cell, `cells` × `cells` cells. */
export type TownSource = (view: View, cells: number) => Town[];

/**
 * The largest town in each grid cell of the view, from parallel columns of places. Views that
 * cross the date line are measured east from `west`.
 */
export function spreadTowns(
  places: { name: string[]; lat: ArrayLike<number>; lng: ArrayLike<number>; pop: ArrayLike<number>; include(i: number): boolean },
  view: View,
  cells: number,
): Town[] {
  const span = Math.min(360, view.east - view.west);
  const height = view.north - view.south;
  if (!(span > 0) || !(height > 0) || cells < 1) return [];
  const best = new Map<number, number>();
  for (let i = 0; i < places.name.length; i++) {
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

/** Towns from the installed gazetteer (the geocoder's copy, loaded once per process). */
export const gazetteerTowns: TownSource = (view, cells) => {
  const { data } = sharedGazetteer().gazetteer;
  return spreadTowns({ ...data, include: (i) => data.kind[i] === KIND.locality }, view, cells);
};
