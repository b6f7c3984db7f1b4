// The table's changes brought to the open maps: which rows each pass tells the layers (with
// their geometry and, for an update, their colour; none at all when changes were missed),
// changes gathered into one pass, repeats and other tables' changes ignored.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LiveTable, readChange, type ChangedRow } from '../../../source/trail_status/live.ts';
import { changedRowPaths, geometryPaths } from '../../../source/trail_status/change_place.ts';
import type { TableChange } from '../../../wire/trail_status.ts';

const TABLE = 'T1';
const line = (coords: number[][]) => ({ geometry: { type: 'LineString', coordinates: coords } });

/**
 * Makes the JSON text of one change as it arrives. The count sets both seq and the part of the
 * version after the dot, so change(5) is version 3.5. A values object passed in over replaces the
 * default one whole; the two are not merged.
 */
function change(count: number, over: Partial<TableChange> = {}): string {
  const c: TableChange = {
    table: TABLE,
    seq: 100 + count,
    kind: 'update',
    rowid: '7',
    at: '2026-01-10T12:00:00Z',
    values: { Status: 'Closed', Geometry: JSON.stringify(line([[-77.9, 42.6], [-77.8, 42.7]])) },
    version: `3.${count}`,
    ...over,
  };
  return JSON.stringify(c);
}

/**
 * Stands in for a map layer and records what each refresh was told. A rows value of null is the
 * call for redrawing everything, which is not the same as an empty list.
 */
class FakeLayer {
  calls: Array<{ rows: readonly ChangedRow[] | null; version: string }> = [];
  refresh(rows: readonly ChangedRow[] | null, version: string): number {
    this.calls.push({ rows, version });
    return 0;
  }
}

let live: LiveTable;
let layer: FakeLayer;

