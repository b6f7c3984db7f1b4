// Makes offline packs off the event loop: one worker thread (pack_worker.ts) reads and encodes a
// table while the event loop answers riders. The event loop keeps the one thing the worker
// lacks, the gazetteer, and cuts each region's towns from it once (regions change only when a
// table's rows move beyond its box).
import { WorkerPool } from '../worker_pool/pool.ts';
import type { GazetteerData, StoredGazetteer } from '../geocoder/data.ts';
import { regionGazetteerSoon, type RegionBox } from './region_gazetteer.ts';
import { regionOf } from './build_pack.ts';
import type { TableMeta } from '../table_service/store/schema.ts';
import type { LocationBox, PackJob, PackResult, PackWorkerSettings } from './pack_jobs.ts';

const WORKER = new URL('./pack_worker.ts', import.meta.url);
const NO_REGION: RegionBox = { west: 0, south: 0, east: -1, north: -1 };
/** How long the pack worker stays after its last pack. */
const PACK_WORKER_IDLE_MS = 5_000;
/** Tries at a table whose rows keep moving while its pack is made. */
const TRIES = 3;

export interface MadeBytes {
  version: string;
  madeAt: number;
  locations: Record<number, LocationBox>;
  bytes: Buffer;
}

export class PackMaker {
  private readonly pool: WorkerPool<PackJob, PackResult>;
  /** Each region's towns, cut once (a cut under way is shared). */
  private readonly towns = new Map<string, Promise<StoredGazetteer>>();

  constructor(
    settings: PackWorkerSettings,
    private readonly gazetteer: () => Promise<GazetteerData>,
  ) {
    // One pack at a time; a few waiting (one per table version asked for), at the lowest priority.
    // Packs are rare (one per table version) and the worker's heap grows by a whole table's
    // rows while it makes one: it ends soon after, and the next pack starts another.
    this.pool = new WorkerPool(WORKER, {
      name: 'offline packs',
      size: 1,
      queue: { maxWaiting: 16, maxWaitingPerClient: 16, maxRunningPerClient: 1 },
      nice: 19,
      settings,
      idleExitMs: PACK_WORKER_IDLE_MS,
    });
  }

  /** The pack of the table as it is when the worker reads it; null when there is no such table. */
  async make(table: TableMeta, feed: string | null): Promise<MadeBytes | null> {
    let region = regionOf(table);
    for (let i = 0; i < TRIES; i++) {
      const r = await this.pool.run({ tableId: table.tableId, region, towns: await this.townsOf(region), feed }, { client: 'packs' });
      if (r.kind === 'no-table') return null;
      if (r.kind === 'pack') return { version: r.version, madeAt: r.madeAt, locations: r.locations, bytes: Buffer.from(r.bytes.buffer, r.bytes.byteOffset, r.bytes.byteLength) };
      region = r.region;
    }
    throw new Error(`the rows of table ${table.tableId} kept moving while its pack was made`);
  }

  close(): Promise<void> {
    return this.pool.close();
  }

  private async townsOf(region: RegionBox | null): Promise<StoredGazetteer> {
    const box = region ?? NO_REGION;
    const key = `${box.west},${box.south},${box.east},${box.north}`;
    let t = this.towns.get(key);
    if (!t) {
      // In slices: the cut walks the whole gazetteer, and riders' requests go on meanwhile.
      t = this.gazetteer().then((g) => regionGazetteerSoon(g, box));
      t.catch(() => this.towns.delete(key));
      // Regions of a store's few tables; a table whose box keeps growing replaces its old entries.
      if (this.towns.size >= 8) this.towns.delete(this.towns.keys().next().value!);
      this.towns.set(key, t);
    }
    return t;
  }
}
