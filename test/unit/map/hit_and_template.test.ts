/*
 * Covers the server side of a table layer: finding the row under a tap, filling the info window
 * template, and reading the many shapes a geometry cell can have. Taps are given as pixel offsets
 * at zoom 14 and converted to unit square coordinates, the form hitTest takes. One prepared table
 * of two trails, a point and a polygon serves all the hit cases, so moving one geometry shifts the
 * distances that other cases rely on.
 */
import { describe, expect, it } from 'vitest';
import { hitTest } from '../../../services/table_layer/hit.ts';
import { prepareTable } from '../../../services/table_layer/prepared_table.ts';
import { projectX, projectY } from '../../../services/table_layer/projection.ts';
import { renderTemplate } from '../../../services/table_layer/template.ts';
import { readGeometry } from '../../../services/table_layer/geometry.ts';

const z = 14;
/**
 * Width of the whole world in pixels at this zoom, 4,194,304; dividing a pixel offset by it gives
 * unit square units.
 */
const px = 256 * 2 ** z;
/** A point `dx`, `dy` pixels (at zoom z) away from (lng, lat), in unit square coordinates. */
const near = (lng: number, lat: number, dx: number, dy: number): [number, number] => [projectX(lng) + dx / px, projectY(lat) + dy / px];

describe('hitTest', () => {
  // A trail with a sharp spike that simplification at low zoom would cut off.
  const spike = { type: 'LineString', coordinates: [[-77.0, 43.0], [-76.99, 43.0], [-76.9899, 43.01], [-76.9898, 43.0], [-76.98, 43.0]] };
  // 0.0006° north of the other trail is about 9.6 px at zoom 14, more than the default tolerance
  // of 6, so a tap on one trail does not reach the other.
  const straight = { type: 'LineString', coordinates: [[-77.0, 43.0006], [-76.98, 43.0006]] };
  const table = prepareTable([
    { rowid: 'spike', geometry: spike, values: [] },
    { rowid: 'straight', geometry: straight, values: [] },
    { rowid: 'poi', geometry: { type: 'Point', coordinates: [-76.995, 43.0003] }, values: [] },
    { rowid: 'lake', geometry: { type: 'Polygon', coordinates: [[[-76.97, 42.99], [-76.96, 42.99], [-76.96, 43.0], [-76.97, 43.0], [-76.97, 42.99]]] }, values: [] },
  ], null);
  // Null indices search the whole table; the result is the row's id, or null when nothing is
  // within tolerance.
  const hit = (p: [number, number], tol = 6, indices: Int32Array | null = null) => {
    const h = hitTest(table, indices, p[0], p[1], z, tol);
    return h && table.rows[h.index].rowid;
  };

  // In the point of interest case the tap is 4 px from the point and about 4.8 px or slightly more
  // from both trails, so all three are within tolerance and the point has to win.
  it.each([
    ['the tip of the spike, on the full geometry', near(-76.9899, 43.01, 2, 0), 'spike'],
    ['just beside the straight trail', near(-76.985, 43.0006, 0, -3), 'straight'],
    ['nowhere near a trail', near(-76.985, 43.005, 0, 0), null],
    ['a point of interest over the trails under it', near(-76.995, 43.0003, 4, 0), 'poi'],
    ['inside a polygon', near(-76.965, 42.995, 0, 0), 'lake'],
  ])('%s', (_name, p, expected) => {
    expect(hit(p as [number, number])).toBe(expected);
  });

  it('picks the nearer of two trails', () => {
    const [x, y] = near(-76.985, 43.0, 0, 0);
    // One third of the gap is about 3.2 px from one trail and 6.4 px from the other. With a
    // tolerance of 40 both qualify, so only the distance can decide.
    const between = (projectY(43.0006) - y) / 3; // a third of the way towards the straight trail
    expect(hitTest(table, null, x, y + between, z, 40) && table.rows[hitTest(table, null, x, y + between, z, 40)!.index].rowid).toBe('spike');
    expect(table.rows[hitTest(table, null, x, y + 2 * between, z, 40)!.index].rowid).toBe('straight');
  });

  it('looks only at the matching rows', () => {
    // The tap lies exactly on the straight trail, but only row 0, the spike, may be searched, and
    // that is too far away.
    expect(hit(near(-76.985, 43.0006, 0, 0), 6, Int32Array.from([0]))).toBe(null);
  });
});

describe('renderTemplate', () => {
  const row = { columns: ['Trail Name', 'Club', 'Miles', 'geometry'], values: ['C4 <b>&</b>', "O'Neil \"Riders\"", 12.5, { geometry: { type: 'LineString', coordinates: [] } }] };

  it('fills placeholders with escaped cell text and leaves unknown ones', () => {
    const html = renderTemplate({ body: "<div class='googft-info-window'><b>{Trail Name}</b> {Club} {Miles} mi {Nope}</div>" }, row);
    // Only cell text is escaped; the template's own markup passes through as written.
    expect(html).toBe("<div class='googft-info-window'><b>C4 &lt;b&gt;&amp;&lt;/b&gt;</b> O&#39;Neil &quot;Riders&quot; 12.5 mi {Nope}</div>");
  });

  it('writes the automatic template over the listed columns, or all of them', () => {
    expect(renderTemplate({ automaticColumnNames: ['Miles'] }, row)).toBe("<div class='googft-info-window'>\n<b>Miles:</b> 12.5<br>\n</div>");
    // A null template falls back to every column, and a geometry cell is shown by its type name,
    // not its coordinates.
    const all = renderTemplate(null, row);
    expect(all).toContain('<b>geometry:</b> LineString<br>');
    expect(all).toContain('<b>Trail Name:</b> C4 &lt;b&gt;&amp;&lt;/b&gt;<br>');
  });
});

describe('readGeometry', () => {
  it.each([
    ['GeoJSON line', { type: 'LineString', coordinates: [[1, 2], [3, 4]] }, { lines: 1 }],
    ['protocol wrapper', { geometry: { type: 'Point', coordinates: [1, 2] } }, { points: 1 }],
    ['protocol list', { geometries: [{ type: 'LineString', coordinates: [[1, 2], [3, 4]] }, { type: 'Point', coordinates: [1, 2] }] }, { lines: 1, points: 1 }],
    ['lat, lng text', '43.1, -77.6', { points: 1 }],
    ['KML text', '<LineString><coordinates>-77,43,0 -76,44,0</coordinates></LineString>', { lines: 1 }],
    ['multi polygon', { type: 'MultiPolygon', coordinates: [[[[0, 0], [1, 0], [1, 1], [0, 0]]], [[[5, 5], [6, 5], [6, 6], [5, 5]]]] }, { polygons: 2 }],
    ['plain text', 'Rochester', {}],
    ['nothing', null, {}],
  ])('%s', (_name, cell, counts) => {
    const p = readGeometry(cell);
    // Kinds a case does not list must be 0, so text that is no geometry has to give three empty
    // lists and not throw.
    expect({ points: p.points.length, lines: p.lines.length, polygons: p.polygons.length }).toEqual({ points: 0, lines: 0, polygons: 0, ...counts });
  });

  it('reads "lat, lng" text latitude first', () => {
    // The text puts latitude first, while the result is [lng, lat] as in GeoJSON, so the two
    // numbers swap places.
    expect(readGeometry('43.1, -77.6').points[0]).toEqual([-77.6, 43.1]);
  });
});
