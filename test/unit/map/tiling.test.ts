/*
 * Checks how geometry rows become map tiles, from the clipping of single lines up to whole tables
 * kept current after writes. Rows made by small helpers go through prepareTable, buildTile cuts
 * one tile out of the result, and decode turns the tile's runs back into points to compare. Tiles
 * refer to styles by index into their own palette, so the tests look colours up through it. The
 * last group holds updated, restyled and sliced builds against the same table built in one go.
 */
import { describe, expect, it } from 'vitest';
import { buildTile, tileBox } from '../../../services/table_layer/tile_builder.ts';
import type { TileFeature } from '../../../wire/table_layer.ts';
import { prepareTable, prepareTableInSlices, restyleTable, restyleTableInSlices, updateTable, updateTableInSlices } from '../../../services/table_layer/prepared_table.ts';
import { clipLine } from '../../../services/table_layer/clip.ts';
import { projectX, projectY } from '../../../services/table_layer/projection.ts';
import type { GeometryRow } from '../../../services/table_layer/source.ts';
import { turnsDuring } from '../../support/event_loop_turns.ts';

const line = (coords: [number, number][]) => ({ type: 'LineString', coordinates: coords });
/**
 * Row ids count from 1 while positions count from 0, so position 0 is row '1'.
 */
const rows = (cells: unknown[]): GeometryRow[] => cells.map((g, i) => ({ rowid: String(i + 1), geometry: g, values: [] }));

/** Decodes a run back to absolute tile units. */
function decode(run: number[]): [number, number][] {
  const out: [number, number][] = [];
  let x = 0, y = 0;
  for (let i = 0; i < run.length; i += 2) {
    // Only the first pair is absolute, the others are steps from the point before: 10, 20, 3, -1,
    // 2, 0 gives (10, 20), (13, 19), (15, 19).
    x = i === 0 ? run[0] : x + run[i];
    y = i === 0 ? run[1] : y + run[i + 1];
    out.push([x, y]);
  }
  return out;
}

/** The tile (x, y) at zoom z that holds a point. */
function tileOf(lng: number, lat: number, z: number): [number, number] {
  // The projection gives a share of the world's width, so longitude -77.9 at zoom 6 is 0.2836 × 64
  // = 18.15, column 18.
  return [Math.floor(projectX(lng) * 2 ** z), Math.floor(projectY(lat) * 2 ** z)];
}

