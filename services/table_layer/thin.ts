// Thinning of a dense tile: when a tile holds more lines than a screen can tell apart, the
// lines of each style are merged into one feature. Vertices are snapped to a grid a fraction
// of a pixel wide, and a piece is kept only if it passes a grid point that neither its own
// style nor a later-drawn stroke as wide (on top of it) passes already; what is kept is chained
// into runs as long as they go, and the runs simplified. Where the segments of a trail are
// shorter than a pixel, the tile keeps what the screen shows of them (where they are and in
// which colour), not each one's outline, so its size follows the pixels the trails cover.
import { rankVertices, keepAbove } from './simplify.ts';

/** The lines of one style, in absolute tile units ([x, y, x, y, …]; one point is a piece shorter than a tile unit). */
export interface StyleLines {
  /** Stroke width (px) and opacity: what decides whether the style hides what it is drawn over. */
  width: number;
  opacity: number;
  runs: number[][];
}

/**
 * A stroke at least this opaque hides what it is drawn over: less than a quarter of the colour
 * under it shows through.
 */
const HIDING_OPACITY = 0.75;

/** A grid point: a number while the coordinates are small enough to pack into one, else text. */
type NodeKey = number | string;
const PACK = 2 ** 26;
function nodeKey(x: number, y: number): NodeKey {
  return Math.abs(x) < PACK && Math.abs(y) < PACK ? (x + PACK) * 2 ** 27 + (y + PACK) : `${x},${y}`;
}

interface GridNode {
  x: number;
  y: number;
  /** The grid points this one has an edge to, not yet chained. */
  next: Set<NodeKey>;
}

/**
 * The grid points a piece from (ax, ay) to (bx, by) passes, at steps of one grid cell, within
 * `bound` tile units of the tile (farther ones are never on screen).
 */
function pointsAlong(ax: number, ay: number, bx: number, by: number, grid: number, bound: Bound): NodeKey[] {
  const dx = bx - ax, dy = by - ay;
  // Most pieces of a dense tile: one grid step, inside the tile.
  if (Math.abs(dx) <= grid && Math.abs(dy) <= grid && inside(ax, ay, bound) && inside(bx, by, bound)) return [nodeKey(ax, ay), nodeKey(bx, by)];
  let t0 = 0, t1 = 1;
  for (const [p, q] of [[-dx, ax - bound.min], [dx, bound.max - ax], [-dy, ay - bound.min], [dy, bound.max - ay]]) {
    if (p === 0) {
      if (q < 0) return [];
      continue;
    }
    const t = q / p;
    if (p < 0) t0 = Math.max(t0, t);
    else t1 = Math.min(t1, t);
  }
  if (t0 > t1) return [];
  const steps = Math.ceil((Math.max(Math.abs(dx), Math.abs(dy)) * (t1 - t0)) / grid);
  const out: NodeKey[] = [];
  for (let i = 0; i <= steps; i++) {
    const t = steps === 0 ? t0 : t0 + ((t1 - t0) * i) / steps;
    out.push(nodeKey(Math.round((ax + dx * t) / grid) * grid, Math.round((ay + dy * t) / grid) * grid));
  }
  return out;
}

const inside = (x: number, y: number, b: Bound) => x >= b.min && x <= b.max && y >= b.min && y <= b.max;

/** The square, in tile units, inside which grid points count: the tile and its margin. */
export interface Bound {
  min: number;
  max: number;
}

/**
 * One style's pieces on the grid: its edges and its dots, each kept only when it reaches a grid
 * point that neither the style's pieces kept before it nor a later style's stroke `hiddenUnder`
 * (as wide or wider) cover already. `drawn` receives every grid point the kept pieces pass.
 */
