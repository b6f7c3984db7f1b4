// @vitest-environment happy-dom
// A list row's distance and direction from the search point: the text ("2.3 mi NE", eight
// compass points, miles or kilometres), the bearing and the nearest point of an arc on the
// sphere (checked against points sampled along it), the nearest point of each kind of
// location a row can have, and the row as the list writes it.
import { beforeEach, describe, expect, it } from 'vitest';
import { compassPoint, distanceText, METERS_PER_MILE } from '../../../source/maps_lib/units.ts';
import { greatCircleMeters, initialBearing, nearestOnArc } from '../../../wire/geodesy.ts';
import { nearestPointOfCell, rowOffset } from '../../../source/maps_lib/row_distance.ts';
import { createMapsLib } from '../../../source/maps_lib/index.ts';
import { applySettings } from '../../../fusiontable_settings.ts';
import type { MapsLib } from '../../../source/maps_lib/types.ts';
import { fakePlatform } from './fake_platform.ts';

describe('the distance text', () => {
  // The changes fall at 22.5, 67.5 and so on, with N reaching across 0 from 337.5 to 22.5.
  // Bearings outside 0 to 360 wrap first: -45 becomes 315, and 450 becomes 90.
  it.each([
    // [bearing, point]: each point owns 45 degrees centred on it
    [0, 'N'], [22.4, 'N'], [22.6, 'NE'], [45, 'NE'], [67.4, 'NE'], [67.6, 'E'], [90, 'E'], [135, 'SE'],
    [180, 'S'], [202.6, 'SW'], [225, 'SW'], [270, 'W'], [315, 'NW'], [337.4, 'NW'], [337.6, 'N'], [359.9, 'N'],
    [-45, 'NW'], [450, 'E'],
  ])('bearing %d° is %s', (bearing, point) => {
    expect(compassPoint(bearing)).toBe(point);
  });

  // Below ten, one decimal is shown; from ten on, whole numbers. 9.96 rounds to 10.0 and must read
  // "10", not "10.0". 49 m is 0.049 km and would round to 0.0, so it becomes "< 0.1", and the
  // direction is dropped although a bearing was passed.
  it.each([
    ['2.3 miles', 2.3 * METERS_PER_MILE, 40, 'mi', '2.3 mi NE'],
    ['a tenth of a mile', 0.1 * METERS_PER_MILE, 180, 'mi', '0.1 mi S'],
    ['just under ten miles, rounding up to ten', 9.96 * METERS_PER_MILE, 260, 'mi', '10 mi W'],
    ['whole miles from ten on', 19.6 * METERS_PER_MILE, 300, 'mi', '20 mi NW'],
    ['kilometres', 3700, 135, 'km', '3.7 km SE'],
    ['whole kilometres from ten on', 32200, 90, 'km', '32 km E'],
    ['on the spot: no direction', 0, 90, 'mi', '< 0.1 mi'],
    ['under a twentieth of a kilometre', 49, 10, 'km', '< 0.1 km'],
  ] as const)('%s', (_, meters, bearing, unit, text) => {
    expect(distanceText(meters, bearing, unit)).toBe(text);
  });
});

