// The weather service against a stand-in of the point-forecast service on 127.0.0.1: batched
// look-ups in °F, the short cache, shared look-ups, timeouts, upstream failures and redirects,
// and the bound on each client's look-ups that miss the cache.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import weatherPlugin, { parseView, type WeatherOptions } from '../../../services/weather/plugin.ts';
import type { Town, TownSource } from '../../../services/weather/towns.ts';

/**
 * Query parameters as they arrive, so each one is a string. Latitude and longitude are
 * comma-separated lists in the same order: the same position in both makes one point.
 */
interface UpstreamCall {
  latitude: string;
  longitude: string;
  current: string;
  temperature_unit: string;
}

/** The stand-in: answers like Open-Meteo, temperature = latitude (easy to check), or as scripted. */
let upstream: FastifyInstance;
let upstreamUrl: string;
/**
 * Requests that reached the forecast path, recorded before the behaviour is looked at, so failed
 * and held ones count too. Each test that counts look-ups starts it afresh.
 */
let calls: UpstreamCall[];
let behaviour: 'ok' | 'fail' | 'slow' | 'short';
/**
 * Lets the held answer of the 'slow' behaviour go. It does nothing until a request has been held,
 * and afterwards it keeps the resolver of the latest one only; calling it again is harmless.
 */
let release: () => void = () => {};

