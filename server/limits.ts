// Bounds of the points-of-interest service, each an option with a default chosen for a club's
// directory of a few thousand businesses on one small server; tests override single options.

export interface PoiLimits {
  /** Markers feeds built at once. A request beyond them is answered at once with 503, a
   *  short text and Retry-After, instead of holding another copy of the directory. Kept
   *  below the MySQL pool's connections (8 by default), so that an export finds one free.
   *  (SQLite reads run one after another on the directory reader's thread.) */
  maxFeedBuilds: number;
  /** Milliseconds a directory query may run, waits for locks included, before the database
   *  stops it; the request is then answered with the query's failure text. */
  queryTimeoutMs: number;
  /** Milliseconds a request waits for a free MySQL/MariaDB connection of the pool (opening
   *  a new one included) before it is answered with the connection's failure text. */
  acquireTimeoutMs: number;
  /** Milliseconds an SQLite read waits for a writer to release the file. The wait holds the
   *  directory reader's thread, and the reads in line behind it, so it is short; a longer
   *  lock is answered with the query's failure. */
  sqliteBusyTimeoutMs: number;
}

export const DEFAULT_POI_LIMITS: Readonly<PoiLimits> = Object.freeze({
  maxFeedBuilds: 4,
  queryTimeoutMs: 10_000,
  acquireTimeoutMs: 3_000,
  sqliteBusyTimeoutMs: 200,
});

/** The defaults with the given options over them; every value must be a positive integer. */
export function resolvePoiLimits(overrides: Partial<PoiLimits> = {}): PoiLimits {
  const limits: PoiLimits = { ...DEFAULT_POI_LIMITS, ...overrides };
  for (const [name, value] of Object.entries(limits)) {
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
      throw new Error(`points-of-interest limit ${name} must be a positive integer, got ${String(value)}`);
    }
  }
  return limits;
}