describe('bearing and nearest point on the sphere', () => {
  // The last two answers are worked out by other formulas than the code's own. They come to about
  // 36 degrees for the short hop, and about 68 for the far parallel, where a flat map would say
  // 90.
  it.each([
    ['due north', 42, -77, 43, -77, 0],
    ['due east along the equator', 0, 10, 0, 11, 90],
    ['due south', 43, -77, 42, -77, 180],
    ['west', 42.56, -77.69, 42.56, -78.2, 270],
    // A short hop: the angle on a local flat map, east scaled by the cosine of the latitude.
    ['a short hop north-east', 42.5, -77.9, 42.51, -77.89, (Math.atan2(0.01 * Math.cos((42.505 * Math.PI) / 180), 0.01) * 180) / Math.PI],
    // Between two points of one parallel the great circle sets out polewards of east, at the
    // course whose tangent is 1 / (sin(latitude) · tan(half the longitude difference)).
    ['along a parallel, far', 45, -70, 45, -10, (Math.atan(1 / (Math.sin(Math.PI / 4) * Math.tan(Math.PI / 6))) * 180) / Math.PI],
  ])('%s', (_, aLat, aLng, bLat, bLng, want) => {
    // Zero decimals means within half a degree. That leaves room for the west case, where the
    // great circle sets out slightly north of 270.
    expect(initialBearing(aLat, aLng, bLat, bLng)).toBeCloseTo(want, 0);
  });

  /** The nearest of many points spaced along the great-circle arc, by slerp. */
  function sampledNearest(p: { lat: number; lng: number }, a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
    const R = Math.PI / 180;
    // A point as a unit vector from the centre of the sphere, which is what slerp blends.
    const v = (q: { lat: number; lng: number }) => [Math.cos(q.lat * R) * Math.cos(q.lng * R), Math.cos(q.lat * R) * Math.sin(q.lng * R), Math.sin(q.lat * R)];
    const va = v(a);
    const vb = v(b);
    // The angle between the two ends. It is divided by below through sin(w), so the ends must be
    // neither the same point nor opposite each other.
    const w = Math.acos(va[0] * vb[0] + va[1] * vb[1] + va[2] * vb[2]);
    let best = Infinity;
    // Both ends are included, 4001 points in all, so the cases whose nearest point is an end are
    // met exactly.
    for (let k = 0; k <= 4000; k++) {
      const t = k / 4000;
      const s1 = Math.sin((1 - t) * w) / Math.sin(w);
      const s2 = Math.sin(t * w) / Math.sin(w);
      const c = [0, 1, 2].map((i) => s1 * va[i] + s2 * vb[i]);
      // Back to degrees. The latitude comes from atan2 with the horizontal length, so the vector's
      // own length does not matter.
      const q = { lat: Math.atan2(c[2], Math.hypot(c[0], c[1])) / R, lng: Math.atan2(c[1], c[0]) / R };
      best = Math.min(best, greatCircleMeters(p.lat, p.lng, q.lat, q.lng));
    }
    return best;
  }

  it.each([
    ['beside the middle of an edge', { lat: 42.7, lng: -77.5 }, { lat: 42.5, lng: -78 }, { lat: 42.6, lng: -77 }],
    ['beyond its end: the end', { lat: 42.9, lng: -76.5 }, { lat: 42.5, lng: -78 }, { lat: 42.6, lng: -77 }],
    ['before its start: the start', { lat: 42.4, lng: -78.3 }, { lat: 42.5, lng: -78 }, { lat: 42.6, lng: -77 }],
    ['a long edge, whose great circle bows north of the straight line on the map', { lat: 50, lng: -40 }, { lat: 45, lng: -70 }, { lat: 45, lng: -10 }],
  ])('%s', (_, p, a, b) => {
    const q = nearestOnArc(p, a, b);
    const got = greatCircleMeters(p.lat, p.lng, q.lat, q.lng);
    const sampled = sampledNearest(p, a, b);
    // Samples lie on the arc, so none can be nearer than the true nearest point. The extra
    // centimetre is for rounding.
    expect(got).toBeLessThanOrEqual(sampled + 0.01);
    // Samples are at most a few hundred meters apart on these edges: the nearest is within that.
    expect(sampled - got).toBeLessThan(0.5 * (greatCircleMeters(a.lat, a.lng, b.lat, b.lng) / 4000));
  });

  it('an edge of one point, and a point at a pole of the edge, give an end', () => {
    const a = { lat: 10, lng: 20 };
    // The copy has equal coordinates, so the edge has no length and no great circle of its own.
    // The result must be the shared point.
    expect(nearestOnArc({ lat: 11, lng: 21 }, a, { ...a })).toEqual(a);
    // The pole is equally far from every point of the equator, so there is no single nearest one.
    // Only the latitude is checked, which shows that the result is a real point on the edge and
    // not NaN.
    const q = nearestOnArc({ lat: 90, lng: 0 }, { lat: 0, lng: 0 }, { lat: 0, lng: 10 });
    expect(Math.abs(q.lat)).toBeLessThan(1e-9);
  });
});

describe('the nearest point of a geometry cell', () => {
  const p = { lat: 42.6, lng: -77.6 };
  // In the hole case the top edge is 0.02 degrees of latitude away, about 2.2 km, while the sides
  // are about 8 km off and the bottom about 11 km. In the plain polygon the point lies inside, so
  // it is its own nearest point.
  it.each([
    ['a point', { geometry: { type: 'Point', coordinates: [-77.5, 42.7] } }, { lat: 42.7, lng: -77.5 }],
    ['a line: on its nearest edge, not at a vertex', { geometry: { type: 'LineString', coordinates: [[-77.7, 42.65], [-77.5, 42.65]] } }, { lat: 42.65, lng: -77.6 }],
    ['a line: its nearer end', { geometry: { type: 'LineString', coordinates: [[-77.4, 42.6], [-77.3, 42.6]] } }, { lat: 42.6, lng: -77.4 }],
    ['inside a polygon: the point itself', { geometry: { type: 'Polygon', coordinates: [[[-78, 42], [-77, 42], [-77, 43], [-78, 43], [-78, 42]]] } }, p],
    ['in a polygon\'s hole: its edge', { geometry: { type: 'Polygon', coordinates: [[[-78, 42], [-77, 42], [-77, 43], [-78, 43], [-78, 42]], [[-77.7, 42.5], [-77.5, 42.5], [-77.5, 42.62], [-77.7, 42.62], [-77.7, 42.5]]] } }, { lat: 42.62, lng: -77.6 }],
    ['a collection: its nearest member', { geometries: [{ type: 'Point', coordinates: [-70, 40] }, { type: 'Point', coordinates: [-77.61, 42.61] }] }, { lat: 42.61, lng: -77.61 }],
  ])('%s', (_, cell, want) => {
    const got = nearestPointOfCell(cell, p)!;
    // Three decimals, because an edge follows the great circle and bows slightly north of the
    // parallel through its two ends.
    expect(got.lat).toBeCloseTo(want.lat, 3);
    expect(got.lng).toBeCloseTo(want.lng, 3);
  });

  it.each([['', ''], ['an empty object', {}], ['no coordinates', { geometry: { type: 'LineString' } }]])('%s: none', (_, cell) => {
    expect(nearestPointOfCell(cell, p)).toBeNull();
  });
});

