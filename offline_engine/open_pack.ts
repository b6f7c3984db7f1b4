// A pack as it was downloaded (gzip) made ready to answer: unpacked, decoded, laid out in a
// fresh SQLite database in memory, with the table layer and the region's gazetteer beside it.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { decodePack } from '../services/offline_pack/pack_format.ts';
import { Gazetteer } from '../services/geocoder/gazetteer.ts';
import { toMemory } from '../services/geocoder/data.ts';
import { PackReader } from './pack_reader.ts';
import { loadPack } from './load_pack.ts';
import { PackEngine } from './pack_engine.ts';
import { PackLayer } from './pack_layer.ts';
import type { PackHost } from './routes.ts';

let sqlite: Promise<Sqlite3Static> | null = null;

/** The SQLite module, started once. */
export function sqlite3(): Promise<Sqlite3Static> {
  sqlite ??= sqlite3InitModule();
  return sqlite;
}

export async function gunzip(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new DecompressionStream('gzip'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

export interface OpenedPack extends PackHost {
  version: string;
  madeAt: number;
  feed: string | null;
  region: [number, number, number, number] | null;
  close(): void;
}

export async function openPack(gzipped: Uint8Array): Promise<OpenedPack> {
  const [module, raw] = await Promise.all([sqlite3(), gunzip(gzipped)]);
  const pack = decodePack(raw);
  const db = new module.oo1.DB(':memory:', 'c');
  try {
    const reader = new PackReader(module, db);
    const meta = loadPack(reader, pack);
    const engine = new PackEngine(reader, pack.header.version);
    return {
      engine,
      layer: new PackLayer(engine.source()),
      gazetteer: new Gazetteer(toMemory(pack.header.gazetteer)),
      tableId: meta.tableId,
      version: pack.header.version,
      madeAt: pack.header.madeAt,
      feed: pack.header.feed,
      region: pack.header.region,
      close: () => db.close(),
    };
  } catch (e) {
    db.close();
    throw e;
  }
}
