// The browser's client of the velmora geocoder: geocoding as one request
// answered by one callback with the results and a status, and the place suggestions
// that the address field's autocomplete asks for.
//
//   const geocoder = new Geocoder();
//   geocoder.geocode({ address: 'Dansville, NY' }, (results, status) => {
//     if (status === 'OK') map.setCenter(results[0].geometry.location); // { lat, lng } numbers
//   });
//
// The service's address comes from window.VELMORA_CONFIG.geocoderUrl (default '/geocode').

/** A position in degrees, as plain numbers. */
export interface LatLngLiteral {
  lat: number;
  lng: number;
}

/** A latitude-longitude box in degrees. */
export interface LatLngBoundsLiteral {
  south: number;
  west: number;
  north: number;
  east: number;
}

export interface GeocoderRequest {
  address: string;
  /** Results only in this country (two-letter code, e.g. "us"). */
  componentRestrictions?: { country?: string };
  /** Places inside this box are preferred (not required). */
  bounds?: LatLngBoundsLiteral;
}

export interface GeocoderAddressComponent {
  long_name: string;
  short_name: string;
  types: string[];
}

export interface GeocoderResult {
  /** "Dansville, NY 14437, USA" */
  formatted_address: string;
  geometry: { location: LatLngLiteral; location_type?: string };
  /** "locality", "postal_code", "administrative_area_level_2", "country"… */
  types: string[];
  address_components: GeocoderAddressComponent[];
  /** True when only part of the address was used (the town of a street address). */
  partial_match?: boolean;
}

/**
 * OK, ZERO_RESULTS and INVALID_REQUEST as the service answers them; UNKNOWN_ERROR when the
 * service's own upstream failed; ERROR when the service could not be reached or its answer
 * could not be read.
 */
export type GeocoderStatus = 'OK' | 'ZERO_RESULTS' | 'INVALID_REQUEST' | 'UNKNOWN_ERROR' | 'ERROR';

export interface PlacePrediction {
  /** "Dansville, NY, USA": shown in the suggestion list. */
  description: string;
  /** "Dansville, NY 14437, USA": written into the field when chosen. */
  formatted_address: string;
  location: LatLngLiteral;
  types: string[];
}

export interface GeocoderOptions {
  /** Base address of the service; default window.VELMORA_CONFIG.geocoderUrl or '/geocode'. */
  baseUrl?: string;
  /** The fetch to use (for pages that wrap it); default the global one. */
  fetch?: typeof fetch;
}

const STATUSES = new Set(['OK', 'ZERO_RESULTS', 'INVALID_REQUEST', 'UNKNOWN_ERROR']);

/** The geocoder's base address as the server configured it for this page. */
export function geocoderBaseUrl(): string {
  const cfg = (globalThis as { VELMORA_CONFIG?: { geocoderUrl?: unknown } }).VELMORA_CONFIG;
  const url = typeof cfg?.geocoderUrl === 'string' && cfg.geocoderUrl !== '' ? cfg.geocoderUrl : '/geocode';
  return url.replace(/\/+$/, '');
}

function boundsText(b: LatLngBoundsLiteral): string {
  return `${b.south},${b.west}|${b.north},${b.east}`;
}

function isLatLng(v: unknown): v is LatLngLiteral {
  const p = v as LatLngLiteral | null;
  return !!p && Number.isFinite(p.lat) && Number.isFinite(p.lng);
}

/** Reads an answer body into a status and its usable entries; anything else is ERROR. */
function readReply<T>(body: unknown, listName: string, usable: (entry: T) => boolean): { status: GeocoderStatus; list: T[] } {
  const b = body as Record<string, unknown> | null;
  if (!b || typeof b.status !== 'string' || !STATUSES.has(b.status)) return { status: 'ERROR', list: [] };
  const list = Array.isArray(b[listName]) ? (b[listName] as T[]).filter(usable) : [];
  if (b.status === 'OK' && list.length === 0) return { status: 'ZERO_RESULTS', list };
  return { status: b.status as GeocoderStatus, list: b.status === 'OK' ? list : [] };
}

async function getJson(fetchFn: typeof fetch, url: string, signal?: AbortSignal): Promise<unknown> {
  const res = await fetchFn(url, { headers: { accept: 'application/json' }, signal });
  // The service answers its statuses with HTTP 200; any other answer may still carry one.
  return res.json();
}

export class Geocoder {
  private readonly base: string;
  private readonly fetchFn: typeof fetch;

  constructor(options: GeocoderOptions = {}) {
    this.base = (options.baseUrl ?? geocoderBaseUrl()).replace(/\/+$/, '');
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
  }

  /**
   * Looks the address up and calls `callback` once, later, with the results (best first) and
   * the status. Never throws: a failed request gives status ERROR and no results.
   */
  geocode(request: GeocoderRequest, callback: (results: GeocoderResult[], status: GeocoderStatus) => void): void {
    const address = typeof request?.address === 'string' ? request.address.trim() : '';
    const answer = (results: GeocoderResult[], status: GeocoderStatus) => setTimeout(() => callback(results, status), 0);
    if (address === '') {
      answer([], 'INVALID_REQUEST');
      return;
    }
    const params = new URLSearchParams({ address });
    const country = request.componentRestrictions?.country;
    if (country) params.set('components', `country:${country}`);
    if (request.bounds) params.set('bounds', boundsText(request.bounds));
    getJson(this.fetchFn, `${this.base}/json?${params}`)
      .then((body) => {
        const r = readReply<GeocoderResult>(body, 'results', (x) => isLatLng(x?.geometry?.location));
        return [r.list, r.status] as const;
      })
      .catch(() => [[], 'ERROR'] as const)
      // Outside the promise chain, so a throwing callback is reported and not answered twice.
      .then(([results, status]) => answer([...results], status));
  }

  /**
   * Place suggestions for a typed text, at most a screenful, best first. Resolves with an empty
   * list on any failure; rejects only when `signal` aborts.
   */
  async suggest(
    input: string,
    options: { country?: string; bounds?: LatLngBoundsLiteral } = {},
    signal?: AbortSignal,
  ): Promise<PlacePrediction[]> {
    const text = input.trim();
    if (text === '') return [];
    const params = new URLSearchParams({ input: text });
    if (options.country) params.set('country', options.country);
    if (options.bounds) params.set('bounds', boundsText(options.bounds));
    let body: unknown;
    try {
      body = await getJson(this.fetchFn, `${this.base}/suggest?${params}`, signal);
    } catch (err) {
      if (signal?.aborted) throw err;
      return [];
    }
    return readReply<PlacePrediction>(body, 'predictions', (p) => typeof p?.description === 'string' && isLatLng(p.location)).list;
  }
}
