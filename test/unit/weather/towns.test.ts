// Choosing the towns a view shows temperatures for: the largest of each grid cell.
import { describe, expect, it } from 'vitest';
import { spreadTowns } from '../../../services/weather/towns.ts';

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
    expect(spreadTowns(Q, { south: -20, west: 170, north: -10, east: 200 }, 2).map((t) => t.name).sort()).toEqual(['Fiji side', 'Samoa side']);
  });

  it('a view with no size has no towns', () => {
    expect(spreadTowns(P, { south: 1, west: 0, north: 1, east: 2 }, 4)).toEqual([]);
  });

});
