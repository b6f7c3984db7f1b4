// Spatial predicates against the brute force of brute_force.ts: distances, circles, rectangles,
// first on single geometries, then as queries over a table (with the nearest-first search).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeGeometry } from '../../../services/table_service/geometry/codec.ts';
import { angleToGeometry, meetsRectangle, withinAngle } from '../../../services/table_service/geometry/predicates.ts';
import { EARTH_RADIUS_M } from '../../../services/table_service/geometry/sphere.ts';
import type { Tables } from '../../../services/table_service/store/tables.ts';
import { STORE_KINDS, testStores } from '../../support/stores.ts';
import type { Geometry, Position } from '../../../services/table_service/geometry/types.ts';
import { seededRandom } from '../../../demo/trails.ts';
import { bruteDistance, bruteMeetsBox, R } from './brute_force.ts';
import { writeTableTo } from './fixture.ts';

const stores = testStores();

const STEP = 10; // meters between brute-force samples

/**
 * One draw picks the kind: below 0.25 a point, below 0.7 a line, otherwise a polygon. The shapes
 * depend on the order of the rnd calls, so an added or moved draw changes this shape and the ones
 * drawn after it from the same generator.
 */
function randomGeometry(rnd: () => number, lat0 = 42.7, lng0 = -77.9, spread = 0.6): Geometry {
  const at = (): Position => [lng0 + (rnd() - 0.5) * 2 * spread, lat0 + (rnd() - 0.5) * spread];
  const kind = rnd();
  if (kind < 0.25) return { type: 'Point', coordinates: at() };
  if (kind < 0.7) {
    const pts = [at()];
    const n = 1 + Math.floor(rnd() * 4);
    for (let i = 0; i < n; i++) {
      const [x, y] = pts[pts.length - 1];
      pts.push([x + (rnd() - 0.5) * 0.3, y + (rnd() - 0.5) * 0.2]);
    }
    return { type: 'LineString', coordinates: pts };
  }
  const [cx, cy] = at();
  const n = 5 + Math.floor(rnd() * 4);
  const ring: Position[] = [];
  for (let i = 0; i < n; i++) {
    // The angle grows evenly round the centre and the radius stays above zero, so the ring of 5 to
    // 8 corners is uneven but does not cross itself.
    const a = (i / n) * 2 * Math.PI;
    const r = 0.02 + rnd() * 0.06;
    ring.push([cx + r * Math.cos(a) * 1.4, cy + r * Math.sin(a)]);
  }
  ring.push(ring[0]);
  return { type: 'Polygon', coordinates: [ring] };
}

const randomPoint = (rnd: () => number): Position => [-77.9 + (rnd() - 0.5) * 1.4, 42.7 + (rnd() - 0.5) * 0.7];

describe('distances and circles on single geometries', () => {
  const rnd = seededRandom(7);
  const cases = Array.from({ length: 150 }, () => ({ g: randomGeometry(rnd), p: randomPoint(rnd) }));

  it('the distance to the nearest point of a geometry matches the sampled brute force', () => {
    for (const { g, p } of cases) {
      // Positions are [longitude, latitude] but angleToGeometry takes the latitude first, hence
      // p[1] before p[0]. It returns an angle in radians, which times R gives metres.
      const exact = angleToGeometry(encodeGeometry(g), p[1], p[0]) * R;
      const brute = bruteDistance(g, p, STEP);
      // A sample lies on the shape, so it can be farther away than the true nearest point but not
      // nearer; the 0.01 m allows for rounding.
      expect(brute - exact).toBeGreaterThanOrEqual(-0.01);
      // The true nearest point has a sample within half a step, so with 10 m steps the brute force
      // is at most 5 m too long.
      expect(brute - exact).toBeLessThanOrEqual(STEP / 2 + 0.01);
    }
  });

  it('a circle meets a line that passes through it between two far vertices', () => {
    const line: Geometry = { type: 'LineString', coordinates: [[-77.94, 42.58], [-77.9, 42.6]] };
    const a = encodeGeometry(line);
    // The middle of the edge is ~2 km from both vertices.
    expect(withinAngle(a, 42.59, -77.92, 100 / R)).toBe(true);
    expect(withinAngle(a, 42.59 + 0.01, -77.92, 100 / R)).toBe(false);
  });

  it('a long east–west edge at high latitude bulges north along its great circle', () => {
    const edge: Geometry = { type: 'LineString', coordinates: [[-100, 60], [-60, 60]] };
    const a = encodeGeometry(edge);
    // The great circle is highest on the middle meridian, 20 degrees from either end: tan(top) =
    // tan 60 / cos 20 = 1.843, so the top is near 61.52 degrees.
    const topLat = Math.atan(Math.tan((60 * Math.PI) / 180) / Math.cos((20 * Math.PI) / 180)) * (180 / Math.PI);
    expect(angleToGeometry(a, topLat, -80) * R).toBeLessThan(1);
    // Arguments are south, west, north, east. The box from 61 up is reached by the bulge but would
    // be missed by an edge drawn flat at 60; the box from 61.6 up lies above the top.
    expect(meetsRectangle(a, 61, -85, 62, -75)).toBe(true);
    expect(meetsRectangle(a, 61.6, -85, 62, -75)).toBe(false);
  });

  it('circle membership agrees with the brute force away from the boundary', () => {
    let checked = 0;
    for (const { g, p } of cases) {
      const brute = bruteDistance(g, p, STEP);
      for (const r of [500, 5_000, 20_000]) {
        // Within one step of the radius the sampled distance may fall on the wrong side of it, so
        // such pairs are skipped.
        if (Math.abs(brute - r) <= STEP) continue;
        expect(withinAngle(encodeGeometry(g), p[1], p[0], r / R)).toBe(brute < r);
        checked++;
      }
    }
    // Guards against a run that skips nearly everything: 150 cases times 3 radii make at most 450
    // checks.
    expect(checked).toBeGreaterThan(300);
  });

  it('rectangles agree with the brute force (boxes grown and shrunk by ~100 m bound the answer)', () => {
    const rnd2 = seededRandom(11);
    const d = 0.001;
    for (let i = 0; i < 200; i++) {
      const g = randomGeometry(rnd2);
      const [lng, lat] = randomPoint(rnd2);
      const w = lng, s = lat, e = lng + rnd2() * 0.3, n = lat + rnd2() * 0.2;
      const got = meetsRectangle(encodeGeometry(g), s, w, n, e);
      // A hit in the box shrunk by d must be a hit in the real box, and a miss of the box grown by
      // d must be a miss. Shapes that fall between the two answers assert nothing.
      if (bruteMeetsBox(g, s + d, w + d, n - d, e - d, 20)) expect(got).toBe(true);
      if (!bruteMeetsBox(g, s - d, w - d, n + d, e + d, 20)) expect(got).toBe(false);
    }
  });
});

