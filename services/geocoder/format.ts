// How a place is written in replies: its address text, its parts and its types, in the
// forms the app shows riders and the geocoder reads back ("Dansville, NY 14437, USA").
import { KIND } from './data.ts';
import type { Gazetteer } from './gazetteer.ts';

export interface AddressComponent {
  long_name: string;
  short_name: string;
  types: string[];
}

const TYPES: Record<number, string[]> = {
  [KIND.locality]: ['locality', 'political'],
  [KIND.neighborhood]: ['neighborhood', 'political'],
  [KIND.county]: ['administrative_area_level_2', 'political'],
  [KIND.state]: ['administrative_area_level_1', 'political'],
  [KIND.country]: ['country', 'political'],
};

export function typesOf(g: Gazetteer, place: number): string[] {
  return TYPES[g.kind(place)] ?? ['political'];
}

function countryLabel(g: Gazetteer, code: string): string {
  return code === 'US' ? 'USA' : g.data.countryNames[code] ?? code;
}

/**
 * The place's address. `zip` is written after the state when given; a US town with a single
 * ZIP code gets that one (as its full address usually reads), a town with several gets none.
 * `withSingleZip` false leaves ZIP codes out (the short form of suggestions).
 */
export function addressOf(g: Gazetteer, place: number, zip?: string, withSingleZip = true): string {
  const d = g.data;
  const kind = g.kind(place);
  const country = d.country[place]!;
  if (kind === KIND.country) return d.name[place]!;
  if (kind === KIND.state) return `${d.name[place]}, ${countryLabel(g, country)}`;
  const parts = [d.name[place]!];
  const admin1 = d.admin1[place]!;
  if (admin1) {
    let z = zip;
    if (z === undefined && withSingleZip && kind !== KIND.county) {
      const zips = g.zipsOf(place);
      if (zips.length === 1) z = zips[0];
    }
    parts.push(z ? `${admin1} ${z}` : admin1);
  }
  parts.push(countryLabel(g, country));
  return parts.join(', ');
}

/** The parts of the place's address, most local first. */
export function componentsOf(g: Gazetteer, place: number, zip?: string): AddressComponent[] {
  const d = g.data;
  const kind = g.kind(place);
  const out: AddressComponent[] = [];
  const name = d.name[place]!;
  if (zip) out.push({ long_name: zip, short_name: zip, types: ['postal_code'] });
  if (kind !== KIND.state && kind !== KIND.country) {
    out.push({ long_name: name, short_name: name, types: typesOf(g, place) });
  }
  if (d.county[place]) out.push({ long_name: d.county[place]!, short_name: d.county[place]!, types: TYPES[KIND.county]! });
  const admin1 = d.admin1[place]!;
  if (admin1) {
    const stateName = d.stateNames[admin1] ?? admin1;
    out.push({ long_name: stateName, short_name: admin1, types: TYPES[KIND.state]! });
  }
  const country = d.country[place]!;
  out.push({ long_name: d.countryNames[country] ?? country, short_name: country, types: TYPES[KIND.country]! });
  return out;
}
