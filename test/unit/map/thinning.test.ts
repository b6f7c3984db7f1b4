// Dense tiles: a tile holding more lines than a screen tells apart is thinned (lines of one
// style merged, pieces hidden or repeated dropped). Checked against the same tile drawn row by
// row: it stays bounded, and draws every piece where it was, in its colour.
import { describe, expect, it } from 'vitest';
import { buildTile, TILE_DEFAULTS } from '../../../services/table_layer/tile_builder.ts';
import { prepareTable } from '../../../services/table_layer/prepared_table.ts';
import { projectX, projectY } from '../../../services/table_layer/projection.ts';
import { segmentDistanceSq } from '../../../services/table_layer/simplify.ts';
import { seededRandom } from '../../../demo/trails.ts';
import { decodeTile, nearFeature, type DecodedTile } from '../../../platform/map/table_tile.ts';
import type { GeometryRow } from '../../../services/table_layer/source.ts';
import type { Tile } from '../../../wire/table_layer.ts';

const NOW = Date.UTC(2026, 0, 10, 12);
const STATUS_STYLE = {
  polylineOptions: { strokeColor: '#222222', strokeOpacity: 0.9, strokeWeight: 3, strokeColorStyler: { kind: 'velmora#trailStatus', columnName: 'Status', groomedColumnName: 'Groomed' } },
};
const CENTRE = { lng: -77.9, lat: 42.7 };

/**
 * Winding trails cut into short segments (about 120 m, a few vertices each), each segment with
 * its own status and grooming time, as clubs keep them: at low zoom a segment is under a pixel.
 */
function network(segments: number, seed: number): GeometryRow[] {
  const rnd = seededRandom(seed);
  const rows: GeometryRow[] = [];
  while (rows.length < segments) {
    let lng = CENTRE.lng + (rnd() - 0.5) * 3;
    let lat = CENTRE.lat + (rnd() - 0.5) * 2;
    let heading = rnd() * 2 * Math.PI;
    for (let k = 0; k < 300 && rows.length < segments; k++) {
      const coords: [number, number][] = [[lng, lat]];
      for (let v = 0; v < 2; v++) {
        heading += (rnd() - 0.5) * 0.3;
        lng += Math.cos(heading) * 0.0008;
        lat += Math.sin(heading) * 0.0006;
        coords.push([lng, lat]);
      }
      const r = rnd();
      const status = r < 0.07 ? 'Closed' : r < 0.18 ? 'Caution' : 'Open';
      const groomed = rnd() < 0.05 ? null : new Date(NOW - Math.floor(rnd() * 96 * 60) * 60_000).toISOString();
      rows.push({ rowid: String(rows.length + 1), geometry: { type: 'LineString', coordinates: coords }, values: [status, groomed] });
    }
  }
  return rows;
}

function tileOf(lng: number, lat: number, z: number): [number, number] {
  return [Math.floor(projectX(lng) * 2 ** z), Math.floor(projectY(lat) * 2 ** z)];
}

const vertexCount = (t: DecodedTile) => t.features.reduce((n, f) => n + f.parts.reduce((m, p) => m + p.length / 2, 0), 0);
const sameStyle = (a: Tile['s'][number], b: Tile['s'][number]) => JSON.stringify(a) === JSON.stringify(b);

/** The segments of a tile's lines, bucketed by place, for "is anything drawn near here" questions. */
class DrawnSegments {
  private readonly cells = new Map<string, { style: number; seg: number[] }[]>();
  constructor(tile: DecodedTile, private readonly cell = 16) {
    tile.features.forEach((f, order) => {
      if (f.kind !== 2) return;
      for (const p of f.parts) {
        for (let i = 0; i + 3 < p.length; i += 2) {
          const seg = [p[i], p[i + 1], p[i + 2], p[i + 3]];
          for (let cx = Math.floor(Math.min(seg[0], seg[2]) / cell); cx <= Math.floor(Math.max(seg[0], seg[2]) / cell); cx++) {
            for (let cy = Math.floor(Math.min(seg[1], seg[3]) / cell); cy <= Math.floor(Math.max(seg[1], seg[3]) / cell); cy++) {
              const key = `${cx},${cy}`;
              const list = this.cells.get(key);
              const entry = { style: order, seg };
              if (list) list.push(entry);
              else this.cells.set(key, [entry]);
            }
          }
        }
      }
    });
  }

