// The geocoder service:
//   GET /geocode/json?address=TEXT[&components=country:us][&bounds=s,w|n,e]
//       → { status, results: [{ formatted_address, geometry: { location: { lat, lng } }, types, … }] }
//   GET /geocode/suggest?input=TEXT[&country=us][&bounds=s,w|n,e]
//       → { status, predictions: [{ description, formatted_address, location, types }] }
// Both answer HTTP 200 with the outcome in `status` (see reply.ts): finding no place is an answer, not a failure.
// Geocoding asks the configured OSM-family geocoder when there is one, else the offline
// gazetteer; suggestions always come from the gazetteer (they are asked for at every
// keystroke, which public geocoders do not allow).
import type { FastifyInstance, FastifyReply } from 'fastify';
import { geocodeOffline } from './geocode.ts';
import { sharedGazetteerSoon } from './load.ts';
import { parseBounds } from './rank.ts';
import type { GeocodeReply, GeocodeRequest, SuggestReply } from './reply.ts';
import { suggest } from './suggest.ts';
import { geocodeUpstream } from './upstream.ts';

export interface GeocoderOptions {
  /** An OSM-family geocoder to ask instead of the offline gazetteer; '' for the gazetteer. */
  upstreamUrl: string;
  /** Time allowed to the upstream for one request (default 4000 ms). */
  upstreamTimeoutMs?: number;
  /** Load the gazetteer as soon as the server is ready rather than on the first request (default true). */
  warm?: boolean;
}

/** Longest address or input read; longer texts are cut (no place name comes near). */
const MAX_TEXT = 300;

type Query = Record<string, string | string[] | undefined>;

/** A query argument as one text (the first, when repeated). */
function arg(q: Query, name: string): string | undefined {
  const v = q[name];
  const s = Array.isArray(v) ? v[0] : v;
  return typeof s === 'string' ? s.slice(0, MAX_TEXT) : undefined;
}

/** Country codes from "country:us|country:ca" (other component filters are not used). */
function countriesFromComponents(text: string | undefined): string[] | undefined {
  if (!text) return [];
  const out: string[] = [];
  for (const part of text.split('|')) {
    const [name, value] = part.split(':').map((s) => s.trim());
    if (name?.toLowerCase() !== 'country') continue;
    if (!value || !/^[a-z]{2}$/i.test(value)) return undefined;
    out.push(value.toUpperCase());
  }
  return out;
}

/** Country codes from "us" or "us,ca". */
function countriesFromList(text: string | undefined): string[] | undefined {
  if (!text || text.trim() === '') return [];
  const codes = text.split(/[,|]/).map((s) => s.trim());
  if (!codes.every((c) => /^[a-z]{2}$/i.test(c))) return undefined;
  return codes.map((c) => c.toUpperCase());
}

const invalid = (message: string) => ({ status: 'INVALID_REQUEST' as const, error_message: message });

export default async function geocoderPlugin(app: FastifyInstance, opts: GeocoderOptions): Promise<void> {
  const upstream = opts.upstreamUrl.trim();
  const gazetteer = async () => (await sharedGazetteerSoon()).gazetteer;

  if (opts.warm !== false) {
    app.addHook('onReady', async () => {
      void sharedGazetteerSoon().then((r) =>
        app.log.info({ from: r.from, ms: Math.round(r.milliseconds), places: r.gazetteer.placeCount }, 'gazetteer loaded'),
      );
    });
  }

  const send = (reply: FastifyReply, body: GeocodeReply | SuggestReply, cacheable: boolean) => {
    reply.header('cache-control', cacheable && body.status === 'OK' ? 'public, max-age=3600' : 'no-store');
    return body;
  };

  app.get('/geocode/json', async (request, reply) => {
    const q = request.query as Query;
    const address = arg(q, 'address')?.trim() ?? '';
    if (address === '') return send(reply, { ...invalid('address is missing'), results: [] }, false);
    const countries = countriesFromComponents(arg(q, 'components'));
    if (!countries) return send(reply, { ...invalid('components must be country:CC'), results: [] }, false);
    const bounds = parseBounds(arg(q, 'bounds'));
    if (bounds === undefined) return send(reply, { ...invalid('bounds must be south,west|north,east'), results: [] }, false);
    const req: GeocodeRequest = { address, countries, bounds };
    if (upstream) {
      const body = await geocodeUpstream({ url: upstream, timeoutMs: opts.upstreamTimeoutMs }, req);
      if (body.status === 'UNKNOWN_ERROR') request.log.warn({ reason: body.error_message }, 'upstream geocoder failed');
      return send(reply, body, false);
    }
    return send(reply, geocodeOffline(await gazetteer(), req), true);
  });

  app.get('/geocode/suggest', async (request, reply) => {
    const q = request.query as Query;
    const input = arg(q, 'input')?.trim() ?? '';
    if (input === '') return send(reply, { ...invalid('input is missing'), predictions: [] }, false);
    const countries = countriesFromList(arg(q, 'country') ?? arg(q, 'components')?.replace(/country:/gi, ''));
    if (!countries) return send(reply, { ...invalid('country must be a two-letter code'), predictions: [] }, false);
    const bounds = parseBounds(arg(q, 'bounds'));
    if (bounds === undefined) return send(reply, { ...invalid('bounds must be south,west|north,east'), predictions: [] }, false);
    return send(reply, suggest(await gazetteer(), { input, countries, bounds }), true);
  });
}
