/*
 * Checks the text handling beneath the geocoder: folding names into comparable keys, splitting an
 * address into possible readings, recognising coordinate pairs, and parsing and scoring a bias
 * area. The functions are called directly, without a gazetteer; address parsing gets a small
 * stand-alone table of states and countries instead. Expected values are exact, including the
 * difference between null and undefined where a parser uses both.
 */
import { describe, expect, it } from 'vitest';
import { canonicalKey, normalizeName } from '../../../services/geocoder/normalize.ts';
import { parseAddress, parseLatLng, type Qualifiers } from '../../../services/geocoder/address.ts';
import { biasScore, parseBounds } from '../../../services/geocoder/rank.ts';

describe('folding names', () => {
  it.each([
    ['Dansville', 'dansville'],
    ['  MOUNT   Morris ', 'mount morris'],
    ['São Paulo', 'sao paulo'],
    ['Köln', 'koln'],
    ['Straße', 'strasse'],
    ['Łódź', 'lodz'],
    ["St. John's", 'st johns'],
    ['Wilkes-Barre', 'wilkes barre'],
    ['Dansville, NY', 'dansville ny'],
    ['!!!', ''],
  ])('%s → %s', (text, key) => {
    // A hyphen separates words, while a full stop or an apostrophe vanishes: "Wilkes-Barre"
    // becomes two words but "John's" becomes "johns". Text made of punctuation alone folds to an
    // empty key.
    expect(normalizeName(text)).toBe(key);
  });

  it('reads whole abbreviated words alike, and only whole words', () => {
    expect(canonicalKey('saint johnsville')).toBe('st johnsville');
    expect(canonicalKey('mount morris')).toBe('mt morris');
    // "fortuna" begins with "fort" and "saintly" with "saint", yet neither may be shortened, or
    // different names would share a key.
    expect(canonicalKey('fortuna')).toBe('fortuna');
    expect(canonicalKey('port saintly')).toBe('port saintly');
  });
});

/**
 * Both lookups take text that is already folded to lower case and give undefined for words they do
 * not know.
 */
const q: Qualifiers = {
  stateOf: (t) => ({ ny: 'NY', 'new york': 'NY', wv: 'WV', 'west virginia': 'WV', virginia: 'VA', va: 'VA' } as Record<string, string>)[t],
  countryOf: (t) => ({ usa: 'US', germany: 'DE' } as Record<string, string>)[t],
};

describe('reading an address', () => {
  it.each([
    ['Dansville', { name: 'dansville', partial: false }],
    ['Dansville, NY', { name: 'dansville', state: 'NY', partial: false }],
    ['Dansville NY 14437', { name: 'dansville', state: 'NY', zip: '14437', partial: false }],
    ['Dansville, NY 14437, USA', { name: 'dansville', state: 'NY', zip: '14437', country: 'US', partial: false }],
    ['Berlin Germany', { name: 'berlin', country: 'DE', partial: false }],
    ['12 Elm St, Dansville, New York', { name: 'dansville', state: 'NY', partial: true }],
  ])('%s', (text, first) => {
    // The undefined defaults spell out that a row naming no state, country or ZIP code expects
    // none to be found; the row's own values override them.
    expect(parseAddress(text, q).readings[0]).toEqual({ state: undefined, country: undefined, zip: undefined, ...first });
  });

  it('keeps both readings of trailing words that may be a state or part of the name', () => {
    const names = parseAddress('West Virginia', q).readings.map((r) => [r.name, r.state]);
    // Taking "virginia" as the state leaves the name "west"; taking no state keeps both words as
    // the name. The parser cannot tell which is meant, so it returns both, in this order.
    expect(names).toEqual([['west', 'VA'], ['west virginia', undefined]]);
  });

  it('reads a lone ZIP code as one', () => {
    expect(parseAddress(' 14437-1234 ', q)).toMatchObject({ readings: [], zip: '14437', zipOnly: true });
    // The four extra digits are dropped, whether a hyphen sets them off or they run on.
    expect(parseAddress('144371234', q)).toMatchObject({ zip: '14437', zipOnly: true });
  });

  it.each([
    ['42.56,-77.69', { lat: 42.56, lng: -77.69 }],
    [' -33.9 , 151.2 ', { lat: -33.9, lng: 151.2 }],
    ['91, 10', null],
    ['10, 181', null],
    ['Dansville', null],
  ])('pair %s', (text, pair) => {
    // Latitude must stay within 90 and longitude within 180, so 91 and 181 each spoil a pair.
    expect(parseLatLng(text)).toEqual(pair);
  });
});

describe('bias area', () => {
  it.each([
    ['42.2,-78.4|43.1,-77.4', { south: 42.2, west: -78.4, north: 43.1, east: -77.4 }],
    ['', null],
    [undefined, null],
    ['42,-78', undefined],
    ['43,-78|42,-77', undefined],
    ['a,b|c,d', undefined],
    ['-91,0|0,0', undefined],
  ])('bounds %s', (text, bounds) => {
    // Null means that no area was given, undefined that the text is malformed. The latter covers a
    // missing corner, a south edge above the north edge, text that is not numeric and a latitude
    // beyond 90.
    expect(parseBounds(text)).toEqual(bounds);
  });

  it('scores inside, around and far away, also across the 180th meridian', () => {
    const b = { south: 42, west: -78, north: 43, east: -77 };
    expect(biasScore(b, 42.5, -77.5)).toBe(20);
    // Latitude 43.4 is 0.4 degrees north of the box, near enough for half the score of a place
    // inside.
    expect(biasScore(b, 43.4, -77.5)).toBe(10);
    expect(biasScore(b, 52.5, 13.4)).toBe(0);
    expect(biasScore(null, 42.5, -77.5)).toBe(0);
    // A west edge greater than the east edge means that the box crosses the 180th meridian.
    // Longitudes 179.4 and -179 are both inside, while 0 is far outside.
    const fiji = { south: -20, west: 177, north: -15, east: -178 };
    expect(biasScore(fiji, -16.4, 179.4)).toBe(20);
    expect(biasScore(fiji, -16.4, -179)).toBe(20);
    expect(biasScore(fiji, -16.4, 0)).toBe(0);
  });
});
