// What the table layer's routes send the page: a layer's extent, its tiles, and the row under a
// tap. A refused query (unknown table or column, a where clause the service rejects) is
// answered with the table protocol's error member beside an empty reply.
//
// A tile: { v: 1, e: extent, s: [TileStyle…], f: [[kind, styleIndex, geometry, rowid]…], m?: 1 }
//   rowid: the row the feature belongs to (a row may have several features in a tile), so
//   that a map can find, and re-colour, the features of a changed row
//   m: 1 on a thinned tile, one too dense to draw row by row: its lines of one style are one
//   feature, its points one per style and place, and they name no row (its polygons still do)
//   kind 1 point:   geometry [x, y]
//   kind 2 line:    geometry [run…], each run [x0, y0, dx1, dy1, dx2, dy2, …] (deltas after the first)
//   kind 3 polygon: geometry [ring…], rings encoded like runs
// Coordinates are tile units, 0..extent across the tile; values outside lie in the margin.

/** Drawing values of one palette entry, short keys as they travel in tiles: stroke colour,
 * opacity and weight (px); fill colour and opacity (polygons); point colour and radius (px). */
export interface TileStyle {
  c: string;
  o: number;
  w: number;
  f: string;
  fo: number;
  m: string;
  r: number;
}

export type TileFeature = [kind: 1 | 2 | 3, style: number, geometry: number[] | number[][], rowid?: string];

export interface Tile {
  v: 1;
  e: number;
  s: TileStyle[];
  f: TileFeature[];
  /** Thinned: its lines and points are merged by style and name no row. */
  m?: 1;
}

/** The extent and count of the rows a where clause selects. */
export interface LayerInfo {
  /** [west, south, east, north] of the matching rows, or null when none matched. */
  bounds: [number, number, number, number] | null;
  rows: number;
  /** Tile units across a tile. */
  extent: number;
  /** Margin drawn around each tile, in pixels. */
  bufferPx: number;
  /**
   * What the layer's tiles draw now: it changes with every change of the table's rows and
   * whenever a grooming band lapses. A page that adds it to its tile addresses
   * (`&version=…`) never takes a tile of an older state from a cache.
   */
  version: string;
}

/** The row under a tap, whole, with the table's info window template rendered for it. */
export interface TableHit {
  rowid: string;
  kind: 'point' | 'line' | 'polygon';
  /** Distance from the tap in pixels at the tap's zoom (0 inside a polygon). */
  distancePx: number;
  columns: string[];
  values: unknown[];
  infoWindowHtml: string;
}

/** The table protocol's error member. */
export interface ProtocolError {
  errors: { domain: string; reason: string; message: string }[];
  code: number;
  message: string;
}

export type LayerInfoReply = LayerInfo | { error: ProtocolError };
export type TileReply = Tile & { error?: ProtocolError };
export interface HitReply {
  hit: TableHit | null;
  error?: ProtocolError;
}
