// @vitest-environment happy-dom
// The ruler's distance text: haversine on a 3959-mile sphere, whole miles above a mile, else
// whole yards, halves rounding up.
import { describe, expect, it } from 'vitest';
import { distance } from '../../../source/ruler.ts';
import { EARTH_RADIUS_MILES } from '../../../wire/geodesy.ts';

/** Degrees of latitude that span `miles` along a meridian. */
const degreesFor = (miles: number) => ((miles / EARTH_RADIUS_MILES) * 180) / Math.PI;

describe('distance', () => {
  it.each([
    ['two equal points', 43.1, -77.6, 43.1, -77.6, '0yards'],
    ['0.01 degrees of latitude (0.691 miles)', 43, -77, 43.01, -77, '1216yards'],
    ['0.02 degrees of latitude (1.382 miles)', 43, -77, 43.02, -77, '1miles'],
    ['one degree of latitude', 43, -77, 44, -77, '69miles'],
    ['one degree of longitude on the equator, either way round', 0, 10, 0, 9, '69miles'],
  ])('%s', (_what, lat1, lon1, lat2, lon2, want) => {
    expect(distance(lat1, lon1, lat2, lon2)).toBe(want);
  });

  it.each([
    // a hair under a mile still counts as one mile of yards, not as "1miles"
    [1 - 1e-9, '1760yards'],
    [0.5 / 1760 + 1e-9, '1yards'], // half a yard rounds up
    [0.5 / 1760 - 1e-9, '0yards'],
    [1.4, '1miles'],
    [1.5 + 1e-9, '2miles'],
    [2.4999, '2miles'],
  ])('%d miles along a meridian reads %s', (miles, want) => {
    expect(distance(10, 20, 10 + degreesFor(miles), 20)).toBe(want);
  });

  it('exactly one mile reads in yards; the least step past it, in miles', () => {
    // On the equator the first latitude is the largest that lies exactly one mile from 0 by the
    // ruler's haversine, and the next number up lies one rounding step beyond it.
    expect(distance(0, 0, 0.014472285807800538, 0)).toBe('1760yards');
    expect(distance(0, 0, 0.01447228580780054, 0)).toBe('1miles');
  });

  it('nearly opposite points read half the earth round, not NaN', () => {
    // For these points rounding lifts the haversine term a hair above 1.
    const lat = 60.01999680802618, lon = 28.56932174503001;
    expect(distance(lat, lon, -lat, lon + 180)).toBe(`${Math.round(Math.PI * EARTH_RADIUS_MILES)}miles`);
    expect(distance(0, 0, 0, 180)).toBe('12438miles');
  });

  it('a coordinate that is not a number reads NaN', () => {
    expect(distance(Number.NaN, 0, 1, 1)).toBe('NaN');
  });
});
