// One tile of a table layer: the matching rows that touch the tile, simplified for its zoom,
// cut to the tile (plus a margin for strokes), and quantised to tile units. A tile with more
// lines and points than a screen tells apart is thinned (thin.ts): its lines, and its points,
// of one style are merged, and name no rows. Its form on the wire is in wire/table_layer.ts.
import { clipLine, type Box } from './clip.ts';
import type { PreparedTable, RankedPath } from './prepared_table.ts';
import { keepAbove } from './simplify.ts';
import { mergeLines, type Bound } from './thin.ts';
import type { DrawStyle } from './style.ts';
import type { Tile, TileFeature } from '../../wire/table_layer.ts';

export const TILE_DEFAULTS = {
  /** Tile units across one 256-pixel tile: a quarter pixel. */
  extent: 1024,
  /** Margin around the tile, in pixels, wide enough for the widest stroke and point symbol. */
  bufferPx: 12,
  /** Simplification tolerance in pixels; below what a phone's screen shows. */
  tolerancePx: 0.5,
  /**
   * Lines (runs) and points a tile draws one by one, each naming its row; a tile with more is
   * thinned. A state's network at the app's default zoom holds fewer (taps there name the
   * segment); a continent's, or a state's zoomed out further, holds many times more.
   */
  detailFeatures: 2000,
  /** Grid a thinned tile's vertices are snapped to, in pixels. */
  thinGridPx: 0.5,
};

export interface TileOptions {
  extent?: number;
  bufferPx?: number;
  tolerancePx?: number;
  detailFeatures?: number;
  thinGridPx?: number;
}

/** The box of tile (z, x, y) in unit square coordinates, grown by `bufferPx` pixels. */
export function tileBox(z: number, x: number, y: number, bufferPx: number): Box {
  const n = 2 ** z;
  const pad = bufferPx / 256 / n;
  return { minX: x / n - pad, minY: y / n - pad, maxX: (x + 1) / n + pad, maxY: (y + 1) / n + pad };
}

/** A run in unit square coordinates as absolute tile units. */
function quantise(run: number[], z: number, x: number, y: number, extent: number): number[] {
  const n = 2 ** z;
  const out = new Array<number>(run.length);
  for (let i = 0; i < run.length; i += 2) {
    out[i] = Math.round((run[i] * n - x) * extent);
    out[i + 1] = Math.round((run[i + 1] * n - y) * extent);
  }
  return out;
}

/** Absolute tile units as the wire's deltas, repeated points left out. */
function deltas(q: number[]): number[] {
  const out: number[] = [];
  for (let i = 0; i < q.length; i += 2) {
    if (i === 0) out.push(q[0], q[1]);
    else if (q[i] !== q[i - 2] || q[i + 1] !== q[i - 1]) out.push(q[i] - q[i - 2], q[i + 1] - q[i - 1]);
  }
  // A line shorter than one tile unit still shows as a dot (round caps).
  if (out.length === 2 && q.length >= 4) out.push(0, 0);
  return out;
}

function simplified(path: RankedPath, tolSq: number): number[] {
  return keepAbove(path.xy, path.rank, tolSq);
}

/**
 * Builds tile (z, x, y) from the rows of `table` listed in `indices` (all rows when null).
 */
