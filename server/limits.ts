// Bounds of the points-of-interest service, each an option with a default chosen for a club's
// directory of a few thousand businesses on one small server; tests override single options.

export interface PoiLimits {
  /** Markers feeds built at once. A request beyond them is answered at once with 503, a
   *  short text and Retry-After, instead of holding another copy of the directory. */
  maxFeedBuilds: number;
}

export const DEFAULT_POI_LIMITS: Readonly<PoiLimits> = Object.freeze({
  maxFeedBuilds: 8,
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
