// Choosing the towns a view shows temperatures for: the largest of each grid cell.
import { describe, expect, it } from 'vitest';
import { spreadTowns, TownIndex, type View } from '../../../services/weather/towns.ts';

/**
 * Turns rows into parallel arrays, where index i means the same place in each. The fifth element
 * is optional, and a row without it counts as included.
 */
function places(rows: Array<[string, number, number, number, boolean?]>) {
  return {
    name: rows.map((r) => r[0]),
    lat: rows.map((r) => r[1]),
    lng: rows.map((r) => r[2]),
    pop: rows.map((r) => r[3]),
    include: (i: number) => rows[i]![4] !== false,
  };
}

describe('spreadTowns', () => {
  // For a view of 0 to 2 degrees cut 2 by 2, each cell is one degree: the two SW rows compete for
  // one cell. The rows that must not appear have the largest populations, so a missed filter would
  // show up as a wrong winner.
  const P = places([
    ['SW small', 0.1, 0.1, 10],
    ['SW big', 0.2, 0.2, 500],
    ['NE', 1.9, 1.9, 50],
    ['NE hamlet left out', 1.8, 1.8, 9999, false],
    ['outside north', 2.5, 1, 1e6],
    ['outside east', 1, 2.5, 1e6],
    ['edge', 2, 2, 1],
  ]);

  it('keeps the largest town of each cell, cells in order', () => {
    expect(spreadTowns(P, { south: 0, west: 0, north: 2, east: 2 }, 2).map((t) => t.name)).toEqual(['SW big', 'NE']);
  });

  it('one cell keeps one town', () => {
    expect(spreadTowns(P, { south: 0, west: 0, north: 2, east: 2 }, 1).map((t) => t.name)).toEqual(['SW big']);
  });

  it('finds towns across the date line', () => {
    const Q = places([
      ['Fiji side', -17, 178, 100],
      ['Samoa side', -14, -172, 100],
      ['far away', -15, 0, 1e6],
    ]);
    // East 200 is the same meridian as -160, so the stored -172 has to be read as 188 to fall
    // inside. The names are sorted first, so this test does not depend on cell order.
    expect(spreadTowns(Q, { south: -20, west: 170, north: -10, east: 200 }, 2).map((t) => t.name).sort()).toEqual(['Fiji side', 'Samoa side']);
  });

  it('a view with no size has no towns', () => {
    expect(spreadTowns(P, { south: 1, west: 0, north: 1, east: 2 }, 4)).toEqual([]);
  });

});

describe('the town index', () => {
  // A fixed scatter of places over the globe, some on whole degrees and on the date line.
  let seed = 7;
  // A multiplicative generator modulo a prime: the products stay below 2^53, so they are exact and
  // every run gets the same places.
  const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  const rows: Array<[string, number, number, number, boolean]> = [];
  // The calls fill latitude, longitude, population and the include flag in that order; one more
  // call would shift every later place. About a tenth are left out.
  for (let i = 0; i < 4000; i++) rows.push([`p${i}`, rnd() * 170 - 85, rnd() * 360 - 180, Math.floor(rnd() * 1e5), rnd() > 0.1]);
  // Random populations stay below 100,000, so these three outrank any random place sharing their
  // cell.
  rows.push(['on the line', 43, 180, 5e5, true], ['minus line', 43.5, -180, 4e5, true], ['whole', 42, -77, 9e5, true]);
  const P = places(rows);
  const index = new TownIndex(P);

  it.each<[string, View]>([
    ['a region', { south: 40, west: -80, north: 45, east: -70 }],
    ['a region on whole degrees', { south: 42, west: -77, north: 44, east: -75 }],
    ['across the date line', { south: 30, west: 170, north: 50, east: 190 }],
    ['a view of west longitudes beyond -180', { south: 30, west: -200, north: 50, east: -160 }],
    ['a narrow strip', { south: -10, west: 0, north: 10, east: 0.5 }],
  ])('finds in %s what a scan of every place finds', (_what, view) => {
    // The full scan serves as the reference, and both the towns and their order must agree.
    expect(index.towns(view, 4)).toEqual(spreadTowns(P, view, 4));
  });

  it('a continent-sized view is served from the largest towns', () => {
    const view = { south: -80, west: -180, north: 80, east: 180 };
    const towns = index.towns(view, 4);
    // A 4 by 4 grid has 16 cells, so a full count means no cell came back empty.
    expect(towns).toHaveLength(16);
    expect(towns.map((t) => t.name)).toEqual(spreadTowns(P, view, 4).map((t) => t.name));
  });
});
