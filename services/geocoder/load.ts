// Getting the gazetteer into memory: from the cache file when one matches the installed data
// packages, else built from them (and cached for the next start). One copy per process,
// made on first use, since every server in the process reads the same packages.
import { buildGazetteer } from './build.ts';
import { cacheDirs, readCache, writeCache } from './cache.ts';
import { toMemory } from './data.ts';
import { Gazetteer } from './gazetteer.ts';
import { readCities, readCounties, readStateNames, readZips, sourcesFingerprint } from './sources.ts';
import { WorkerPool } from '../worker_pool/pool.ts';
import { GazetteerAssembly, type GazetteerPiece, type GazetteerRest } from './gazetteer_pieces.ts';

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
let loading: Promise<LoadReport> | null = null;

/** The process's gazetteer, loaded on the first call (at once, if sharedGazetteerSoon has not yet brought it). */
export function sharedGazetteer(): LoadReport {
  shared ??= loadGazetteer();
  return shared;
}

/**
 * The process's gazetteer, loaded by a worker thread while the event loop answers other
 * requests (reading the cache file alone would hold it for most of a second). Should the
 * worker fail, it is loaded here.
 */
export function sharedGazetteerSoon(): Promise<LoadReport> {
  if (shared) return Promise.resolve(shared);
  loading ??= loadInWorker().then(
    (r) => (shared ??= r),
    () => sharedGazetteer(),
  );
  return loading;
}

async function loadInWorker(): Promise<LoadReport> {
  const started = performance.now();
  const pool = new WorkerPool<null, GazetteerRest, GazetteerPiece>(new URL('./gazetteer_worker.ts', import.meta.url), {
    name: 'gazetteer',
    size: 1,
    queue: { maxWaiting: 1, maxWaitingPerClient: 1, maxRunningPerClient: 1 },
    nice: 10,
    settings: null,
  });
  try {
    const assembly = new GazetteerAssembly();
    const rest = await pool.run(null, { client: 'load', onPart: (p) => assembly.add(p) });
    return { gazetteer: new Gazetteer(assembly.finish(rest)), from: rest.from, milliseconds: performance.now() - started, cacheFile: rest.cacheFile };
  } finally {
    await pool.close();
  }
}
