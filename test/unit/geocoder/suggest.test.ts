/*
 * Checks the suggestions offered while an address is still being typed, over the same fixture
 * gazetteer the geocoding tests use. Most cases compare the ordered descriptions that a helper
 * picks out of the predictions; the others look at a whole prediction or at the status. They cover
 * prefixes of names and of later words, narrowing after a comma, country and area preferences, ZIP
 * prefixes and input without a usable name.
 */
import { describe, expect, it } from 'vitest';
import { suggest } from '../../../services/geocoder/suggest.ts';
import type { Bounds } from '../../../services/geocoder/rank.ts';
import { fixtureGazetteer } from './fixture.ts';

const g = fixtureGazetteer();
const descriptions = (input: string, countries: string[] = [], bounds: Bounds | null = null) =>
  suggest(g, { input, countries, bounds }).predictions.map((p) => p.description);

describe('place suggestions', () => {
  it('offers the places whose names begin with the text, larger first', () => {
    // Alphabetical order would put Dalton first, so this order shows that size decides.
    expect(descriptions('d')).toEqual(['Dansville, NY, USA', 'Dalton, NY, USA']);
    expect(descriptions('Dans')).toEqual(['Dansville, NY, USA']);
  });

  it('carries the full address and centre of each place', () => {
    // The description leaves out the ZIP code that the formatted address carries.
    expect(suggest(g, { input: 'dans', countries: [], bounds: null }).predictions[0]).toEqual({
      description: 'Dansville, NY, USA',
      formatted_address: 'Dansville, NY 14437, USA',
      location: { lat: 42.5609, lng: -77.69611 },
      types: ['locality', 'political'],
    });
  });

  it.each([
    ['morr', 'Mount Morris, NY, USA'],
    ['Sao', 'São Paulo, Brazil'],
    ['são p', 'São Paulo, Brazil'],
    ['saint j', 'Saint Johnsville, NY, USA'],
    ['st j', 'Saint Johnsville, NY, USA'],
    ['livingston', 'Livingston County, NY, USA'],
  ])('%s → %s', (input, first) => {
    // A prefix may begin a later word, as "morr" does in Mount Morris, and "st" and "saint" lead
    // to the same town.
    expect(descriptions(input)[0]).toBe(first);
  });

  it('puts a whole name before longer names and later words', () => {
    expect(descriptions('berlin')[0]).toBe('Berlin, Germany');
  });

  it('narrows by the state or country typed after a comma', () => {
    // The text after the comma is itself a prefix: "n" fits both NH and NJ. Each description
    // appears once, though the gazetteer has two Berlins in New Hampshire.
    expect(descriptions('Berlin, n')).toEqual(['Berlin, NH, USA', 'Berlin, NJ, USA']);
    expect(descriptions('Berlin, New J')).toEqual(['Berlin, NJ, USA']);
    expect(descriptions('Berlin, ger')).toEqual(['Berlin, Germany']);
    // A country code works after the comma as a state code does.
    expect(descriptions('Berlin, us')).toEqual(['Berlin, NH, USA', 'Berlin, NJ, USA']);
  });

  it('keeps to the requested country and prefers the bias area', () => {
    expect(descriptions('ber', ['US'])).not.toContain('Berlin, Germany');
    const nearCamden: Bounds = { south: 39.5, west: -75.5, north: 40.2, east: -74.5 };
    expect(descriptions('ber', [], nearCamden)[0]).toBe('Berlin, NJ, USA');
  });

  it('suggests ZIP codes for digits', () => {
    expect(descriptions('1443')).toEqual(['Dansville, NY 14437, USA']);
    // For digits the description includes the ZIP code, since that is what the typed text is
    // matched against.
    expect(descriptions('144')).toEqual(['Dansville, NY 14437, USA', 'Geneseo, NY 14454, USA']);
    expect(descriptions('144', ['CA'])).toEqual([]);
  });

  it('answers ZERO_RESULTS for unknown text and INVALID_REQUEST for none', () => {
    expect(suggest(g, { input: 'qqq', countries: [], bounds: null }).status).toBe('ZERO_RESULTS');
    expect(suggest(g, { input: ' ', countries: [], bounds: null }).status).toBe('INVALID_REQUEST');
    // A state without a name is still text, so it counts as unknown rather than as empty input.
    expect(suggest(g, { input: ', ny', countries: [], bounds: null }).status).toBe('ZERO_RESULTS');
  });
});
