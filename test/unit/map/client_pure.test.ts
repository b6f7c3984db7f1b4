/*
 * Checks the browser side of a map with exact numbers and no real canvas: the bounding box of a
 * circle, the guard that decides whether an idle view is worth reporting, and the decoding,
 * hit-testing and drawing of vector tiles. The tile cases share one small wire tile, decoded once
 * and only read afterwards. Drawing goes into a recording proxy, so the assertions look at the
 * order and count of canvas calls instead of pixels.
 */
import { describe, expect, it } from 'vitest';
import { circleBounds, distanceMeters } from '../../../platform/map/geo.ts';
import { IdleGuard } from '../../../platform/map/idle_guard.ts';
import { decodeTile, nearFeature, drawTile } from '../../../platform/map/table_tile.ts';
import type { Tile as WireTile } from '../../../wire/table_layer.ts';

describe('circleBounds', () => {
  it.each([
    [{ lat: 43.1566, lng: -77.6088 }, 32200],
    [{ lat: 0, lng: 0 }, 1000],
    [{ lat: 60, lng: 10 }, 100_000],
  ])('encloses the circle around %j of %i m exactly', (center, r) => {
    const b = circleBounds(center, r);
    // North and south edges lie on the circle; so do the widest points east and west.
    expect(distanceMeters(center, { lat: b.north, lng: center.lng })).toBeCloseTo(r, 3);
    expect(distanceMeters(center, { lat: b.south, lng: center.lng })).toBeCloseTo(r, 3);
    // Steps down the east edge in 2000 equal parts and keeps the latitude closest to the centre.
    // If even that closest spot is r away, the edge touches the circle without cutting it.
    const widest = Array.from({ length: 2001 }, (_, i) => b.south + ((b.north - b.south) * i) / 2000)
      .map((lat) => ({ lat, d: distanceMeters(center, { lat, lng: b.east }) }))
      .reduce((a, c) => (c.d < a.d ? c : a));
    // A precision of -1 allows 5 m of difference, since the sampled latitudes only come near the
    // true touching point.
    expect(widest.d).toBeCloseTo(r, -1);
    expect(b.west - center.lng).toBeCloseTo(center.lng - b.east, 9);
  });

  it('spans every longitude when the circle covers a pole', () => {
    // 89.9° is about 11 km from the pole, so a 50 km circle runs over it and meets every meridian.
    expect(circleBounds({ lat: 89.9, lng: 5 }, 50_000)).toMatchObject({ west: -180, east: 180, north: 90 });
  });

  it('is a point for a radius of 0', () => {
    expect(circleBounds({ lat: 42, lng: -78 }, 0)).toEqual({ south: 42, west: -78, north: 42, east: -78 });
  });
});

describe('IdleGuard', () => {
  const v = { x: 1000, y: 2000, zoom: 9, width: 360, height: 640 };
  it.each([
    ['the same view again', v, false],
    ['a centre less than half a pixel off', { ...v, x: 1000.4, y: 1999.7 }, false],
    ['a centre half a pixel off', { ...v, x: 1000.5 }, true],
    ['another zoom', { ...v, zoom: 10 }, true],
    ['another size', { ...v, height: 600 }, true],
  ])('after a first idle, %s is %s', (_n, next, isNew) => {
    // Each case needs its own guard, because isNew remembers the view it last reported.
    const g = new IdleGuard();
    expect(g.isNew(v)).toBe(true);
    expect(g.isNew(next)).toBe(isNew);
  });

  it('compares with the last view reported, so small steps that add up do report', () => {
    const g = new IdleGuard();
    g.isNew(v);
    expect(g.isNew({ ...v, x: 1000.3 })).toBe(false);
    // The refused 1000.3 was not stored, so 1000.6 is measured from 1000 and passes the half
    // pixel. Measured from 1000.3 it would be a step of only 0.3.
    expect(g.isNew({ ...v, x: 1000.6 })).toBe(true);
  });
});