  /** The draw orders (feature indices) of the lines passing within `r` units of (x, y). */
  near(x: number, y: number, r: number): Set<number> {
    const out = new Set<number>();
    for (let cx = Math.floor((x - r) / this.cell); cx <= Math.floor((x + r) / this.cell); cx++) {
      for (let cy = Math.floor((y - r) / this.cell); cy <= Math.floor((y + r) / this.cell); cy++) {
        for (const { style, seg } of this.cells.get(`${cx},${cy}`) ?? []) {
          if (segmentDistanceSq(x, y, seg[0], seg[1], seg[2], seg[3]) <= r * r) out.add(style);
        }
      }
    }
    return out;
  }
}

describe('a dense tile', () => {
  const table = prepareTable(network(20_000, 7), STATUS_STYLE, NOW);
  const z = 7;
  const [x, y] = tileOf(CENTRE.lng, CENTRE.lat, z);
  const wire = buildTile(table, null, z, x, y);
  const thinned = decodeTile(wire);
  const byRow = decodeTile(buildTile(table, null, z, x, y, { detailFeatures: Infinity }));
  /** A pixel, in tile units. */
  const PX = wire.e / 256;

  it('is thinned: one line feature per style, naming no row; the same tile drawn row by row names each', () => {
    expect(wire.m).toBe(1);
    const lines = thinned.features.filter((f) => f.kind === 2);
    expect(lines.every((f) => f.rowid === undefined)).toBe(true);
    expect(new Set(lines.map((f) => f.style)).size).toBe(lines.length);
    // Every colour the rows are drawn in is still drawn.
    const colours = (t: DecodedTile) => new Set(t.features.map((f) => t.styles[f.style].c));
    expect(colours(thinned)).toEqual(colours(byRow));
    expect(byRow.features.length).toBeGreaterThan(TILE_DEFAULTS.detailFeatures);
    expect(byRow.features.every((f) => typeof f.rowid === 'string')).toBe(true);
  });

  it('holds far fewer vertices and runs than the rows drawn one by one', () => {
    const runs = (t: DecodedTile) => t.features.reduce((n, f) => n + f.parts.length, 0);
    expect(vertexCount(thinned)).toBeLessThan(vertexCount(byRow) / 2);
    expect(runs(thinned)).toBeLessThan(runs(byRow) / 2);
    expect(JSON.stringify(wire).length).toBeLessThan(JSON.stringify(buildTile(table, null, z, x, y, { detailFeatures: Infinity })).length / 2);
  });

  it('draws every piece of every row where it was, in its colour or under a later stroke as wide', () => {
    const drawn = new DrawnSegments(thinned);
    // The thinned tile's style of each of the row-by-row tile's styles, and what may lie over it.
    const thinnedIndex = (s: number) => thinned.features.findIndex((f) => f.kind === 2 && sameStyle(thinned.styles[f.style], byRow.styles[s]));
    for (const f of byRow.features) {
      const mine = thinnedIndex(f.style);
      const style = byRow.styles[f.style];
      for (const p of f.parts) {
        for (let i = 0; i < p.length; i += 2) {
          const near = drawn.near(p[i], p[i + 1], PX);
          const shown = near.has(mine) || [...near].some((k) => k > mine && thinned.styles[thinned.features[k].style].w >= style.w && thinned.styles[thinned.features[k].style].o >= 0.75);
          if (!shown) expect.fail(`row ${f.rowid} at ${p[i]},${p[i + 1]} is not drawn`);
        }
      }
    }
  });

  it('draws nothing where no row of that colour is', () => {
    const rows = new DrawnSegments(byRow);
    const rowIndex = (s: number) => new Set(byRow.features.flatMap((f, k) => (sameStyle(byRow.styles[f.style], thinned.styles[s]) ? [k] : [])));
    for (const f of thinned.features) {
      const theirs = rowIndex(f.style);
      for (const p of f.parts) {
        for (let i = 0; i < p.length; i += 2) {
          const near = rows.near(p[i], p[i + 1], PX);
          if (![...near].some((k) => theirs.has(k))) expect.fail(`${thinned.styles[f.style].c} drawn at ${p[i]},${p[i + 1]} with no such row there`);
        }
      }
    }
  });

  it('answers a tap near any row, as the rows drawn one by one do', () => {
    const rnd = seededRandom(3);
    let nearRows = 0;
    for (let k = 0; k < 1000; k++) {
      const px = rnd() * wire.e, py = rnd() * wire.e;
      if (!nearFeature(byRow, px, py, 10 * PX)) continue;
      nearRows++;
      // A pixel more covers the snapping and simplification of the thinned tile.
      expect(nearFeature(thinned, px, py, 11 * PX), `${px},${py}`).toBe(true);
    }
    expect(nearRows).toBeGreaterThan(100);
  });
});

