// Douglas–Peucker ranks, computed once per line: rank[i] is the squared distance (in the
// line's own units) above which vertex i stops being kept. Keeping the vertices whose rank
// exceeds tol² gives exactly the Douglas–Peucker result at tolerance tol, so one pass
// serves every zoom. The end points rank Infinity.

/** Squared distance from (px, py) to the segment (ax, ay)–(bx, by). */
export function segmentDistanceSq(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  let dx = bx - ax;
  let dy = by - ay;
  let x = ax;
  let y = ay;
  if (dx !== 0 || dy !== 0) {
    const t = ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy);
    if (t > 1) { x = bx; y = by; }
    else if (t > 0) { x += dx * t; y += dy * t; }
  }
  dx = px - x;
  dy = py - y;
  return dx * dx + dy * dy;
}

/**
 * Ranks the vertices of a line given as [x0, y0, x1, y1, …]. A vertex's rank is clamped to
 * its parent split's rank, since Douglas–Peucker never reaches it once the parent is dropped.
 */
export function rankVertices(xy: Float64Array): Float64Array {
  const n = xy.length / 2;
  const rank = new Float64Array(n);
  if (n === 0) return rank;
  rank[0] = Infinity;
  rank[n - 1] = Infinity;
  // Each entry: first index, last index, the rank cap inherited from the parent split.
  const stack: number[] = [0, n - 1, Infinity];
  while (stack.length > 0) {
    const cap = stack.pop()!;
    const last = stack.pop()!;
    const first = stack.pop()!;
    if (last - first < 2) continue;
    const ax = xy[2 * first], ay = xy[2 * first + 1];
    const bx = xy[2 * last], by = xy[2 * last + 1];
    let best = -1;
    let index = first + 1;
    for (let i = first + 1; i < last; i++) {
      const d = segmentDistanceSq(xy[2 * i], xy[2 * i + 1], ax, ay, bx, by);
      if (d > best) { best = d; index = i; }
    }
    const r = Math.min(best, cap);
    rank[index] = r;
    stack.push(first, index, r, index, last, r);
  }
  return rank;
}

/** The vertices of `xy` whose rank exceeds `tolSq`, as a new flat list. */
export function keepAbove(xy: Float64Array, rank: Float64Array, tolSq: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < rank.length; i++) {
    if (rank[i] > tolSq) out.push(xy[2 * i], xy[2 * i + 1]);
  }
  return out;
}