describe('tiles', () => {
  // 101 vertices from -78 to -77.8, the latitude switching between 42.6 and 42.6003 at each step.
  const zigzag: [number, number][] = Array.from({ length: 101 }, (_, i) => [-78 + i * 0.002, 42.6 + (i % 2) * 0.0003]);
  const table = prepareTable(rows([line(zigzag), line([[-77.1, 43.1], [-77.0, 43.2]]), 'not a geometry']), null);

  it('prepares only rows with a geometry', () => {
    expect(table.rows.map((r) => r.rowid)).toEqual(['1', '2']);
  });

  it('simplifies by zoom: a wiggle below a pixel is gone at low zoom and kept at high zoom', () => {
    // A pixel at zoom 6 is about 0.022° of longitude (256 to a tile), so the wiggle is about a
    // fiftieth of a pixel and the whole line about nine pixels long. Only its two ends are left.
    const [x6, y6] = tileOf(-77.9, 42.6, 6);
    const low = buildTile(table, null, 6, x6, y6).f.find((f) => f[0] === 2)!;
    expect(decode((low[2] as number[][])[0]).length).toBe(2);
    // At zoom 16 the 0.0003° wiggle is tens of pixels: every vertex in the tile stays.
    const [x16, y16] = tileOf(-77.99, 42.6, 16);
    const high = buildTile(table, null, 16, x16, y16).f.find((f) => f[0] === 2)!;
    // Clipping may split a line into several runs, so the points of all runs are counted.
    const pts = (high[2] as number[][]).flatMap(decode);
    expect(pts.length).toBeGreaterThan(4);
  });

  it('places vertices at their tile coordinates within a quarter pixel', () => {
    const z = 12;
    const [x, y] = tileOf(-77.05, 43.15, z);
    const tile = buildTile(table, null, z, x, y);
    const f = tile.f.find((g) => g[0] === 2) as TileFeature;
    const [first] = decode((f[2] as number[][])[0]);
    // The line starts west of this tile: -77.1 falls at column 1170.77 and the tile is 1171, so ex
    // is about -0.23 of the extent. The start can still be compared because clipping keeps the
    // outer end of a segment that enters the box.
    const ex = (projectX(-77.1) * 2 ** z - x) * tile.e;
    const ey = (projectY(43.1) * 2 ** z - y) * tile.e;
    expect(Math.abs(first[0] - ex)).toBeLessThanOrEqual(0.5);
    expect(Math.abs(first[1] - ey)).toBeLessThanOrEqual(0.5);
  });

  it('leaves out rows that do not touch the tile and rows not among the matches', () => {
    const [x, y] = tileOf(-77.05, 43.15, 12);
    expect(buildTile(table, null, 12, x, y).f).toHaveLength(1);
    // The second argument lists positions in table.rows, and null takes all rows. Position 0 is
    // the zigzag, which ends at -77.8 and does not reach this tile.
    expect(buildTile(table, Int32Array.from([0]), 12, x, y).f).toHaveLength(0);
    expect(buildTile(table, null, 12, x + 3, y).f).toHaveLength(0);
  });

  it('carries a line that crosses a tile edge in both tiles, so the stroke joins', () => {
    const z = 10;
    // Rounds up to the next column boundary east of -77.5: 291.56 becomes 292, which is longitude
    // -77.34375. The line then runs 0.05° to either side of it.
    const edgeLng = (Math.ceil(projectX(-77.5) * 2 ** z) / 2 ** z - 0.5) * 360;
    const t = prepareTable(rows([line([[edgeLng - 0.05, 43], [edgeLng + 0.05, 43]])]), null);
    // A step of 0.01° to the west keeps rounding from putting the point in the right-hand tile.
    const [xl, y] = tileOf(edgeLng - 0.01, 43, z);
    expect(buildTile(t, null, z, xl, y).f).toHaveLength(1);
    expect(buildTile(t, null, z, xl + 1, y).f).toHaveLength(1);
  });

  it('resolves the style per row into a palette shared by the tile', () => {
    // A bucket includes its min and not its max, so the value 1 is blue. The value 7 is in no
    // bucket and falls back to strokeColor.
    const style = { polylineOptions: { strokeColor: '#00ff00', strokeWeight: 4, strokeColorStyler: { columnName: 'Kind', buckets: [{ min: 0, max: 1, color: '#ff0000' }, { min: 1, max: 2, color: '#0000ff' }] } } };
    const t = prepareTable([
      { rowid: 'a', geometry: line([[-77, 43], [-76.99, 43.01]]), values: [0] },
      { rowid: 'b', geometry: line([[-77, 43.001], [-76.99, 43.011]]), values: [1] },
      { rowid: 'c', geometry: line([[-77, 43.002], [-76.99, 43.012]]), values: [7] },
    ], style);
    const [x, y] = tileOf(-76.995, 43.005, 10);
    const tile = buildTile(t, null, 10, x, y);
    // A feature's second entry is an index into the palette tile.s, which is why the colours are
    // read through it.
    expect(tile.f.map((f) => tile.s[f[1]].c)).toEqual(['#ff0000', '#0000ff', '#00ff00']);
    expect(tile.s.every((s) => s.w === 4)).toBe(true);
  });
});

describe('clipLine', () => {
  // Lines are flat lists of x and y. Segments that meet the box are kept whole, with their outer
  // ends, and a segment wholly outside splits the run. The two corner cases differ only in the
  // side they pass: x + y = -1 misses the corner at (0, 0), x + y = 1 cuts it.
  const box = { minX: 0, minY: 0, maxX: 10, maxY: 10 };
  it.each([
    ['inside', [1, 1, 5, 5, 9, 9], [[1, 1, 5, 5, 9, 9]]],
    ['outside', [20, 20, 30, 30], []],
    ['leaving and coming back', [1, 1, 20, 1, 20, 5, 5, 5], [[1, 1, 20, 1], [20, 5, 5, 5]]],
    ['passing a corner outside', [-5, 4, 4, -5], []],
    ['cutting a corner', [-5, 6, 6, -5], [[-5, 6, 6, -5]]],
    ['crossing the box', [-5, 5, 15, 5], [[-5, 5, 15, 5]]],
  ])('%s', (_name, xy, runs) => {
    expect(clipLine(xy as number[], box)).toEqual(runs);
  });
});

