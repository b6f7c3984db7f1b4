// The region's towns cut in slices (as the server cuts them, between riders' requests) are the
// towns cut at once, and the event loop gets turns while the cut goes on.
import { describe, expect, it } from 'vitest';
import { loadGazetteer } from '../../../services/geocoder/load.ts';
import { regionGazetteer, regionGazetteerSoon } from '../../../services/offline_pack/region_gazetteer.ts';
import { turnsDuring } from '../../support/event_loop_turns.ts';

describe('the region cut of the gazetteer', () => {
  const data = loadGazetteer().gazetteer.data;

  it.each([
    ['a club region (western New York)', { west: -78.4, south: 42.2, east: -77.3, north: 43.0 }],
    ['an empty box (states and countries only)', { west: 10, south: 10, east: 10, north: 10 }],
  ])('in slices equals at once: %s', async (_name, box) => {
    const { value: sliced, turns } = await turnsDuring(() => regionGazetteerSoon(data, box, 0));
    const whole = regionGazetteer(data, box);
    expect(sliced).toEqual(whole);
    expect(whole.name.length).toBeGreaterThan(0);
    // Every walk of the whole gazetteer paused many times.
    expect(turns).toBeGreaterThan(data.name.length / 4096);
  });
});