describe('table tiles on the page', () => {
  const wire: WireTile = {
    v: 1, e: 1024,
    s: [{ c: '#112233', o: 0.5, w: 3, f: '#445566', fo: 0.2, m: '#ff0000', r: 5 }],
    f: [[2, 0, [[100, 100, 400, 0, 0, 400]]], [1, 0, [900, 900]], [3, 0, [[600, 100, 200, 0, 0, 200, -200, 0]]]],
  };
  const tile = decodeTile(wire);

  it('decodes deltas to absolute tile units', () => {
    // The first pair is absolute and later pairs are steps: 100,100 then +400,0 gives 500,100,
    // then +0,+400 gives 500,500.
    expect(tile.features[0].parts[0]).toEqual([100, 100, 500, 100, 500, 500]);
    expect(tile.features[2].parts[0]).toEqual([600, 100, 800, 100, 800, 300, 600, 300]);
  });

  it.each([
    ['on the line', 300, 104, 8, true],
    ['beside the line beyond the tolerance', 300, 130, 8, false],
    ['near the point', 905, 903, 8, true],
    ['inside the polygon', 700, 200, 1, true],
    ['in empty space', 100, 800, 8, false],
  ])('%s', (_n, x, y, tol, near) => {
    expect(nearFeature(tile, x, y, tol)).toBe(near);
  });

  it('sets each style once and strokes the runs of its lines together', () => {
    const calls: string[] = [];
    const ctx = new Proxy({} as Record<string, unknown>, {
      // A name not yet assigned reads as a function that logs its call; an assigned one, such as
      // strokeStyle, reads back its value.
      get: (t, k: string) => (k in t ? t[k] : (...a: unknown[]) => calls.push(`${k}(${a.join(',')})`)),
      set: (t, k: string, v) => { calls.push(`${k}=${v}`); t[k] = v; return true; },
    });
    const twoLines = decodeTile({ ...wire, f: [[2, 0, [[0, 0, 10, 0]]], [2, 0, [[0, 20, 10, 0]]]] });
    drawTile(ctx as never, twoLines, 256, 2);
    expect(calls.filter((c) => c.startsWith('stroke('))).toHaveLength(1);
    expect(calls.filter((c) => c.startsWith('moveTo('))).toHaveLength(2);
    expect(calls.filter((c) => c === 'strokeStyle=#112233')).toHaveLength(1);
    expect(calls).toContain('lineWidth=3');
    expect(calls).toContain('setTransform(2,0,0,2,0,0)');
    // 10 tile units × 256 / 1024 = 2.5; the pixel ratio of 2 sits in the transform, not in the
    // coordinates.
    expect(calls).toContain('lineTo(2.5,0)');
  });

  it('strokes all the runs of a style as one path, however many, and each style apart', () => {
    const calls: string[] = [];
    const ctx = new Proxy({} as Record<string, unknown>, {
      get: (t, k: string) => (k in t ? t[k] : (...a: unknown[]) => calls.push(`${k}(${a.join(',')})`)),
      set: (t, k: string, v) => { calls.push(`${k}=${v}`); t[k] = v; return true; },
    });
    const second = { ...wire.s[0], c: '#aa0000' };
    // Runs start 8 units apart and are 4 long, so no two of them touch.
    const runs = (n: number, y: number) => Array.from({ length: n }, (_, i) => [i * 8, y, 4, 0]);
    // A thinned tile: one line feature per style, hundreds of runs each.
    const thinned = decodeTile({ ...wire, s: [wire.s[0], second], f: [[2, 0, runs(300, 10)], [2, 1, runs(200, 30)]], m: 1 });
    expect(thinned.merged).toBe(true);
    drawTile(ctx as never, thinned, 256, 1);
    expect(calls.filter((c) => c.startsWith('moveTo('))).toHaveLength(500);
    // Colour, then every run of it, then its one stroke.
    const strokes = calls.flatMap((c, i) => (c.startsWith('stroke(') ? [i] : []));
    expect(strokes).toHaveLength(2);
    expect(calls.indexOf('strokeStyle=#aa0000')).toBeGreaterThan(strokes[0]);
    // Between the two strokes lie just the 200 runs of the second style, which puts the other 300
    // before the first stroke.
    expect(calls.slice(strokes[0], strokes[1]).filter((c) => c.startsWith('moveTo('))).toHaveLength(200);
  });
});
