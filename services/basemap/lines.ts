// State and county lines for the fallback basemap, from us-atlas (the U.S. Census Bureau's
// boundaries as TopoJSON, 1:10,000,000) through topojson-client: each shared border once, the
// county lines without those that are state lines too. Lines are cut to a box with a small
// margin, so a cell's lines join those of the cells beside it.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { mesh } from 'topojson-client';
import type { Topology, GeometryCollection } from 'topojson-specification';

export interface Box {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** A line as [lng, lat] pairs (the order GeoJSON uses). */
export type Line = Array<[number, number]>;

interface IndexedLine {
  line: Line;
  box: Box;
}

export interface BoundaryLines {
  states: IndexedLine[];
  counties: IndexedLine[];
}

/** Coordinates are sent to 1e-4 degrees (about 10 m), far finer than the data's own detail. */
const round = (v: number) => Math.round(v * 1e4) / 1e4;

function boxOf(line: Line): Box {
  let south = Infinity, west = Infinity, north = -Infinity, east = -Infinity;
  for (const [lng, lat] of line) {
    if (lat < south) south = lat;
    if (lat > north) north = lat;
    if (lng < west) west = lng;
    if (lng > east) east = lng;
  }
  return { south, west, north, east };
}

const index = (lines: number[][][]): IndexedLine[] =>
  lines.map((l) => l.map(([lng, lat]) => [round(lng!), round(lat!)] as [number, number])).map((line) => ({ line, box: boxOf(line) }));

let loaded: BoundaryLines | null = null;

/** The lines of the whole country, read once per process. */
export function boundaryLines(): BoundaryLines {
  if (!loaded) {
    const file = createRequire(import.meta.url).resolve('us-atlas/counties-10m.json');
    const us = JSON.parse(fs.readFileSync(file, 'utf8')) as Topology<{ states: GeometryCollection; counties: GeometryCollection }>;
    const stateOf = (id: unknown) => String(id).slice(0, 2);
    loaded = {
      states: index(mesh(us, us.objects.states).coordinates),
      counties: index(mesh(us, us.objects.counties, (a, b) => a !== b && stateOf(a.id) === stateOf(b.id)).coordinates),
    };
  }
  return loaded;
}

const overlaps = (a: Box, b: Box) => a.south <= b.north && a.north >= b.south && a.west <= b.east && a.east >= b.west;
const inside = (p: [number, number], b: Box) => p[1] >= b.south && p[1] <= b.north && p[0] >= b.west && p[0] <= b.east;

/**
 * The parts of the lines inside `box`: runs of points each inside the box or next to one that
 * is, so every segment that crosses the box is kept whole.
 */
export function linesIn(lines: IndexedLine[], box: Box): Line[] {
  const out: Line[] = [];
  for (const { line, box: b } of lines) {
    if (!overlaps(b, box)) continue;
    let run: Line = [];
    for (let i = 0; i < line.length; i++) {
      const keep = inside(line[i]!, box) || (i > 0 && inside(line[i - 1]!, box)) || (i + 1 < line.length && inside(line[i + 1]!, box));
      if (keep) run.push(line[i]!);
      else if (run.length) {
        if (run.length > 1) out.push(run);
        run = [];
      }
    }
    if (run.length > 1) out.push(run);
  }
  return out;
}
