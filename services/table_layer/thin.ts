// Thinning of a dense tile: when a tile holds more lines than a screen can tell apart, the
// lines of each style are merged into one feature. Vertices are snapped to a grid a fraction
// of a pixel wide; a piece already drawn in its style (the same grid edge, or a dot on a grid
// point the style reaches) is dropped, and so is a piece hidden under the strokes of the
// styles drawn after it; what is left is chained into runs as long as they go, and the runs
// simplified. Where the segments of a trail are shorter than a pixel, the tile keeps what the
// screen shows of them (where they are and in which colour), not each one's outline.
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

/** One style's pieces on the grid: its edges (each once), and its dots where no edge of it reaches. */
function gridOf(runs: readonly number[][], grid: number) {
  const nodes = new Map<NodeKey, GridNode>();
  const dots = new Map<NodeKey, GridNode>();
  const nodeAt = (x: number, y: number): [NodeKey, GridNode] => {
    const key = nodeKey(x, y);
    let n = nodes.get(key);
    if (!n) {
      n = { x, y, next: new Set() };
      nodes.set(key, n);
    }
    return [key, n];
  };
  for (const run of runs) {
    let prevKey: NodeKey | null = null;
    let prev: GridNode | null = null;
    let edges = 0;
    for (let i = 0; i + 1 < run.length; i += 2) {
      const gx = Math.round(run[i] / grid) * grid;
      const gy = Math.round(run[i + 1] / grid) * grid;
      if (prev && prev.x === gx && prev.y === gy) continue;
      const [key, node] = nodeAt(gx, gy);
      if (prev && prevKey !== null) {
        edges++;
        prev.next.add(key);
        node.next.add(prevKey);
      }
      prevKey = key;
      prev = node;
    }
    // Every point of the run fell on one grid point: a dot.
    if (prev && prevKey !== null && edges === 0) dots.set(prevKey, prev);
  }
  for (const [key, node] of dots) if (node.next.size > 0) dots.delete(key);
  return { nodes, dots };
}

/**
 * Merges each style's lines, `styles` in the order they are drawn (a later one on top).
 * Returns, for each style, its runs in absolute tile units, each of at least two points (a dot
 * is one point given twice), simplified within `tolerance` tile units.
 */
export function mergeLines(styles: readonly StyleLines[], grid: number, tolerance: number): number[][][] {
  // Per grid point, the widest stroke drawn over it by the styles handled so far (the later ones).
  const hiddenUnder = new Map<NodeKey, number>();
  const hides = (key: NodeKey, width: number) => (hiddenUnder.get(key) ?? -1) >= width;
  const out: number[][][] = new Array(styles.length);
  for (let s = styles.length - 1; s >= 0; s--) {
    const { width, opacity, runs } = styles[s];
    const { nodes, dots } = gridOf(runs, grid);
    // A piece no longer than a grid step whose ends lie under a later stroke as wide is hidden:
    // the round ends of that stroke cover it.
    for (const [key, node] of nodes) {
      if (!hides(key, width)) continue;
      for (const other of node.next) {
        const n = nodes.get(other)!;
        if (Math.abs(n.x - node.x) <= grid && Math.abs(n.y - node.y) <= grid && hides(other, width)) {
          node.next.delete(other);
          n.next.delete(key);
        }
      }
    }
    const mine: number[][] = [];
    for (const [key, node] of dots) if (!hides(key, width)) mine.push([node.x, node.y, node.x, node.y]);
    chain(nodes, mine, tolerance);
    out[s] = mine;
    if (opacity >= HIDING_OPACITY) {
      for (const [key, node] of nodes) if (!hides(key, width)) hiddenUnder.set(key, width);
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
