// A table's geometry made ready for tiling: projected once into the unit square, every line
// and ring ranked for simplification, every row's box and palette entry known. Built once
// per (table, location column, style, table version) and shared by every where clause.
import { readGeometry } from './geometry.ts';
import { projectX, projectY } from './projection.ts';
import { rankVertices } from './simplify.ts';
import { resolveStyle, type DrawStyle, type FeatureKind } from './style.ts';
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

/** Builds a prepared table one row at a time (see prepareTable and prepareTableInSlices). */
class TableBuilder {
  private readonly rows: PreparedRow[] = [];
  private readonly rowIndex = new Map<string, number>();
  private readonly palette: DrawStyle[] = [];
  private readonly paletteIndex = new Map<string, number>();
  private vertexCount = 0;
  private paths = 0;
  private box: PreparedTable['box'] = null;

  constructor(private readonly style: StyleSetting | null) {}

  private styleIndex(s: DrawStyle): number {
    const key = JSON.stringify(s);
    let i = this.paletteIndex.get(key);
    if (i === undefined) {
      i = this.palette.length;
      this.palette.push(s);
      this.paletteIndex.set(key, i);
    }
    return i;
  }

  add(r: GeometryRow): void {
    const parts = readGeometry(r.geometry);
    if (!parts.points.length && !parts.lines.length && !parts.polygons.length) return;
    const row: PreparedRow = {
      rowid: String(r.rowid),
      minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity,
      points: project(parts.points),
      lines: parts.lines.map(ranked),
      polygons: parts.polygons.map((p) => p.map(ranked)),
      style: { point: 0, line: 0, polygon: 0 },
    };
    const grow = (xy: Float64Array) => {
      for (let i = 0; i < xy.length; i += 2) {
        const x = xy[i], y = xy[i + 1];
        if (x < row.minX) row.minX = x;
        if (x > row.maxX) row.maxX = x;
        if (y < row.minY) row.minY = y;
        if (y > row.maxY) row.maxY = y;
      }
      this.vertexCount += xy.length / 2;
    };
    grow(row.points);
    for (const l of row.lines) grow(l.xy);
    for (const p of row.polygons) for (const ring of p) grow(ring.xy);
    this.paths += row.lines.length + row.polygons.reduce((n, p) => n + p.length, 0);
    if (row.points.length) row.style.point = this.styleIndex(resolveStyle(this.style, r.values, 'point'));
    if (row.lines.length) row.style.line = this.styleIndex(resolveStyle(this.style, r.values, 'line'));
    if (row.polygons.length) row.style.polygon = this.styleIndex(resolveStyle(this.style, r.values, 'polygon'));
    const box = this.box;
    if (!box) this.box = { minX: row.minX, minY: row.minY, maxX: row.maxX, maxY: row.maxY };
    else {
      box.minX = Math.min(box.minX, row.minX);
      box.minY = Math.min(box.minY, row.minY);
      box.maxX = Math.max(box.maxX, row.maxX);
      box.maxY = Math.max(box.maxY, row.maxY);
    }
    this.rowIndex.set(row.rowid, this.rows.length);
    this.rows.push(row);
  }

  finish(): PreparedTable {
    const bytes = this.rows.length * ROW_BYTES + this.paths * PATH_BYTES + this.vertexCount * VERTEX_BYTES;
    return { rows: this.rows, rowIndex: this.rowIndex, palette: this.palette, vertexCount: this.vertexCount, bytes, box: this.box };
  }
}

export function prepareTable(source: Iterable<GeometryRow>, style: StyleSetting | null): PreparedTable {
  const builder = new TableBuilder(style);
  for (const r of source) builder.add(r);
  return builder.finish();
}

/**
 * prepareTable in slices of `sliceRows` rows, each in a turn of the event loop of its own, so
 * that a server preparing a large table goes on answering requests meanwhile.
 */
export async function prepareTableInSlices(source: Iterable<GeometryRow>, style: StyleSetting | null, sliceRows = 500): Promise<PreparedTable> {
  const builder = new TableBuilder(style);
  let n = 0;
  for (const r of source) {
    builder.add(r);
    if (++n % sliceRows === 0) await new Promise((resolve) => setImmediate(resolve));
  }
  return builder.finish();
}