describe('a list row', () => {
  let lib: MapsLib;
  beforeEach(() => {
    document.body.innerHTML = `<div id="page-list"><div id="velmora-list-content"><ul id="listview"></ul></div></div>`;
    lib = createMapsLib(fakePlatform());
    applySettings(lib, { tableId: 'T', apiKey: 'K' });
    lib.initialize();
    lib.locationColumn = 'Geometry';
    // Requests go nowhere; each test hands the reply to displayListView itself.
    lib.query = () => {};
    lib.handleError = () => false;
    lib.infoboxContent = (row) => `<div class="infobox-default"><b>${String(row?.Trail?.value)}</b></div>`;
  });

  // 0.05 degrees of latitude north of the point: 3.46 miles.
  const north = { geometry: { type: 'Point', coordinates: [-77.69, 42.61] } };
  // The second row has an empty location, to show that such a row is still listed.
  const reply = { columns: ['Trail', 'Geometry'], rows: [['C4', north], ['S41A', '']] };

  it('shows its distance and direction from the search point beside its details, in the unit set', () => {
    // The point must be set before the reply is shown, since the distance is written into the row
    // at that time. 0.05 degrees is about 5.56 km, hence 3.5 mi and, later, 5.6 km.
    lib.currentPinpoint = { lat: 42.56, lng: -77.69 };
    lib.getListView();
    lib.displayListView(reply);
    const link = document.getElementById('listrow-0')!;
    expect(link.querySelector('.velmora-list-distance')!.textContent).toBe('3.5 mi N');
    expect(link.querySelector('.infobox-default')!.textContent).toBe('C4');
    // A row without a position the page knows shows its details alone.
    expect(document.getElementById('listrow-1')!.querySelector('.velmora-list-distance')).toBeNull();

    lib.distanceUnit = 'km';
    // Reopening empties the rows held. Without it, the same two rows would count as already shown
    // and would keep their text in miles.
    lib.getListView();
    lib.displayListView(reply);
    expect(document.querySelector('#listrow-0 .velmora-list-distance')!.textContent).toBe('5.6 km N');
  });

  it('without a search point, shows no distance', () => {
    // The list query can fall back on the map's centre, but a distance is shown only from a real
    // search point. The link's whole text is compared, so any distance would fail the test.
    lib.currentPinpoint = undefined;
    lib.getListView();
    lib.displayListView(reply);
    expect(document.getElementById('listrow-0')!.textContent).toBe('C4');
  });

  // 0.09 degrees of longitude at latitude 42.56 is about 0.09 × 111.2 × 0.737 km, or 7.37 km. An
  // empty longitude must give null: turned into a number it would be 0, and the row would seem
  // thousands of kilometres away. An address has no position to measure to here.
  it.each([
    ['a latitude/longitude pair', 'Latitude', 'Longitude', { Name: 'Hut', Latitude: '42.56', Longitude: '-77.6' }, { meters: 7370, bearing: 90 }],
    ['a pair with an empty longitude', 'Latitude', 'Longitude', { Name: 'Hut', Latitude: '42.56', Longitude: '' }, null],
    ['an address', 'Address', '', { Name: 'Hut', Address: 'Main St, Dansville' }, null],
  ])('%s', (_, column, secondary, cells, want) => {
    lib.locationColumn = column;
    lib.secondaryLocationColumn = secondary;
    // Wraps each cell as { value }, the form in which rows are held in listViewRows.
    const row = Object.fromEntries(Object.entries(cells).map(([k, v]) => [k, { value: v }]));
    const got = rowOffset(lib, row, { lat: 42.56, lng: -77.69 });
    if (want === null) return expect(got).toBeNull();
    expect(got!.meters).toBeGreaterThan(want.meters - 20);
    expect(got!.meters).toBeLessThan(want.meters + 20);
    expect(got!.bearing).toBeCloseTo(want.bearing, 0);
  });
});
