// Builds the gazetteer from the package rows, in this order: cities and towns; ZIP towns,
// merged into the city of the same name and state nearby or added as towns of their own;
// counties, states and countries placed at the mean of their towns; then the search keys.
import { KIND, WEIGHT, DATA_VERSION, type StoredGazetteer, type KindCode } from './data.ts';
import { canonicalKey, isLatin, keysOf, normalizeName } from './normalize.ts';
import type { CityRow, CountyRow, ZipRow } from './sources.ts';
import { greatCircleMeters } from '../../wire/geodesy.ts';

export interface BuildInput {
  cities: CityRow[];
  zips: ZipRow[];
  counties: CountyRow[];
  /** State and province names by two-letter code. */
  stateNames: Map<string, string>;
  /** English name of a country code. */
  countryName: (code: string) => string;
}

/** GeoNames' first-level codes of the Canadian provinces, to their postal abbreviations. */
const CANADA_ADMIN1: Record<string, string> = {
  '01': 'AB', '02': 'BC', '03': 'MB', '04': 'NB', '05': 'NL', '07': 'NS', '08': 'ON',
  '09': 'PE', '10': 'QC', '11': 'SK', '12': 'YT', '13': 'NT', '14': 'NU',
};

/** Feature codes of places that no longer exist (historical, abandoned, destroyed). */
const GONE = new Set(['PPLH', 'PPLQ', 'PPLW']);

/** Other names of countries that riders type. */
const COUNTRY_ALIASES: Record<string, string[]> = {
  US: ['USA', 'US', 'United States of America', 'America'],
  GB: ['UK', 'Great Britain', 'Britain'],
};

/** Cities this large are also found under their names in other Latin-script languages. */
const ALTERNATES_FROM_POPULATION = 50_000;
/** A ZIP town joins a city of its name and state when their centres are this close. */
const MERGE_KM = 30;
/** An area ranks as if it had a tenth of its people, so "New York" is the city, not the state. */
const AREA_POPULATION_SHARE = 1 / 10;

const round5 = (x: number) => Math.round(x * 1e5) / 1e5;

function km(aLat: number, aLng: number, bLat: number, bLng: number): number {
  return greatCircleMeters(aLat, aLng, bLat, bLng) / 1000;
}

/** Mean position; longitudes averaged on the circle so places either side of 180° agree. */
function centre(points: Array<{ lat: number; lng: number }>): { lat: number; lng: number } {
  let lat = 0, x = 0, y = 0;
  for (const p of points) {
    lat += p.lat;
    x += Math.cos((p.lng * Math.PI) / 180);
    y += Math.sin((p.lng * Math.PI) / 180);
  }
  return { lat: lat / points.length, lng: (Math.atan2(y, x) * 180) / Math.PI };
}

interface Place {
  name: string;
  lat: number;
  lng: number;
  pop: number;
  kind: KindCode;
  country: string;
  admin1: string;
  county: string;
  zips: string[];
  /** Names besides `name` that find the place. */
  others: string[];
}

