// The functions our compiled statements call inside SQLite: exact spatial tests and distances
// on encoded geometries, whole-value regular expressions, and the earliest and latest
// date-time of a column reported as the cell's own text.
import type Database from 'better-sqlite3';
import { angleToGeometry, meetsRectangle, withinAngle } from '../geometry/predicates.ts';
import { blobToArray } from '../geometry/codec.ts';
import { EARTH_RADIUS_M } from '../geometry/sphere.ts';
import { SafeRegex, type MatchBudget } from './safe_regex.ts';

const regexCache = new Map<string, SafeRegex>();

function regexFor(pattern: string): SafeRegex {
  let r = regexCache.get(pattern);
  if (!r) {
    r = new SafeRegex(pattern);
    if (regexCache.size > 200) regexCache.clear();
    regexCache.set(pattern, r);
  }
  return r;
}

/** Where the functions are registered: better-sqlite3's database, or the phone's pack database. */
export type FunctionHost = Pick<Database.Database, 'function' | 'aggregate'>;

/** Registers the functions on `db`; vl_match spends `matchBudget` (see TableStore.read). */
export function registerSqlFunctions(db: FunctionHost, matchBudget: MatchBudget): void {
  const opts = { deterministic: true, directOnly: true } as const;

  // vl_within(geometry, lat, lng, angle): 1 when any part lies within the angle (radians).
  db.function('vl_within', opts, (g: unknown, lat: unknown, lng: unknown, angle: unknown) =>
    g instanceof Uint8Array && withinAngle(blobToArray(g), lat as number, lng as number, angle as number) ? 1 : 0,
  );

  // vl_rect(geometry, south, west, north, east): 1 when the geometry meets the rectangle.
  db.function('vl_rect', opts, (g: unknown, s: unknown, w: unknown, n: unknown, e: unknown) =>
    g instanceof Uint8Array && meetsRectangle(blobToArray(g), s as number, w as number, n as number, e as number) ? 1 : 0,
  );

  // vl_dist(geometry, lat, lng): meters to the nearest point; NULL without a geometry.
  db.function('vl_dist', opts, (g: unknown, lat: unknown, lng: unknown) =>
    g instanceof Uint8Array ? angleToGeometry(blobToArray(g), lat as number, lng as number) * EARTH_RADIUS_M : null,
  );

  // vl_match(text, pattern): 1 when the pattern matches the whole text; throws MatchCostError
  // once the statement's budget is spent.
  db.function('vl_match', opts, (text: unknown, pattern: unknown) =>
    regexFor(String(pattern)).test(text === null ? '' : String(text), matchBudget) ? 1 : 0,
  );

  // vl_tmin(t, text) / vl_tmax(t, text): the text of the earliest / latest date-time.
  for (const [name, better] of [['vl_tmin', (a: number, b: number) => a < b], ['vl_tmax', (a: number, b: number) => a > b]] as const) {
    db.aggregate(name, {
      start: () => null as null | [number, string],
      step: ((acc: null | [number, string], t: unknown, text: unknown): null | [number, string] => {
        if (typeof t !== 'number') return acc;
        return acc === null || better(t, acc[0]) ? [t, String(text)] : acc;
      }) as (acc: null | [number, string], ...args: unknown[]) => null | [number, string],
      result: (acc: null | [number, string]) => (acc === null ? null : acc[1]),
    });
  }
}