describe.each(STORE_KINDS)('spatial queries over a table on %s', (kind) => {
  const ID = 'Spatial000000000000000000000000000000001';
  const rnd = seededRandom(99);
  const geoms = Array.from({ length: 160 }, () => randomGeometry(rnd));
  let engine: Tables;

  beforeAll(async () => {
    engine = await stores.open(kind);
    // Rows are written in array order, and the tests below take geoms[k] to have rowid k + 1.
    await writeTableTo(
      engine,
      ID,
      'Random shapes',
      [{ name: 'Kind', type: 'STRING' }, { name: 'Geometry', type: 'LOCATION' }],
      geoms.map((g) => [g.type, { kind: 'geometry', text: '', geometry: g }]),
    );
  });
  afterAll(() => engine.close());

  it('ST_INTERSECTS with a circle returns exactly the rows within the radius, nearest its centre first', async () => {
    const q = seededRandom(5);
    for (let i = 0; i < 10; i++) {
      const [lng, lat] = randomPoint(q);
      const r = 2_000 + q() * 20_000;
      const got = (await engine.query(`SELECT ROWID FROM ${ID} WHERE ST_INTERSECTS(Geometry, CIRCLE(LATLNG(${lat}, ${lng}), ${r}))`)).rows.map((x) => Number(x[0]));
      const dists = geoms.map((g) => bruteDistance(g, [lng, lat], STEP));
      // sure lists the rows clearly inside the radius, maybe those within one step of it. The
      // reply, less the maybe rows, must equal sure: a far row too many or a near row too few
      // fails.
      const sure = dists.flatMap((d, k) => (d < r - STEP ? [k + 1] : []));
      const maybe = dists.flatMap((d, k) => (Math.abs(d - r) <= STEP ? [k + 1] : []));
      expect(got.filter((id) => !maybe.includes(id)).sort((a, b) => a - b)).toEqual(sure);
      const gotD = got.map((id) => dists[id - 1]);
      // The sampled distances are not exact, so a later row may look up to one step nearer than
      // the one before.
      for (let j = 1; j < gotD.length; j++) expect(gotD[j]).toBeGreaterThanOrEqual(gotD[j - 1] - STEP);
    }
  });

  it.each([10, 50])('ORDER BY ST_DISTANCE … LIMIT %i gives the nearest rows, nearest first, with and without a filter', async (k) => {
    const q = seededRandom(k);
    for (let i = 0; i < 6; i++) {
      const [lng, lat] = randomPoint(q);
      for (const where of ['', " WHERE Kind = 'LineString'"]) {
        const got = (await engine.query(`SELECT ROWID FROM ${ID}${where} ORDER BY ST_DISTANCE(Geometry, LATLNG(${lat}, ${lng})) LIMIT ${k}`)).rows.map((x) => Number(x[0]));
        const eligible = geoms.map((g, j) => ({ id: j + 1, d: bruteDistance(g, [lng, lat], STEP), kind: g.type })).filter((x) => !where || x.kind === 'LineString');
        const best = [...eligible].sort((a, b) => a.d - b.d).slice(0, k).map((x) => x.d);
        // A row that the filter should have dropped is not in eligible, so find gives undefined
        // and reading d throws, which fails the test.
        const gotD = got.map((id) => eligible.find((x) => x.id === id)!.d);
        expect(got.length).toBe(Math.min(k, eligible.length));
        // Compares distances rank by rank rather than ids, as two shapes at nearly the same
        // distance may change places.
        gotD.forEach((d, j) => expect(Math.abs(d - best[j])).toBeLessThanOrEqual(STEP));
      }
    }
  });

  it('the nearest-first search and the full ranking give the same pages', async () => {
    const sql = (tail: string) => `SELECT ROWID FROM ${ID} ORDER BY ST_DISTANCE(Geometry, LATLNG(42.7, -77.9))${tail}`;
    const all = (await engine.query(sql(''))).rows.map((x) => x[0]);
    expect((await engine.query(sql(' LIMIT 20'))).rows.map((x) => x[0])).toEqual(all.slice(0, 20));
    expect((await engine.query(sql(' OFFSET 30 LIMIT 10'))).rows.map((x) => x[0])).toEqual(all.slice(30, 40));
  });
});

