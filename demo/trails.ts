// The demo trail network: reproducible (seeded) snowmobile trail segments between real towns.
//
// Order: towns → links between neighbouring towns (a Gabriel graph, so links do not jump over a
// town) → each link drawn as a gently winding line → links chained into named trails (the
// longest chains are corridor trails "C4", the rest secondary trails "S41A") → each link cut into
// segments, as many in all as asked → each segment named after its nearest town, that town's
// county and the club whose seat is nearest, with its length in miles from its own geometry.
import { DEMO_EARTH_M as EARTH_M, distanceM, type Town } from './towns.ts';
import { METERS_PER_STATUTE_MILE as METERS_PER_MILE } from '../wire/geodesy.ts';

export interface TrailSegment {
  town: string;
  trail: string;
  county: string;
  club: string;
  mileage: number;
  /** Longitude first. */
  coordinates: Array<[number, number]>;
}

export interface TrailOptions {
  segments: number;
  seed?: number;
  centre: { lat: number; lng: number };
}

const RAD = Math.PI / 180;
const MAX_LINK_M = 35_000;
const VERTEX_SPACING_M = 220;
const CLUB_SUFFIXES = ['Snowmobile Club', 'Sno-Riders', 'Trail Blazers', 'Snow Drifters', 'Ridge Riders', 'Sno-Packers', 'Trailbreakers', 'Snow Travelers'];

/** A small fast seeded generator (mulberry32). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type XY = [number, number];

/** Length of a lon/lat line in meters along great circles. */
export function lineLengthM(coords: Array<[number, number]>): number {
  let m = 0;
  for (let i = 1; i < coords.length; i++) m += distanceM(coords[i - 1][1], coords[i - 1][0], coords[i][1], coords[i][0]);
  return m;
}