export function buildTile(table: PreparedTable, indices: Int32Array | null, z: number, x: number, y: number, opts: TileOptions = {}): Tile {
  const extent = opts.extent ?? TILE_DEFAULTS.extent;
  const box = tileBox(z, x, y, opts.bufferPx ?? TILE_DEFAULTS.bufferPx);
  const tol = (opts.tolerancePx ?? TILE_DEFAULTS.tolerancePx) / 256 / 2 ** z;
  const tolSq = tol * tol;
  const polys: TileFeature[] = [];
  // Lines and points, quantised: each with its palette entry and row, until the tile knows
  // whether it draws them one by one.
  const lines: { style: number; runs: number[][]; rowid: string }[] = [];
  const points: { style: number; at: number[]; rowid: string }[] = [];
  let runCount = 0;
  const used = new Map<number, number>();
  const styles: DrawStyle[] = [];
  const styleOf = (i: number) => {
    let s = used.get(i);
    if (s === undefined) {
      s = styles.length;
      styles.push(table.palette[i]);
      used.set(i, s);
    }
    return s;
  };

  const count = indices ? indices.length : table.rows.length;
  for (let k = 0; k < count; k++) {
    const row = table.rows[indices ? indices[k] : k];
    if (row.maxX < box.minX || row.minX > box.maxX || row.maxY < box.minY || row.minY > box.maxY) continue;
    for (const poly of row.polygons) {
      const rings = poly.map((ring) => deltas(quantise(simplified(ring, tolSq), z, x, y, extent))).filter((r) => r.length >= 6);
      if (rings.length) polys.push([3, styleOf(row.style.polygon), rings, row.rowid]);
    }
    for (const line of row.lines) {
      const runs = clipLine(simplified(line, tolSq), box).map((run) => quantise(run, z, x, y, extent));
      if (runs.length) {
        lines.push({ style: styleOf(row.style.line), runs, rowid: row.rowid });
        runCount += runs.length;
      }
    }
    for (let i = 0; i < row.points.length; i += 2) {
      const px = row.points[i], py = row.points[i + 1];
      if (px < box.minX || px > box.maxX || py < box.minY || py > box.maxY) continue;
      points.push({ style: styleOf(row.style.point), at: quantise([px, py], z, x, y, extent), rowid: row.rowid });
    }
  }
  const detailFeatures = opts.detailFeatures ?? TILE_DEFAULTS.detailFeatures;
  if (runCount + points.length <= detailFeatures) {
    const f: TileFeature[] = [...polys];
    for (const l of lines) f.push([2, l.style, l.runs.map(deltas), l.rowid]);
    for (const p of points) f.push([1, p.style, p.at, p.rowid]);
    return { v: 1, e: extent, s: styles, f };
  }
  const grid = Math.max(1, Math.round(((opts.thinGridPx ?? TILE_DEFAULTS.thinGridPx) * extent) / 256));
  const tolerance = ((opts.tolerancePx ?? TILE_DEFAULTS.tolerancePx) * extent) / 256;
  // Grid points beyond the tile's margin are never on screen: nothing is kept for them alone.
  const margin = Math.ceil(((opts.bufferPx ?? TILE_DEFAULTS.bufferPx) * extent) / 256);
  const bound = { min: -margin, max: extent + margin };
  return { v: 1, e: extent, s: styles, f: [...polys, ...thinLines(lines, styles, grid, tolerance, bound), ...thinPoints(points, grid)], m: 1 };
}

/** One line feature per style, in the order the styles first drew, naming no row. */
function thinLines(lines: { style: number; runs: number[][] }[], styles: readonly DrawStyle[], grid: number, tolerance: number, bound: Bound): TileFeature[] {
  const byStyle = new Map<number, number[][]>();
  for (const l of lines) {
    const list = byStyle.get(l.style);
    if (list) list.push(...l.runs);
    else byStyle.set(l.style, [...l.runs]);
  }
  const order = [...byStyle.keys()];
  const merged = mergeLines(order.map((s) => ({ width: styles[s].w, opacity: styles[s].o, runs: byStyle.get(s)! })), grid, tolerance, bound);
  const out: TileFeature[] = [];
  order.forEach((style, i) => {
    if (merged[i].length) out.push([2, style, merged[i].map(deltas)]);
  });
  return out;
}

/** Points of one style on one grid point drawn once, naming no row. */
function thinPoints(points: { style: number; at: number[] }[], grid: number): TileFeature[] {
  const seen = new Set<string>();
  const out: TileFeature[] = [];
  for (const p of points) {
    const gx = Math.round(p.at[0] / grid) * grid, gy = Math.round(p.at[1] / grid) * grid;
    const key = `${p.style},${gx},${gy}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push([1, p.style, [gx, gy]]);
  }
  return out;
}
