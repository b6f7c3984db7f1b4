// The geocoder asking an OSM-family geocoder, answered by a small local server.
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import geocoderPlugin from '../../../services/geocoder/plugin.ts';
import type { GeocodeReply } from '../../../services/geocoder/reply.ts';

let upstream: FastifyInstance;
/**
 * Set in beforeAll once the port is known, so read it only inside a test or a later hook, not
 * while the describe blocks are being collected.
 */
let upstreamUrl = '';
/**
 * Each query that reaches /search is recorded before its answer is chosen, failing ones included.
 * It is not cleared between tests, so they look at the last entry or at the growth in length, and
 * must run one after another.
 */
const seen: Array<Record<string, string>> = [];

beforeAll(async () => {
  // Open connections are closed too, so afterAll does not wait for idle keep-alive ones.
  upstream = Fastify({ forceCloseConnections: true });
  upstream.get('/search', async (req, reply) => {
    const q = req.query as Record<string, string>;
    seen.push({ ...q, 'user-agent': String(req.headers['user-agent']) });
    if (q.q === 'fail') return reply.code(503).send('busy');
    if (q.q === 'slow') return new Promise((resolve) => setTimeout(() => resolve([]), 2_000));
    if (q.q === 'garbage') return reply.type('application/json').send('{not json');
    if (q.q === 'nothing') return [];
    return [{ lat: '42.5609', lon: '-77.6961', display_name: '12 Main Street, Dansville, New York, 14437, United States', addresstype: 'building', address: { house_number: '12' } }];
  });
  await upstream.listen({ port: 0, host: '127.0.0.1' });
  const addr = upstream.server.address();
  // address() may also give a string or null, hence the narrowing before the port is read.
  upstreamUrl = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
});
afterAll(() => upstream.close());

/** The geocoder asking `url`; it gives up on the upstream after `upstreamTimeoutMs`, long enough by
 *  default for a busy machine, short where a test waits for it. */
async function withGeocoder(url: string, run: (app: FastifyInstance) => Promise<void>, upstreamTimeoutMs = 10_000): Promise<void> {
  const app = Fastify();
  await app.register(geocoderPlugin, { upstreamUrl: url, upstreamTimeoutMs, warm: false });
  try {
    await run(app);
  } finally {
    await app.close();
  }
}
const ask = async (app: FastifyInstance, query: string): Promise<GeocodeReply> => (await app.inject(`/geocode/json?${query}`)).json();

describe('geocoding through the upstream', () => {
  it('passes the address, country and bias box and maps the reply', async () => {
    await withGeocoder(upstreamUrl, async (app) => {
      const r = await ask(app, `address=${encodeURIComponent('12 Main St, Dansville')}&components=country:us&bounds=42,-78|43,-77`);
      // The coordinates go from strings to numbers, and lon becomes lng.
      expect(r).toEqual({
        status: 'OK',
        results: [{
          formatted_address: '12 Main Street, Dansville, New York, 14437, United States',
          geometry: { location: { lat: 42.5609, lng: -77.6961 }, location_type: 'ROOFTOP' },
          types: ['building'],
          address_components: [],
        }],
      });
      // The box changes its axis order. The request gives latitude first, south-west corner then
      // north-east (42,-78|43,-77); viewbox is longitude first, as west, north, east, south:
      // -78,43,-77,42.
      expect(seen.at(-1)).toMatchObject({ q: '12 Main St, Dansville', countrycodes: 'us', viewbox: '-78,43,-77,42', format: 'json' });
      expect(seen.at(-1)!['user-agent']).toMatch(/^Velmora/);
    });
  });

  it.each([
    ['nothing', 'ZERO_RESULTS'],
    ['fail', 'UNKNOWN_ERROR'],
    ['slow', 'UNKNOWN_ERROR'],
    ['garbage', 'UNKNOWN_ERROR'],
  ])('an upstream answering %s gives %s', async (address, status) => {
    // The slow upstream answers after 2 s; the geocoder gives up long before.
    await withGeocoder(upstreamUrl, async (app) => {
      // Only the slow case gets the 300 ms limit; undefined lets the default of 10 s apply to the
      // others. The 1.5 s bound lies between that limit and the slow answer at 2 s, so passing
      // means the geocoder gave up.
      const started = Date.now();
      const r = await ask(app, `address=${address}`);
      expect(r.status).toBe(status);
      expect(r.results).toEqual([]);
      expect(Date.now() - started).toBeLessThan(1_500);
    }, address === 'slow' ? 300 : undefined);
  });

  it('gives UNKNOWN_ERROR when the upstream cannot be reached, and keeps suggesting offline', async () => {
    // Listening and closing again yields a port that was in use a moment ago and now has no
    // listener, so connecting to it fails.
    const closed = Fastify();
    await closed.listen({ port: 0, host: '127.0.0.1' });
    const addr = closed.server.address();
    const deadUrl = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/search`;
    await closed.close();
    await withGeocoder(deadUrl, async (app) => {
      expect((await ask(app, 'address=Dansville')).status).toBe('UNKNOWN_ERROR');
      const s = (await app.inject('/geocode/suggest?input=Dansv&country=us')).json();
      expect(s.predictions[0].description).toBe('Dansville, NY, USA');
    });
  });

  it('still refuses an empty address without asking', async () => {
    await withGeocoder(upstreamUrl, async (app) => {
      // %20 decodes to one space, so a blank address counts as empty. Earlier tests may have left
      // entries in seen, hence the comparison with a count taken here.
      const before = seen.length;
      expect((await ask(app, 'address=%20')).status).toBe('INVALID_REQUEST');
      expect(seen.length).toBe(before);
    });
  });
});
