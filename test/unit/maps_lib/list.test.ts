// @vitest-environment happy-dom
// The result list: the query of each page, rows appended once whatever the order of replies,
// the positions of tapped rows, and the scroll rule.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMapsLib } from '../../../source/maps_lib/index.ts';
import { geometryPosition, listQuery, tapListRow, ADDRESS_NOT_FOUND } from '../../../source/maps_lib/list.ts';
import { applySettings } from '../../../fusiontable_settings.ts';
import type { MapsLib } from '../../../source/maps_lib/types.ts';
import { fakePlatform, type FakePlatform } from './fake_platform.ts';

let p: FakePlatform;
let lib: MapsLib;
/**
 * Requests in the order they were issued, as caught by the query stub below. Nothing answers them
 * by itself, so a test that wants a reply calls displayListView directly.
 */
let sent: Array<{ select: string; where: string; order?: string | null; handler: string }>;

beforeEach(() => {
  // Two elements share the id listview, one on the map page and one on the list page. Lookups in
  // these tests therefore go through #page-list or #page-map, since a bare #listview would find
  // the map page's link first.
  document.body.innerHTML = `
    <div id="page-map"><a id="listview">List</a><div id="map_canvas"></div></div>
    <div id="page-list"><div id="velmora-list-content"><ul id="listview"><li>Loading results...</li></ul></div></div>`;
  p = fakePlatform();
  lib = createMapsLib(p);
  applySettings(lib, { tableId: 'T', apiKey: 'K' });
  lib.initialize();
  // Set after applySettings and initialize, so the tests' own column holds whatever those two put
  // there. The same goes for the stubs below.
  lib.locationColumn = 'geometry';
  // Each MapsLib records its own requests: listeners of earlier tests stay on the document.
  const mine: typeof sent = [];
  // sent and mine are the same array, but the stub closes over mine. When a scroll also reaches
  // the listener of an earlier test's library, that library pushes to its own old array and the
  // counts here stay right.
  sent = mine;
  lib.query = (select, where, order, handler) => void mine.push({ select, where: where ?? '', order, handler });
  // True for any reply with a truthy error, so even an error holding an empty errors array counts
  // as a failure.
  lib.handleError = (reply) => Boolean((reply as { error?: unknown })?.error);
  // The " (list)" suffix tells text made for the list from text made for the info window, so a
  // test can see which of the two was asked for.
  lib.infoboxContent = (row, isList) => `<b>${String(row?.Trail?.value)}</b>${isList ? ' (list)' : ''}`;
  // A mock replaces the return to the map, so a tapped row only records that it was asked for. The
  // map's own state and timers are left to the map view tests.
  lib.onEnterMap = vi.fn();
});

/**
 * Replies are cumulative: they start at row 0 whatever the list already holds, so reply(20)
 * repeats the ten rows of reply(10). Coordinates are longitude first; row 3 sits at [-77.03,
 * 42.03].
 */
const reply = (n: number) => ({
  columns: ['Trail', 'geometry'],
  rows: Array.from({ length: n }, (_, i) => [`T${i}`, { geometry: { type: 'Point', coordinates: [-77 - i / 100, 42 + i / 100] } }]),
});

const listItems = () => Array.from(document.querySelectorAll('#page-list #listview li')).map((li) => li.textContent);

describe('the list query', () => {
  const centre = { lat: 43.1566, lng: -77.6088 };

  // The limit is the rows held plus ten, so 20 held gives LIMIT 30. Only a radius with the filter
  // on becomes a circle in the where clause, and then the limit moves there and the order is
  // empty. Otherwise the rows are sorted by distance, and a radius of NaN acts like 0.
  it.each([
    // [radius, filterListResults, held, where, order]
    [0, true, 0, "geometry not equal to ''", 'ST_DISTANCE(geometry, LATLNG(43.1566, -77.6088)) LIMIT 10'],
    [0, true, 10, "geometry not equal to ''", 'ST_DISTANCE(geometry, LATLNG(43.1566, -77.6088)) LIMIT 20'],
    [32200, false, 0, "geometry not equal to ''", 'ST_DISTANCE(geometry, LATLNG(43.1566, -77.6088)) LIMIT 10'],
    [32200, true, 20, "geometry not equal to '' AND ST_INTERSECTS(geometry, CIRCLE(LATLNG(43.1566, -77.6088),32200)) LIMIT 30", ''],
    [NaN, true, 0, "geometry not equal to ''", 'ST_DISTANCE(geometry, LATLNG(43.1566, -77.6088)) LIMIT 10'],
  ])('radius %d, filter %s, %d held', (radius, filter, held, where, order) => {
    lib.currentPinpoint = centre;
    lib.searchRadiusMeters = radius;
    lib.searchPage.distanceFilter!.filterListResults = filter;
    expect(listQuery(lib, held)).toEqual({ where, order });
  });

  it('adds the search filter after the base condition and falls back on the map centre', () => {
    lib.customSearchFilter = "'Club' CONTAINS IGNORING CASE 'Lake'";
    lib.map = { getCenter: () => ({ lat: 42.5, lng: -78 }) } as MapsLib['map'];
    expect(listQuery(lib, 0)).toEqual({
      where: "geometry not equal to '' AND 'Club' CONTAINS IGNORING CASE 'Lake'",
      order: 'ST_DISTANCE(geometry, LATLNG(42.5, -78)) LIMIT 10',
    });
  });

  it('with no centre at all puts the limit on the where clause', () => {
    // With neither a pinpoint nor a map there is no point to measure from, so no distance order
    // can be written. The limit must still be sent, and it ends the where clause instead.
    lib.map = undefined;
    lib.locationColumn = "'End Point'";
    expect(listQuery(lib, 0)).toEqual({ where: "'End Point' not equal to '' LIMIT 10", order: '' });
  });

  it('opening the list starts afresh with a loading row and asks for ten', () => {
    // A row left from an earlier opening. If it survived, the count held would be 1, the limit
    // would be 11 and the new first row would be taken for one already shown.
    lib.listViewRows = [{ Trail: { value: 'old' } }];
    lib.currentPinpoint = centre;
    lib.getListView();
    expect(lib.listViewRows).toEqual([]);
    expect(lib.in_query).toBe(true);
    expect(listItems()).toEqual(['Loading results...']);
    expect(sent).toEqual([
      { select: '*', where: "geometry not equal to ''", order: 'ST_DISTANCE(geometry, LATLNG(43.1566, -77.6088)) LIMIT 10', handler: 'MapsLib.displayListView' },
    ]);
    // the map screen's List button is left alone
    expect(document.querySelector('#page-map #listview')!.textContent).toBe('List');
  });
});

