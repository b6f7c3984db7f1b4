// What every reader gives the import: named columns of plain values, and per row the geometry
// the format carries (GeoJSON and KML) and where in the file the row came from.
import type { Geometry } from '../geometry/types.ts';

export type RawValue = string | number | boolean | null;

export interface RawRow {
  cells: RawValue[];
  /** The feature's geometry, for formats that carry one (null: none). */
  geometry?: Geometry | null;
  /** Where the row is in the file, for messages: "line 12", "feature 3", "placemark 5 (Ridge)". */
  where: string;
}

export interface RawTable {
  columns: string[];
  rows: RawRow[];
  /** Name of the location column that holds the rows' geometries, when the format has them. */
  geometryColumn?: string;
  /** A name and description the file itself gives (KML documents do). */
  name?: string;
  description?: string;
}

/** A refusal of the input, naming the place in the file. */
export class ImportError extends Error {}

/** Column names made unique and never empty: a repeated name gets " 2", " 3"… */
export function uniqueNames(names: string[]): string[] {
  const seen = new Set<string>();
  return names.map((raw, i) => {
    let base = raw.trim() || `Column ${i + 1}`;
    if (base.length > 200) base = base.slice(0, 200);
    let name = base;
    for (let n = 2; seen.has(name); n++) name = `${base} ${n}`;
    seen.add(name);
    return name;
  });
}