beforeEach(() => {
  // The fake clock is installed before any change is received, so the gathering delay runs on it
  // and the tests can step past it without waiting.
  vi.useFakeTimers();
  live = new LiveTable({
    tableId: TABLE,
    locationColumn: () => 'Geometry',
    secondaryColumn: () => '',
    // A null colour means that the page cannot tell the row's colour from its values. In these
    // tests only a Closed row has a known one.
    colourOf: (values) => (values.Status === 'Closed' ? '#closed' : null),
  });
  layer = new FakeLayer();
  live.watch(layer);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The geometry of the default change as paths: a list holding one path of two points, each
 * longitude first.
 */
const SEGMENT_7 = [[[-77.9, 42.6], [-77.8, 42.7]]];

describe('changes drawn on the map', () => {
  it('an update tells the layers its row, geometry and colour, with the new version, once its short gathering is over; then the listeners', () => {
    // Notes how many refreshes the layer had received at the moment the listener ran. The 1
    // expected below shows that the layer was told first; a 0 would mean the listener ran ahead of
    // it.
    const layerCallsWhenHeard: number[] = [];
    live.onChange(() => layerCallsWhenHeard.push(layer.calls.length));
    live.receive(change(5));
    // Nothing happens within receive itself; the change waits for the gathering time to end.
    expect(layer.calls).toEqual([]);
    expect(layerCallsWhenHeard).toEqual([]);
    vi.advanceTimersByTime(50);
    expect(layer.calls).toEqual([{ rows: [{ rowid: '7', paths: SEGMENT_7, colour: '#closed' }], version: '3.5' }]);
    // An info window asking for the row again asks with the new version in its address.
    expect(layerCallsWhenHeard).toEqual([1]);
  });

  // The insert keeps the default Closed status, whose colour is known, and still must be passed on
  // without it. A delete has no values to take a place from, so its paths are null, as they are
  // for an address text, which has no coordinates.
  it.each([
    ['an update whose colour the page does not know', change(5, { values: { Status: 'Open', Geometry: JSON.stringify(line(SEGMENT_7[0]!)) } }), [{ rowid: '7', paths: SEGMENT_7 }]],
    ['an insert, new to every tile, even of a known colour', change(5, { kind: 'insert' }), [{ rowid: '7', paths: SEGMENT_7 }]],
    ['a delete, whose row has no place any more', change(5, { kind: 'delete', values: {} }), [{ rowid: '7', paths: null }]],
    ['a row whose location is an address text', change(5, { values: { Status: 'Open', Geometry: 'Main St, Avon NY' } }), [{ rowid: '7', paths: null }]],
  ])('%s is told without a colour (its tiles are asked for)', (_what, text, rows) => {
    live.receive(text);
    vi.advanceTimersByTime(50);
    expect(layer.calls[0]?.rows).toEqual(rows);
  });

  // Row 7 is updated at 3.5 and deleted at 3.7, with row 8 between them. Only the delete remains
  // for row 7, and it is listed after row 8 because its last change came later.
  it('changes that arrive together (a catch-up) are one pass over their rows, each row as its last change left it, at the last version', () => {
    live.receive(change(5));
    live.receive(change(6, { rowid: '8', values: { Geometry: JSON.stringify(line([[-78, 42], [-78.1, 42.1]])) } }));
    live.receive(change(7, { kind: 'delete', values: {} }));
    vi.advanceTimersByTime(50);
    expect(layer.calls).toEqual([
      { rows: [{ rowid: '8', paths: [[[-78, 42], [-78.1, 42.1]]] }, { rowid: '7', paths: null }], version: '3.7' },
    ]);
  });

  it.each([
    ['a skipped count: changes were missed while away', change(8)],
    ['a table made again under its id', change(1, { version: '4.1' })],
  ])('%s asks again for every drawn tile', (_what, text) => {
    // This first change sets the version that the next one is compared with. After 3.5 the next in
    // line is 3.6, so 3.8 shows a gap. With 4.1 the number before the dot differs, so the counts
    // cannot be compared at all.
    live.receive(change(5));
    vi.advanceTimersByTime(50);
    live.receive(text);
    vi.advanceTimersByTime(50);
    expect(layer.calls[1]?.rows).toBeNull();
  });

  it('a change heard already, another table\'s, and what is no change at all draw nothing and tell no one', () => {
    const heard: TableChange[] = [];
    live.onChange((c) => heard.push(c));
    live.receive(change(5));
    vi.advanceTimersByTime(50);
    // change(5) repeats the version already drawn and change(4) is older. The last three are
    // broken JSON, an object lacking most fields and an array; receive must drop them without
    // throwing.
    for (const text of [change(5), change(4), change(6, { table: 'Other' }), 'not json', '{"table":"T1"}', '[1]']) live.receive(text);
    vi.advanceTimersByTime(50);
    expect(layer.calls).toHaveLength(1);
    expect(heard.map((c) => c.version)).toEqual(['3.5']);
  });

  it('a layer no longer watched is not asked', () => {
    const other = new FakeLayer();
    const watching = live.watch(other);
    // Removing one watcher must leave the others in place: the layer from beforeEach still gets
    // its refresh.
    watching.remove();
    live.receive(change(5));
    vi.advanceTimersByTime(50);
    expect(other.calls).toEqual([]);
    expect(layer.calls).toHaveLength(1);
  });
});

describe('the place of a changed row', () => {
  // Every geometry comes out in one form, a list of paths with longitude first. A point is a path
  // of one position, a polygon gives one path for each ring, and several parts are joined in
  // order. What cannot be read gives null, not an empty list or an exception.
  it.each([
    ['a line cell as the reply gives it', line([[-77.9, 42.6], [-77.7, 42.5]]), [[[-77.9, 42.6], [-77.7, 42.5]]]],
    ['the same as JSON text', JSON.stringify(line([[-77.9, 42.6], [-77.7, 42.5]])), [[[-77.9, 42.6], [-77.7, 42.5]]]],
    ['a point', { geometry: { type: 'Point', coordinates: [-77, 43] } }, [[[-77, 43]]]],
    ['a polygon with a hole: one path per ring', { geometry: { type: 'Polygon', coordinates: [[[0, 0], [2, 0], [2, 1], [0, 0]], [[0.5, 0.2], [1, 0.2], [1, 0.5], [0.5, 0.2]]] } }, [[[0, 0], [2, 0], [2, 1], [0, 0]], [[0.5, 0.2], [1, 0.2], [1, 0.5], [0.5, 0.2]]]],
    ['several parts', { geometries: [{ type: 'Point', coordinates: [1, 1] }, { type: 'LineString', coordinates: [[3, -1], [4, 0]] }] }, [[[1, 1]], [[3, -1], [4, 0]]]],
    ['a bare geometry', { type: 'LineString', coordinates: [[5, 6], [7, 8]] }, [[[5, 6], [7, 8]]]],
    ['an address text', 'Avon, NY', null],
    ['JSON that is no geometry', '{"a": 1}', null],
    ['broken JSON', '{"geometry": ', null],
    ['an empty cell', '', null],
    ['coordinates that are not numbers', { geometry: { type: 'Point', coordinates: ['a', 'b'] } }, null],
  ])('%s', (_what, cell, expected) => {
    expect(geometryPaths(cell)).toEqual(expected);
  });

  // The quotes around a column name are taken off before the value is looked up. With two columns
  // the order is turned round: Lat '42.5' and Lng -77.25 give the position [-77.25, 42.5], with
  // the text read as a number. One coordinate alone gives no place.
  it.each([
    ['a geometry column', { Geometry: line([[1, 2], [3, 4]]) }, 'Geometry', '', [[[1, 2], [3, 4]]]],
    ['a location column with a blank, quoted as the app names it', { 'Trail Line': line([[1, 2], [3, 4]]) }, "'Trail Line'", '', [[[1, 2], [3, 4]]]],
    ['a latitude column and its longitude beside it', { Lat: '42.5', Lng: -77.25 }, 'Lat', 'Lng', [[[-77.25, 42.5]]]],
    ['a latitude with no longitude', { Lat: 42.5 }, 'Lat', '', null],
    ['a change without the location column', { Status: 'Open' }, 'Geometry', '', null],
  ])('%s', (_what, values, column, secondary, expected) => {
    expect(changedRowPaths(values, column, secondary)).toEqual(expected);
  });
});

it('a change is read with its values; one without them has none', () => {
  expect(readChange(change(2))?.values.Status).toBe('Closed');
  // Missing values and a missing time are filled in with an empty object and an empty text, so a
  // delete can be handled like the others. A kind that is not known makes the whole change null.
  expect(readChange(JSON.stringify({ table: TABLE, seq: 1, kind: 'delete', rowid: '7', version: '3.2' }))).toMatchObject({ values: {}, at: '' });
  expect(readChange(JSON.stringify({ table: TABLE, seq: 1, kind: 'replace', rowid: '7', version: '3.2' }))).toBeNull();
});
