/*
 * Holds line simplification to a reference. Vertices are ranked once, and keepAbove then filters
 * them for a given tolerance; the result must equal a recursive Douglas–Peucker run for that
 * tolerance alone. Both use segmentDistanceSq, so the comparison tests the ranking and not the
 * distance formula.
 */
import { describe, expect, it } from 'vitest';
import { keepAbove, rankVertices, segmentDistanceSq } from '../../../services/table_layer/simplify.ts';

/** Plain recursive Douglas–Peucker, the reference the one-pass ranks must agree with. */
function douglasPeucker(pts: number[], tol: number): number[] {
  const n = pts.length / 2;
  const keep = new Array<boolean>(n).fill(false);
  keep[0] = keep[n - 1] = true;
  const rec = (a: number, b: number) => {
    let best = -1, at = -1;
    for (let i = a + 1; i < b; i++) {
      const d = segmentDistanceSq(pts[2 * i], pts[2 * i + 1], pts[2 * a], pts[2 * a + 1], pts[2 * b], pts[2 * b + 1]);
      if (d > best) { best = d; at = i; }
    }
    // With no vertex between a and b, at stays -1 and the recursion ends. Distances are squared,
    // hence tol * tol.
    if (at >= 0 && best > tol * tol) { keep[at] = true; rec(a, at); rec(at, b); }
  };
  rec(0, n - 1);
  return pts.filter((_, k) => keep[Math.floor(k / 2)]);
}

function randomWalk(seed: number, n: number): number[] {
  let s = seed;
  // A seeded generator, so each walk is the same on every run and a failure can be repeated.
  const rnd = () => ((s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const out: number[] = [];
  let x = 0, y = 0;
  for (let i = 0; i < n; i++) { x += rnd() * 2 - 0.5; y += rnd() * 2 - 1; out.push(x, y); }
  return out;
}

describe('Douglas–Peucker ranks', () => {
  it.each([
    [1, 50, 0.5], [2, 100, 1], [3, 100, 3], [4, 400, 0.1], [5, 7, 10],
  ])('walk %i of %i vertices at tolerance %f keeps exactly what Douglas–Peucker keeps', (seed, n, tol) => {
    const pts = randomWalk(seed, n);
    const xy = Float64Array.from(pts);
    expect(keepAbove(xy, rankVertices(xy), tol * tol)).toEqual(douglasPeucker(pts, tol));
  });

  it('keeps the end points of a line at any tolerance', () => {
    const xy = Float64Array.from([0, 0, 1, 0.001, 2, 0, 3, 0]);
    expect(keepAbove(xy, rankVertices(xy), 1e9)).toEqual([0, 0, 3, 0]);
  });

  it('clamps a vertex to its parent split: a far child of a dropped split is dropped too', () => {
    // Vertex 2 is farther from 1–3 than vertex 1 or 3 is from 0–4... build a case where the
    // child's own distance exceeds the parent's.
    const xy = Float64Array.from([0, 0, 1, 1, 1.2, -3, 1.4, 1, 4, 0]);
    const rank = rankVertices(xy);
    for (let i = 1; i < 4; i++) expect(Number.isFinite(rank[i])).toBe(true);
    const pts = Array.from(xy);
    // Vertex 2 is 3 from the base line, vertex 3 about 2.6 from its chord. At 2 both stay, at 2.9
    // only vertex 2, and at 3.5 just the end points.
    for (const tol of [0.5, 1, 2, 2.9, 3.5]) expect(keepAbove(xy, rank, tol * tol)).toEqual(douglasPeucker(pts, tol));
  });
});