describe('a heap of pieces on a few pixels', () => {
  it('is drawn with no more vertices than the grid has points there, in the colour on top', () => {
    const z = 12;
    const [x, y] = tileOf(CENTRE.lng, CENTRE.lat, z);
    // A square of 8 × 8 pixels inside the tile, in unit square coordinates.
    const x0 = (x + 0.5) / 2 ** z, y0 = (y + 0.5) / 2 ** z, side = 8 / 256 / 2 ** z;
    const rnd = seededRandom(11);
    const lngOf = (u: number) => (u - 0.5) * 360;
    const latOf = (v: number) => (Math.atan(Math.sinh(Math.PI * (1 - 2 * v))) * 180) / Math.PI;
    const statuses = ['Open', 'Caution', 'Closed'];
    const rows: GeometryRow[] = Array.from({ length: 5000 }, (_, i) => {
      const coords = Array.from({ length: 3 }, () => [lngOf(x0 + rnd() * side), latOf(y0 + rnd() * side)] as [number, number]);
      return { rowid: String(i + 1), geometry: { type: 'LineString', coordinates: coords }, values: [statuses[i % 3], new Date(NOW).toISOString()] };
    });
    const prepared = prepareTable(rows, STATUS_STYLE, NOW);
    const tile = decodeTile(buildTile(prepared, null, z, x, y));
    const byRow = decodeTile(buildTile(prepared, null, z, x, y, { detailFeatures: Infinity }));
    expect(tile.merged).toBe(true);
    // The colour drawn last covers the square; the others under it need not be drawn.
    // (drawTile strokes the styles in the order they first appear among the features)
    const topColour = (t: DecodedTile) => t.styles[[...new Set(t.features.map((f) => f.style))].pop()!].c;
    expect(topColour(tile)).toBe(topColour(byRow));
    // Grid points of the square (half a pixel apart, its edges included), for each style.
    const gridPoints = (8 / TILE_DEFAULTS.thinGridPx + 2) ** 2;
    expect(vertexCount(tile)).toBeLessThanOrEqual(3 * 2 * gridPoints);
    expect(vertexCount(tile)).toBeLessThan(5000);
  });
});

describe('a tile of many points', () => {
  it('draws each style once on each place when too many to name their rows; row by row below that', () => {
    const z = 9;
    const [x, y] = tileOf(CENTRE.lng, CENTRE.lat, z);
    // 3,000 markers on 10 places, half of them closed.
    const places = Array.from({ length: 10 }, (_, i) => [CENTRE.lng + 0.05 * i, CENTRE.lat + 0.03 * (i % 3)]);
    const rows = (n: number): GeometryRow[] => Array.from({ length: n }, (_, i) => ({
      rowid: String(i + 1),
      geometry: { type: 'Point', coordinates: places[i % places.length] },
      values: [i % 2 ? 'Closed' : 'Open', new Date(NOW).toISOString()],
    }));
    const style = { ...STATUS_STYLE, markerOptions: { iconName: 'small_red' }, polylineOptions: undefined, markerStyler: undefined };
    const many = buildTile(prepareTable(rows(3000), style, NOW), null, z, x, y);
    expect(many.m).toBe(1);
    const drawn = many.f.map(([kind, s, g, rowid]) => ({ kind, style: s, at: (g as number[]).join(','), rowid }));
    expect(drawn.every((d) => d.kind === 1 && d.rowid === undefined)).toBe(true);
    const few = buildTile(prepareTable(rows(40), style, NOW), null, z, x, y);
    expect(few.m).toBeUndefined();
    expect(few.f.every((f) => typeof f[3] === 'string')).toBe(true);
    // The same places in the same colours, each once.
    const placesOf = (t: Tile) => t.f.map((f) => `${JSON.stringify(t.s[f[1]])}@${(f[2] as number[]).map((v) => Math.round(v / 2)).join(',')}`);
    expect(new Set(placesOf(many))).toEqual(new Set(placesOf(few)));
    expect(placesOf(many)).toHaveLength(new Set(placesOf(many)).size);
  });
});
