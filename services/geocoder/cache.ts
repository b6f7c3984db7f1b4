// The built gazetteer kept as one JSON file, so a restart reads it in a fraction of the time
// the build takes. Stored under node_modules/.cache/velmora (beside the data it came from),
// or the system's temporary folder when that is not writable. Any unreadable or stale file
// is simply rebuilt.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { createRequire } from 'node:module';
import { DATA_VERSION, type StoredGazetteer } from './data.ts';

const require = createRequire(import.meta.url);

/** Candidate folders for the cache file, best first. */
export function cacheDirs(): string[] {
  const dirs: string[] = [];
  try {
    const pkg = require.resolve('cities1000/package.json');
    dirs.push(path.join(path.dirname(path.dirname(pkg)), '.cache', 'velmora'));
  } catch {
    // no package folder: only the temporary folder is left
  }
  dirs.push(path.join(os.tmpdir(), 'velmora-cache'));
  return dirs;
}

export function cacheFileName(fingerprint: string): string {
  const hash = crypto.createHash('sha256').update(`${DATA_VERSION}|${fingerprint}`).digest('hex').slice(0, 16);
  return `gazetteer-${hash}.json`;
}

/** Removes the cache files of earlier data or builds, which nothing reads any more. */
function removeStale(dir: string, keep: string): void {
  for (const f of fs.readdirSync(dir)) {
    if (f !== keep && /^gazetteer-[0-9a-f]{16}\.json$/.test(f)) {
      try { fs.rmSync(path.join(dir, f), { force: true }); } catch { /* another process has it */ }
    }
  }
}

/** The stored gazetteer for these sources, or null when none is usable. */
export function readCache(dirs: string[], fingerprint: string): StoredGazetteer | null {
  const name = cacheFileName(fingerprint);
  for (const dir of dirs) {
    const file = path.join(dir, name);
    try {
      const data = JSON.parse(fs.readFileSync(file, 'utf8')) as StoredGazetteer;
      if (data.version === DATA_VERSION && Array.isArray(data.keys)) return data;
    } catch {
      // missing or damaged: try the next folder, else rebuild
    }
  }
  return null;
}

/**
 * Writes the gazetteer to the first folder that takes it. The file appears whole or not at
 * all (written beside, then renamed), so servers starting together never read half a file.
 * Returns the path written, or null.
 */
export function writeCache(dirs: string[], fingerprint: string, data: StoredGazetteer): string | null {
  const name = cacheFileName(fingerprint);
  const text = JSON.stringify(data);
  for (const dir of dirs) {
    const file = path.join(dir, name);
    const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
    try {
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(tmp, text);
      fs.renameSync(tmp, file);
      removeStale(dir, name);
      return file;
    } catch {
      try { fs.rmSync(tmp, { force: true }); } catch { /* nothing to clean */ }
    }
  }
  return null;
}