function gridOf(runs: readonly number[][], grid: number, bound: Bound, hidden: (key: NodeKey) => boolean, drawn: Set<NodeKey>) {
  const nodes = new Map<NodeKey, GridNode>();
  const nodeAt = (key: NodeKey, x: number, y: number): GridNode => {
    let n = nodes.get(key);
    if (!n) {
      n = { x, y, next: new Set() };
      nodes.set(key, n);
    }
    return n;
  };
  const news = (keys: NodeKey[]) => keys.some((k) => !drawn.has(k) && !hidden(k));
  const dots: [number, number][] = [];
  for (const run of runs) {
    let px = 0, py = 0;
    let edges = 0;
    for (let i = 0; i + 1 < run.length; i += 2) {
      const gx = Math.round(run[i] / grid) * grid;
      const gy = Math.round(run[i + 1] / grid) * grid;
      if (i > 0 && gx === px && gy === py) continue;
      if (i > 0) {
        edges++;
        const along = pointsAlong(px, py, gx, gy, grid, bound);
        if (news(along)) {
          for (const k of along) drawn.add(k);
          const a = nodeKey(px, py), b = nodeKey(gx, gy);
          nodeAt(a, px, py).next.add(b);
          nodeAt(b, gx, gy).next.add(a);
        }
      }
      px = gx;
      py = gy;
    }
    // Every point of the run fell on one grid point: a dot.
    if (run.length >= 2 && edges === 0) dots.push([px, py]);
  }
  // Dots last: one where a line of the style passes adds nothing.
  const kept: number[][] = [];
  for (const [x, y] of dots) {
    const key = nodeKey(x, y);
    if (x < bound.min || x > bound.max || y < bound.min || y > bound.max || !news([key])) continue;
    drawn.add(key);
    kept.push([x, y, x, y]);
  }
  return { nodes, dots: kept };
}

/**
 * Merges each style's lines, `styles` in the order they are drawn (a later one on top).
 * Returns, for each style, its runs in absolute tile units, each of at least two points (a dot
 * is one point given twice), simplified within `tolerance` tile units.
 */
export function mergeLines(styles: readonly StyleLines[], grid: number, tolerance: number, bound: Bound): number[][][] {
  // Per grid point, the widest stroke drawn over it by the styles handled so far (the later ones).
  const hiddenUnder = new Map<NodeKey, number>();
  const out: number[][][] = new Array(styles.length);
  for (let s = styles.length - 1; s >= 0; s--) {
    const { width, opacity, runs } = styles[s];
    const drawn = new Set<NodeKey>();
    const { nodes, dots } = gridOf(runs, grid, bound, (key) => (hiddenUnder.get(key) ?? -1) >= width, drawn);
    out[s] = dots;
    chain(nodes, out[s], tolerance);
    if (opacity >= HIDING_OPACITY) {
      for (const key of drawn) if ((hiddenUnder.get(key) ?? -1) < width) hiddenUnder.set(key, width);
    }
  }
  return out;
}

/** Chains the edges of `nodes` into runs (using them up), simplified, onto `out`. */
function chain(nodes: Map<NodeKey, GridNode>, out: number[][], tolerance: number): void {
  const walk = (startKey: NodeKey, start: GridNode) => {
    const run = [start.x, start.y];
    let key = startKey;
    let node = start;
    for (;;) {
      const step = node.next.values().next();
      if (step.done) break;
      const next = nodes.get(step.value)!;
      node.next.delete(step.value);
      next.next.delete(key);
      run.push(next.x, next.y);
      key = step.value;
      node = next;
    }
    out.push(simplifyRun(run, tolerance));
  };
  // Chains start at the ends and forks of the network (odd degree); what is left is loops.
  for (const [key, node] of nodes) while (node.next.size % 2 === 1) walk(key, node);
  for (const [key, node] of nodes) while (node.next.size > 0) walk(key, node);
}

/** A chained run simplified within `tolerance` tile units (its ends kept). */
function simplifyRun(run: number[], tolerance: number): number[] {
  if (run.length <= 4 || tolerance <= 0) return run;
  const xy = Float64Array.from(run);
  return keepAbove(xy, rankVertices(xy), tolerance * tolerance);
}
