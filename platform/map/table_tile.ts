// Table tiles as sent by the table layer service (their form is in wire/table_layer.ts):
// decoding to absolute tile units, drawing on a canvas, and finding whether a point lies near
// a drawn feature. Pure functions over plain data, so they run outside a browser too.
import type { Tile, TileStyle } from '../../wire/table_layer.ts';

export interface DecodedFeature {
  kind: 1 | 2 | 3;
  style: number;
  /** The row it belongs to, when the tile says. */
  rowid?: string;
  /** Absolute tile units: one list per run or ring ([x, y, x, y, …]); a point is one list of 2. */
  parts: number[][];
}

export interface DecodedTile {
  extent: number;
  styles: TileStyle[];
  features: DecodedFeature[];
  /** Thinned by the server: its lines and points are merged by style and name no row. */
  merged?: boolean;
}

function undelta(run: number[]): number[] {
  const out = new Array<number>(run.length);
  let x = 0, y = 0;
  for (let i = 0; i < run.length; i += 2) {
    x = i === 0 ? run[0] : x + run[i];
    y = i === 0 ? run[1] : y + run[i + 1];
    out[i] = x;
    out[i + 1] = y;
  }
  return out;
}

export function decodeTile(t: Tile): DecodedTile {
  const features: DecodedFeature[] = [];
  for (const [kind, style, g, rowid] of t.f ?? []) {
    const of = typeof rowid === 'string' ? { rowid } : {};
    if (kind === 1) features.push({ kind: 1, style, parts: [(g as number[]).slice(0, 2)], ...of });
    else if (kind === 2 || kind === 3) features.push({ kind, style, parts: (g as number[][]).map(undelta), ...of });
  }
  return { extent: t.e || 1024, styles: t.s ?? [], features, merged: t.m === 1 };
}

function segDistSq(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax, dy = by - ay;
  let t = dx || dy ? ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy) : 0;
  t = Math.max(0, Math.min(1, t));
  const x = ax + dx * t - px, y = ay + dy * t - py;
  return x * x + y * y;
}

function insideRing(x: number, y: number, r: number[]): boolean {
  let inside = false;
  for (let i = 0, j = r.length - 2; i < r.length; j = i, i += 2) {
    if (r[i + 1] > y !== r[j + 1] > y && x < ((r[j] - r[i]) * (y - r[i + 1])) / (r[j + 1] - r[i + 1]) + r[i]) inside = !inside;
  }
  return inside;
}

/**
 * The row of the drawn feature nearest (x, y) in tile units, within `tol` units (inside a
 * polygon counts as 0); null when none is, or the tile names no rows.
 */
export function nearestRow(tile: DecodedTile, x: number, y: number, tol: number): string | null {
  let best: string | null = null;
  let bestSq = tol * tol;
  for (const f of tile.features) {
    if (f.rowid === undefined) continue;
    let d = Infinity;
    if (f.kind === 3) {
      let inside = false;
      for (const ring of f.parts) if (insideRing(x, y, ring)) inside = !inside;
      if (inside) d = 0;
    }
    for (const p of f.parts) {
      if (p.length === 2) d = Math.min(d, (p[0] - x) ** 2 + (p[1] - y) ** 2);
      for (let i = 0; i + 3 < p.length; i += 2) d = Math.min(d, segDistSq(x, y, p[i], p[i + 1], p[i + 2], p[i + 3]));
    }
    if (d <= bestSq) {
      bestSq = d;
      best = f.rowid;
    }
  }
  return best;
}

/** Whether the tile draws a feature of the row. */
export function holdsRow(tile: DecodedTile, rowid: string): boolean {
  return tile.features.some((f) => f.rowid === rowid);
}

/**
 * Gives the row's lines the stroke colour `colour`, their other drawing values kept (a palette
 * entry is added when no entry has them). False, and the tile unchanged, when the row has
 * anything but lines in the tile: their colours come from other parts of the style.
 */
export function recolourRow(tile: DecodedTile, rowid: string, colour: string): boolean {
  const mine = tile.features.filter((f) => f.rowid === rowid);
  if (mine.length === 0 || mine.some((f) => f.kind !== 2)) return false;
  for (const f of mine) {
    const s = tile.styles[f.style];
    if (!s || s.c === colour) continue;
    const wanted = { ...s, c: colour };
    let i = tile.styles.findIndex((x) => x.c === wanted.c && x.o === wanted.o && x.w === wanted.w && x.f === wanted.f && x.fo === wanted.fo && x.m === wanted.m && x.r === wanted.r);
    if (i < 0) i = tile.styles.push(wanted) - 1;
    f.style = i;
  }
  return true;
}

