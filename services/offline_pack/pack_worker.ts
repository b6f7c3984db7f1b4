// The pack worker (pack_maker.ts): its own read-only connection to the store, making one pack at
// a time, so reading, checking, encoding and gzipping a whole table (seconds for a large one)
// hold no rider's request. The rows, the version stamp and the table's box are read in one
// read transaction (Tables.snapshot: SQLite's read transaction, PostgreSQL's REPEATABLE READ),
// so a pack is exactly one version of its table.
import { serveJobs, workerSettings } from '../worker_pool/worker_side.ts';
import { TableStore } from '../table_service/store/store.ts';
import { tableSnapshot } from '../table_service/store/snapshot.ts';
import type { Tables, TableSnapshot } from '../table_service/store/tables.ts';
import { packBytes, packOfSnapshot } from './build_pack.ts';
import { sameRegion, type PackJob, type PackResult, type PackWorkerSettings } from './pack_jobs.ts';
import type { RegionBox } from './region_gazetteer.ts';

const settings = workerSettings<PackWorkerSettings>();

/** Reads one version of a table from the store the settings name. */
function snapshotReader(): (tableId: string) => Promise<TableSnapshot | undefined> {
  if ('file' in settings) {
    const store = new TableStore(settings.file, { readOnly: true });
    return async (tableId) => tableSnapshot(store, tableId);
  }
  const { databaseUrl } = settings;
  let tables: Promise<Tables> | undefined;
  return async (tableId) => {
    tables ??= import('../table_service/pg/pg_tables.ts').then(({ PgTables }) => PgTables.open(databaseUrl));
    return (await tables).snapshot(tableId);
  };
}

const snapshot = snapshotReader();

class RegionMoved extends Error {
  constructor(readonly region: RegionBox | null) {
    super('the table region moved');
  }
}

serveJobs<PackJob, PackResult>(async (job) => {
  const snap = await snapshot(job.tableId);
  if (!snap) return { result: { kind: 'no-table' } };
  try {
    const pack = packOfSnapshot(snap, {
      towns: (region) => {
        if (!sameRegion(region, job.region)) throw new RegionMoved(region);
        return job.towns;
      },
      feed: job.feed,
    });
    const gz = packBytes(pack);
    // Moved, not copied, to the event loop: a buffer of its own (a small Buffer may share a pool).
    const bytes = gz.byteOffset === 0 && gz.byteLength === gz.buffer.byteLength ? new Uint8Array(gz.buffer) : new Uint8Array(gz);
    const result: PackResult = { kind: 'pack', version: pack.header.version, madeAt: pack.header.madeAt, locations: pack.header.table.locations, bytes };
    return { result, transfer: [bytes.buffer as ArrayBuffer] };
  } catch (err) {
    if (err instanceof RegionMoved) return { result: { kind: 'region-moved', region: err.region } };
    throw err;
  }
});
