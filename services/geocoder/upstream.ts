// Asking an OSM-family geocoder (Nominatim's /search and services with its interface)
// instead of the gazetteer, and turning its reply into ours.
import type { GeocodeReply, GeocodeRequest, GeocodeResult } from './reply.ts';
import type { AddressComponent } from './format.ts';

/** How long one upstream request may take before the reply is UNKNOWN_ERROR. */
export const DEFAULT_UPSTREAM_TIMEOUT_MS = 4000;
const MAX_RESULTS = 5;

interface NominatimPlace {
  lat?: string | number;
  lon?: string | number;
  display_name?: string;
  type?: string;
  addresstype?: string;
  class?: string;
  category?: string;
  address?: Record<string, string>;
}

/**
 * The search address for a request. A base address without a path gets Nominatim's "/search";
 * query arguments already in the setting (a provider's key, say) are kept.
 */
export function upstreamSearchUrl(base: string, req: GeocodeRequest): URL {
  const url = new URL(base);
  if (url.pathname === '' || url.pathname === '/') url.pathname = '/search';
  url.searchParams.set('q', req.address);
  url.searchParams.set('format', 'json');
  url.searchParams.set('addressdetails', '1');
  url.searchParams.set('limit', String(MAX_RESULTS));
  if (req.countries.length > 0) url.searchParams.set('countrycodes', req.countries.join(',').toLowerCase());
  if (req.bounds) {
    const b = req.bounds;
    // viewbox is x1,y1,x2,y2 (west, north, east, south); bounded=0 keeps it a preference.
    url.searchParams.set('viewbox', `${b.west},${b.north},${b.east},${b.south}`);
    url.searchParams.set('bounded', '0');
  }
  return url;
}

const COMPONENT_TYPES: Array<[string[], string[]]> = [
  [['postcode'], ['postal_code']],
  [['city', 'town', 'village', 'hamlet', 'municipality'], ['locality', 'political']],
  [['county'], ['administrative_area_level_2', 'political']],
  [['state', 'province'], ['administrative_area_level_1', 'political']],
  [['country'], ['country', 'political']],
];

function componentsOf(address: Record<string, string> | undefined): AddressComponent[] {
  if (!address) return [];
  const out: AddressComponent[] = [];
  for (const [keys, types] of COMPONENT_TYPES) {
    const key = keys.find((k) => typeof address[k] === 'string' && address[k] !== '');
    if (!key) continue;
    const long = address[key]!;
    let short = long;
    if (types[0] === 'country' && address.country_code) short = address.country_code.toUpperCase();
    if (types[0] === 'administrative_area_level_1' && address['ISO3166-2-lvl4']) {
      short = address['ISO3166-2-lvl4'].replace(/^[A-Z]{2}-/, '');
    }
    out.push({ long_name: long, short_name: short, types });
  }
  return out;
}

function typesOf(p: NominatimPlace): string[] {
  const t = p.addresstype ?? p.type ?? '';
  if (['city', 'town', 'village', 'hamlet', 'municipality'].includes(t)) return ['locality', 'political'];
  if (t === 'county') return ['administrative_area_level_2', 'political'];
  if (t === 'state' || t === 'province') return ['administrative_area_level_1', 'political'];
  if (t === 'country') return ['country', 'political'];
  if (t === 'postcode') return ['postal_code'];
  if (t === 'road') return ['route'];
  return t ? [t] : ['point_of_interest'];
}

/** Our reply for the upstream's JSON body; anything that is not a list of places is an error. */
export function mapUpstreamReply(body: unknown): GeocodeReply {
  if (!Array.isArray(body)) return { status: 'UNKNOWN_ERROR', results: [], error_message: 'upstream reply is not a list of places' };
  const results: GeocodeResult[] = [];
  for (const p of body as NominatimPlace[]) {
    const lat = Number(p?.lat);
    const lng = Number(p?.lon);
    if (!Number.isFinite(lat) || !Number.isFinite(lng) || typeof p.display_name !== 'string') continue;
    const isAddress = p.address?.house_number !== undefined;
    results.push({
      formatted_address: p.display_name,
      geometry: { location: { lat, lng }, location_type: isAddress ? 'ROOFTOP' : 'APPROXIMATE' },
      types: typesOf(p),
      address_components: componentsOf(p.address),
    });
    if (results.length === MAX_RESULTS) break;
  }
  return results.length > 0 ? { status: 'OK', results } : { status: 'ZERO_RESULTS', results: [] };
}

export interface UpstreamOptions {
  url: string;
  timeoutMs?: number;
  userAgent?: string;
}

/** Asks the upstream; its failure, refusal or silence gives UNKNOWN_ERROR, never a throw. */
export async function geocodeUpstream(opts: UpstreamOptions, req: GeocodeRequest): Promise<GeocodeReply> {
  let url: URL;
  try {
    url = upstreamSearchUrl(opts.url, req);
  } catch {
    return { status: 'UNKNOWN_ERROR', results: [], error_message: 'the upstream geocoder address is not a URL' };
  }
  try {
    const res = await fetch(url, {
      headers: { accept: 'application/json', 'user-agent': opts.userAgent ?? 'Velmora-geocoder/0.1', 'accept-language': 'en' },
      signal: AbortSignal.timeout(opts.timeoutMs ?? DEFAULT_UPSTREAM_TIMEOUT_MS),
    });
    if (!res.ok) {
      await res.body?.cancel();
      return { status: 'UNKNOWN_ERROR', results: [], error_message: `upstream geocoder answered HTTP ${res.status}` };
    }
    return mapUpstreamReply(await res.json());
  } catch (err) {
    const timedOut = err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError');
    return {
      status: 'UNKNOWN_ERROR',
      results: [],
      error_message: timedOut ? 'upstream geocoder timed out' : 'upstream geocoder could not be reached',
    };
  }
}
