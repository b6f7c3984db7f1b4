/*
 * Pins the unit helpers by tables of input and expected output, from distance texts and map zoom
 * to field names, visibility and dates. The distance and zoom cases share one scale: a mile counts
 * as 1610 meters, and zoom 13 on a page whose smaller side is 360 pixels stands for a radius of
 * 1610 meters. Each zoom step down doubles that radius, and a wider page raises it in proportion.
 * The remaining cases fix what happens to absent, empty and malformed values. The cases share no
 * changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  convertToPlainString,
  defaultTo,
  getDateString,
  metersFromString,
  radiusMetersFromZoom,
  safeField,
  safeNum,
  safeShow,
  stringExists,
  zoomFromRadiusMeters,
} from '../../../source/maps_lib/units.ts';

/**
 * Only the smaller side counts, so these two pages measure 360 and 768 pixels. Their ratio of 2.13
 * is worth about 1.09 zoom steps.
 */
const phone = { width: 360, height: 640 };
const tablet = { width: 1024, height: 768 };

// The text is split at single blanks into a number and a unit. A unit other than the recognized
// mile words leaves the number as it is, which is why "3 km" gives 3.
describe('metersFromString', () => {
  it.each([
    ['5 miles', 8050],
    ['10 mile', 16100],
    ['125 miles', 201250],
    ['0.5 miles', 805],
    ['200 meters', 200],
    ['0', 0],
    ['7', 7],
    ['3 km', 3],
    ['40 feet', 40],
    ['5 Miles', 5], // the unit is compared case-sensitively
    ['5  miles', 5], // two blanks: the second word is empty
    [' 5 miles', 0], // a leading blank: the first word is empty
    ['-3 miles', -3], // only positive numbers are converted
    ['0 miles', 0],
    ['1e3 meters', 1000],
    ['+2 miles', 3220],
  ])('%j gives %d', (text, meters) => {
    expect(metersFromString(text)).toBe(meters);
  });

  // The whole first word must be a number. A parser that stops at the first bad character would
  // read "5mi" as 5 and "1/2" as 1.
  it.each(['1/2 mile', 'Anywhere', '5mi miles', '1.2.3 miles', 'NaN'])('%j is not a number', (text) => {
    expect(metersFromString(text)).toBeNaN();
  });
});

// The exact zoom is rounded to a whole one: 8050 meters is 5 times 1610, log2(5) is 2.32, and 13 -
// 2.32 = 10.68 becomes 11.
describe('zoom and radius', () => {
  it.each([
    [805, 14],
    [1610, 13],
    [8050, 11],
    [16100, 10],
    [32200, 9],
    [80500, 7],
    [322000, 5],
    [201250, 6],
  ])('%d meters is zoom %d on a 360-pixel page and one more on a 768-pixel page', (meters, zoom) => {
    expect(zoomFromRadiusMeters(meters, phone)).toBe(zoom);
    expect(zoomFromRadiusMeters(meters, tablet)).toBe(zoom + 1);
  });

  it('treats 0 as no radius both ways, and a negative or NaN radius as no zoom', () => {
    expect(zoomFromRadiusMeters(0, phone)).toBe(0);
    expect(radiusMetersFromZoom(0, phone)).toBe(0);
    expect(zoomFromRadiusMeters(-5, phone)).toBeNaN();
    expect(zoomFromRadiusMeters(NaN, phone)).toBeNaN();
  });

  it('gives the radius of a zoom without rounding, from the smaller side of the page', () => {
    // Zoom 9 is four steps below 13, so 1610 * 16 = 25760. A 320-pixel side scales that by 320/360
    // to 22897.78.
    expect(radiusMetersFromZoom(9, phone)).toBe(25760);
    expect(radiusMetersFromZoom(9, { width: 320, height: 480 })).toBeCloseTo(22897.78, 2);
    expect(radiusMetersFromZoom(13, { width: 900, height: 360 })).toBe(1610);
  });

  // Rounding moves the zoom by at most half a step, and half a step is a factor of the square root
  // of two. The 1e-9 leaves room for floating-point error.
  it('round-trips within a factor of the square root of two', () => {
    for (const meters of [500, 1234, 9999, 50000, 123456]) {
      const back = radiusMetersFromZoom(zoomFromRadiusMeters(meters, phone), phone);
      expect(back / meters).toBeLessThanOrEqual(Math.SQRT2 + 1e-9);
      expect(meters / back).toBeLessThanOrEqual(Math.SQRT2 + 1e-9);
    }
  });
});

