// Look-ups over the loaded gazetteer: exact keys and key prefixes by binary search over the
// sorted keys, ZIP codes the same way.
import { KIND, type GazetteerData, type KindCode } from './data.ts';

export interface KeyHit {
  place: number;
  weight: number;
}

/** First index in a sorted list whose entry is not below `text`. */
function lowerBound(list: string[], text: string): number {
  let lo = 0, hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid]! < text) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export class Gazetteer {
  constructor(readonly data: GazetteerData) {}

  get placeCount(): number {
    return this.data.name.length;
  }

  /** Places of each kind, for reports. */
  counts(): Record<keyof typeof KIND | 'zipCodes' | 'keys', number> {
    const n = [0, 0, 0, 0, 0];
    for (const k of this.data.kind) n[k]!++;
    return {
      locality: n[KIND.locality]!, neighborhood: n[KIND.neighborhood]!, county: n[KIND.county]!,
      state: n[KIND.state]!, country: n[KIND.country]!,
      zipCodes: this.data.zipCode.length, keys: this.data.keys.length,
    };
  }

  kind(place: number): KindCode {
    return this.data.kind[place] as KindCode;
  }

  /** Places named exactly by `key` (a folded key), with how they are named. */
  exact(key: string): KeyHit[] {
    const { keys, keyPlace, keyWeight } = this.data;
    const hits: KeyHit[] = [];
    for (let i = lowerBound(keys, key); i < keys.length && keys[i] === key; i++) {
      hits.push({ place: keyPlace[i]!, weight: keyWeight[i]! });
    }
    return hits;
  }

  /**
   * Calls `visit` for every key that begins with `prefix`, in key order, until it returns
   * false or `limit` keys have been seen.
   */
  prefix(prefix: string, visit: (key: string, place: number, weight: number) => boolean | void, limit = Infinity): void {
    const { keys, keyPlace, keyWeight } = this.data;
    let seen = 0;
    for (let i = lowerBound(keys, prefix); i < keys.length && seen < limit; i++, seen++) {
      const key = keys[i]!;
      if (!key.startsWith(prefix)) return;
      if (visit(key, keyPlace[i]!, keyWeight[i]!) === false) return;
    }
  }

  /** Index of a ZIP code in the ZIP list, or -1. */
  zip(code: string): number {
    const i = lowerBound(this.data.zipCode, code);
    return this.data.zipCode[i] === code ? i : -1;
  }

  /** Indexes of the ZIP codes that begin with `prefix`, at most `limit` of them. */
  zipsStartingWith(prefix: string, limit: number): number[] {
    const out: number[] = [];
    const list = this.data.zipCode;
    for (let i = lowerBound(list, prefix); i < list.length && out.length < limit && list[i]!.startsWith(prefix); i++) {
      out.push(i);
    }
    return out;
  }

  /**
   * Where a place stands, named with one of its ZIP codes or not: a town with only that code
   * stands at its own centre; a town with several, at the centre of the code's area.
   */
  positionOf(place: number, zip?: string): { lat: number; lng: number } {
    const d = this.data;
    if (zip !== undefined && d.zips[place] !== zip) {
      const i = this.zip(zip);
      if (i >= 0) return { lat: d.zipLat[i]!, lng: d.zipLng[i]! };
    }
    return { lat: d.lat[place]!, lng: d.lng[place]! };
  }

  zipsOf(place: number): string[] {
    const z = this.data.zips[place]!;
    return z === '' ? [] : z.split(' ');
  }
}
