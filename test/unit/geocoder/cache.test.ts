/*
 * Checks how a built gazetteer is kept on disk: writeCache takes a list of folders and a key for
 * the sources and returns the path it wrote, and readCache gives the data back for that key, or
 * null. One gazetteer, built from the fixture rows, serves all the tests. Each test works in
 * temporary folders of its own, which are deleted after it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cacheFileName, readCache, writeCache } from '../../../services/geocoder/cache.ts';
import { buildGazetteer } from '../../../services/geocoder/build.ts';
import { tempDataDir } from '../../support/server.ts';
import { CITIES, COUNTIES, STATES, ZIPS } from './fixture.ts';

const stored = buildGazetteer({ cities: CITIES, zips: ZIPS, counties: COUNTIES, stateNames: STATES, countryName: (c) => c });
const dirs: string[] = [];
const temp = () => {
  const d = tempDataDir('velmora-gz-cache-');
  dirs.push(d);
  return d;
};
afterEach(() => {
  // splice empties the list as it hands the folders over, so none is deleted twice.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('gazetteer cache file', () => {
  it('reads back what it wrote, for the same sources only', () => {
    const dir = temp();
    expect(writeCache([dir], 'sources-a', stored)).toBe(path.join(dir, cacheFileName('sources-a')));
    expect(readCache([dir], 'sources-a')).toEqual(stored);
    expect(readCache([dir], 'sources-b')).toBeNull();
  });

  it('ignores a damaged file', () => {
    const dir = temp();
    fs.writeFileSync(path.join(dir, cacheFileName('x')), '{"version":');
    expect(readCache([dir], 'x')).toBeNull();
  });

  it('falls back to the next folder when the first cannot be written', () => {
    const blocked = path.join(temp(), 'not-a-folder');
    // A plain file at the folder's path makes the write fail whatever rights the user has.
    fs.writeFileSync(blocked, 'a file where the folder would go');
    const second = temp();
    expect(writeCache([blocked, second], 'y', stored)).toBe(path.join(second, cacheFileName('y')));
    expect(readCache([blocked, second], 'y')).not.toBeNull();
  });

  it('removes files of earlier builds and leaves no half-written file', () => {
    const dir = temp();
    writeCache([dir], 'old', stored);
    writeCache([dir], 'new', stored);
    expect(fs.readdirSync(dir)).toEqual([cacheFileName('new')]);
  });
});