describe('PostgreSQL gives exactly the rows and order SQLite gives', () => {
  // Edges of circles and rectangles drawn through the shapes' own vertices, and points on the
  // shapes: where the two stores' rounding would part if PostGIS's measure decided.
  const ID = 'Agreement0000000000000000000000000000001';
  const rnd = seededRandom(2024);
  const geoms = Array.from({ length: 300 }, () => randomGeometry(rnd));
  // Twins: the same shape twice, so distances tie and the order falls to the rowid.
  geoms.push(...geoms.slice(0, 20));
  const byStore: Tables[] = [];

  beforeAll(async () => {
    for (const kind of STORE_KINDS) {
      const t = await stores.open(kind);
      await writeTableTo(t, ID, 'Random shapes', [{ name: 'Kind', type: 'STRING' }, { name: 'Geometry', type: 'LOCATION' }], geoms.map((g) => [g.type, { kind: 'geometry', text: '', geometry: g }]));
      byStore.push(t);
    }
  });
  afterAll(async () => {
    for (const t of byStore) await t.close();
  });

  function statements(): string[] {
    const q = seededRandom(77);
    const vertex = (): Position => {
      const g = geoms[Math.floor(q() * geoms.length)];
      const pts = g.type === 'Point' ? [g.coordinates] : g.type === 'LineString' ? g.coordinates : g.type === 'Polygon' ? g.coordinates[0] : [[-77.9, 42.7] as Position];
      return pts[Math.floor(q() * pts.length)];
    };
    const out: string[] = [];
    for (let i = 0; i < 60; i++) {
      const [lng, lat] = randomPoint(q);
      const [vlng, vlat] = vertex();
      // A radius reaching exactly to a vertex, as our sphere measures it.
      const exact = angleToGeometry(encodeGeometry({ type: 'Point', coordinates: [vlng, vlat] }), lat, lng) * EARTH_RADIUS_M;
      // The filter begins with AND, so it is added to statements that already have a WHERE. Point
      // and LineString contain a small i, Polygon does not, so it drops the polygons.
      const filter = q() < 0.5 ? '' : " AND Kind CONTAINS 'i'";
      // Each round adds six statements, 360 in all. A number in a template string is written with
      // enough digits to give the same double when read back, so exact keeps the vertex right at
      // the edge of the circle.
      out.push(
        `SELECT ROWID FROM ${ID} WHERE ST_INTERSECTS(Geometry, CIRCLE(LATLNG(${lat}, ${lng}), ${exact}))${filter}`,
        `SELECT ROWID FROM ${ID} WHERE ST_INTERSECTS(Geometry, CIRCLE(LATLNG(${vlat}, ${vlng}), ${Math.floor(q() * 3000)}))${filter} LIMIT ${1 + Math.floor(q() * 30)}`,
        `SELECT ROWID FROM ${ID} WHERE ST_INTERSECTS(Geometry, RECTANGLE(LATLNG(${vlat}, ${vlng}), LATLNG(${vlat + q() * 0.2}, ${vlng + q() * 0.3})))${filter}`,
        `SELECT ROWID FROM ${ID} WHERE Kind NOT EQUAL TO 'Point'${filter} ORDER BY ST_DISTANCE(Geometry, LATLNG(${vlat}, ${vlng})) LIMIT ${1 + Math.floor(q() * 40)}`,
        `SELECT ROWID FROM ${ID} ORDER BY ST_DISTANCE(Geometry, LATLNG(${lat}, ${lng})) DESC OFFSET 5 LIMIT 20`,
        `SELECT COUNT() FROM ${ID} WHERE ST_INTERSECTS(Geometry, CIRCLE(LATLNG(${lat}, ${lng}), ${exact}))`,
      );
    }
    return out;
  }

  it('for circles to the edge, rectangles from a vertex, nearest-first pages and twins at equal distances', async () => {
    let rows = 0;
    for (const sql of statements()) {
      const [a, b] = await Promise.all(byStore.map((t) => t.query(sql)));
      // The statement is passed as the message, so a difference names the query that caused it;
      // the first store's reply serves as the expected value.
      expect(b, sql).toEqual(a);
      rows += a.rows.length;
    }
    // Two empty replies agree trivially, so the total shows that the statements really returned
    // rows.
    expect(rows).toBeGreaterThan(1000);
  });
});
