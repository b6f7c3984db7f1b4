// A table's geometry made ready for tiling: projected once into the unit square, every line
// and ring ranked for simplification, every row's box and palette entry known. Built once
// per (table, location column, style) and shared by every where clause; after a write, only
// the rows it changed are prepared again (updateTable). A style that changes with the clock
// (grooming bands) is resolved again once it lapses (restyleTable), the geometry kept as it is.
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

/** A palette being filled: each distinct drawing value once. */
function paletteOf(start: DrawStyle[] = []) {
  const palette = [...start];
  const index = new Map(palette.map((s, i) => [JSON.stringify(s), i]));
  const entry = (s: DrawStyle) => {
    const key = JSON.stringify(s);
    let i = index.get(key);
    if (i === undefined) {
      i = palette.length;
      palette.push(s);
      index.set(key, i);
    }
    return i;
  };
  return { palette, entry };
}

/** A row's palette entries and until when they hold, resolved at `now`. */
function styleRow(r: Pick<PreparedRow, 'points' | 'lines' | 'polygons' | 'values'>, style: StyleSetting | null, now: number, entry: (s: DrawStyle) => number) {
  const out: Record<FeatureKind, number> = { point: 0, line: 0, polygon: 0 };
  if (r.points.length) out.point = entry(resolveStyle(style, r.values, 'point', now));
  if (r.lines.length) out.line = entry(resolveStyle(style, r.values, 'line', now));
  if (r.polygons.length) out.polygon = entry(resolveStyle(style, r.values, 'polygon', now));
  return { style: out, until: styleHoldsUntil(style, r.values, now) };
}

/**
 * A build of a prepared table that pauses after each row: run at once (runAtOnce), or in
 * slices of the event loop (runInSlices), so that a server building a large table goes on
 * answering requests meanwhile. Every build is one of these, so both ways give the same table.
 */
type Build<T> = Generator<void, T, void>;

/** Longest stretch a build runs before it lets the event loop answer others (ms). */
export const BUILD_SLICE_MS = 4;

function runAtOnce<T>(build: Build<T>): T {
  for (;;) {
    const step = build.next();
    if (step.done) return step.value;
  }
}

async function runInSlices<T>(build: Build<T>, sliceMs: number): Promise<T> {
  let until = performance.now() + sliceMs;
  for (;;) {
    const step = build.next();
    if (step.done) return step.value;
    if (performance.now() >= until) {
      await new Promise((resolve) => setImmediate(resolve));
      until = performance.now() + sliceMs;
    }
  }
}

/** The rows with their styles resolved again at `now`: a row whose entries change is a new object, so a table built before keeps its own. */
function* restyling(table: PreparedTable, style: StyleSetting | null, now: number): Build<PreparedTable> {
  const { palette, entry } = paletteOf();
  let styledUntil = Infinity;
  const rows: PreparedRow[] = [];
  for (const r of table.rows) {
    const s = styleRow(r, style, now, entry);
    styledUntil = Math.min(styledUntil, s.until);
    const same = s.style.point === r.style.point && s.style.line === r.style.line && s.style.polygon === r.style.polygon;
    rows.push(same ? r : { ...r, style: s.style });
    yield;
  }
  return { ...table, rows, palette, styledUntil, styleEpoch: table.styleEpoch + 1 };
}

/** The table with its styles resolved again at `now`: same geometry, new palette and epoch. */
export function restyleTable(table: PreparedTable, style: StyleSetting | null, now: number): PreparedTable {
  return runAtOnce(restyling(table, style, now));
}

/** restyleTable in slices of the event loop. */
export function restyleTableInSlices(table: PreparedTable, style: StyleSetting | null, now: number, sliceMs = BUILD_SLICE_MS): Promise<PreparedTable> {
  return runInSlices(restyling(table, style, now), sliceMs);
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

/** One row made ready (its style entries still to be resolved), or null when it has nothing to draw. */
function prepareRow(r: GeometryRow): PreparedRow | null {
  const parts = readGeometry(r.geometry);
  if (!parts.points.length && !parts.lines.length && !parts.polygons.length) return null;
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
  };
  grow(row.points);
  for (const l of row.lines) grow(l.xy);
  for (const p of row.polygons) for (const ring of p) grow(ring.xy);
  return row;
}