describe('tileBox', () => {
  it('grows the tile by its margin in pixels', () => {
    // Column 1, row 0 at zoom 1 spans 0.5 to 1 across and 0 to 0.5 down. A pixel is 1/512 of the
    // world, so 256 of them add 0.5 on each side, and the box is not cut off at the world's edge.
    const b = tileBox(1, 1, 0, 256);
    expect(b).toEqual({ minX: 0, minY: -0.5, maxX: 1.5, maxY: 1 });
  });
});

describe('a prepared table after writes', () => {
  const style = { polylineOptions: { strokeColor: '#222222', strokeColorStyler: { kind: 'velmora#trailStatus', columnName: 'Status', groomedColumnName: 'Groomed' } } };
  const now = Date.UTC(2026, 0, 10, 12);
  const at = (h: number) => new Date(now - h * 3_600_000).toISOString();
  // Status goes by the remainder of i by 3, so row 4 starts as 'Caution', and each row was groomed
  // five hours before the one preceding it.
  const seg = (i: number): GeometryRow => ({
    rowid: String(i),
    geometry: line([[-78 + i * 0.01, 42.6], [-77.995 + i * 0.01, 42.605]]),
    values: [['Open', 'Caution', 'Closed'][i % 3], at(i * 5)],
  });

  it('updated with the changed rows alone draws what the table prepared anew draws', async () => {
    const before = Array.from({ length: 30 }, (_, k) => seg(k + 1));
    const old = prepareTable(before, style, now);
    // Row 4 changes status, row 9 is deleted, row 12 loses its location, row 31 is new, and
    // row 40 (not in the table before) gains a location; row 20 is in the log but unchanged.
    const after = before
      .filter((r) => r.rowid !== '9')
      .map((r) => (r.rowid === '4' ? { ...r, values: ['Closed', at(1)] } : r.rowid === '12' ? { ...r, geometry: null } : r));
    after.push(seg(31), seg(40));
    const changed = ['4', '9', '12', '20', '31', '40'];
    // Only the changed rows that still exist are handed over. An id in the list without a row,
    // here 9, is how the update learns of a deletion.
    const updated = updateTable(old, changed, after.filter((r) => changed.includes(r.rowid)), style, now);
    const fresh = prepareTable(after, style, now);

    expect(updated.rows.map((r) => r.rowid)).toEqual(fresh.rows.map((r) => r.rowid));
    expect([...updated.rowIndex]).toEqual([...fresh.rowIndex]);
    expect(updated.box).toEqual(fresh.box);
    const [x, y] = tileOf(-77.85, 42.6, 9);
    const drawn = (t: typeof fresh) => {
      const tile = buildTile(t, null, 9, x, y);
      // The style itself replaces its index, so two tiles with differently ordered palettes still
      // compare equal.
      return tile.f.map(([kind, s, g, rowid]) => [kind, tile.s[s], g, rowid]);
    };
    expect(drawn(updated)).toEqual(drawn(fresh));
    // The rows not written keep their objects: nothing of them was prepared again.
    expect(updated.rows[0]).toBe(old.rows[0]);
  });

  it('every build in slices gives the event loop turns while it runs, and builds what the build at once builds', async () => {
    const before = Array.from({ length: 40 }, (_, k) => seg(k + 1));
    const after = [...before.filter((r) => r.rowid !== '7'), seg(41)];
    const changed = ['7', '41'];
    // Two days on, the grooming times are older, so restyling works with other ages than the first
    // build did.
    const later = now + 48 * 3_600_000;
    // Turns of the event loop are counted while a build runs (slices of 0 ms: one step each).
    const old = prepareTable(before, style, now);
    // The update and the restyle both start from old, each in slices and at once, so the
    // comparison relies on no build changing it.
    const builds = [
      { name: 'prepare', sliced: () => prepareTableInSlices(before, style, now, 0), atOnce: () => old },
      { name: 'update', sliced: () => updateTableInSlices(old, changed, after.filter((r) => changed.includes(r.rowid)), style, now, 0), atOnce: () => updateTable(old, changed, after.filter((r) => changed.includes(r.rowid)), style, now) },
      { name: 'restyle', sliced: () => restyleTableInSlices(old, style, later, 0), atOnce: () => restyleTable(old, style, later) },
    ];
    for (const b of builds) {
      const { value, turns } = await turnsDuring(b.sliced);
      // At least one turn for each of the 40 rows is required, even from the update, where only
      // two rows changed.
      expect(turns, b.name).toBeGreaterThanOrEqual(before.length);
      expect(value, b.name).toEqual(b.atOnce());
    }
  });
});
