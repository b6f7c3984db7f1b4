// A saved pack made ready to answer, with the table layer and the region's gazetteer beside it.
// The database built from a pack is kept (pack_files.ts) with what describes it, so a later
// start opens it as it is: the pack is unpacked and laid out again only when there is no kept
// database, when it is of another pack, of another layout, or damaged, and where nothing can be
// kept (then in memory). Changes of the table heard since the pack was saved are written into
// it (apply_change.ts), and the kept database follows them.
import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { decodePack, type Pack } from '../services/offline_pack/pack_format.ts';
import { Gazetteer } from '../services/geocoder/gazetteer.ts';
import { toMemory, type StoredGazetteer } from '../services/geocoder/data.ts';
import type { TableMeta } from '../services/table_service/store/schema.ts';
import type { SavedDoc } from '../services/table_service/store/store.ts';
import type { TableChange } from '../wire/trail_status.ts';
import type { OpenedHow, PackBytes } from '../wire/offline_pack.ts';
import { PackReader } from './pack_reader.ts';
import { loadPack } from './load_pack.ts';
import { PackEngine } from './pack_engine.ts';
import { PackLayer } from './pack_layer.ts';
import { packFileName, packFiles } from './pack_files.ts';
import { followsVersion, writeChange } from './apply_change.ts';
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

/** The layout of a kept database: one of another layout is built again. */
const KEPT_LAYOUT = 1;

/** What the page has saved of a table: the pack, and the table's changes heard since. */
export interface PackSource {
  tableId: string;
  /** The pack as downloaded (gzip); read only when the database is built. */
  data: PackBytes;
  /** The version stamp of the pack's table. */
  packVersion: string;
  /** The table's changes since the pack, oldest first, each following the one before. */
  changes: TableChange[];
}

/** What a kept database says of itself, beside the table. */
interface Description {
  layout: typeof KEPT_LAYOUT;
  tableId: string;
  packVersion: string;
  /** The table's version stamp the database is at (the pack's, or its last change's). */
  version: string;
  madeAt: number;
  feed: string | null;
  region: [number, number, number, number] | null;
  meta: TableMeta;
  styles: SavedDoc[];
  templates: SavedDoc[];
}

const DESCRIPTION_TABLE = 'velmora_pack';

export interface OpenedPack extends PackHost {
  version: string;
  madeAt: number;
  feed: string | null;
  region: [number, number, number, number] | null;
  how: OpenedHow;
  /** Writes the table's next change; false when it is not the next or cannot be written (nothing changes). */
  apply(change: TableChange): boolean;
  close(): void;
}

class Opened implements OpenedPack {
  readonly engine: PackEngine;
  readonly layer: PackLayer;
  private places: Gazetteer | null = null;

  constructor(
    private readonly db: Database,
    private readonly reader: PackReader,
    private desc: Description,
    /** The region's gazetteer, read when a place is first asked for. */
    private readonly gazetteerOf: () => StoredGazetteer,
    /** Whether the database is kept (its description is then written with each change). */
    private readonly kept: boolean,
    public how: OpenedHow,
  ) {
    reader.setTable({ meta: desc.meta, styles: desc.styles, templates: desc.templates });
    this.engine = new PackEngine(reader, desc.version);
    this.layer = new PackLayer(this.engine.source());
  }

  get gazetteer(): Gazetteer {
    this.places ??= new Gazetteer(toMemory(this.gazetteerOf()));
    return this.places;
  }

  get tableId(): string {
    return this.desc.tableId;
  }
  get version(): string {
    return this.desc.version;
  }
  get madeAt(): number {
    return this.desc.madeAt;
  }
  get feed(): string | null {
    return this.desc.feed;
  }
  get region(): [number, number, number, number] | null {
    return this.desc.region;
  }

  apply(change: TableChange): boolean {
    if (!followsVersion(this.desc.version, change)) return false;
    const db = this.db;
    db.exec('BEGIN');
    let desc: Description;
    try {
      const meta = writeChange(db, this.desc.meta, change);
      if (!meta) {
        db.exec('ROLLBACK');
        return false;
      }
      // Every change up to this one is in: the table is as it was when it was committed.
      const at = Date.parse(change.at);
      desc = { ...this.desc, meta, version: change.version, madeAt: Number.isFinite(at) ? Math.max(this.desc.madeAt, at) : this.desc.madeAt };
      if (this.kept) writeDescription(db, desc);
      db.exec('COMMIT');
    } catch (e) {
      db.exec('ROLLBACK');
      throw e;
    }
    this.desc = desc;
    this.reader.setTable({ meta: desc.meta, styles: desc.styles, templates: desc.templates });
    this.reader.forget();
    this.engine.version = desc.version;
    this.layer.forget();
    return true;
  }