export function buildGazetteer(input: BuildInput): StoredGazetteer {
  const places: Place[] = [];
  const countyNames = new Map(input.counties.map((c) => [`${c.state}:${c.fips}`, c.name]));

  // Cities and towns.
  for (const c of input.cities) {
    if (GONE.has(c.featureCode)) continue;
    const admin1 = c.country === 'US' ? c.admin1 : c.country === 'CA' ? CANADA_ADMIN1[c.admin1] ?? '' : '';
    const others = c.ascii && c.ascii !== c.name ? [c.ascii] : [];
    if (c.population >= ALTERNATES_FROM_POPULATION && c.alternates) {
      for (const a of c.alternates.split(',')) {
        // Short all-capital entries are airport and postal codes, not names.
        if (a.length > 2 && !/^[A-Z0-9]{2,4}$/.test(a) && isLatin(a)) others.push(a);
      }
    }
    places.push({
      name: c.name, lat: c.lat, lng: c.lng, pop: c.population,
      kind: c.featureCode === 'PPLX' ? KIND.neighborhood : KIND.locality,
      country: c.country, admin1,
      county: c.country === 'US' ? countyNames.get(`${admin1}:${c.admin2}`) ?? '' : '',
      zips: [], others,
    });
  }

  // ZIP towns: joined to the nearest city of the same name and state, else towns of their own.
  const byNameState = new Map<string, number[]>();
  places.forEach((p, i) => {
    if (p.country !== 'US') return;
    for (const n of [p.name, ...p.others]) {
      const k = `${canonicalKey(normalizeName(n))}|${p.admin1}`;
      const list = byNameState.get(k) ?? [];
      if (!list.includes(i)) list.push(i);
      byNameState.set(k, list);
    }
  });
  const zipTowns = new Map<string, ZipRow[]>();
  for (const z of input.zips) {
    const k = `${canonicalKey(normalizeName(z.city))}|${z.state}`;
    const list = zipTowns.get(k) ?? [];
    list.push(z);
    zipTowns.set(k, list);
  }
  const zipPlaceOf = new Map<string, number>();
  for (const [k, zs] of zipTowns) {
    const at = centre(zs);
    let best = -1, bestKm = MERGE_KM;
    for (const i of byNameState.get(k) ?? []) {
      const d = km(at.lat, at.lng, places[i]!.lat, places[i]!.lng);
      if (d <= bestKm) { best = i; bestKm = d; }
    }
    if (best < 0) {
      best = places.length;
      places.push({
        name: zs[0]!.city, lat: at.lat, lng: at.lng, pop: 0, kind: KIND.locality,
        country: 'US', admin1: zs[0]!.state, county: '', zips: [], others: [],
      });
    }
    for (const z of zs) {
      places[best]!.zips.push(z.zip);
      zipPlaceOf.set(z.zip, best);
    }
  }
  for (const p of places) p.zips.sort();

  // Counties, states and countries at the mean of their towns.
  const groups = new Map<string, { kind: KindCode; country: string; admin1: string; name: string; members: Place[] }>();
  const group = (key: string, kind: KindCode, country: string, admin1: string, name: string, p: Place) => {
    let g = groups.get(key);
    if (!g) groups.set(key, (g = { kind, country, admin1, name, members: [] }));
    g.members.push(p);
  };
  for (const p of places) {
    if (p.kind !== KIND.locality && p.kind !== KIND.neighborhood) continue;
    if (p.county) group(`C:${p.admin1}:${p.county}`, KIND.county, p.country, p.admin1, p.county, p);
    const stateName = input.stateNames.get(p.admin1);
    if (p.admin1 && stateName) group(`S:${p.country}:${p.admin1}`, KIND.state, p.country, p.admin1, stateName, p);
    group(`K:${p.country}`, KIND.country, p.country, '', input.countryName(p.country), p);
  }
  const countryNames: Record<string, string> = {};
  for (const g of groups.values()) {
    if (g.kind === KIND.country) countryNames[g.country] = g.name;
    const at = centre(g.members);
    const pop = g.members.reduce((s, m) => s + (m.kind === KIND.locality ? m.pop : 0), 0);
    places.push({
      name: g.name, lat: at.lat, lng: at.lng, pop: Math.round(pop * AREA_POPULATION_SHARE),
      kind: g.kind, country: g.country, admin1: g.admin1, county: '', zips: [],
      others: g.kind === KIND.state ? [g.admin1] : g.kind === KIND.country ? COUNTRY_ALIASES[g.country] ?? [] : [],
    });
  }

  // Search keys: each name under its folded forms, and each later word for suggestions.
  // Entries are coded as "key NUL place weight" texts so that one plain sort orders them by
  // key, then place, with the best weight of a key and place last.
  const coded: string[] = [];
  const add = (key: string, place: string, weight: number) => coded.push(`${key}\u0000${place}${weight}`);
  places.forEach((p, i) => {
    const at = String(i).padStart(7, '0');
    const primary = keysOf(p.name);
    primary.forEach((k, j) => add(k, at, j === 0 ? WEIGHT.primary : WEIGHT.other));
    for (const o of p.others) if (o !== p.name) for (const k of keysOf(o)) add(k, at, WEIGHT.other);
    const words = (primary[0] ?? '').split(' ');
    for (let w = 1; w < words.length; w++) add(words.slice(w).join(' '), at, WEIGHT.word);
  });
  coded.sort();
  const keys: string[] = [], keyPlace: number[] = [], keyWeight: number[] = [];
  for (let i = 0; i < coded.length; i++) {
    const c = coded[i]!;
    const next = coded[i + 1];
    const head = c.slice(0, -1);
    if (next !== undefined && next.slice(0, -1) === head) continue;
    const cut = head.lastIndexOf('\u0000');
    keys.push(head.slice(0, cut));
    keyPlace.push(Number(head.slice(cut + 1)));
    keyWeight.push(Number(c.slice(-1)));
  }

  const zipCodes = [...zipPlaceOf.keys()].sort();
  const zipRow = new Map(input.zips.map((z) => [z.zip, z]));

  return {
    version: DATA_VERSION,
    name: places.map((p) => p.name),
    lat: places.map((p) => round5(p.lat)),
    lng: places.map((p) => round5(p.lng)),
    pop: places.map((p) => p.pop),
    kind: places.map((p) => p.kind),
    country: places.map((p) => p.country),
    admin1: places.map((p) => p.admin1),
    county: places.map((p) => p.county),
    zips: places.map((p) => p.zips.join(' ')),
    keys,
    keyPlace,
    keyWeight,
    zipCode: zipCodes,
    zipPlace: zipCodes.map((z) => zipPlaceOf.get(z)!),
    zipLat: zipCodes.map((z) => zipRow.get(z)!.lat),
    zipLng: zipCodes.map((z) => zipRow.get(z)!.lng),
    countryNames,
    stateNames: Object.fromEntries(input.stateNames),
  };
}
