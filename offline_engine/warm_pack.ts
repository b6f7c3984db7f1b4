// What a search asks of a pack first, asked once as soon as the pack is open: the table layer's
// prepared table (every row's geometry read and projected), the region's gazetteer, and the
// SQL of a search within a radius and of a list page nearest first compiled and run, so that
// SQLite has their statements prepared and their pages read. Without this the rider's first
// search after the engine starts pays for all of it (seconds on a state-sized table).
//
// Each step is one request's worth of work; the worker runs them between the page's own
// requests, never ahead of one already asked.
import { answer, type PackHost } from './routes.ts';
import { APP_STYLE_ID } from '../wire/saved_docs.ts';
import type { LayerInfo } from '../wire/table_layer.ts';
import type { EngineReply } from '../wire/offline_pack.ts';

/** Radius of the warm-up search, metres (the form's 20 miles); any radius compiles to the same SQL. */
const WARM_RADIUS_M = 32186.88;
/** Zoom of the warm-up tile: about the zoom a search of that radius shows on a phone. */
const WARM_ZOOM = 9;

/** A step of the warm-up: resolves with the engine's replies to what it asked. */
export type WarmStep = () => Promise<Array<EngineReply | null>>;

const quoted = (name: string) => "'" + name.replace(/'/g, "''") + "'";

function tileAt(lat: number, lng: number, z: number): { x: number; y: number } {
  const n = 2 ** z;
  const r = (lat * Math.PI) / 180;
  const x = Math.floor(((lng + 180) / 360) * n);
  const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
  return { x: Math.min(n - 1, Math.max(0, x)), y: Math.min(n - 1, Math.max(0, y)) };
}

/** The steps that make `host` ready for a first search, in the order a search needs them. */
export function warmingSteps(host: PackHost): WarmStep[] {
  const table = host.engine.reader.table(host.tableId);
  if (!table) return [];
  const steps: WarmStep[] = [];
  for (const column of table.columns.filter((c) => c.type === 'LOCATION')) {
    const col = quoted(column.name);
    const layer = (path: string, where: string) =>
      `/tablelayer/v1/${encodeURIComponent(host.tableId)}/${path}?col=${encodeURIComponent(col)}&where=${encodeURIComponent(where)}&style=${APP_STYLE_ID}`;
    let centre: { lat: number; lng: number } | null = null;
    steps.push(async () => {
      const reply = await answer(host, layer('layer', ''));
      const info = reply && reply.status === 200 ? (JSON.parse(reply.body) as LayerInfo) : null;
      const b = info?.bounds;
      centre = b ? { lat: (b[1] + b[3]) / 2, lng: (b[0] + b[2]) / 2 } : null;
      return [reply];
    });
    steps.push(async () => {
      if (!centre) return [];
      const where = `${col} not equal to '' AND ST_INTERSECTS(${col}, CIRCLE(LATLNG(${centre.lat}, ${centre.lng}),${WARM_RADIUS_M}))`;
      const { x, y } = tileAt(centre.lat, centre.lng, WARM_ZOOM);
      return [await answer(host, layer('layer', where)), await answer(host, layer(`${WARM_ZOOM}/${x}/${y}.json`, where))];
    });
    steps.push(async () => {
      if (!centre) return [];
      const sql = `SELECT * FROM ${host.tableId} WHERE ${col} not equal to '' ORDER BY ST_DISTANCE(${col}, LATLNG(${centre.lat}, ${centre.lng})) LIMIT 10`;
      return [await answer(host, `/fusiontables/v1/query?sql=${encodeURIComponent(sql)}`)];
    });
  }
  steps.splice(1, 0, async () => {
    void host.gazetteer;
    return [];
  });
  return steps;
}
