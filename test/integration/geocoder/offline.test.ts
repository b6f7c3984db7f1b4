// The geocoder plugin over the real gazetteer packages.
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import geocoderPlugin from '../../../services/geocoder/plugin.ts';
import { sharedGazetteer } from '../../../services/geocoder/load.ts';
import type { GeocodeReply, SuggestReply } from '../../../services/geocoder/reply.ts';

/**
 * Requests go through app.inject, so no port is opened, and the two helpers below turn a query
 * string into a parsed reply. The app is built once and shared, and the tests only read from it.
 * Place names and coordinates expected here come from the installed data, so a data update can
 * shift them.
 */
let app: FastifyInstance;
beforeAll(async () => {
  app = Fastify();
  await app.register(geocoderPlugin, { upstreamUrl: '', warm: false });
  await app.ready();
});
afterAll(() => app.close());

/**
 * Expects HTTP 200 even for refused queries: the outcome is in the body's status field, which is
 * how the INVALID_REQUEST cases below can go through this same helper.
 */
async function geocode(query: string): Promise<GeocodeReply> {
  const res = await app.inject(`/geocode/json?${query}`);
  expect(res.statusCode).toBe(200);
  return res.json();
}
async function suggestions(query: string): Promise<SuggestReply> {
  const res = await app.inject(`/geocode/suggest?${query}`);
  expect(res.statusCode).toBe(200);
  return res.json();
}
/**
 * Spaces, commas and the bar between the two corners of a bounds value must be escaped to travel
 * inside a query string.
 */
const q = (text: string) => encodeURIComponent(text);
/** Western New York, around the trail table's default centre. */
const TRAIL_REGION = 'bounds=' + q('42.2,-78.6|43.2,-77.3');

describe('the real gazetteer', () => {
  it('holds the world\'s cities, the US ZIP towns and counties', () => {
    // The counts are checked as lower bounds, so the data may grow without breaking the test.
    const counts = sharedGazetteer().gazetteer.counts();
    expect(counts.locality).toBeGreaterThan(150_000);
    expect(counts.zipCodes).toBeGreaterThan(40_000);
    expect(counts.county).toBeGreaterThan(3_000);
    expect(counts.state).toBeGreaterThanOrEqual(51);
    expect(counts.country).toBeGreaterThan(200);
  });

  it.each([
    ['Dansville', 'Dansville, NY 14437, USA', 42.56, -77.70],
    ['Dansville, NY', 'Dansville, NY 14437, USA', 42.56, -77.70],
    ['Dansville NY 14437', 'Dansville, NY 14437, USA', 42.56, -77.70],
    ['14437', 'Dansville, NY 14437, USA', 42.57, -77.71],
    ['Berlin', 'Berlin, Germany', 52.52, 13.41],
    ['Berlin, Germany', 'Berlin, Germany', 52.52, 13.41],
    ['Livingston County, NY', 'Livingston County, NY, USA', 42.7, -77.8],
    ['Geneseo', 'Geneseo, NY 14454, USA', 42.80, -77.82],
    ['nunda ny', 'Nunda, NY 14517, USA', 42.58, -77.94],
    ['Hornell', 'Hornell, NY 14843, USA', 42.33, -77.66],
  ])('%s → %s', async (address, formatted, lat, lng) => {
    // No country or region is sent, so these rows also fix the default ranking: a bare Berlin is
    // the German one, while a bare Dansville is the one in New York.
    const r = await geocode(`address=${q(address)}`);
    expect(r.status).toBe('OK');
    expect(r.results[0]!.formatted_address).toBe(formatted);
    // With 0 digits toBeCloseTo accepts a difference under 0.5, so an expected 42.56 passes for
    // anything between 42.06 and 43.06. The formatted address above is the strict check; this one
    // only catches a position in the wrong area.
    expect(r.results[0]!.geometry.location.lat).toBeCloseTo(lat, 0);
    expect(r.results[0]!.geometry.location.lng).toBeCloseTo(lng, 0);
  });

  it('knows small hamlets of the trail region that only the ZIP list has', async () => {
    // Fewer than 1000 people: not in the world cities list.
    const r = await geocode(`address=${q('Dalton, NY')}`);
    expect(r.results[0]!.formatted_address).toBe('Dalton, NY 14836, USA');
  });

  it('restricts to a country and answers the statuses the app shows', async () => {
    expect((await geocode(`address=Berlin&components=country:us`)).results[0]!.formatted_address).toMatch(/, USA$/);
    expect((await geocode(`address=${q('Qwxz Nowhere Xyzzy')}`)).status).toBe('ZERO_RESULTS');
    expect(await geocode('address=')).toMatchObject({ status: 'INVALID_REQUEST', results: [] });
    // A missing address parameter is treated like an empty one.
    expect(await geocode('')).toMatchObject({ status: 'INVALID_REQUEST', results: [] });
    // The country must be a two-letter code, so usa is refused where us is accepted. In the next
    // line bounds has one corner instead of two. Both are refused outright, not ignored.
    expect((await geocode('address=x&components=country:usa')).status).toBe('INVALID_REQUEST');
    expect((await geocode('address=x&bounds=1,2')).status).toBe('INVALID_REQUEST');
  });

  it('prefers the trail region when asked to, for names found all over', async () => {
    // The unbiased query is the control: it has to find a different Avon, otherwise the biased
    // result would prove nothing about the bounds.
    const plain = await geocode(`address=Avon`);
    const biased = await geocode(`address=Avon&${TRAIL_REGION}`);
    expect(plain.results[0]!.formatted_address).not.toBe('Avon, NY 14414, USA');
    expect(biased.results[0]!.formatted_address).toBe('Avon, NY 14414, USA');
    // Two towns of this name in the state: the one in the region.
    const wellsville = await geocode(`address=${q('Wellsville, NY')}&${TRAIL_REGION}`);
    expect(wellsville.results[0]!.formatted_address).toBe('Wellsville, NY 14895, USA');
  });

  it('suggests towns as they are typed, a handful at most, region first', async () => {
    const s = await suggestions(`input=Dans&country=us&${TRAIL_REGION}`);
    expect(s.status).toBe('OK');
    expect(s.predictions[0]).toMatchObject({ description: 'Dansville, NY, USA', formatted_address: 'Dansville, NY 14437, USA' });
    // A single letter matches far more than eight places, so a length of exactly 8 shows the cap
    // at work.
    const many = await suggestions('input=s');
    expect(many.predictions).toHaveLength(8);
    expect((await suggestions('input=')).status).toBe('INVALID_REQUEST');
    expect((await suggestions('input=Dans&country=usa')).status).toBe('INVALID_REQUEST');
  });

  it('geocodes every suggestion it makes back to the same place', async () => {
    // The prefixes cover different kinds of suggestion: town names, a name of several words, the
    // start of a ZIP code and a county.
    for (const input of ['Dans', 'Genes', 'Mount M', 'Berl', '144', 'Livingston C']) {
      const s = await suggestions(`input=${q(input)}&country=us&${TRAIL_REGION}`);
      for (const p of s.predictions) {
        // The lookup repeats the country and region of the suggest request, so both rank places
        // under the same conditions.
        const r = await geocode(`address=${q(p.formatted_address)}&components=country:us&${TRAIL_REGION}`);
        // Positions must be equal exactly, not just close, so a neighbouring place of the same
        // name fails. The second argument of expect names the suggestion that broke.
        expect(r.results[0]!.geometry.location, p.formatted_address).toEqual(p.location);
      }
    }
  });
});
