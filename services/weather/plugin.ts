// The weather service behind the map's weather layer:
//   GET /weather?bbox=south,west,north,east
//       → { unit: "F", towns: [{ name, lat, lng, temperature }] }
// For a few towns spread over the view it gives the current temperature in °F, asked of a
// keyless point-forecast service (Open-Meteo's forecast API shape) in one batched request,
// with readings kept a short while in memory so that panning back and forth and many riders
// in one area cost few upstream requests. A town without a reading is left out; when no town
// has one because the upstream failed, the reply is 502. Each client address may start only so
// many look-ups that miss the cache (see miss_budget.ts); beyond them the reply is 429.
import type { FastifyInstance } from 'fastify';
import { ReadingCache } from './cache.ts';
import { MissBudget } from './miss_budget.ts';
import { noteCause } from '../request_log.ts';
import { currentTemperatures, UpstreamError, type Point } from './forecast.ts';
import { gazetteerTowns, type Town, type TownSource, type View } from './towns.ts';

export interface WeatherOptions {
  /** The point-forecast service's address. */
  upstreamUrl: string;
  /** How long a reading is kept (default 10 minutes: forecasts' "current" values move at 15). */
  ttlMs?: number;
  /** Time allowed for one upstream request (default 5 s). */
  timeoutMs?: number;
  /** Readings kept at most (default 5000). */
  maxEntries?: number;
  /** Look-ups missing the cache one client address may start at once (default 60). */
  missBurst?: number;
  /** … and earns back each minute (default 60). */
  missesPerMinute?: number;
  /** The grid laid over a view: at most cells × cells towns (default 4). */
  cells?: number;
  /** Where towns come from (default the installed gazetteer). */
  towns?: TownSource;
  fetch?: typeof fetch;
  /** The clock of the cache (default Date.now). */
  now?: () => number;
}

export interface TownReading {
  name: string;
  lat: number;
  lng: number;
  temperature: number;
}

/** A plain decimal number, spaces around allowed: no hexadecimal, exponent or Infinity. */
const DECIMAL = /^\s*[-+]?(?:\d+\.?\d*|\.\d+)\s*$/;

/** A view from "south,west,north,east"; null when it is not one. East is put east of west. */
export function parseView(text: string | undefined): View | null {
  if (!text) return null;
  const parts = text.split(',');
  if (parts.length !== 4 || !parts.every((p) => DECIMAL.test(p))) return null;
  const [south, west, north, east] = parts.map(Number) as [number, number, number, number];
  if (south < -90 || north > 90 || south >= north) return null;
  if (Math.abs(west) > 1e4 || Math.abs(east) > 1e4) return null;
  return { south, west, north, east: east <= west ? east + 360 : east };
}

/** Readings are shared by towns a few hundred meters apart. */
const keyOf = (p: Point) => `${p.lat.toFixed(3)},${p.lng.toFixed(3)}`;

export default async function weatherPlugin(app: FastifyInstance, opts: WeatherOptions): Promise<void> {
  const cache = new ReadingCache<number | null>({ ttlMs: opts.ttlMs ?? 10 * 60_000, maxEntries: opts.maxEntries ?? 5000, now: opts.now });
  const missBurst = opts.missBurst ?? 60;
  const missesPerMinute = opts.missesPerMinute ?? 60;
  if (!(missBurst >= 1) || !(missesPerMinute > 0)) throw new Error('weather: missBurst must be at least 1 and missesPerMinute above 0');
  const budget = new MissBudget({ burst: missBurst, perMinute: missesPerMinute, maxAddresses: 10_000, now: opts.now ?? Date.now });
  const pending = new Map<string, Promise<number | null>>();
  const townsIn = opts.towns ?? gazetteerTowns;
  const cells = opts.cells ?? 4;
  const forecast = { upstreamUrl: opts.upstreamUrl, timeoutMs: opts.timeoutMs ?? 5000, fetch: opts.fetch };

  /**
   * Readings for the towns, from the cache, from look-ups under way, else in one new batch
   * (null when `client` may start no new batch now). A failed batch leaves its towns without
   * readings (and uncached) and is reported in `failure`.
   */
  async function readings(towns: Town[], client: string): Promise<{ temps: Array<number | null>; failure?: UpstreamError } | null> {
    const known = (key: string) => {
      const hit = cache.get(key);
      return hit !== undefined ? hit : pending.get(key);
    };
    if (towns.some((t) => known(keyOf(t)) === undefined) && !budget.take(client)) return null;
    const waits: Array<Promise<number | null> | number | null> = [];
    const missing: Town[] = [];
    const settle = new Map<string, (v: number | null) => void>();
    for (const t of towns) {
      const key = keyOf(t);
      let wait = known(key);
      if (wait === undefined) {
        wait = new Promise<number | null>((resolve) => settle.set(key, resolve));
        pending.set(key, wait);
        missing.push(t);
      }
      waits.push(wait);
    }
    let failure: UpstreamError | undefined;
    if (missing.length > 0) {
      try {
        const temps = await currentTemperatures(missing, forecast);
        missing.forEach((t, i) => cache.set(keyOf(t), temps[i] ?? null));
        missing.forEach((t, i) => settle.get(keyOf(t))!(temps[i] ?? null));
      } catch (err) {
        // Nobody may be left waiting on a look-up that will never come.
        for (const resolve of settle.values()) resolve(null);
        if (!(err instanceof UpstreamError)) throw err;
        failure = err;
      } finally {
        for (const key of settle.keys()) pending.delete(key);
      }
    }
    return { temps: await Promise.all(waits), failure };
  }

  app.get<{ Querystring: { bbox?: string } }>('/weather', {
    schema: {
      querystring: {
        type: 'object',
        properties: { bbox: { type: 'string', maxLength: 120 } },
        required: ['bbox'],
      },
    },
  }, async (req, reply) => {
    const view = parseView(req.query.bbox);
    if (!view) return reply.code(400).send({ error: 'bbox must be south,west,north,east in degrees' });
    const towns = townsIn(view, cells);
    const got = await readings(towns, req.ip);
    if (!got) {
      reply.header('retry-after', String(budget.retryAfterSeconds(req.ip)));
      return reply.code(429).send({ error: 'Too many weather look-ups from this address; try again shortly.' });
    }
    const { temps, failure } = got;
    const out: TownReading[] = [];
    towns.forEach((t, i) => {
      const temperature = temps[i];
      if (typeof temperature === 'number') out.push({ name: t.name, lat: t.lat, lng: t.lng, temperature });
    });
    if (failure && out.length === 0) {
      noteCause(req, failure);
      return reply.code(502).send({ error: 'The weather service did not answer.' });
    }
    if (failure) req.log.warn({ err: failure }, 'weather lookup failed; answered with the readings kept');
    reply.header('cache-control', 'public, max-age=120');
    return { unit: 'F', towns: out };
  });
}
