// One tile of a table layer: the matching rows that touch the tile, simplified for its zoom,
// cut to the tile (plus a margin for strokes), and quantised to tile units. Its form on the
// wire is in wire/table_layer.ts.
import { clipLine, type Box } from './clip.ts';
import type { PreparedTable, RankedPath } from './prepared_table.ts';
import { keepAbove } from './simplify.ts';
import type { DrawStyle } from './style.ts';
import type { Tile, TileFeature } from '../../wire/table_layer.ts';

export const TILE_DEFAULTS = {
  /** Tile units across one 256-pixel tile: a quarter pixel. */
  extent: 1024,
  /** Margin around the tile, in pixels, wide enough for the widest stroke and point symbol. */
  bufferPx: 12,
  /** Simplification tolerance in pixels; below what a phone's screen shows. */
  tolerancePx: 0.5,
};

export interface TileOptions {
  extent?: number;
  bufferPx?: number;
  tolerancePx?: number;
}

/** The box of tile (z, x, y) in unit square coordinates, grown by `bufferPx` pixels. */
export function tileBox(z: number, x: number, y: number, bufferPx: number): Box {
  const n = 2 ** z;
  const pad = bufferPx / 256 / n;
  return { minX: x / n - pad, minY: y / n - pad, maxX: (x + 1) / n + pad, maxY: (y + 1) / n + pad };
}

function encodeRun(run: number[], z: number, x: number, y: number, extent: number): number[] {
  const n = 2 ** z;
  const out: number[] = [];
  let px = 0, py = 0;
  for (let i = 0; i < run.length; i += 2) {
    const qx = Math.round((run[i] * n - x) * extent);
    const qy = Math.round((run[i + 1] * n - y) * extent);
    if (i === 0) out.push(qx, qy);
    else if (qx !== px || qy !== py) out.push(qx - px, qy - py);
    px = qx;
    py = qy;
  }
  // A line shorter than one tile unit still shows as a dot (round caps).
  if (out.length === 2 && run.length >= 4) out.push(0, 0);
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
  const lines: TileFeature[] = [];
  const points: TileFeature[] = [];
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
      const rings = poly.map((ring) => encodeRun(simplified(ring, tolSq), z, x, y, extent)).filter((r) => r.length >= 6);
      if (rings.length) polys.push([3, styleOf(row.style.polygon), rings, row.rowid]);
    }
    for (const line of row.lines) {
      const runs = clipLine(simplified(line, tolSq), box).map((run) => encodeRun(run, z, x, y, extent));
      if (runs.length) lines.push([2, styleOf(row.style.line), runs, row.rowid]);
    }
    for (let i = 0; i < row.points.length; i += 2) {
      const px = row.points[i], py = row.points[i + 1];
      if (px < box.minX || px > box.maxX || py < box.minY || py > box.maxY) continue;
      points.push([1, styleOf(row.style.point), encodeRun([px, py], z, x, y, extent), row.rowid]);
    }
  }
  return { v: 1, e: extent, s: styles, f: [...polys, ...lines, ...points] };
}
