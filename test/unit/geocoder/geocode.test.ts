/*
 * Runs typed addresses through the offline geocoder over a small fixture gazetteer and checks what
 * comes back: exact forms, partial matches, ZIP codes, coordinate pairs, empty input and the order
 * of namesakes. A helper supplies an empty country list and no bias area unless a case passes its
 * own. Cases then compare the status with the first result or with the whole ordered list. The
 * gazetteer is built once and shared, so the cases rely on lookups leaving it unchanged.
 */
import { describe, expect, it } from 'vitest';
import { geocodeOffline } from '../../../services/geocoder/geocode.ts';
import type { Bounds } from '../../../services/geocoder/rank.ts';
import { fixtureGazetteer } from './fixture.ts';

const g = fixtureGazetteer();
/**
 * An empty country list filters nothing and null bounds favour no area, so a plain call ranks
 * places from all over the gazetteer.
 */
const geocode = (address: string, countries: string[] = [], bounds: Bounds | null = null) =>
  geocodeOffline(g, { address, countries, bounds });

describe('geocoding the forms riders type', () => {
  it.each([
    ['Dansville', 'Dansville, NY 14437, USA'],
    ['dansville, ny', 'Dansville, NY 14437, USA'],
    ['DANSVILLE NY 14437', 'Dansville, NY 14437, USA'],
    ['Dansville, NY 14437, USA', 'Dansville, NY 14437, USA'],
    ['Dansville, New York', 'Dansville, NY 14437, USA'],
    ['Berlin', 'Berlin, Germany'],
    ['Berlin, Germany', 'Berlin, Germany'],
    ['berlin germany', 'Berlin, Germany'],
    ['Berlin, NJ', 'Berlin, NJ, USA'],
    ['Livingston County, NY', 'Livingston County, NY, USA'],
    ['Rochester', 'Rochester, NY, USA'],
    ['Köln', 'Köln, Germany'],
    ['KOLN', 'Köln, Germany'],
    ['Cologne', 'Köln, Germany'],
    ['Sao Paulo', 'São Paulo, Brazil'],
    ['St. Johnsville, NY', 'Saint Johnsville, NY 13452, USA'],
    ['Mt Morris', 'Mount Morris, NY 14510, USA'],
    ['Dalton, NY', 'Dalton, NY 14836, USA'],
    ['Toronto', 'Toronto, ON, Canada'],
    ['New York', 'New York, USA'],
    ['Germany', 'Germany'],
  ])('%s → %s', (address, expected) => {
    const r = geocode(address);
    expect(r.status).toBe('OK');
    expect(r.results[0]!.formatted_address).toBe(expected);
    // When the whole address is accounted for, the flag is absent rather than false.
    expect(r.results[0]!.partial_match).toBeUndefined();
  });

  it('gives the town its own centre and its parts', () => {
    const [r] = geocode('Dansville').results;
    expect(r!.geometry.location).toEqual({ lat: 42.5609, lng: -77.69611 });
    expect(r!.types).toEqual(['locality', 'political']);
    // Components run outward from the town to the country. The list is compared whole, so it also
    // shows that the ZIP code of the formatted address is not among a town's components.
    expect(r!.address_components.map((c) => c.short_name)).toEqual(['Dansville', 'Livingston County', 'NY', 'US']);
  });

  it('places a county at the mean of its towns, leaving out places that are gone', () => {
    const [r] = geocode('livingston county, new york').results;
    expect(r!.types[0]).toBe('administrative_area_level_2');
    // The three latitudes add up to 128.08242, so the mean is 42.69414. Four digits of closeness
    // allow a difference below 0.00005, enough room for rounding.
    expect(r!.geometry.location.lat).toBeCloseTo((42.5609 + 42.7959 + 42.72562) / 3, 4);
    expect(r!.geometry.location.lng).toBeCloseTo((-77.69611 - 77.81695 - 77.87417) / 3, 4);
    expect(geocode('Old Town').status).toBe('ZERO_RESULTS');
  });

  it('places a ZIP code under its town: at the town when it is the only one, else at its own centre', () => {
    // The outer array has one entry, so a second result for this ZIP code would fail the case too.
    expect(geocode('14437').results).toEqual([expect.objectContaining({
      formatted_address: 'Dansville, NY 14437, USA',
      geometry: expect.objectContaining({ location: { lat: 42.5609, lng: -77.69611 } }),
      types: ['postal_code'],
    })]);
    // With or without the town in front, the ZIP code decides the position.
    for (const address of ['14604', 'Rochester, NY 14604']) {
      expect(geocode(address).results[0]).toMatchObject({
        formatted_address: 'Rochester, NY 14604, USA',
        geometry: { location: { lat: 43.1577, lng: -77.6077 } },
      });
    }
  });

  it('takes a "lat, lng" pair as it stands', () => {
    expect(geocode('42.56, -77.69').results[0]!.geometry.location).toEqual({ lat: 42.56, lng: -77.69 });
    // The comma between the two numbers may be left out.
    expect(geocode('42.56 -77.69').results[0]!.geometry.location).toEqual({ lat: 42.56, lng: -77.69 });
    // A latitude of 95 lies beyond 90, so the text is no position. It then ends as an unknown
    // place, not as an invalid request.
    expect(geocode('95, 10').status).toBe('ZERO_RESULTS');
  });

  it.each([
    ['10 Main St, Dansville, NY', 'Dansville, NY 14437, USA'],
    ['10 Main St Dansville NY', 'Dansville, NY 14437, USA'],
    ['Dansville NY 14999', 'Dansville, NY 14437, USA'],
    ['Nowhere Lane 14604', 'Rochester, NY 14604, USA'],
  ])('finds the town of a fuller address, marked partial: %s', (address, expected) => {
    const r = geocode(address);
    expect(r.status).toBe('OK');
    expect(r.results[0]!.formatted_address).toBe(expected);
    // The flag tells the caller that part of the text was not used. In "Dansville NY 14999" the
    // ZIP code is unknown and the town still answers; in "Nowhere Lane 14604" the ZIP code alone
    // leads to Rochester.
    expect(r.results[0]!.partial_match).toBe(true);
  });

  it.each(['Xyzzy Nowhere', '14999', 'Main Street', 'Berlin, Fiji'])('knows no place for %s', (address) => {
    // A known name does not rescue a qualifier that fits none of its places: "Berlin, Fiji" gives
    // nothing rather than some other Berlin.
    expect(geocode(address)).toEqual({ status: 'ZERO_RESULTS', results: [] });
  });

  it('refuses an empty address', () => {
    expect(geocode('   ').status).toBe('INVALID_REQUEST');
  });
});

