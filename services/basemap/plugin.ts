// The fallback basemap the page draws when the tile server cannot be reached: state and county
// lines and the names of the larger towns, one square cell at a time.
//
//   GET /basemap/v1/{south}/{west}.json   south and west whole multiples of BASEMAP_CELL_DEGREES
//       → { cell: [south, west, size], attribution, states: [line…], counties: [line…],
//           towns: [[name, lat, lng, population]…] }     lines are [[lng, lat]…]
//
// A cell's answer changes only with the server's data packages (us-atlas, the gazetteer), so
// it is cached for good by the page's service worker and here in memory.
import type { FastifyInstance } from 'fastify';
import { BASEMAP_CELL_DEGREES } from '../../wire/offline.ts';
import { BASEMAP_ATTRIBUTION, type BasemapCell } from '../../wire/basemap.ts';
import { boundaryLines, linesIn, type Box } from './lines.ts';
import { gazetteerTowns, type TownSource } from '../weather/towns.ts';

export interface BasemapOptions {
  /** Where towns come from (default the installed gazetteer). */
  towns?: TownSource;
  /** Cells kept in memory (default 256). */
  maxCells?: number;
}

/** A cell's lines reach this far past its edges, so neighbouring cells' lines meet. */
const MARGIN_DEGREES = 0.02;
/** Towns per cell: at most one per square of a grid this many squares across. */
const TOWN_GRID = 8;

export function basemapCell(south: number, west: number, towns: TownSource = gazetteerTowns): BasemapCell {
  const size = BASEMAP_CELL_DEGREES;
  const box: Box = { south: south - MARGIN_DEGREES, west: west - MARGIN_DEGREES, north: south + size + MARGIN_DEGREES, east: west + size + MARGIN_DEGREES };
  const lines = boundaryLines();
  const inCell = towns({ south, west, north: south + size, east: west + size }, TOWN_GRID);
  return {
    cell: [south, west, size],
    attribution: BASEMAP_ATTRIBUTION,
    states: linesIn(lines.states, box),
    counties: linesIn(lines.counties, box),
    towns: inCell.map((t) => [t.name, t.lat, t.lng, t.population]),
  };
}

export default async function basemapPlugin(app: FastifyInstance, opts: BasemapOptions = {}): Promise<void> {
  const maxCells = opts.maxCells ?? 256;
  const cells = new Map<string, string>();
  const size = BASEMAP_CELL_DEGREES;

  app.get<{ Params: { south: number; west: number } }>('/basemap/v1/:south/:west.json', {
    schema: {
      params: {
        type: 'object',
        properties: {
          south: { type: 'integer', minimum: -90, maximum: 90 - size, multipleOf: size },
          west: { type: 'integer', minimum: -180, maximum: 180 - size, multipleOf: size },
        },
        required: ['south', 'west'],
      },
    },
  }, async (req, reply) => {
    const key = `${req.params.south}/${req.params.west}`;
    let body = cells.get(key);
    if (body === undefined) {
      body = JSON.stringify(basemapCell(req.params.south, req.params.west, opts.towns));
      if (cells.size >= maxCells) cells.delete(cells.keys().next().value!);
      cells.set(key, body);
    }
    reply.header('cache-control', 'public, max-age=86400').type('application/json; charset=utf-8');
    return body;
  });
}