describe('text helpers', () => {
  // Periods and colons are dropped and blanks become underscores, while parentheses stay. A name
  // made of dropped characters alone ends up empty.
  it.each([
    ['U.S. Entity Type', 'US_Entity_Type'],
    ['Length (miles)', 'Length_(miles)'],
    ['a:b/c', 'ab/c'],
    ['.:.:', ''],
    ['Trail Name', 'Trail_Name'],
  ])('safeField(%j) is %j', (name, safe) => {
    expect(safeField(name)).toBe(safe);
  });

  it('handles absent values', () => {
    expect(safeField(undefined)).toBe('');
    expect(safeField(null)).toBe('');
    expect(stringExists(undefined)).toBe(false);
    expect(stringExists(null)).toBe(false);
    expect(stringExists('')).toBe(false);
    expect(stringExists('x')).toBe(true);
    expect(defaultTo('d', undefined)).toBe('d');
    expect(defaultTo('d', null)).toBe('d');
    // An empty text counts as a value here, so the default replaces only undefined and null.
    expect(defaultTo('d', '')).toBe('');
    expect(convertToPlainString(undefined)).toBe('');
  });

  it('safeNum turns dates into milliseconds and leaves the rest', () => {
    expect(safeNum(new Date(Date.UTC(2013, 0, 5)))).toBe(Date.UTC(2013, 0, 5));
    expect(safeNum(12.5)).toBe(12.5);
    expect(safeNum('x')).toBe('x');
  });

  it('decodes a percent-encoded component as UTF-8 and keeps plus signs', () => {
    expect(convertToPlainString('Caf%C3%A9%20%26+Bar')).toBe('Café &+Bar');
    // The last escape is cut short, and the error reaches the caller instead of being swallowed.
    expect(() => convertToPlainString('%E0%A4%A')).toThrow(URIError);
  });

  it('safeShow sets the visibility of a present object only', () => {
    const seen: boolean[] = [];
    safeShow({ setVisible: (v) => seen.push(v) }, false);
    safeShow(undefined, true);
    safeShow(null, true);
    expect(seen).toEqual([false]);
  });
});

// Month and day are padded to two digits but the year is not. The dates are built from local
// parts, so the expected texts hold in any time zone.
describe('getDateString', () => {
  it.each([
    [new Date(2013, 0, 5), '01/05/2013'],
    [new Date(2013, 11, 24, 23, 59), '12/24/2013'],
    [new Date(987, 6, 4), '07/04/987'],
  ])('%s gives %s', (date, text) => {
    expect(getDateString(date)).toBe(text);
  });

  it('reads numbers and decimal texts as milliseconds, empty and null as the epoch', () => {
    // Noon keeps the date away from midnight, and February 29 checks a leap day.
    const ms = new Date(2020, 1, 29, 12).getTime();
    expect(getDateString(ms)).toBe('02/29/2020');
    expect(getDateString(String(ms))).toBe('02/29/2020');
    const epoch = getDateString(new Date(0));
    expect(getDateString('')).toBe(epoch);
    expect(getDateString(null)).toBe(epoch);
    // The epoch is still December 31 in zones west of Greenwich, so both dates are accepted.
    expect(['01/01/1970', '12/31/1969']).toContain(getDateString(0));
  });

  it('gives NaN parts for a value that is no date', () => {
    expect(getDateString('soon')).toBe('NaN/NaN/NaN');
    expect(getDateString(new Date(NaN))).toBe('NaN/NaN/NaN');
  });
});