export function generateTrails(allTowns: Town[], opts: TrailOptions): TrailSegment[] {
  const rnd = seededRandom(opts.seed ?? 20130105);
  // Trails run between towns, not through city centres.
  // Two places of the gazetteer can share one point (a village and its town); a trail between
  // them would have no length and no direction, so only the first of them stays.
  const seen = new Set<string>();
  const towns = allTowns.filter((t) => {
    const key = `${t.lat.toFixed(5)},${t.lng.toFixed(5)}`;
    if (t.population >= 60_000 || seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  if (towns.length < 2) throw new Error('the demo needs at least two towns');
  const { lat: lat0, lng: lng0 } = opts.centre;
  const kx = Math.cos(lat0 * RAD) * EARTH_M * RAD;
  const ky = EARTH_M * RAD;
  const toXY = (lat: number, lng: number): XY => [(lng - lng0) * kx, (lat - lat0) * ky];
  const toLngLat = ([x, y]: XY): [number, number] => [round6(lng0 + x / kx), round6(lat0 + y / ky)];
  const pts = towns.map((t) => toXY(t.lat, t.lng));
  const d2 = (a: XY, b: XY) => (a[0] - b[0]) ** 2 + (a[1] - b[1]) ** 2;

  // Links: each town to its nearer neighbours, kept when no other town sits inside the circle
  // on the link as diameter.
  const links = new Map<string, [number, number]>();
  for (let i = 0; i < pts.length; i++) {
    const near = pts.map((p, j) => [j, d2(pts[i], p)] as const).filter(([j, d]) => j !== i && d < MAX_LINK_M ** 2);
    near.sort((a, b) => a[1] - b[1]);
    for (const [j] of near.slice(0, 6)) {
      const mid: XY = [(pts[i][0] + pts[j][0]) / 2, (pts[i][1] + pts[j][1]) / 2];
      const r2 = d2(pts[i], pts[j]) / 4;
      if (pts.some((p, k) => k !== i && k !== j && d2(p, mid) < r2)) continue;
      const key = i < j ? `${i}-${j}` : `${j}-${i}`;
      links.set(key, i < j ? [i, j] : [j, i]);
    }
  }
  let edges = [...links.values()].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  if (edges.length === 0) throw new Error('the demo towns are too far apart for trails');
  if (opts.segments < edges.length) {
    // Few segments: keep the links nearest the centre.
    const dc = (e: [number, number]) => d2([(pts[e[0]][0] + pts[e[1]][0]) / 2, (pts[e[0]][1] + pts[e[1]][1]) / 2], [0, 0]);
    edges = [...edges].sort((a, b) => dc(a) - dc(b)).slice(0, Math.max(1, opts.segments));
  }

  const lines = edges.map(([i, j]) => windingLine(pts[i], pts[j], rnd));
  const lengths = lines.map(planarLength);
  const names = trailNames(edges, pts, rnd);
  const counts = apportion(lengths, opts.segments);
  const clubOf = clubs(towns, pts);

  const out: TrailSegment[] = [];
  lines.forEach((line, e) => {
    for (const piece of cutLine(line, counts[e], rnd)) {
      const coordinates = piece.map(toLngLat);
      const mid = piece[Math.floor(piece.length / 2)];
      let best = 0;
      let bestD = Infinity;
      for (let k = 0; k < pts.length; k++) {
        const d = d2(pts[k], mid);
        if (d < bestD) {
          bestD = d;
          best = k;
        }
      }
      out.push({
        town: towns[best].name,
        trail: names[e],
        county: towns[best].county,
        club: clubOf[best],
        mileage: Math.round((lineLengthM(coordinates) / METERS_PER_MILE) * 100) / 100,
        coordinates,
      });
    }
  });
  if (out.length !== opts.segments && opts.segments >= edges.length) {
    throw new Error(`the demo trails came out as ${out.length} segments instead of ${opts.segments}`);
  }
  return out;
}

function round6(v: number): number {
  return Math.round(v * 1e6) / 1e6;
}

function planarLength(line: XY[]): number {
  let m = 0;
  for (let i = 1; i < line.length; i++) m += Math.hypot(line[i][0] - line[i - 1][0], line[i][1] - line[i - 1][1]);
  return m;
}

/** A line from a to b that winds a little to either side, like a trail following the land. */
function windingLine(a: XY, b: XY, rnd: () => number): XY[] {
  const len = Math.hypot(b[0] - a[0], b[1] - a[1]);
  const n = Math.max(2, Math.ceil(len / VERTEX_SPACING_M));
  const nx = -(b[1] - a[1]) / len;
  const ny = (b[0] - a[0]) / len;
  const waves = [1, 2, 3, 5].map((h) => ({ h, amp: (rnd() - 0.5) * 0.16 * len / h }));
  const out: XY[] = [];
  for (let k = 0; k <= n; k++) {
    const t = k / n;
    let off = 0;
    for (const w of waves) off += w.amp * Math.sin(w.h * Math.PI * t);
    if (k > 0 && k < n) off += (rnd() - 0.5) * 0.2 * VERTEX_SPACING_M;
    out.push([a[0] + (b[0] - a[0]) * t + nx * off, a[1] + (b[1] - a[1]) * t + ny * off]);
  }
  return out;
}

/** Splits `total` into whole shares proportional to the weights, each at least 1, summing to total. */
export function apportion(weights: number[], total: number): number[] {
  const sum = weights.reduce((s, w) => s + w, 0);
  const spare = total - weights.length;
  const ideal = weights.map((w) => (spare * w) / sum);
  const counts = ideal.map((v) => 1 + Math.floor(v));
  let left = total - counts.reduce((s, c) => s + c, 0);
  const order = ideal.map((v, i) => [v - Math.floor(v), i] as const).sort((x, y) => y[0] - x[0] || x[1] - y[1]);
  for (let k = 0; left > 0; k = (k + 1) % order.length, left--) counts[order[k][1]]++;
  return counts;
}

/** Cuts a line into `count` consecutive pieces of uneven length that share their end points. */
function cutLine(line: XY[], count: number, rnd: () => number): XY[][] {
  if (count <= 1) return [line];
  const weights = Array.from({ length: count }, () => 0.5 + rnd());
  const wsum = weights.reduce((s, w) => s + w, 0);
  const total = planarLength(line);
  const cuts: number[] = [];
  let acc = 0;
  for (let k = 0; k < count - 1; k++) cuts.push((acc += (weights[k] / wsum) * total));
  const pieces: XY[][] = [];
  let cur: XY[] = [line[0]];
  let walked = 0;
  let c = 0;
  for (let i = 1; i < line.length; i++) {
    const a = line[i - 1];
    const b = line[i];
    const seg = Math.hypot(b[0] - a[0], b[1] - a[1]);
    while (c < cuts.length && cuts[c] <= walked + seg) {
      const t = seg === 0 ? 0 : (cuts[c] - walked) / seg;
      const p: XY = [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
      cur.push(p);
      pieces.push(cur);
      cur = [p];
      c++;
    }
    cur.push(b);
    walked += seg;
  }
  pieces.push(cur);
  // A cut that fell on a vertex can leave a repeated point; a piece needs two distinct points.
  return pieces.map((p) => p.filter((q, k) => k === 0 || q[0] !== p[k - 1][0] || q[1] !== p[k - 1][1])).map((p) => (p.length >= 2 ? p : [p[0], p[0]]));
}

/** Chains links that continue each other into trails and names them. */
function trailNames(edges: Array<[number, number]>, pts: XY[], rnd: () => number): string[] {
  const byNode = new Map<number, number[]>();
  edges.forEach(([i, j], e) => {
    for (const n of [i, j]) byNode.set(n, [...(byNode.get(n) ?? []), e]);
  });
  const used = new Array<boolean>(edges.length).fill(false);
  const dir = (from: number, to: number) => Math.atan2(pts[to][1] - pts[from][1], pts[to][0] - pts[from][0]);
  const other = (e: number, n: number) => (edges[e][0] === n ? edges[e][1] : edges[e][0]);
  const extend = (chain: number[], from: number, at: number) => {
    for (;;) {
      const heading = dir(from, at);
      let best = -1;
      let bestTurn = Math.PI / 3;
      for (const e of byNode.get(at) ?? []) {
        if (used[e]) continue;
        let turn = Math.abs(dir(at, other(e, at)) - heading);
        if (turn > Math.PI) turn = 2 * Math.PI - turn;
        if (turn < bestTurn) {
          bestTurn = turn;
          best = e;
        }
      }
      if (best < 0) return;
      used[best] = true;
      chain.push(best);
      from = at;
      at = other(best, at);
    }
  };
  const len = (e: number) => Math.hypot(pts[edges[e][0]][0] - pts[edges[e][1]][0], pts[edges[e][0]][1] - pts[edges[e][1]][1]);
  const chains: number[][] = [];
  for (const start of edges.map((_, e) => e).sort((a, b) => len(b) - len(a) || a - b)) {
    if (used[start]) continue;
    used[start] = true;
    const chain = [start];
    extend(chain, edges[start][0], edges[start][1]);
    extend(chain, edges[start][1], edges[start][0]);
    chains.push(chain);
  }
  const chainLen = (c: number[]) => c.reduce((s, e) => s + len(e), 0);
  chains.sort((a, b) => chainLen(b) - chainLen(a) || a[0] - b[0]);
  const corridors = Math.max(1, Math.round(chains.length * 0.12));
  const names: string[] = new Array(edges.length);
  const pick = (pool: number[]) => pool.splice(Math.floor(rnd() * pool.length), 1)[0];
  const cPool = Array.from({ length: 99 }, (_, k) => k + 1);
  let sPool = Array.from({ length: 90 }, (_, k) => k + 10);
  const letters = 'ABCDEFGHJKLMNPRSTUVWXYZ';
  const taken = new Set<string>();
  chains.forEach((chain, k) => {
    let name: string;
    if (k < corridors && cPool.length > 0) name = `C${pick(cPool)}`;
    else {
      if (sPool.length === 0) sPool = Array.from({ length: 90 }, (_, n) => n + 10);
      const n = pick(sPool);
      name = `S${n}`;
      // Some spurs carry a letter, as branch trails do ("S41A"); repeats always do.
      if (rnd() < 0.2) name += letters[Math.floor(rnd() * letters.length)];
      for (let l = 0; taken.has(name); l++) name = `S${n}${letters[l % letters.length]}${l >= letters.length ? l : ''}`;
    }
    taken.add(name);
    for (const e of chain) names[e] = name;
  });
  return names;
}

/** The club of each town: the club whose seat (a larger town) is nearest. */
function clubs(towns: Town[], pts: XY[]): string[] {
  const order = towns.map((_, i) => i).filter((i) => towns[i].population >= 1500).sort((a, b) => towns[b].population - towns[a].population || a - b);
  const seats: number[] = [];
  for (const i of order) {
    if (seats.every((s) => Math.hypot(pts[s][0] - pts[i][0], pts[s][1] - pts[i][1]) > 14_000)) seats.push(i);
  }
  if (seats.length === 0) seats.push(0);
  const clubName = (i: number) => {
    let h = 0;
    for (const ch of towns[i].name) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
    return `${towns[i].name} ${CLUB_SUFFIXES[h % CLUB_SUFFIXES.length]}`;
  };
  return pts.map((p) => {
    let best = seats[0];
    let bestD = Infinity;
    for (const s of seats) {
      const d = Math.hypot(pts[s][0] - p[0], pts[s][1] - p[1]);
      if (d < bestD) {
        bestD = d;
        best = s;
      }
    }
    return clubName(best);
  });
}