export interface Rect {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** Whether segment a–b meets the rectangle (Liang–Barsky clipping). */
function segmentMeetsRect(ax: number, ay: number, bx: number, by: number, r: Rect): boolean {
  let t0 = 0;
  let t1 = 1;
  const dx = bx - ax;
  const dy = by - ay;
  const edges: Array<[number, number]> = [[-dx, ax - r.minX], [dx, r.maxX - ax], [-dy, ay - r.minY], [dy, r.maxY - ay]];
  for (const [p, q] of edges) {
    if (p === 0) {
      if (q < 0) return false;
      continue;
    }
    const t = q / p;
    if (p < 0) t0 = Math.max(t0, t);
    else t1 = Math.min(t1, t);
    if (t0 > t1) return false;
  }
  return true;
}

/** Whether a path ([x, y, x, y, …]; one point alone is a point) comes into the rectangle. */
export function pathMeetsRect(path: readonly number[], r: Rect): boolean {
  if (path.length === 2) return path[0]! >= r.minX && path[0]! <= r.maxX && path[1]! >= r.minY && path[1]! <= r.maxY;
  for (let i = 0; i + 3 < path.length; i += 2) {
    if (segmentMeetsRect(path[i]!, path[i + 1]!, path[i + 2]!, path[i + 3]!, r)) return true;
  }
  return false;
}

/** Whether (x, y) in tile units lies within `tol` units of a drawn feature (or inside a polygon). */
export function nearFeature(tile: DecodedTile, x: number, y: number, tol: number): boolean {
  const tolSq = tol * tol;
  for (const f of tile.features) {
    if (f.kind === 3) {
      let inside = false;
      for (const ring of f.parts) if (insideRing(x, y, ring)) inside = !inside;
      if (inside) return true;
    }
    for (const p of f.parts) {
      if (p.length === 2) {
        if ((p[0] - x) ** 2 + (p[1] - y) ** 2 <= tolSq) return true;
        continue;
      }
      for (let i = 0; i + 3 < p.length; i += 2) {
        if (segDistSq(x, y, p[i], p[i + 1], p[i + 2], p[i + 3]) <= tolSq) return true;
      }
    }
  }
  return false;
}

/** Minimal drawing surface: what is used of CanvasRenderingContext2D. */
export type Ctx = Pick<CanvasRenderingContext2D,
  'beginPath' | 'moveTo' | 'lineTo' | 'closePath' | 'arc' | 'stroke' | 'fill' | 'setTransform' | 'clearRect'> & {
  strokeStyle: string | CanvasGradient | CanvasPattern;
  fillStyle: string | CanvasGradient | CanvasPattern;
  globalAlpha: number;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
};

/**
 * Draws a tile of `size` CSS pixels on a canvas of `size × ratio` device pixels: polygons,
 * then lines, then points, each style's features as one path, filled or stroked once.
 */
export function drawTile(ctx: Ctx, tile: DecodedTile, size: number, ratio: number): void {
  const k = size / tile.extent;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  for (const kind of [3, 2, 1] as const) {
    const byStyle = new Map<number, DecodedFeature[]>();
    for (const f of tile.features) {
      if (f.kind !== kind) continue;
      const list = byStyle.get(f.style);
      if (list) list.push(f);
      else byStyle.set(f.style, [f]);
    }
    for (const [si, feats] of byStyle) {
      const s = tile.styles[si];
      if (!s) continue;
      if (kind === 2) {
        if (!(s.w > 0)) continue;
        ctx.globalAlpha = s.o;
        ctx.strokeStyle = s.c;
        ctx.lineWidth = s.w;
        ctx.beginPath();
        for (const f of feats) {
          for (const p of f.parts) {
            ctx.moveTo(p[0] * k, p[1] * k);
            for (let i = 2; i < p.length; i += 2) ctx.lineTo(p[i] * k, p[i + 1] * k);
          }
        }
        ctx.stroke();
        continue;
      }
      ctx.beginPath();
      for (const f of feats) {
        for (const p of f.parts) {
          if (kind === 1) {
            ctx.moveTo(p[0] * k + s.r, p[1] * k);
            ctx.arc(p[0] * k, p[1] * k, s.r, 0, 2 * Math.PI);
            continue;
          }
          ctx.moveTo(p[0] * k, p[1] * k);
          for (let i = 2; i < p.length; i += 2) ctx.lineTo(p[i] * k, p[i + 1] * k);
          ctx.closePath();
        }
      }
      if (kind === 3) {
        ctx.globalAlpha = s.fo;
        ctx.fillStyle = s.f;
        ctx.fill('evenodd');
        if (s.w > 0) {
          ctx.globalAlpha = s.o;
          ctx.strokeStyle = s.c;
          ctx.lineWidth = s.w;
          ctx.stroke();
        }
      } else {
        ctx.globalAlpha = 1;
        ctx.fillStyle = s.m;
        ctx.fill();
        ctx.strokeStyle = '#ffffff';
        ctx.lineWidth = 1;
        ctx.stroke();
      }
    }
  }
  ctx.globalAlpha = 1;
}