describe('ranking', () => {
  it('orders places of one name by population, all of them listed', () => {
    expect(geocode('Berlin').results.map((r) => r.formatted_address)).toEqual([
      'Berlin, Germany', 'Berlin, NH, USA', 'Berlin, NJ, USA', 'Berlin, NH 03999, USA',
    ]);
  });

  it('keeps to the requested countries', () => {
    expect(geocode('Berlin', ['US']).results.map((r) => r.formatted_address)).toEqual([
      'Berlin, NH, USA', 'Berlin, NJ, USA', 'Berlin, NH 03999, USA',
    ]);
    // The country filter holds for ZIP codes as well as for names.
    expect(geocode('14437', ['DE']).status).toBe('ZERO_RESULTS');
  });

  it('moves places inside the bias area up without hiding the others', () => {
    // The box spans latitudes 39.5 to 40.2 and longitudes -75.5 to -74.5. It lifts the New Jersey
    // town from third place to first, while the German city stays in the list.
    const nearCamden: Bounds = { south: 39.5, west: -75.5, north: 40.2, east: -74.5 };
    const names = geocode('Berlin', [], nearCamden).results.map((r) => r.formatted_address);
    expect(names[0]).toBe('Berlin, NJ, USA');
    expect(names).toContain('Berlin, Germany');
  });

  it('lets a place that has the named ZIP code win over a larger namesake', () => {
    // By population alone this place comes last of the four Berlins, so the ZIP code has to
    // outweigh size.
    expect(geocode('Berlin 03999').results[0]!.formatted_address).toBe('Berlin, NH 03999, USA');
  });
});
