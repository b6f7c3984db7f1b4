/*
 * Checks the translation between the geocoder's own request and reply shapes and those of an
 * upstream search service. One half builds search URLs and reads back their path and parameters;
 * the other maps reply bodies to results and statuses. No request is sent, as both functions work
 * on plain values.
 */
import { describe, expect, it } from 'vitest';
import { mapUpstreamReply, upstreamSearchUrl } from '../../../services/geocoder/upstream.ts';

describe('upstream geocoder requests', () => {
  it('asks the search path with the address, countries and a bias box', () => {
    const url = upstreamSearchUrl('http://127.0.0.1:9/', {
      address: 'Dansville, NY', countries: ['US'], bounds: { south: 42, west: -78, north: 43, east: -77 },
    });
    expect(url.pathname).toBe('/search');
    // The box is written as west, north, east, south, unlike the order of the bounds fields. With
    // bounded at 0 it expresses a preference and does not cut off places outside. Country codes go
    // out in lower case.
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      q: 'Dansville, NY', format: 'json', countrycodes: 'us', viewbox: '-78,43,-77,42', bounded: '0',
    });
  });

  it('keeps a configured path and its arguments', () => {
    const url = upstreamSearchUrl('http://127.0.0.1:9/nominatim/search?key=abc', { address: 'x', countries: [], bounds: null });
    // A path that is already configured stays as it is, without a second search segment, and its
    // own query arguments survive beside the added ones.
    expect(url.pathname).toBe('/nominatim/search');
    expect(url.searchParams.get('key')).toBe('abc');
    expect(url.searchParams.has('viewbox')).toBe(false);
  });
});

describe('upstream geocoder replies', () => {
  it('maps places to results', () => {
    const reply = mapUpstreamReply([
      {
        lat: '42.5609', lon: '-77.6961', display_name: 'Dansville, Livingston County, New York, United States',
        addresstype: 'village',
        address: { village: 'Dansville', county: 'Livingston County', state: 'New York', 'ISO3166-2-lvl4': 'US-NY', country: 'United States', country_code: 'us', postcode: '14437' },
      },
      { lat: 'not a number', lon: '1', display_name: 'broken' },
    ]);
    expect(reply.status).toBe('OK');
    // The entry whose latitude is not a number is skipped without spoiling the rest of the reply.
    expect(reply.results).toHaveLength(1);
    // Positions arrive as text and leave as numbers. A village becomes a locality, the short state
    // name NY matches the end of the code US-NY, and the country code is raised to upper case.
    expect(reply.results[0]).toEqual({
      formatted_address: 'Dansville, Livingston County, New York, United States',
      geometry: { location: { lat: 42.5609, lng: -77.6961 }, location_type: 'APPROXIMATE' },
      types: ['locality', 'political'],
      address_components: [
        { long_name: '14437', short_name: '14437', types: ['postal_code'] },
        { long_name: 'Dansville', short_name: 'Dansville', types: ['locality', 'political'] },
        { long_name: 'Livingston County', short_name: 'Livingston County', types: ['administrative_area_level_2', 'political'] },
        { long_name: 'New York', short_name: 'NY', types: ['administrative_area_level_1', 'political'] },
        { long_name: 'United States', short_name: 'US', types: ['country', 'political'] },
      ],
    });
  });

  it.each([
    [[], 'ZERO_RESULTS'],
    [[{ display_name: 'no position' }], 'ZERO_RESULTS'],
    [{ error: 'Unable to geocode' }, 'UNKNOWN_ERROR'],
    [null, 'UNKNOWN_ERROR'],
  ])('%j → %s', (body, status) => {
    // A list without a usable position means that nothing was found. A body that is no list at
    // all, such as an error object or null, means that the search itself failed.
    expect(mapUpstreamReply(body).status).toBe(status);
  });
});
