// Getting the gazetteer into memory: from the cache file when one matches the installed data
// packages, else built from them (and cached for the next start). One copy per process,
// made on first use, since every server in the process reads the same packages.
import { buildGazetteer } from './build.ts';
import { cacheDirs, readCache, writeCache } from './cache.ts';
import { toMemory } from './data.ts';
import { Gazetteer } from './gazetteer.ts';
import { readCities, readCounties, readStateNames, readZips, sourcesFingerprint } from './sources.ts';

export interface LoadReport {
  gazetteer: Gazetteer;
  /** 'cache' when read from the cache file, 'build' when built from the packages. */
  from: 'cache' | 'build';
  milliseconds: number;
  /** The cache file written by a build, if any. */
  cacheFile?: string | null;
}

export interface LoadOptions {
  /** Folders to read and write the cache file in; [] for no cache. Default: cacheDirs(). */
  cacheDirs?: string[];
}

export function loadGazetteer(opts: LoadOptions = {}): LoadReport {
  const started = performance.now();
  const dirs = opts.cacheDirs ?? cacheDirs();
  const fingerprint = sourcesFingerprint();
  const cached = dirs.length > 0 ? readCache(dirs, fingerprint) : null;
  if (cached) {
    return { gazetteer: new Gazetteer(toMemory(cached)), from: 'cache', milliseconds: performance.now() - started };
  }
  const regionNames = new Intl.DisplayNames(['en'], { type: 'region' });
  const stored = buildGazetteer({
    cities: readCities(),
    zips: readZips(),
    counties: readCounties(),
    stateNames: readStateNames(),
    countryName: (code) => {
      try {
        return regionNames.of(code) ?? code;
      } catch {
        return code;
      }
    },
  });
  const cacheFile = dirs.length > 0 ? writeCache(dirs, fingerprint, stored) : null;
  return { gazetteer: new Gazetteer(toMemory(stored)), from: 'build', milliseconds: performance.now() - started, cacheFile };
}

let shared: LoadReport | null = null;

/** The process's gazetteer, loaded on the first call. */
export function sharedGazetteer(): LoadReport {
  shared ??= loadGazetteer();
  return shared;
}