describe('replies', () => {
  it('appends only rows beyond those held, whatever order the replies come in', () => {
    lib.getListView();
    lib.displayListView(reply(10));
    lib.updateListView();
    lib.updateListView();
    // With 10 rows held, this reply adds T10 to T29. The next one has 20 rows against 30 held and
    // adds nothing; appending it blindly would show rows twice.
    lib.displayListView(reply(30)); // the later request answers first
    lib.displayListView(reply(20));
    expect(lib.listViewRows).toHaveLength(30);
    expect(listItems()).toEqual(Array.from({ length: 30 }, (_, i) => `T${i} (list)`));
    // Each link's id ends in the row's index in listViewRows, and tapListRow finds the tapped row
    // by that number. The numbering must run on across pages.
    const ids = Array.from(document.querySelectorAll('#page-list #listview a')).map((a) => a.id);
    expect(ids.slice(0, 3)).toEqual(['listrow-0', 'listrow-1', 'listrow-2']);
    expect(lib.in_query).toBe(false);
  });

  it('an error reply keeps the list as it was; an empty first page empties it', () => {
    lib.getListView();
    lib.displayListView({ error: { errors: [] } });
    expect(lib.in_query).toBe(false);
    expect(listItems()).toEqual(['Loading results...']);
    // A reply with no rows property counts as zero rows. The loading row goes away, unlike after
    // an error, where it stays.
    lib.displayListView({ columns: ['Trail'] });
    expect(listItems()).toEqual([]);
  });
});

describe('geometryPosition', () => {
  // Means are taken per axis over the stored points. The polygon's ring has longitudes 0, 4, 4, 0
  // and latitudes 0, 0, 4, 0, which gives lng 2 and lat 1; leaving out the closing point would
  // give 8/3 and 4/3.
  it.each([
    ['a line: the mean of its points', { geometry: { type: 'LineString', coordinates: [[-77.0, 43.0], [-77.2, 43.4]] } }, { lat: 43.2, lng: -77.1 }],
    ['a point', { geometry: { type: 'Point', coordinates: [-77.5, 42.9] } }, { lat: 42.9, lng: -77.5 }],
    ['a polygon: its first ring, the closing point counted twice', { geometry: { type: 'Polygon', coordinates: [[[0, 0], [4, 0], [4, 4], [0, 0]], [[1, 1], [2, 2], [1, 1]]] } }, { lat: 1, lng: 2 }],
    ['a collection: its first member', { geometries: [{ coordinates: [[10, 20], [12, 22]] }, { coordinates: [0, 0] }] }, { lat: 21, lng: 11 }],
    ['a multi-line: the first line', { geometry: { type: 'MultiLineString', coordinates: [[[1, 1], [3, 3]], [[50, 50], [60, 60]]] } }, { lat: 2, lng: 2 }],
  ])('%s', (_name, cell, want) => {
    const got = geometryPosition(cell)!;
    expect(got.lat).toBeCloseTo(want.lat, 12);
    expect(got.lng).toBeCloseTo(want.lng, 12);
  });

  it('gives nothing for a cell without coordinates', () => {
    expect(geometryPosition('')).toBeNull();
    expect(geometryPosition({ geometry: {} })).toBeNull();
  });
});

