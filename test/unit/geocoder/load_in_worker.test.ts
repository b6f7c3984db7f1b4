// The gazetteer loaded by a worker thread and handed over in slices is the very gazetteer a
// load on the event loop gives: every column whole, in order, of the right type.
import { describe, expect, it } from 'vitest';
import { loadGazetteer, sharedGazetteerSoon } from '../../../services/geocoder/load.ts';

describe('the gazetteer loaded by a worker', () => {
  it('equals the one loaded here, column by column', async () => {
    const soon = (await sharedGazetteerSoon()).gazetteer.data;
    const here = loadGazetteer().gazetteer.data;
    expect(Object.keys(soon).sort()).toEqual(Object.keys(here).sort());
    for (const key of Object.keys(here) as Array<keyof typeof here>) {
      expect(soon[key]?.constructor, key).toBe(here[key]?.constructor);
      expect(soon[key], key).toEqual(here[key]);
    }
    expect(soon.name.length).toBeGreaterThan(20_000);
    // The process keeps one copy: later callers get the same object.
    expect((await sharedGazetteerSoon()).gazetteer.data).toBe(soon);
  });
});
