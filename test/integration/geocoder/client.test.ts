// The browser's geocoder client against the real geocoder service on a local port.
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import geocoderPlugin from '../../../services/geocoder/plugin.ts';
import { Geocoder, geocoderBaseUrl, type GeocoderResult, type GeocoderStatus } from '../../../platform/geocoder.ts';

/**
 * One Fastify app on a system-chosen port serves every networked test here: the geocoder plugin
 * under /geocode, and two stub routes that answer 200 with unusable bodies. The hook beforeAll
 * fills base, so tests read it inside their bodies, and the it.each table, built before any hook
 * runs, holds only paths to append to it.
 */
let app: FastifyInstance;
let base = '';
beforeAll(async () => {
  // With this option close() also destroys connections still open, so a keep-alive socket left by
  // fetch cannot hold up afterAll.
  app = Fastify({ forceCloseConnections: true });
  await app.register(geocoderPlugin, { upstreamUrl: '', warm: false });
  // The content type promises JSON but the body does not parse. The /odd route below parses and
  // says OK, but its lat is a string and its lng is missing.
  app.get('/broken/json', async (_req, reply) => reply.type('application/json').send('<html>'));
  app.get('/odd/json', async () => ({ status: 'OK', results: [{ formatted_address: 'x', geometry: { location: { lat: 'north' } } }] }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  // address() can also give a string or null, hence the narrowing before the port is read.
  const addr = app.server.address();
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
});
afterAll(() => app.close());

/**
 * Turns the callback into a promise and records its timing: returned becomes true only once
 * g.geocode has come back, so a callback run during the call would resolve with sync true.
 */
function geocode(g: Geocoder, request: Parameters<Geocoder['geocode']>[0]): Promise<{ results: GeocoderResult[]; status: GeocoderStatus; sync: boolean }> {
  return new Promise((resolve) => {
    let returned = false;
    g.geocode(request, (results, status) => resolve({ results, status, sync: !returned }));
    returned = true;
  });
}

describe('Geocoder', () => {
  it('answers with the first result\'s location as plain numbers, later, never during the call', async () => {
    // This base URL ends in a slash and the ones in the other tests do not; both forms have to
    // reach the same route.
    const r = await geocode(new Geocoder({ baseUrl: `${base}/geocode/` }), { address: 'Dansville, NY' });
    expect(r.status).toBe('OK');
    expect(r.sync).toBe(false);
    expect(r.results[0]!.formatted_address).toBe('Dansville, NY 14437, USA');
    expect(typeof r.results[0]!.geometry.location.lat).toBe('number');
    expect(r.results[0]!.geometry.location.lng).toBeCloseTo(-77.696, 3);
  });

  it('sends the country restriction and the bias box', async () => {
    const g = new Geocoder({ baseUrl: `${base}/geocode` });
    // Restricted to us, the answer has to be one of the American Berlins, not the German capital.
    const us = await geocode(g, { address: 'Berlin', componentRestrictions: { country: 'us' } });
    expect(us.results[0]!.formatted_address).toMatch(/, USA$/);
    const region = { south: 42.2, west: -78.6, north: 43.2, east: -77.3 };
    const avon = await geocode(g, { address: 'Avon', bounds: region });
    expect(avon.results[0]!.formatted_address).toBe('Avon, NY 14414, USA');
  });

  // ERROR means no usable reply came back, while a well-formed reply whose results all lack
  // numeric positions counts as ZERO_RESULTS. In each case the callback still runs, with an empty
  // list.
  it.each([
    ['an unknown place', `/geocode`, 'Qwxz Xyzzy', 'ZERO_RESULTS'],
    ['an empty address', `/geocode`, '  ', 'INVALID_REQUEST'],
    ['an answer that is not JSON', `/broken`, 'Dansville', 'ERROR'],
    ['results without positions', `/odd`, 'Dansville', 'ZERO_RESULTS'],
    ['a service that is not there', `/nothing-here`, 'Dansville', 'ERROR'],
  ])('%s gives %s', async (_what, path, address, status) => {
    const r = await geocode(new Geocoder({ baseUrl: base + path }), { address });
    expect(r).toMatchObject({ status, results: [] });
  });

  it('gives ERROR when the server cannot be reached at all', async () => {
    // Listening once and closing yields a port with nothing behind it, so the connection itself
    // fails, unlike /nothing-here above, where a server does answer.
    const closed = Fastify();
    await closed.listen({ port: 0, host: '127.0.0.1' });
    const addr = closed.server.address();
    const port = typeof addr === 'object' && addr ? addr.port : 0;
    await closed.close();
    const r = await geocode(new Geocoder({ baseUrl: `http://127.0.0.1:${port}/geocode` }), { address: 'Dansville' });
    expect(r).toMatchObject({ status: 'ERROR', results: [] });
  });

  it('suggests places, and drops the request when aborted', async () => {
    const g = new Geocoder({ baseUrl: `${base}/geocode` });
    const found = await g.suggest('Dansv', { country: 'us' });
    expect(found[0]).toMatchObject({ description: 'Dansville, NY, USA', formatted_address: 'Dansville, NY 14437, USA' });
    // Blank input and a failing service both give an empty list; only an abort rejects, so a
    // caller can tell a dropped request from one with no matches.
    expect(await g.suggest('   ')).toEqual([]);
    expect(await new Geocoder({ baseUrl: `${base}/broken` }).suggest('Dansv')).toEqual([]);
    const aborted = new AbortController();
    // Aborting before the call makes the rejection independent of how fast the server answers.
    aborted.abort();
    await expect(g.suggest('Dansv', {}, aborted.signal)).rejects.toThrow();
  });

  it('takes its address from the page\'s deployment values', () => {
    const global = globalThis as { VELMORA_CONFIG?: unknown };
    try {
      global.VELMORA_CONFIG = { geocoderUrl: 'https://geo.example/geocode/' };
      expect(geocoderBaseUrl()).toBe('https://geo.example/geocode');
      global.VELMORA_CONFIG = {};
      expect(geocoderBaseUrl()).toBe('/geocode');
    } finally {
      // The global outlives this test, so it is removed even when an expectation fails. The check
      // after it covers a page with no config object at all, as distinct from an empty one.
      delete global.VELMORA_CONFIG;
    }
    expect(geocoderBaseUrl()).toBe('/geocode');
  });
});
