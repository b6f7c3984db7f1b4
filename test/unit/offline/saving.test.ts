// What the rider reads of saving for offline, state by state, and the map tiles planned for a
// pack when the tile server allows bulk download.
import { describe, expect, it } from 'vitest';
import { sizeText, stateView } from '../../../source/offline/save_control.ts';
import { planBytes, tileBudgetOf, tilePlan } from '../../../source/offline/saved_tiles.ts';
import { TILE_BULK_BUDGET_BYTES, TILE_BULK_MAX_ZOOM, TILE_BULK_MIN_ZOOM, type PackInfo } from '../../../wire/offline_pack.ts';

/**
 * 211,500 bytes divided by 1024 is 206.5, which the texts below round to 207 KB. The bounds run
 * west, south, east, north, and madeAt is 07:40 local time.
 */
const info: PackInfo = { tableId: 't', version: '1.1', bytes: 211_500, madeAt: new Date(2026, 0, 10, 7, 40).getTime(), bounds: [-78.4, 42.1, -77.2, 43.1] };
const now = new Date(2026, 0, 10, 9, 0).getTime();

describe('saving for offline, as the rider reads it', () => {
  // Each row gives a state, its text, the label of its button and its progress. Progress stays in
  // bytes while the text is in KB: 51,200 received reads as 50 KB. While saving there is no
  // button, so undefined is expected.
  it.each([
    [{ kind: 'offer', info }, 'Trails not saved for offline use', 'Save trails for offline · 207 KB', undefined],
    [{ kind: 'offer', info: null }, 'Trails not saved for offline use', 'Save trails for offline', undefined],
    [{ kind: 'saving', info, received: 51_200, replacing: false }, 'Saving trails for offline: 50 KB of 207 KB', undefined, 51_200],
    [{ kind: 'saving', info, received: 0, replacing: true }, 'Updating saved trails: 0 KB of 207 KB', undefined, 0],
    [{ kind: 'paused', info, received: 102_400 }, 'Saving paused (no connection): 100 KB of 207 KB', 'Resume saving', 102_400],
    [{ kind: 'saved', pack: { version: '1.1', bytes: 211_500, madeAt: info.madeAt, savedAt: now } }, 'Trails saved for offline use: as of 07:40, 207 KB', 'Remove', undefined],
  ] as const)('%o', (state, text, action, progress) => {
    const view = stateView(state as Parameters<typeof stateView>[0], now)!;
    expect(view.text).toBe(text);
    expect(view.action?.label).toBe(action);
    expect(view.progress?.value).toBe(progress);
  });

  it('shows nothing before it knows, and sizes in KB or MB', () => {
    expect(stateView({ kind: 'unknown' }, now)).toBeNull();
    // 100 bytes would round to 0 KB but are shown as 1 KB, and 4.25 MB rounds up to 4.3.
    expect([sizeText(100), sizeText(500 * 1024), sizeText(4.25 * 1024 * 1024)]).toEqual(['1 KB', '500 KB', '4.3 MB']);
  });

  it('names the map tiles beside the pack before the download, only where the tile server allows it', () => {
    const allowed = { tileBulkDownload: true, tileUrl: 'https://tiles.club.example/{z}/{x}/{y}.png' };
    const budget = tileBudgetOf(info, allowed);
    expect(budget).toBeGreaterThan(0);
    expect(budget).toBeLessThanOrEqual(TILE_BULK_BUDGET_BYTES);
    // The third argument supplies the tile bytes for a pack's info; a positive amount adds the map
    // tiles to the label.
    expect(stateView({ kind: 'offer', info }, now, (i) => tileBudgetOf(i, allowed))!.action!.label).toBe(`Save trails for offline · 207 KB + map tiles up to ${sizeText(budget)}`);
    expect(tileBudgetOf(info, { ...allowed, tileBulkDownload: false })).toBe(0);
    // Without bounds there is no extent to plan tiles over, so the budget is zero even where
    // download is allowed.
    expect(tileBudgetOf({ ...info, bounds: null }, allowed)).toBe(0);
  });

  it('plans zoom after zoom over the extent while the budget lasts', () => {
    // At zoom 6 the world is 64 tiles wide, so longitude -78.4 falls at 101.6 / 360 × 64 = 18.06
    // and -77.2 at 18.28: both in column 18, which is why the first range is a single tile.
    const plan = tilePlan(info.bounds!);
    expect(plan[0].z).toBe(TILE_BULK_MIN_ZOOM);
    // The entry at index i must be the lowest zoom plus i, so no zoom is skipped or repeated.
    expect(plan.map((r) => r.z)).toEqual(plan.map((_, i) => TILE_BULK_MIN_ZOOM + i));
    expect(plan.at(-1)!.z).toBeLessThanOrEqual(TILE_BULK_MAX_ZOOM);
    expect(planBytes(plan)).toBeLessThanOrEqual(TILE_BULK_BUDGET_BYTES);
    // Each zoom's range covers the extent's corners: at zoom 6 western New York is tile 18, 23.
    expect(plan[0]).toMatchObject({ minX: 18, maxX: 18, minY: 23, maxY: 23 });
    // A tight budget stops early; none fits nothing.
    expect(tilePlan(info.bounds!, planBytes(plan.slice(0, 2))).length).toBe(2);
    // The check above sets the budget to exactly the cost of two zooms and gets both, so a zoom
    // that just fits is kept; with zero not even the first one fits.
    expect(tilePlan(info.bounds!, 0)).toEqual([]);
  });
});