  /** Writes the changes after the database's version; false when one could not be written. */
  catchUp(changes: TableChange[]): boolean {
    const from = changes.findIndex((c) => c.version === this.desc.version);
    const rest = from < 0 ? changes : changes.slice(from + 1);
    return rest.every((c) => this.apply(c));
  }

  /** The database's file, to be kept. */
  export(): Uint8Array {
    return this.reader.sqlite3.capi.sqlite3_js_db_export(this.db.pointer as never);
  }

  close(): void {
    this.db.close();
  }
}

function writeDescription(db: Database, desc: Description): void {
  db.exec({ sql: `INSERT OR REPLACE INTO ${DESCRIPTION_TABLE} (key, value) VALUES ('description', ?)`, bind: [JSON.stringify(desc)] });
}

function describe(pack: Pack, meta: TableMeta): Description {
  const h = pack.header;
  return { layout: KEPT_LAYOUT, tableId: meta.tableId, packVersion: h.version, version: h.version, madeAt: h.madeAt, feed: h.feed, region: h.region, meta, styles: h.styles, templates: h.templates };
}

/**
 * Lays the pack out in a database in memory (with its description, to be kept) and writes the
 * changes since. Built in memory, written out once: far quicker than page by page to a file.
 */
async function build(module: Sqlite3Static, src: PackSource, kept: boolean): Promise<Opened> {
  const db = new module.oo1.DB(':memory:', 'c');
  try {
    const pack = decodePack(await gunzip(new Uint8Array(await src.data.arrayBuffer())));
    if (pack.header.version !== src.packVersion || pack.header.table.tableId !== src.tableId) throw new Error('the saved pack is not the one described');
    const reader = new PackReader(module, db);
    let desc: Description | null = null;
    if (kept) db.exec(`CREATE TABLE ${DESCRIPTION_TABLE} (key TEXT PRIMARY KEY, value TEXT NOT NULL)`);
    loadPack(reader, pack, (meta) => {
      desc = describe(pack, meta);
      if (!kept) return;
      writeDescription(db, desc);
      db.exec({ sql: `INSERT INTO ${DESCRIPTION_TABLE} (key, value) VALUES ('gazetteer', ?)`, bind: [JSON.stringify(pack.header.gazetteer)] });
    });
    const opened = new Opened(db, reader, desc!, () => pack.header.gazetteer, kept, kept ? 'built' : 'memory');
    opened.catchUp(src.changes);
    return opened;
  } catch (e) {
    db.close();
    throw e;
  }
}

/** The kept database as it is, brought up to the saved changes; null when it cannot be used as it is. */
function reopen(module: Sqlite3Static, files: SAHPoolUtil, name: string, src: PackSource, how: OpenedHow = 'stored'): Opened | null {
  let db: Database | null = null;
  try {
    db = new files.OpfsSAHPoolDb(name);
    // The description is written in the build's one transaction: a file cut off while it was
    // written has none (SQLite rolls the rest back), and one that is not a database fails here.
    const text = db.selectValue(`SELECT value FROM ${DESCRIPTION_TABLE} WHERE key = 'description'`);
    if (typeof text !== 'string') throw new Error('not described');
    const desc = JSON.parse(text) as Description;
    const known = [src.packVersion, ...src.changes.map((c) => c.version)];
    if (desc.layout !== KEPT_LAYOUT || desc.tableId !== src.tableId || desc.packVersion !== src.packVersion || !known.includes(desc.version)) throw new Error('another pack');
    const opened = new Opened(db, new PackReader(module, db), desc, () => JSON.parse(db!.selectValue(`SELECT value FROM ${DESCRIPTION_TABLE} WHERE key = 'gazetteer'`) as string) as StoredGazetteer, true, how);
    opened.catchUp(src.changes);
    return opened;
  } catch {
    try {
      db?.close();
    } catch {
      // Closed already, or never opened.
    }
    files.unlink(name);
    return null;
  }
}

export async function openPack(src: PackSource): Promise<OpenedPack> {
  const module = await sqlite3();
  const files = await packFiles(module);
  if (!files) return build(module, src, false);
  const name = packFileName(src.tableId);
  if (files.getFileNames().includes(name)) {
    const opened = reopen(module, files, name, src);
    if (opened) return opened;
  }
  const built = await build(module, src, true);
  try {
    await files.importDb(name, built.export());
    const kept = reopen(module, files, name, src, 'built');
    if (kept) {
      built.close();
      return kept;
    }
  } catch {
    // No room left to keep it: answered from memory, as where nothing can be kept.
    files.unlink(name);
  }
  built.how = 'memory';
  return built;
}

/** Removes the kept database of a table (its pack was removed or replaced). */
export async function forgetPack(tableId: string): Promise<void> {
  const files = await packFiles(await sqlite3());
  files?.unlink(packFileName(tableId));
}
