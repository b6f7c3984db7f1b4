// What the fallback basemap's route sends the page: one square cell of state and county lines
// and town names (services/basemap/plugin.ts; drawn by platform/map/fallback_basemap.ts).

/** Where the fallback basemap's lines and names come from, for the map's attribution. */
export const BASEMAP_ATTRIBUTION = 'Boundaries: U.S. Census Bureau (us-atlas) · Towns: GeoNames';

/** A line as [lng, lat] pairs. */
export type BasemapLine = Array<[number, number]>;

export interface BasemapCell {
  /** The cell's south-west corner and its size, in degrees. */
  cell: [south: number, west: number, size: number];
  /** Where the lines and names come from, for the map's attribution. */
  attribution: string;
  states: BasemapLine[];
  /** County lines that are not state lines too. */
  counties: BasemapLine[];
  /** The larger towns, spread over the cell: name, latitude, longitude, population. */
  towns: Array<[name: string, lat: number, lng: number, population: number]>;
}
