// Geocoding over the offline gazetteer: an address or place name to its best places, a ZIP
// code to its town, a "lat, lng" pair to itself.
import { parseAddress, parseLatLng, type Qualifiers, type Reading } from './address.ts';
import { KIND, WEIGHT } from './data.ts';
import { addressOf, componentsOf, typesOf } from './format.ts';
import type { Gazetteer } from './gazetteer.ts';
import { canonicalKey, normalizeName } from './normalize.ts';
import { score } from './rank.ts';
import type { GeocodeReply, GeocodeRequest, GeocodeResult } from './reply.ts';

/** The most results one reply carries. */
export const MAX_RESULTS = 5;
/** Score points for a town that has the ZIP code named with it. */
const ZIP_BONUS = 50;

/**
 * Keyed weakly, so the name tables are built once per gazetteer and an entry does not keep its
 * gazetteer alive.
 */
const qualifiersCache = new WeakMap<Gazetteer, Qualifiers>();

/** State and country names and codes as the address reader looks them up. */
export function qualifiersOf(g: Gazetteer): Qualifiers {
  let q = qualifiersCache.get(g);
  if (q) return q;
  const states = new Map<string, string>();
  // Names are stored in canonical form and stateOf folds its argument the same way; changing one
  // side alone would lose names holding words such as "mount" or "saint".
  for (const [code, name] of Object.entries(g.data.stateNames)) {
    states.set(code.toLowerCase(), code);
    states.set(canonicalKey(normalizeName(name)), code);
  }
  q = {
    stateOf: (folded) => states.get(canonicalKey(folded)),
    countryOf: (folded) => {
      // A key can name towns as well as countries, so hits of other kinds are passed over until a
      // country turns up.
      for (const h of g.exact(folded)) if (g.kind(h.place) === KIND.country) return g.data.country[h.place];
      return undefined;
    },
  };
  qualifiersCache.set(g, q);
  return q;
}

/** Places found under a folded name, each with its best match weight (suggestion-only keys left out). */
export function placesNamed(g: Gazetteer, name: string): Map<number, number> {
  const best = new Map<number, number>();
  // "saint johnsville" is looked up as typed and as "st johnsville"; a name with no such word
  // gives the same key twice, which the Set reduces to one look-up.
  for (const key of new Set([name, canonicalKey(name)])) {
    for (const h of g.exact(key)) {
      if (h.weight === WEIGHT.word) continue;
      if ((best.get(h.place) ?? -1) < h.weight) best.set(h.place, h.weight);
    }
  }
  return best;
}

function result(g: Gazetteer, place: number, partial: boolean, zip?: string): GeocodeResult {
  const r: GeocodeResult = {
    formatted_address: addressOf(g, place, zip),
    geometry: { location: g.positionOf(place, zip), location_type: 'APPROXIMATE' },
    types: typesOf(g, place),
    address_components: componentsOf(g, place, zip),
  };
  if (partial) r.partial_match = true;
  return r;
}

/**
 * Filters the places bearing the reading's name by country and state, ranks them, and writes out
 * the best. An empty country list means no restriction. A place without an admin1 code drops out
 * once the reading names a state.
 */
function lookUp(g: Gazetteer, reading: Reading, req: GeocodeRequest): GeocodeResult[] {
  const d = g.data;
  const ranked: Array<{ place: number; score: number; zip?: string }> = [];
  for (const [place, weight] of placesNamed(g, reading.name)) {
    const country = d.country[place]!;
    if (req.countries.length > 0 && !req.countries.includes(country)) continue;
    if (reading.country && reading.country !== country) continue;
    if (reading.state && reading.state !== d.admin1[place]) continue;
    // A ZIP code that does not belong to the place does not exclude it. For "14437", a namesake
    // listing that code gets 50 points and keeps the ZIP; one without it gets 0, stays in the list
    // and is marked partial below.
    const hasZip = reading.zip !== undefined && g.zipsOf(place).includes(reading.zip);
    ranked.push({ place, score: score(g, place, weight, req.bounds, hasZip ? ZIP_BONUS : 0), zip: hasZip ? reading.zip : undefined });
  }
  ranked.sort((a, b) => b.score - a.score);
  const out: GeocodeResult[] = [];
  const seen = new Set<string>();
  for (const r of ranked) {
    const partial = reading.partial || (reading.zip !== undefined && r.zip === undefined);
    const res = result(g, r.place, partial, r.zip);
    // Distinct places can share one address text. Since the list is already sorted, the
    // best-scored one stays, and repeats do not use up any of the five slots.
    if (seen.has(res.formatted_address)) continue;
    seen.add(res.formatted_address);
    out.push(res);
    if (out.length === MAX_RESULTS) break;
  }
  return out;
}

/**
 * Answers with the ZIP code itself, typed postal_code, though its address text and parts come from
 * the town it maps to. Null when the code is not in the list.
 */
function zipResult(g: Gazetteer, zip: string, partial: boolean): GeocodeResult | null {
  const i = g.zip(zip);
  if (i < 0) return null;
  const place = g.data.zipPlace[i]!;
  const r: GeocodeResult = {
    formatted_address: addressOf(g, place, zip),
    geometry: { location: g.positionOf(place, zip), location_type: 'APPROXIMATE' },
    types: ['postal_code'],
    address_components: componentsOf(g, place, zip),
  };
  if (partial) r.partial_match = true;
  return r;
}

export function geocodeOffline(g: Gazetteer, req: GeocodeRequest): GeocodeReply {
  const address = req.address.trim();
  if (address === '') return { status: 'INVALID_REQUEST', results: [], error_message: 'address is empty' };

  // Coordinates are echoed back before any name parsing, without consulting the gazetteer or the
  // country filter.
  const pair = parseLatLng(address);
  if (pair) {
    return {
      status: 'OK',
      results: [{
        formatted_address: `${pair.lat},${pair.lng}`,
        geometry: { location: pair, location_type: 'ROOFTOP' },
        types: ['coordinates'],
        address_components: [],
      }],
    };
  }

  const parsed = parseAddress(address, qualifiersOf(g));
  // Readings are tried in the parser's order and the first with results wins; results of different
  // readings are never mixed.
  for (const reading of parsed.readings) {
    const results = lookUp(g, reading, req);
    if (results.length > 0) return { status: 'OK', results };
  }
  // Reached only when no reading found a place. ZIP codes count as US ones here, so a request
  // limited to CA skips this and gets ZERO_RESULTS.
  if (parsed.zip && (req.countries.length === 0 || req.countries.includes('US'))) {
    const r = zipResult(g, parsed.zip, !parsed.zipOnly);
    if (r) return { status: 'OK', results: [r] };
  }
  return { status: 'ZERO_RESULTS', results: [] };
}
