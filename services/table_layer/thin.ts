// Thinning of a dense tile: when a tile holds more lines and points than a screen can tell
// apart, the features of each style are merged into one. Vertices are snapped to a grid a
// fraction of a pixel wide, a piece already drawn in its style (the same grid edge, or a dot
// on a grid point the style reaches) is dropped, and the pieces left are chained into runs as
// long as they go, then simplified as runs: where a segment of a trail is shorter than a
// pixel, the drawing keeps what the screen shows of it (its place and its colour), not its
// outline.
import { rankVertices, keepAbove } from './simplify.ts';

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
 * One style's lines, merged: `runs` are in absolute tile units ([x, y, x, y, …], a single
 * point being a piece shorter than a tile unit). Returns runs in absolute tile units, each
 * at least two points; a dot is a run of one point given twice.
 */
export function mergeRuns(runs: readonly number[][], grid: number, tolerance: number): number[][] {
  const nodes = new Map<NodeKey, GridNode>();
  const nodeAt = (x: number, y: number): [NodeKey, GridNode] => {
    const key = nodeKey(x, y);
    let n = nodes.get(key);
    if (!n) {
      n = { x, y, next: new Set() };
      nodes.set(key, n);
    }
    return [key, n];
  };
  const dots: [number, number][] = [];
  for (const run of runs) {
    let prevKey: NodeKey | null = null;
    let prev: GridNode | null = null;
    let firstX = 0, firstY = 0;
    for (let i = 0; i + 1 < run.length; i += 2) {
      const gx = Math.round(run[i] / grid) * grid;
      const gy = Math.round(run[i + 1] / grid) * grid;
      if (i === 0) { firstX = gx; firstY = gy; }
      if (prev && prev.x === gx && prev.y === gy) continue;
      const [key, node] = nodeAt(gx, gy);
      if (prev && prevKey !== null && !prev.next.has(key)) {
        prev.next.add(key);
        node.next.add(prevKey);
      }
      prevKey = key;
      prev = node;
    }
    // Every point of the run fell on one grid point: a dot, unless an edge reaches it.
    if (prev && prev.x === firstX && prev.y === firstY && prev.next.size === 0) dots.push([firstX, firstY]);
  }

  // A dot is drawn only where no line of its style reaches and no other dot is (checked
  // before chaining, which uses the edges up).
  const out: number[][] = [];
  const dotted = new Set<NodeKey>();
  for (const [x, y] of dots) {
    const key = nodeKey(x, y);
    if (dotted.has(key) || nodes.get(key)!.next.size > 0) continue;
    dotted.add(key);
    out.push([x, y, x, y]);
  }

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
  return out;
}

/** A chained run simplified within `tolerance` tile units (its ends kept). */
function simplifyRun(run: number[], tolerance: number): number[] {
  if (run.length <= 4 || tolerance <= 0) return run;
  const xy = Float64Array.from(run);
  return keepAbove(xy, rankVertices(xy), tolerance * tolerance);
}