/** A table of prepared rows (in rowid order) whose styles are resolved. */
function* tableOf(rows: PreparedRow[], styled: { palette: DrawStyle[]; styledUntil: number }, styleEpoch: number, rowIndex?: Map<string, number>): Build<PreparedTable> {
  let vertexCount = 0;
  let paths = 0;
  let box: PreparedTable['box'] = null;
  const index = rowIndex ?? new Map<string, number>();
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    vertexCount += row.points.length / 2;
    for (const l of row.lines) vertexCount += l.xy.length / 2;
    for (const p of row.polygons) for (const ring of p) vertexCount += ring.xy.length / 2;
    paths += row.lines.length + row.polygons.reduce((n, p) => n + p.length, 0);
    if (!box) box = { minX: row.minX, minY: row.minY, maxX: row.maxX, maxY: row.maxY };
    else {
      box.minX = Math.min(box.minX, row.minX);
      box.minY = Math.min(box.minY, row.minY);
      box.maxX = Math.max(box.maxX, row.maxX);
      box.maxY = Math.max(box.maxY, row.maxY);
    }
    if (!rowIndex) index.set(row.rowid, i);
    if (i % 16 === 15) yield;
  }
  const bytes = rows.length * ROW_BYTES + paths * PATH_BYTES + vertexCount * VERTEX_BYTES;
  return { rows, rowIndex: index, palette: styled.palette, vertexCount, bytes, box, styledUntil: styled.styledUntil, styleEpoch };
}

/** Every row of the source prepared and styled, in the source's order (rowid order). */
function* preparing(source: Iterable<GeometryRow>, style: StyleSetting | null, now: number): Build<PreparedTable> {
  const rows: PreparedRow[] = [];
  const { palette, entry } = paletteOf();
  let styledUntil = Infinity;
  for (const r of source) {
    const row = prepareRow(r);
    if (row) {
      const s = styleRow(row, style, now, entry);
      row.style = s.style;
      styledUntil = Math.min(styledUntil, s.until);
      rows.push(row);
    }
    yield;
  }
  return yield* tableOf(rows, { palette, styledUntil }, 0);
}

export function prepareTable(source: Iterable<GeometryRow>, style: StyleSetting | null, now: number = Date.now()): PreparedTable {
  return runAtOnce(preparing(source, style, now));
}

/**
 * prepareTable in slices of at most about `sliceMs` each, each in a turn of the event loop of
 * its own. The source is read as the build goes on (the SQLite store reads it a few hundred
 * rows at a time), so reading it is sliced too.
 */
export function prepareTableInSlices(source: Iterable<GeometryRow>, style: StyleSetting | null, now: number = Date.now(), sliceMs = BUILD_SLICE_MS): Promise<PreparedTable> {
  return runInSlices(preparing(source, style, now), sliceMs);
}

/** Rows in rowid order with rows of other ids (in rowid order too) put in their places. */
function* merged(rows: PreparedRow[], added: PreparedRow[]): Build<PreparedRow[]> {
  if (added.length === 0) return rows;
  const out: PreparedRow[] = [];
  let j = 0;
  for (const r of rows) {
    const id = Number(r.rowid);
    while (j < added.length && Number(added[j].rowid) < id) out.push(added[j++]);
    out.push(r);
    yield;
  }
  while (j < added.length) out.push(added[j++]);
  return out;
}

function* updating(old: PreparedTable, changed: Iterable<string>, fresh: Iterable<GeometryRow>, style: StyleSetting | null, now: number): Build<PreparedTable> {
  const gone = new Set(changed);
  const renewed = new Map<string, PreparedRow>();
  // The other rows keep their entries: only the renewed ones are styled, into the same palette.
  const { palette, entry } = paletteOf(old.palette);
  let styledUntil = old.styledUntil;
  for (const r of fresh) {
    const row = prepareRow(r);
    if (!row) continue;
    const s = styleRow(row, style, now, entry);
    row.style = s.style;
    styledUntil = Math.min(styledUntil, s.until);
    renewed.set(row.rowid, row);
    yield;
  }
  const rows: PreparedRow[] = [];
  for (const r of old.rows) {
    if (!gone.has(r.rowid)) rows.push(r);
    else if (renewed.has(r.rowid)) {
      rows.push(renewed.get(r.rowid)!);
      renewed.delete(r.rowid);
    }
    yield;
  }
  // Rows new to the layer (inserted, or given a location) take their place in rowid order.
  const same = renewed.size === 0 && rows.length === old.rows.length;
  const added = [...renewed.values()].sort((a, b) => Number(a.rowid) - Number(b.rowid));
  const all = yield* merged(rows, added);
  return yield* tableOf(all, { palette, styledUntil }, old.styleEpoch + 1, same ? old.rowIndex : undefined);
}

/**
 * The table after a write: the rows `changed` names are taken again from `fresh` (their rows
 * as they are now; a changed row not among them is gone or has no location any more), the
 * others kept as they were.
 */
export function updateTable(old: PreparedTable, changed: Iterable<string>, fresh: Iterable<GeometryRow>, style: StyleSetting | null, now: number): PreparedTable {
  return runAtOnce(updating(old, changed, fresh, style, now));
}

/** updateTable in slices of the event loop. */
export function updateTableInSlices(old: PreparedTable, changed: Iterable<string>, fresh: Iterable<GeometryRow>, style: StyleSetting | null, now: number, sliceMs = BUILD_SLICE_MS): Promise<PreparedTable> {
  return runInSlices(updating(old, changed, fresh, style, now), sliceMs);
}
