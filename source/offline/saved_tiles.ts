// Map tiles saved with a pack, only when the operator's tile server allows its tiles to be
// fetched in bulk (VELMORA_TILE_BULK): the table's extent from TILE_BULK_MIN_ZOOM to
// TILE_BULK_MAX_ZOOM, as many zoom levels as fit TILE_BULK_BUDGET_BYTES. Public tile servers
// are never fetched in bulk. The tiles go where the service worker looks for map tiles.
import type { ClientConfig } from '../../wire/config.ts';
import { OFFLINE_CACHES } from '../../wire/offline.ts';
import { TILE_BULK_BUDGET_BYTES, TILE_BULK_MAX_ZOOM, TILE_BULK_MIN_ZOOM, TILE_BULK_TILE_BYTES, type PackInfo } from '../../wire/offline_pack.ts';

export interface TileRange {
  z: number;
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

function tileX(lng: number, z: number): number {
  return Math.min(2 ** z - 1, Math.max(0, Math.floor(((lng + 180) / 360) * 2 ** z)));
}

function tileY(lat: number, z: number): number {
  const s = Math.sin((Math.max(-85.05, Math.min(85.05, lat)) * Math.PI) / 180);
  return Math.min(2 ** z - 1, Math.max(0, Math.floor((0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * 2 ** z)));
}

/** The tile ranges of the extent, zoom by zoom, as far as the budget goes. */
export function tilePlan(bounds: [number, number, number, number], budgetBytes = TILE_BULK_BUDGET_BYTES): TileRange[] {
  const [west, south, east, north] = bounds;
  const out: TileRange[] = [];
  let bytes = 0;
  for (let z = TILE_BULK_MIN_ZOOM; z <= TILE_BULK_MAX_ZOOM; z++) {
    const r = { z, minX: tileX(west, z), maxX: tileX(east, z), minY: tileY(north, z), maxY: tileY(south, z) };
    const cost = (r.maxX - r.minX + 1) * (r.maxY - r.minY + 1) * TILE_BULK_TILE_BYTES;
    if (bytes + cost > budgetBytes) break;
    bytes += cost;
    out.push(r);
  }
  return out;
}

export const planBytes = (plan: TileRange[]) => plan.reduce((n, r) => n + (r.maxX - r.minX + 1) * (r.maxY - r.minY + 1) * TILE_BULK_TILE_BYTES, 0);

/** The bytes the map tiles of a pack may take at most, or 0 when none are fetched. */
export function tileBudgetOf(info: PackInfo, config: Partial<ClientConfig>): number {
  if (!config.tileBulkDownload || !config.tileUrl || !info.bounds) return 0;
  return planBytes(tilePlan(info.bounds));
}

function tileAddress(template: string, z: number, x: number, y: number): string {
  return new URL(template.replace('{s}', 'a').replace('{r}', '').replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y)), location.href).href;
}

/** Fetches the plan's tiles into the map tiles' cache, a few at a time; stops at the first failure. */
export async function saveMapTiles(info: PackInfo, config: Partial<ClientConfig>): Promise<number> {
  if (!config.tileBulkDownload || !config.tileUrl || !info.bounds || typeof caches === 'undefined') return 0;
  const cache = await caches.open(OFFLINE_CACHES.mapTiles.name);
  const addresses: string[] = [];
  for (const r of tilePlan(info.bounds)) {
    for (let x = r.minX; x <= r.maxX; x++) for (let y = r.minY; y <= r.maxY; y++) addresses.push(tileAddress(config.tileUrl, r.z, x, y));
  }
  let saved = 0;
  for (let i = 0; i < addresses.length; i += 6) {
    await Promise.all(
      addresses.slice(i, i + 6).map(async (url) => {
        if (await cache.match(url)) return;
        const r = await fetch(url, { mode: 'cors', credentials: 'omit' });
        if (!r.ok) throw new Error(`tile ${url}: ${r.status}`);
        await cache.put(url, r);
        saved++;
      }),
    );
  }
  return saved;
}
