// The pack worker (pack_maker.ts): its own read-only connection to the store, making one pack at
// a time, so reading, checking, encoding and gzipping a whole table (seconds for a large one)
// hold no rider's request. The rows, the version stamp and the table's box are read in one
// read transaction, so a pack is exactly one version of its table.
import { serveJobs, workerSettings } from '../worker_pool/worker_side.ts';
import { TableStore } from '../table_service/store/store.ts';
import { buildPack, packBytes } from './build_pack.ts';
import { sameRegion, type PackJob, type PackResult, type PackWorkerSettings } from './pack_jobs.ts';
import type { RegionBox } from './region_gazetteer.ts';

const settings = workerSettings<PackWorkerSettings>();
const store = new TableStore(settings.file, { readOnly: true });

class RegionMoved extends Error {
  constructor(readonly region: RegionBox | null) {
    super('the table region moved');
  }
}

serveJobs<PackJob, PackResult>((job) => {
  const made = store.db.transaction((): PackResult => {
    const t = store.table(job.tableId);
    if (!t) return { kind: 'no-table' };
    const pack = buildPack(store, job.tableId, {
      towns: (region) => {
        if (!sameRegion(region, job.region)) throw new RegionMoved(region);
        return job.towns;
      },
      feed: job.feed,
    });
    const gz = packBytes(pack);
    // Moved, not copied, to the event loop: a buffer of its own (a small Buffer may share a pool).
    const bytes = gz.byteOffset === 0 && gz.byteLength === gz.buffer.byteLength ? new Uint8Array(gz.buffer) : new Uint8Array(gz);
    return { kind: 'pack', version: pack.header.version, madeAt: pack.header.madeAt, locations: pack.header.table.locations, bytes };
  });
  try {
    const result = made();
    return { result, transfer: result.kind === 'pack' ? [result.bytes.buffer as ArrayBuffer] : [] };
  } catch (err) {
    if (err instanceof RegionMoved) return { result: { kind: 'region-moved', region: err.region } };
    throw err;
  }
});
