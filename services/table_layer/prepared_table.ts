// A table's geometry made ready for tiling: projected once into the unit square, every line
// and ring ranked for simplification, every row's box and palette entry known. Built once
// per (table, location column, style, table version) and shared by every where clause. A style
// that changes with the clock (grooming bands) is resolved again once it lapses (restyled),
// the geometry kept as it is.
import { readGeometry } from './geometry.ts';
import { projectX, projectY } from './projection.ts';
import { rankVertices } from './simplify.ts';
import { resolveStyle, styleHoldsUntil, type DrawStyle, type FeatureKind } from './style.ts';
import type { GeometryRow, StyleSetting } from './source.ts';

export interface RankedPath {
  /** [x0, y0, x1, y1, …] in unit square coordinates */
  xy: Float64Array;
  /** Douglas–Peucker rank of each vertex (squared unit distance) */
  rank: Float64Array;
}

export interface PreparedRow {
  rowid: string;
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
  /** [x, y, x, y, …] */
  points: Float64Array;
  lines: RankedPath[];
  /** Each polygon: its rings, the outer ring first. */
  polygons: RankedPath[][];
  /** Palette index of this row's points, lines and polygons. */
  style: Record<FeatureKind, number>;
  /** The row's values of the style's columns (stylerColumns), to resolve its style again. */
  values: unknown[];
}

export interface PreparedTable {
  rows: PreparedRow[];
  rowIndex: Map<string, number>;
  palette: DrawStyle[];
  vertexCount: number;
  /** About how much memory the table holds (see sizeOf), for the cache's budget. */
  bytes: number;
  /** Box of all rows in unit square coordinates; null when no row has a geometry. */
  box: { minX: number; minY: number; maxX: number; maxY: number } | null;
  /** Until when (ms since the epoch) the rows' resolved styles hold; Infinity for good. */
  styledUntil: number;
  /** Counts the times the styles were resolved again; tiles are cached by it. */
  styleEpoch: number;
}

/** The palette of a table and the entry of each row's drawing values, resolved at `now`. */
function styleRows(rows: Array<Pick<PreparedRow, 'points' | 'lines' | 'polygons' | 'values'>>, style: StyleSetting | null, now: number) {
  const palette: DrawStyle[] = [];
  const paletteIndex = new Map<string, number>();
  const styleIndex = (s: DrawStyle) => {
    const key = JSON.stringify(s);
    let i = paletteIndex.get(key);
    if (i === undefined) {
      i = palette.length;
      palette.push(s);
      paletteIndex.set(key, i);
    }
    return i;
  };
  let styledUntil = Infinity;
  const styles = rows.map((r) => {
    const out: Record<FeatureKind, number> = { point: 0, line: 0, polygon: 0 };
    if (r.points.length) out.point = styleIndex(resolveStyle(style, r.values, 'point', now));
    if (r.lines.length) out.line = styleIndex(resolveStyle(style, r.values, 'line', now));
    if (r.polygons.length) out.polygon = styleIndex(resolveStyle(style, r.values, 'polygon', now));
    styledUntil = Math.min(styledUntil, styleHoldsUntil(style, r.values, now));
    return out;
  });
  return { palette, styles, styledUntil };
}

/** The table with its styles resolved again at `now`: same geometry, new palette and epoch. */
export function restyleTable(table: PreparedTable, style: StyleSetting | null, now: number): PreparedTable {
  const { palette, styles, styledUntil } = styleRows(table.rows, style, now);
  const rows = table.rows.map((r, i) => ({ ...r, style: styles[i] }));
  return { ...table, rows, palette, styledUntil, styleEpoch: table.styleEpoch + 1 };
}

// Memory of a prepared table, measured on the demo tables (heap and array buffers): most of it
// is per row and per path (objects and typed arrays), the rest 16 bytes of position and 8 of
// rank per vertex.
const ROW_BYTES = 500;
const PATH_BYTES = 450;
const VERTEX_BYTES = 24;

function project(path: [number, number][]): Float64Array {
  const xy = new Float64Array(path.length * 2);
  for (let i = 0; i < path.length; i++) {
    xy[2 * i] = projectX(path[i][0]);
    xy[2 * i + 1] = projectY(path[i][1]);
  }
  return xy;
}

function ranked(path: [number, number][]): RankedPath {
  const xy = project(path);
  return { xy, rank: rankVertices(xy) };
}

export function prepareTable(source: Iterable<GeometryRow>, style: StyleSetting | null, now: number = Date.now()): PreparedTable {
  const rows: PreparedRow[] = [];
  const rowIndex = new Map<string, number>();
  let vertexCount = 0;
  let paths = 0;
  let box: PreparedTable['box'] = null;

  for (const r of source) {
    const parts = readGeometry(r.geometry);
    if (!parts.points.length && !parts.lines.length && !parts.polygons.length) continue;
    const row: PreparedRow = {
      rowid: String(r.rowid),
      minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity,
      points: project(parts.points),
      lines: parts.lines.map(ranked),
      polygons: parts.polygons.map((p) => p.map(ranked)),
      style: { point: 0, line: 0, polygon: 0 },
      values: r.values,
    };
    const grow = (xy: Float64Array) => {
      for (let i = 0; i < xy.length; i += 2) {
        const x = xy[i], y = xy[i + 1];
        if (x < row.minX) row.minX = x;
        if (x > row.maxX) row.maxX = x;
        if (y < row.minY) row.minY = y;
        if (y > row.maxY) row.maxY = y;
      }
      vertexCount += xy.length / 2;
    };
    grow(row.points);
    for (const l of row.lines) grow(l.xy);
    for (const p of row.polygons) for (const ring of p) grow(ring.xy);
    paths += row.lines.length + row.polygons.reduce((n, p) => n + p.length, 0);
    if (!box) box = { minX: row.minX, minY: row.minY, maxX: row.maxX, maxY: row.maxY };
    else {
      box.minX = Math.min(box.minX, row.minX);
      box.minY = Math.min(box.minY, row.minY);
      box.maxX = Math.max(box.maxX, row.maxX);
      box.maxY = Math.max(box.maxY, row.maxY);
    }
    rowIndex.set(row.rowid, rows.length);
    rows.push(row);
  }
  const { palette, styles, styledUntil } = styleRows(rows, style, now);
  rows.forEach((r, i) => (r.style = styles[i]));
  const bytes = rows.length * ROW_BYTES + paths * PATH_BYTES + vertexCount * VERTEX_BYTES;
  return { rows, rowIndex, palette, vertexCount, bytes, box, styledUntil, styleEpoch: 0 };
}
