// The table's changes brought to the open maps: which rows each pass tells the layers (with
// their places; none at all when changes were missed), changes gathered into one pass,
// repeats and other tables' changes ignored.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LiveTable, readChange, type ChangedRow } from '../../../source/trail_status/live.ts';
import { changedRowBounds, geometryBounds } from '../../../source/trail_status/change_place.ts';
import type { TableChange } from '../../../wire/trail_status.ts';

const TABLE = 'T1';
const line = (coords: number[][]) => ({ geometry: { type: 'LineString', coordinates: coords } });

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
  vi.useFakeTimers();
  live = new LiveTable({ tableId: TABLE, locationColumn: () => 'Geometry', secondaryColumn: () => '' });
  layer = new FakeLayer();
  live.watch(layer);
});

afterEach(() => {
  vi.useRealTimers();
});

const box = (south: number, west: number, north: number, east: number) => ({ south, west, north, east });

describe('changes drawn on the map', () => {
  it('a change tells the layers its row and place, with the new version, once its short gathering is over', () => {
    live.receive(change(5));
    expect(layer.calls).toEqual([]);
    vi.advanceTimersByTime(50);
    expect(layer.calls).toEqual([{ rows: [{ rowid: '7', bounds: box(42.6, -77.9, 42.7, -77.8) }], version: '3.5' }]);
  });

  it('changes that arrive together (a catch-up) are one pass over the rows of all of them, at the last version', () => {
    live.receive(change(5));
    live.receive(change(6, { rowid: '8', values: { Geometry: JSON.stringify(line([[-78, 42], [-78.1, 42.1]])) } }));
    vi.advanceTimersByTime(50);
    expect(layer.calls).toEqual([
      { rows: [{ rowid: '7', bounds: box(42.6, -77.9, 42.7, -77.8) }, { rowid: '8', bounds: box(42, -78.1, 42.1, -78) }], version: '3.6' },
    ]);
  });

  it.each([
    ['a delete, whose row has no place any more', change(6, { kind: 'delete', values: {} })],
    ['a row whose location is an address text', change(6, { values: { Geometry: 'Main St, Avon NY' } })],
  ])('%s is told by its row alone (the tiles that hold it)', (_what, text) => {
    live.receive(text);
    vi.advanceTimersByTime(50);
    expect(layer.calls[0]?.rows).toEqual([{ rowid: '7', bounds: null }]);
  });

  it.each([
    ['a skipped count: changes were missed while away', change(8)],
    ['a table made again under its id', change(1, { version: '4.1' })],
  ])('%s asks again for every drawn tile', (_what, text) => {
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
    for (const text of [change(5), change(4), change(6, { table: 'Other' }), 'not json', '{"table":"T1"}', '[1]']) live.receive(text);
    vi.advanceTimersByTime(50);
    expect(layer.calls).toHaveLength(1);
    expect(heard.map((c) => c.version)).toEqual(['3.5']);
  });

  it('a layer no longer watched is not asked', () => {
    const other = new FakeLayer();
    const watching = live.watch(other);
    watching.remove();
    live.receive(change(5));
    vi.advanceTimersByTime(50);
    expect(other.calls).toEqual([]);
    expect(layer.calls).toHaveLength(1);
  });
});

describe('the place of a changed row', () => {
  it.each([
    ['a line cell as the reply gives it', line([[-77.9, 42.6], [-77.7, 42.5]]), box(42.5, -77.9, 42.6, -77.7)],
    ['the same as JSON text', JSON.stringify(line([[-77.9, 42.6], [-77.7, 42.5]])), box(42.5, -77.9, 42.6, -77.7)],
    ['a point', { geometry: { type: 'Point', coordinates: [-77, 43] } }, box(43, -77, 43, -77)],
    ['a polygon with a hole', { geometry: { type: 'Polygon', coordinates: [[[0, 0], [2, 0], [2, 1], [0, 0]], [[0.5, 0.2], [1, 0.2], [1, 0.5], [0.5, 0.2]]] } }, box(0, 0, 1, 2)],
    ['several parts', { geometries: [{ type: 'Point', coordinates: [1, 1] }, { type: 'LineString', coordinates: [[3, -1], [4, 0]] }] }, box(-1, 1, 1, 4)],
    ['a bare geometry', { type: 'LineString', coordinates: [[5, 6], [7, 8]] }, box(6, 5, 8, 7)],
    ['an address text', 'Avon, NY', null],
    ['JSON that is no geometry', '{"a": 1}', null],
    ['broken JSON', '{"geometry": ', null],
    ['an empty cell', '', null],
    ['coordinates that are not numbers', { geometry: { type: 'Point', coordinates: ['a', 'b'] } }, null],
  ])('%s', (_what, cell, expected) => {
    expect(geometryBounds(cell)).toEqual(expected);
  });

  it.each([
    ['a geometry column', { Geometry: line([[1, 2], [3, 4]]) }, 'Geometry', '', box(2, 1, 4, 3)],
    ['a location column with a blank, quoted as the app names it', { 'Trail Line': line([[1, 2], [3, 4]]) }, "'Trail Line'", '', box(2, 1, 4, 3)],
    ['a latitude column and its longitude beside it', { Lat: '42.5', Lng: -77.25 }, 'Lat', 'Lng', box(42.5, -77.25, 42.5, -77.25)],
    ['a latitude with no longitude', { Lat: 42.5 }, 'Lat', '', null],
    ['a change without the location column', { Status: 'Open' }, 'Geometry', '', null],
  ])('%s', (_what, values, column, secondary, expected) => {
    expect(changedRowBounds(values, column, secondary)).toEqual(expected);
  });
});

it('a change is read with its values; one without them has none', () => {
  expect(readChange(change(2))?.values.Status).toBe('Closed');
  expect(readChange(JSON.stringify({ table: TABLE, seq: 1, kind: 'delete', rowid: '7', version: '3.2' }))).toMatchObject({ values: {}, at: '' });
  expect(readChange(JSON.stringify({ table: TABLE, seq: 1, kind: 'replace', rowid: '7', version: '3.2' }))).toBeNull();
});