describe('a tapped row', () => {
  let window_: { content?: string; position?: unknown; offset?: unknown; closed: number };
  beforeEach(() => {
    window_ = { closed: 0 };
    // Each method keeps only its latest argument, and closed counts the calls to close. This hook
    // runs after the outer one, so lib is already the new instance.
    lib.infoWindow = {
      setContent: (c) => void (window_.content = String(c)),
      setPosition: (pos) => void (window_.position = pos),
      setOptions: (o) => void (window_.offset = o.pixelOffset),
      open() {},
      close: () => void window_.closed++,
    };
  });

  it('with a geometry opens at its mean point, keeping the info window\'s offset', () => {
    lib.listViewRows = [{ Trail: { value: 'C4' }, geometry: { value: { geometry: { coordinates: [[-77.0, 43.0], [-77.2, 43.4]] } } } }];
    tapListRow(lib, 'listrow-0');
    // toBe asks for the very object held in the list, not an equal copy.
    expect(lib.selectedListRow).toBe(lib.listViewRows[0]);
    expect(window_).toMatchObject({ content: '<b>C4</b>', closed: 1 });
    expect(window_.offset).toBeUndefined();
    expect((lib.queueInfobox as { lat: number }).lat).toBeCloseTo(43.2, 12);
    expect(lib.onEnterMap).toHaveBeenCalledOnce();
  });

  it('with a latitude column takes the longitude from the secondary column', () => {
    lib.locationColumn = 'Latitude';
    lib.secondaryLocationColumn = 'Longitude';
    // The longitude arrives as text and the latitude as a number; both must end up as numbers in
    // the queued position.
    lib.listViewRows = [{ Trail: { value: 'S41' }, Latitude: { value: 42.1 }, Longitude: { value: '-77.3' } }];
    tapListRow(lib, 'listrow-0');
    expect(lib.queueInfobox).toEqual({ lat: 42.1, lng: -77.3 });
    expect(window_.position).toEqual({ lat: 42.1, lng: -77.3 });
    expect(window_.offset).toEqual({ x: 0, y: -30 });
  });

  it('with an address waits for the geocoder, and a failed lookup gives up with one alert', () => {
    lib.locationColumn = 'Address';
    lib.listViewRows = [{ Trail: { value: 'A' }, Address: { value: 'Dansville, NY' } }, { Trail: { value: 'B' }, Address: { value: 'Atlantis' } }];
    const alerts: string[] = [];
    tapListRow(lib, 'listrow-0', { alert: (m) => alerts.push(m) });
    // queueInfobox has three states: true while the position is being looked up, a position once
    // it is known, and false when nothing is waiting.
    expect(lib.queueInfobox).toBe(true);
    p.answerGeocode('OK', { lat: 42.56, lng: -77.69 });
    expect(lib.queueInfobox).toEqual({ lat: 42.56, lng: -77.69 });
    expect(window_.content).toBe('<b>A</b>');

    tapListRow(lib, 'listrow-1', { alert: (m) => alerts.push(m) });
    p.answerGeocode('ZERO_RESULTS');
    expect(lib.queueInfobox).toBe(false);
    expect(alerts).toEqual([ADDRESS_NOT_FOUND + 'ZERO_RESULTS']);
  });

  it('a lookup answered after a later tap is dropped', () => {
    lib.locationColumn = 'Address';
    lib.listViewRows = [{ Trail: { value: 'A' }, Address: { value: 'x' } }, { Trail: { value: 'B' }, Address: { value: 'y' } }];
    tapListRow(lib, 'listrow-0');
    tapListRow(lib, 'listrow-1');
    // The fake answers the oldest lookup first. Row 1 is selected by now, so using this answer
    // would put B's details at A's position; the queue must stay at true until the second answer.
    p.answerGeocode('OK', { lat: 1, lng: 1 }); // the first tap's answer
    expect(lib.queueInfobox).toBe(true);
    p.answerGeocode('OK', { lat: 2, lng: 2 });
    expect(lib.queueInfobox).toEqual({ lat: 2, lng: 2 });
    expect(window_.content).toBe('<b>B</b>');
  });

  it('an index that is not held does nothing', () => {
    tapListRow(lib, 'listrow-7');
    expect(lib.selectedListRow).toBeNull();
    expect(window_.closed).toBe(0);
    expect(lib.onEnterMap).not.toHaveBeenCalled();
  });
});

describe('paging on scroll', () => {
  it('asks for the next page near the end, never while a request is out', () => {
    lib.getListView();
    lib.displayListView(reply(10));
    // Emptied in place, because the query stub still pushes to this same array. Assigning a new
    // one would leave the test looking at an array that never fills.
    sent.length = 0;
    const scroller = document.getElementById('velmora-list-content')!;
    Object.defineProperty(window, 'innerHeight', { value: 500, configurable: true });
    scroller.scrollTop = 50; // 50 + 500 < 700 - 100
    scroller.dispatchEvent(new Event('scroll'));
    expect(sent).toHaveLength(0);
    // 100 + 500 equals 700 - 100 exactly, so the limit itself already counts as near the end.
    scroller.scrollTop = 100; // reaches 600
    scroller.dispatchEvent(new Event('scroll'));
    // No reply has come since the scroll before, so this one must not send a second request for
    // the same page.
    scroller.dispatchEvent(new Event('scroll'));
    expect(sent).toHaveLength(1);
    expect(sent[0].order).toMatch(/LIMIT 20$/);
  });
});
