// Nearest-first with a LIMIT, answered from the R*Tree: the rows in the box of a circle around
// the point that pass the where clause (ids and boxes only) are ranked here by exact distance
// (geometries decoded once and cached), and the circle widens until it holds enough rows. Every row
// outside a circle is farther than every row inside it, so the rows found are the true nearest,
// in the same order (distance, then rowid) as the full ranking. Only the winning rows are then
// read whole (execute.ts).
import { angleToGeometry } from '../geometry/predicates.ts';
import { blobToArray } from '../geometry/codec.ts';
import { cachedGeometry, type CachedGeometry } from '../store/geometry_cache.ts';
import { capBox, EARTH_RADIUS_M } from '../geometry/sphere.ts';
import { col, dataTable } from '../store/schema.ts';
import type { TableReader } from '../store/reader.ts';
import { boxFilter, splitBox, type CompiledQuery } from './compile.ts';
import { spend, type WorkBudget } from './work_budget.ts';

const METERS_PER_DEGREE = (EARTH_RADIUS_M * Math.PI) / 180;
const MAX_WIDENINGS = 18;

interface Ranked {
  rowid: number;
  angle: number;
}

const RAD = Math.PI / 180;

/**
 * A lower bound of the angle from the point to anything in the box, from the haversine form:
 * sin²(d/2) >= sin²(Δlat/2) + cos²(largest |lat|)·sin²(Δlng/2).
 */
function boxLowerBound(lat: number, lng: number, b: Float64Array): number {
  const [minX, minY, maxX, maxY] = b;
  const dLat = lat < minY ? minY - lat : lat > maxY ? lat - maxY : 0;
  const dLng = lng < minX ? minX - lng : lng > maxX ? lng - maxX : 0;
  if (dLat === 0 && dLng === 0) return 0;
  const cosMax = Math.cos(Math.min(90, Math.max(Math.abs(lat), Math.abs(minY), Math.abs(maxY))) * RAD);
  const a = Math.sin((dLat * RAD) / 2);
  const c = cosMax * Math.sin((Math.min(180, dLng) * RAD) / 2);
  return 2 * Math.asin(Math.min(1, Math.sqrt(a * a + c * c)));
}

const before = (x: Ranked, y: Ranked) => x.angle < y.angle || (x.angle === y.angle && x.rowid < y.rowid);

/**
 * The k nearest candidates within `angle`, nearest first. Candidates are visited by the lower
 * bound their box gives, and the visit stops once that bound exceeds the k-th distance found,
 * so most far candidates never have their exact distance computed.
 */
function rank(store: TableReader, cache: Map<number, CachedGeometry>, data: string, g: string, ids: number[], lat: number, lng: number, angle: number, k: number, budget?: WorkBudget): Ranked[] {
  const missing = ids.filter((id) => !cache.has(id));
  const loaded = new Map<number, CachedGeometry>();
  if (missing.length > 0) {
    const read = store.statement(`SELECT rowid, ${g} FROM ${data} WHERE rowid IN (SELECT value FROM json_each(?))`).raw(true).all(JSON.stringify(missing)) as [number, Uint8Array][];
    for (const [rowid, blob] of read) {
      if (!blob) continue;
      spend(budget, 'geometryBytes', blob.byteLength);
      const c = cachedGeometry(blobToArray(blob));
      loaded.set(rowid, c);
      store.geometries.keep(cache, rowid, c);
    }
  }
  const order: Array<{ rowid: number; geom: Float64Array; lb: number }> = [];
  for (const rowid of ids) {
    const c = cache.get(rowid) ?? loaded.get(rowid);
    if (!c) continue;
    const lb = boxLowerBound(lat, lng, c.box);
    if (lb <= angle) order.push({ rowid, geom: c.geometry, lb });
  }
  order.sort((x, y) => x.lb - y.lb);
  const best: Ranked[] = [];
  for (const { rowid, geom, lb } of order) {
    if (best.length === k && lb > best[k - 1].angle) break;
    spend(budget, 'geometryBytes', geom.byteLength);
    const r: Ranked = { rowid, angle: angleToGeometry(geom, lat, lng) };
    if (r.angle > angle) continue;
    if (best.length === k && !before(r, best[k - 1])) continue;
    let i = best.length;
    while (i > 0 && before(r, best[i - 1])) i--;
    best.splice(i, 0, r);
    if (best.length > k) best.pop();
  }
  return best;
}