beforeAll(async () => {
  // Without this, close() could wait on keep-alive connections left open by the service's
  // look-ups.
  upstream = Fastify({ forceCloseConnections: true });
  upstream.get('/v1/forecast', async (req, reply) => {
    const q = req.query as UpstreamCall;
    calls.push(q);
    if (behaviour === 'fail') return reply.code(500).send({ error: true, reason: 'down' });
    // Nothing but release() ends this wait, so a reply in this mode can only come from the
    // service's own timeout.
    if (behaviour === 'slow') await new Promise<void>((r) => (release = r));
    const lats = q.latitude.split(',').map(Number);
    const lngs = q.longitude.split(',').map(Number);
    // Any unit but fahrenheit reads -999, so a look-up that forgot the unit fails the comparison
    // of temperatures with latitudes.
    const one = (i: number) => ({
      latitude: lats[i],
      longitude: lngs[i],
      current_units: { temperature_2m: '°F' },
      current: { time: '2026-01-10T12:00', interval: 900, temperature_2m: q.temperature_unit === 'fahrenheit' ? lats[i] : -999 },
    });
    // One entry in a list, however many points were asked: for three towns the count no longer
    // matches.
    if (behaviour === 'short') return [one(0)];
    // One point is answered as a bare object and several as a list, so the service has to read
    // both shapes.
    return lats.length === 1 ? one(0) : lats.map((_, i) => one(i));
  });
  // Sends the look-up on to the real forecast path, which would answer it.
  upstream.get('/moved/:status', async (req, reply) => {
    const { status } = req.params as { status: string };
    const query = new URL(req.url, 'http://127.0.0.1').search;
    // The query is passed along, so a client that followed the redirect would get a good answer
    // and leave an entry in calls. That is how the redirect test tells following from refusing.
    return reply.code(Number(status)).header('location', `${upstreamUrl}${query}`).send();
  });
  // Port 0 takes any free port, so the address is known only after this. Test bodies may read
  // upstreamUrl, but code that runs while the tests are being collected would find it undefined.
  await upstream.listen({ port: 0, host: '127.0.0.1' });
  const addr = upstream.server.address();
  upstreamUrl = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/v1/forecast`;
});

afterAll(async () => {
  release();
  await upstream?.close();
});

const TOWNS: Town[] = [
  { name: 'Naples', lat: 42.6153, lng: -77.4025, population: 2441 },
  { name: 'Dansville', lat: 42.5609, lng: -77.696, population: 4719 },
  { name: 'Geneseo', lat: 42.7959, lng: -77.817, population: 8031 },
];

/** Towns in view from the fixed list, as the gazetteer source would give them. */
const fixedTowns: TownSource = (v) => TOWNS.filter((t) => t.lat >= v.south && t.lat <= v.north && t.lng >= v.west && t.lng <= v.east);

let app: FastifyInstance;
let clock: number;

async function service(opts: Partial<WeatherOptions> = {}): Promise<FastifyInstance> {
  app = Fastify();
  // The options come last, so a test can replace any default, even with undefined, as the
  // gazetteer test does for towns. The clock is read at each call, so assigning it moves time for
  // a service already running.
  await app.register(weatherPlugin, { upstreamUrl, towns: fixedTowns, now: () => clock, ...opts });
  await app.ready();
  return app;
}

/**
 * The request is injected without a socket, so the client address can be chosen freely; the bound
 * on look-ups is counted by it.
 */
const get = (bbox: string, remoteAddress = '127.0.0.1') =>
  app.inject({ method: 'GET', url: `/weather?bbox=${encodeURIComponent(bbox)}`, remoteAddress });
/**
 * South, west, north, east, in degrees; the box holds all three fixed towns.
 */
const VIEW = '42.4,-78,42.9,-77.3';

afterEach(async () => {
  // A look-up still held from the test is let go before its service is closed.
  release();
  await app?.close();
});

describe('the weather service', () => {
  beforeAll(() => {
    calls = [];
  });

  it('answers the towns in view with their current temperatures in °F from one batched look-up', async () => {
    calls = [];
    behaviour = 'ok';
    clock = 0;
    await service();
    const r = await get(VIEW);
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual({
      unit: 'F',
      towns: TOWNS.map((t) => ({ name: t.name, lat: t.lat, lng: t.lng, temperature: t.lat })),
    });
    expect(calls).toEqual([
      {
        latitude: '42.6153,42.5609,42.7959',
        longitude: '-77.4025,-77.696,-77.817',
        current: 'temperature_2m',
        temperature_unit: 'fahrenheit',
      },
    ]);
  });

  it('a single town in view is read from the single-point answer', async () => {
    calls = [];
    behaviour = 'ok';
    await service();
    // The south edge of 42.7 leaves out Naples (42.6153) and Dansville (42.5609), so a single
    // latitude is sent.
    const r = await get('42.7,-78,42.9,-77.7');
    expect(r.json().towns).toEqual([{ name: 'Geneseo', lat: 42.7959, lng: -77.817, temperature: 42.7959 }]);
  });

  it('keeps readings for a while: the same view again asks nothing, a later one asks again', async () => {
    calls = [];
    behaviour = 'ok';
    clock = 1_000;
    await service({ ttlMs: 60_000 });
    await get(VIEW);
    // The readings were taken at 1,000, so at 60,000 they are 59 seconds old, within the 60
    // allowed.
    clock += 59_000;
    await get(VIEW);
    expect(calls).toHaveLength(1);
    // Now at 62,000 the readings are 61 seconds old and have to be fetched again.
    clock += 2_000;
    await get(VIEW);
    expect(calls).toHaveLength(2);
  });

  it('asks only for the towns it has no reading of', async () => {
    calls = [];
    behaviour = 'ok';
    clock = 0;
    await service();
    await get('42.7,-78,42.9,-77.7'); // Geneseo
    await get(VIEW);
    expect(calls.map((c) => c.latitude)).toEqual(['42.7959', '42.6153,42.5609']);
  });

  it('views asked at the same moment share one look-up', async () => {
    calls = [];
    behaviour = 'ok';
    clock = 0;
    await service();
    const replies = await Promise.all([get(VIEW), get(VIEW), get(VIEW)]);
    expect(replies.map((r) => r.json().towns.length)).toEqual([3, 3, 3]);
    expect(calls).toHaveLength(1);
  });

  it('an upstream failure answers 502 and is not kept', async () => {
    calls = [];
    behaviour = 'fail';
    clock = 0;
    await service();
    expect((await get(VIEW)).statusCode).toBe(502);
    // The clock stays at 0, so a failure that had been kept would still be fresh and would show in
    // the next reply.
    behaviour = 'ok';
    const r = await get(VIEW);
    expect(r.statusCode).toBe(200);
    expect(r.json().towns).toHaveLength(3);
  });

  it('readings already kept are still served while the upstream fails for the others', async () => {
    calls = [];
    behaviour = 'ok';
    clock = 0;
    await service();
    await get('42.7,-78,42.9,-77.7');
    // Only Geneseo has a reading by now; the look-up for the other two fails, and they are left
    // out instead of failing the whole view.
    behaviour = 'fail';
    const r = await get(VIEW);
    expect(r.statusCode).toBe(200);
    expect(r.json().towns.map((t: Town) => t.name)).toEqual(['Geneseo']);
  });

  it('gives up on an upstream that does not answer in time', async () => {
    calls = [];
    behaviour = 'slow';
    await service({ timeoutMs: 150 });
    // Measured in real time, since the test's clock stands still. The limit is far above the 150
    // ms timeout to allow for a busy machine.
    const started = Date.now();
    const r = await get(VIEW);
    expect(r.statusCode).toBe(502);
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('an answer for other points than asked counts as a failure', async () => {
    calls = [];
    behaviour = 'short';
    await service();
    expect((await get(VIEW)).statusCode).toBe(502);
  });

  it.each([301, 302, 303, 307, 308])('does not follow a redirect (%i): it is an upstream failure', async (status) => {
    calls = [];
    behaviour = 'ok';
    await service({ upstreamUrl: upstreamUrl.replace('/v1/forecast', `/moved/${status}`) });
    const r = await get(VIEW);
    expect(r.statusCode).toBe(502);
    expect(calls).toEqual([]);
  });

  it('a view with no towns asks nothing', async () => {
    calls = [];
    behaviour = 'ok';
    await service();
    const r = await get('10,10,11,11');
    expect(r.json()).toEqual({ unit: 'F', towns: [] });
    expect(calls).toEqual([]);
  });

  // Besides wrong counts and words, the list has a south edge above the north one (50 over 40), a
  // latitude beyond the pole (-95) and an empty part, which Number() would turn into 0.
  it.each([
    '', '1,2,3', '1,2,3,x', '50,0,40,10', '-95,0,0,10', '0,0,1,1,2', '0,,1,1',
    // only plain decimal numbers: hexadecimal, binary, exponents and infinities are not degrees
    '0x10,0,20,10', '0,0b1,20,10', '1e1,0,20,10', '0,0,20,1E1', '0,0,1e309,10', 'Infinity,0,20,10', '0,-Infinity,20,10', '0,0,20,1_0', '0,0,20,.',
  ])('refuses the view %j', async (bbox) => {
    await service();
    expect((await get(bbox)).statusCode).toBe(400);
  });
});

describe('look-ups that miss the cache, per client address', () => {
  /** One town in the middle of every view, so that each new view misses the cache. */
  const middleTown: TownSource = (v) => [{ name: 'Middle', lat: (v.south + v.north) / 2, lng: (v.west + v.east) / 2, population: 1 }];
  // View 1 spans latitudes 40.1 to 40.15 and view 2 40.2 to 40.25: the boxes never overlap, so
  // each has a middle town of its own.
  const view = (n: number) => `${40 + n / 10},-78,${40.05 + n / 10},-77.9`;

  it('are bounded by a burst earned back over time; the cache and other addresses are not held back', async () => {
    calls = [];
    behaviour = 'ok';
    clock = 0;
    // Two look-ups may be made at once, and six a minute earn one back every ten seconds.
    await service({ towns: middleTown, missBurst: 2, missesPerMinute: 6 });
    expect((await get(view(1))).statusCode).toBe(200);
    expect((await get(view(2))).statusCode).toBe(200);
    const refused = await get(view(3));
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: expect.stringContaining('Too many weather look-ups') });
    // Both look-ups were spent at time 0, so the next is due after 60 / 6 = 10 seconds.
    expect(refused.headers['retry-after']).toBe('10');
    expect(calls).toHaveLength(2);
    // readings already kept cost nothing
    expect((await get(view(1))).json().towns).toHaveLength(1);
    // This also puts view 3 in the cache, which is why the later steps need views 4 and 5 to cause
    // a miss.
    expect((await get(view(3), '127.0.0.2')).statusCode).toBe(200);
    expect(calls).toHaveLength(3);
    // six a minute: one more after ten seconds, and a view refused before is looked up then
    clock = 9_000;
    // After nine seconds only 0.9 of a look-up is earned back. The refusal must cost nothing, or
    // the try one second later would fail too.
    expect((await get(view(4))).statusCode).toBe(429);
    clock = 10_000;
    expect((await get(view(4))).statusCode).toBe(200);
    expect((await get(view(5))).statusCode).toBe(429);
    expect(calls).toHaveLength(4);
  });
});

describe('views', () => {
  it.each([
    ['42.4,-78,42.9,-77.3', { south: 42.4, west: -78, north: 42.9, east: -77.3 }],
    // across the date line the east edge is taken east of the west one
    ['50,170,60,-170', { south: 50, west: 170, north: 60, east: 190 }],
    [' 1 , 2 , 3 , 4 ', { south: 1, west: 2, north: 3, east: 4 }],
    ['-1.5,+2,3.,.25', { south: -1.5, west: 2, north: 3, east: 360.25 }],
  ])('%j is %j', (text, want) => {
    expect(parseView(text)).toEqual(want);
  });
});

describe('towns from the installed gazetteer', () => {
  it('spreads at most cells × cells towns over a view of western New York, the largest of each cell', async () => {
    calls = [];
    behaviour = 'ok';
    await service({ towns: undefined, cells: 3 });
    const r = await get('42.0,-79.2,43.4,-76.8');
    const names = (r.json().towns as Town[]).map((t) => t.name);
    expect(names.length).toBeGreaterThan(3);
    expect(names.length).toBeLessThanOrEqual(9);
    expect(names).toContain('Rochester');
    expect(names).toContain('Buffalo');
  }, 60_000);
});
