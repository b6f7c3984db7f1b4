// The fallback basemap's cells: which ones a view needs, and their addresses. Kept apart from
// the basemap's drawing (fallback_basemap.ts), which loads only once tiles fail.
import { BASEMAP_CELL_DEGREES, BASEMAP_PATH } from '../../wire/offline.ts';
import type { LatLngBounds } from './types.ts';

/** More cells than this in view (a view of several states) draw none: too far out to help. */
export const MAX_CELLS_IN_VIEW = 16;

/** South-west corners [south, west] of the cells a view touches; none when there are too many. */
export function cellsInView(b: LatLngBounds): Array<[number, number]> {
  const size = BASEMAP_CELL_DEGREES;
  const floor = (v: number) => Math.floor(v / size) * size;
  const south = Math.max(-90, floor(b.south));
  const north = Math.min(90 - size, floor(b.north));
  const west = Math.max(-180, floor(b.west));
  const east = Math.min(180 - size, floor(b.east));
  const count = ((north - south) / size + 1) * ((east - west) / size + 1);
  if (!(count > 0) || count > MAX_CELLS_IN_VIEW) return [];
  const out: Array<[number, number]> = [];
  for (let s = south; s <= north; s += size) for (let w = west; w <= east; w += size) out.push([s, w]);
  return out;
}

export function cellUrl([south, west]: [number, number]): string {
  return `${BASEMAP_PATH}${south}/${west}.json`;
}
