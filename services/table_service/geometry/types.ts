// Geometry values as the table holds them: GeoJSON-shaped, longitude first, two dimensions.

export type Position = [number, number];

export type SimpleGeometry =
  | { type: 'Point'; coordinates: Position }
  | { type: 'LineString'; coordinates: Position[] }
  | { type: 'Polygon'; coordinates: Position[][] };

export type Geometry =
  | SimpleGeometry
  | { type: 'MultiPoint'; coordinates: Position[] }
  | { type: 'MultiLineString'; coordinates: Position[][] }
  | { type: 'MultiPolygon'; coordinates: Position[][][] }
  | { type: 'GeometryCollection'; geometries: Geometry[] };

/** A longitude/latitude box in degrees. */
export interface Box {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** Part kinds in the encoded form. */
export const PART_POINT = 1;
export const PART_LINE = 2;
export const PART_POLYGON = 3;
