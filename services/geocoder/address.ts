// Reading a typed address into the readings worth looking up, best first. "Dansville, NY
// 14437, USA" is the town Dansville in the state NY with the ZIP code 14437 in the US; the
// same words without commas ("Dansville NY 14437") read the same. A trailing word that
// might be a state or country but also part of a name ("West Virginia") gives both readings.
import { normalizeName } from './normalize.ts';

export interface Reading {
  /** Folded place name to look up. */
  name: string;
  /** Two-letter state or province code the place must be in. */
  state?: string;
  /** Country code the place must be in. */
  country?: string;
  /** ZIP code named with the place. */
  zip?: string;
  /** True when words of the address are left unused (a street, a house number). */
  partial: boolean;
}

export interface ParsedAddress {
  readings: Reading[];
  /** A ZIP code in the address, for a look-up by code alone when no name is found. */
  zip?: string;
  /** The address was nothing but a ZIP code. */
  zipOnly: boolean;
}

export interface Qualifiers {
  /** Folded state or province name or code → code ("new york" and "ny" → "NY"). */
  stateOf(folded: string): string | undefined;
  /** Folded country name → country code ("germany" → "DE", "usa" → "US"). */
  countryOf(folded: string): string | undefined;
}

const ZIP_RE = /^(\d{5})(?:\d{4})?$/;

interface Peel {
  parts: string[][];
  state?: string;
  country?: string;
}


/** Splits `parts` by taking a qualifier off the end: a whole part, or the last words of one. */
function peel(parts: string[][], find: (folded: string) => string | undefined, maxWords: number): Array<{ parts: string[][]; value?: string; sure: boolean }> {
  const last = parts[parts.length - 1];
  if (!last) return [{ parts, sure: true }];
  if (parts.length >= 2) {
    const v = find(last.join(' '));
    if (v) return [{ parts: parts.slice(0, -1), value: v, sure: true }];
  }
  for (let n = Math.min(maxWords, last.length - 1); n >= 1; n--) {
    const v = find(last.slice(-n).join(' '));
    if (v) {
      const rest = [...parts.slice(0, -1), last.slice(0, -n)];
      return [{ parts: rest, value: v, sure: false }, { parts, sure: true }];
    }
  }
  return [{ parts, sure: true }];
}

/** Name readings of what is left once the qualifiers are off, best first. */
function namesOf(parts: string[][]): Array<{ name: string; partial: boolean }> {
  const out: Array<{ name: string; partial: boolean }> = [];
  const n = parts.length;
  if (n === 0) return out;
  out.push({ name: parts[n - 1]!.join(' '), partial: n > 1 });
  for (let i = n - 2; i >= 0; i--) out.push({ name: parts[i]!.join(' '), partial: true });
  // "10 Main St Dansville": a house number opens a street; the town is in the last words.
  const last = parts[n - 1]!;
  if (last.length > 1 && /^\d+[a-z]?$/.test(last[0]!)) {
    for (let from = 1; from < last.length; from++) out.push({ name: last.slice(from).join(' '), partial: true });
  }
  return out;
}

/** Takes a ZIP code off the last word of the address. */
function takeZip(parts: string[][]): { parts: string[][]; zip?: string } {
  const last = parts[parts.length - 1];
  const m = last && ZIP_RE.exec(last[last.length - 1]!);
  if (!m) return { parts };
  const rest = last!.length > 1 ? [...parts.slice(0, -1), last!.slice(0, -1)] : parts.slice(0, -1);
  return { parts: rest, zip: m[1] };
}

export function parseAddress(text: string, q: Qualifiers): ParsedAddress {
  const words = text
    .replace(/\b(\d{5})-\d{4}\b/g, '$1') // ZIP+4: the town is in the first five digits
    .split(/[,;]/)
    .map((p) => normalizeName(p).split(' ').filter(Boolean))
    .filter((p) => p.length > 0);

  const first = takeZip(words);
  if (first.parts.length === 0) return { readings: [], zip: first.zip, zipOnly: first.zip !== undefined };

  // Country, then the ZIP code again ("…, NY 14437, USA"), then the state.
  const peels: Array<Peel & { zip?: string }> = [];
  for (const c of peel(first.parts, q.countryOf, 4)) {
    const z = first.zip === undefined ? takeZip(c.parts) : { parts: c.parts, zip: first.zip };
    for (const s of peel(z.parts, q.stateOf, 3)) {
      peels.push({ parts: s.parts, state: s.value, country: c.value, zip: z.zip });
    }
  }

  const readings: Reading[] = [];
  const seen = new Set<string>();
  let zip = first.zip;
  for (const p of peels) {
    zip ??= p.zip;
    for (const n of namesOf(p.parts)) {
      const key = `${n.name}|${p.state ?? ''}|${p.country ?? ''}|${p.zip ?? ''}`;
      if (n.name === '' || seen.has(key)) continue;
      seen.add(key);
      readings.push({ name: n.name, state: p.state, country: p.country, zip: p.zip, partial: n.partial });
    }
  }
  return { readings, zip, zipOnly: false };
}

/** A "lat, lng" pair of decimal degrees, or null. */
export function parseLatLng(text: string): { lat: number; lng: number } | null {
  const m = /^\s*([+-]?\d{1,3}(?:\.\d+)?)\s*[, ]\s*([+-]?\d{1,3}(?:\.\d+)?)\s*$/.exec(text);
  if (!m) return null;
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}