/**
 * The row ids of the page, nearest first, or null when the search should fall back to the full
 * ranking. With a budget, the R*Tree is read only as far as the candidates left in it, and the
 * search throws OverBudget once it has spent it (work_budget.ts).
 */
export function nearestIds(store: TableReader, q: CompiledQuery, limit: number, budget?: WorkBudget): number[] | null {
  const d = q.distance!;
  const stats = q.table.locations[d.columnId];
  const offset = q.offset ?? 0;
  const k = offset + limit;
  if (!stats || stats.count === 0 || k === 0) return null;
  const g = col(d.columnId, '_g');
  const data = dataTable(q.table.seq);
  // Conditions that every row of the R*Tree meets need no look at the table.
  const conditions = q.where.filter((f) => f.impliedByBoxOf !== d.columnId);
  const where = conditions.map((f) => f.sql);
  const whereParams = conditions.flatMap((f) => f.params);
  const cache = store.geometries.of(q.table.seq, d.columnId);

  // A first radius that would hold about k rows if they were spread evenly over the table.
  const midLat = ((stats.minY + stats.maxY) / 2) * (Math.PI / 180);
  const width = Math.max(1000, (stats.maxX - stats.minX) * Math.cos(midLat) * METERS_PER_DEGREE);
  const height = Math.max(1000, (stats.maxY - stats.minY) * METERS_PER_DEGREE);
  let r = Math.max(300, Math.sqrt(k / (Math.PI * (stats.count / (width * height)))));

  // Within a circle condition around the point, a search circle as large holds every row there is.
  const within = d.within;
  for (let attempt = 0; attempt < MAX_WIDENINGS; attempt++) {
    const whole = within !== null && r >= within;
    const angle = (whole ? within : r) / EARTH_RADIUS_M;
    if (angle >= Math.PI / 2) return null; // a hemisphere: rank everything
    const cap = capBox(d.lat, d.lng, angle);
    // A box around the circle that holds the table's box (which holds every row's) finds
    // every row there is: ranked without the circle's cut, they are the answer.
    const every = cap.west <= stats.minX && cap.east >= stats.maxX && cap.south <= stats.minY && cap.north >= stats.maxY;
    const box = boxFilter(q.table, d.columnId, splitBox(cap));
    const inTree = box.sql.slice('rowid IN ('.length, -1);
    // With other conditions, the tree's ids are joined to the table (rank orders them itself).
    const rt = box.rtree!;
    // One candidate past the budget is enough to know that it does not hold them (-1: no limit).
    const most = budget ? budget.candidates + 1 : -1;
    const candidates = (
      where.length === 0
        ? store.statement(`${inTree} LIMIT ?`).pluck().all(...box.params, most)
        : store.statement(`SELECT ${data}.rowid FROM ${rt.table} CROSS JOIN ${data} ON ${data}.rowid = ${rt.table}.id WHERE ${[rt.tests, ...where].join(' AND ')} LIMIT ?`).pluck().all(...box.params, ...whereParams, most)
    ) as number[];
    spend(budget, 'candidates', candidates.length);
    const best = rank(store, cache, data, g, candidates, d.lat, d.lng, every ? Math.PI : angle, k, budget);
    if (best.length >= k || whole || every) return best.slice(offset, k).map((x) => x.rowid);
    // Widen by what the density seen so far suggests (by half again at least); a circle that
    // held nothing tells nothing of the density, and doubles: the next circle is four times
    // the area, not the fourteen times a guess from no rows would give, and its candidates as many.
    r *= best.length === 0 ? 2 : Math.min(8, Math.max(1.5, Math.sqrt(k / best.length) * 1.2));
  }
  return null;
}
