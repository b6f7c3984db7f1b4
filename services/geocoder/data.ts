// The gazetteer's compact form: places column by column, a sorted list of search keys and a
// sorted list of ZIP codes. Plain arrays when stored as JSON; typed arrays once loaded.

/** What a place is; the number is what the columns hold. */
export const KIND = { locality: 0, neighborhood: 1, county: 2, state: 3, country: 4 } as const;
export type KindCode = (typeof KIND)[keyof typeof KIND];

/** How a key names its place: how well a query equal to the key matches. */
export const WEIGHT = {
  /** A later word of the name ("morris" of "mount morris"): found by suggestions only. */
  word: 0,
  /** Another spelling: ASCII form, "St" for "Saint", a name in another language, a code. */
  other: 1,
  /** The place's own name. */
  primary: 2,
} as const;

/** Bumped whenever the build changes what the stored index holds. */
export const DATA_VERSION = 4;

export interface GazetteerColumns<F, I, S> {
  version: number;
  /** Places. */
  name: string[];
  lat: F;
  lng: F;
  pop: F;
  kind: S;
  /** ISO 3166 two-letter country code. */
  country: string[];
  /** State or province code in the US and Canada, else ''. */
  admin1: string[];
  /** County name ("Livingston County") in the US, else ''. */
  county: string[];
  /** The place's ZIP codes, blank-separated and sorted, else ''. */
  zips: string[];
  /** Search keys, sorted by code unit, each naming one place. */
  keys: string[];
  keyPlace: I;
  keyWeight: S;
  /** ZIP codes, sorted, with their own centre and town. */
  zipCode: string[];
  zipPlace: I;
  zipLat: F;
  zipLng: F;
  /** English names of the countries that have places, by code. */
  countryNames: Record<string, string>;
  /** State and province names by code. */
  stateNames: Record<string, string>;
}

/** As written to and read from the cache file. */
export type StoredGazetteer = GazetteerColumns<number[], number[], number[]>;
/** As held in memory. */
export type GazetteerData = GazetteerColumns<Float64Array, Int32Array, Uint8Array>;

export function toMemory(s: StoredGazetteer): GazetteerData {
  return {
    ...s,
    lat: Float64Array.from(s.lat),
    lng: Float64Array.from(s.lng),
    pop: Float64Array.from(s.pop),
    kind: Uint8Array.from(s.kind),
    keyPlace: Int32Array.from(s.keyPlace),
    keyWeight: Uint8Array.from(s.keyWeight),
    zipPlace: Int32Array.from(s.zipPlace),
    zipLat: Float64Array.from(s.zipLat),
    zipLng: Float64Array.from(s.zipLng),
  };
}
