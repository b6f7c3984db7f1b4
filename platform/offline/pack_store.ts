// The saved offline packs, in IndexedDB: per table the complete pack of one version (its bytes
// as downloaded, gzip) and, while a download is under way or was cut off, the bytes received so
// far, so that it can go on from there. A saved pack also keeps the table's changes heard since
// it was downloaded (each the one after the one before), and stands for the table at the last
// of them: it is not downloaded again for a version it has followed.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { TableChange } from '../../wire/trail_status.ts';

/** Changes kept beside a pack at the most; beyond, the pack of the table's new version is downloaded. */
export const MAX_KEPT_CHANGES = 500;

export interface SavedPack {
  tableId: string;
  /** The table's version the pack stands for: the pack's own, or its last change's. */
  version: string;
  /** The version of the downloaded pack (absent: `version`). */
  packVersion?: string;
  /** The table's changes since the pack was made, oldest first. */
  changes?: TableChange[];
  /** Bytes of the pack as sent. */
  bytes: number;
  /** When the server made it (or committed its last change): the time of the trails it holds. */
  madeAt: number;
  /** When it was saved here. */
  savedAt: number;
  data: Blob;
}

export interface PartialPack {
  tableId: string;
  version: string;
  bytes: number;
  madeAt: number;
  received: number;
  parts: Blob[];
}

interface PackDb extends DBSchema {
  packs: { key: string; value: SavedPack };
  partial: { key: string; value: PartialPack };
}

const DB_NAME = 'velmora-offline-packs';

let db: Promise<IDBPDatabase<PackDb>> | null = null;

function open(): Promise<IDBPDatabase<PackDb>> {
  db ??= openDB<PackDb>(DB_NAME, 1, {
    upgrade(d) {
      d.createObjectStore('packs', { keyPath: 'tableId' });
      d.createObjectStore('partial', { keyPath: 'tableId' });
    },
  });
  return db;
}

export const packStore = {
  async saved(tableId: string): Promise<SavedPack | undefined> {
    return (await open()).get('packs', tableId);
  },
  async partial(tableId: string): Promise<PartialPack | undefined> {
    return (await open()).get('partial', tableId);
  },
  async putPartial(p: PartialPack): Promise<void> {
    await (await open()).put('partial', p);
  },
  /** The finished download becomes the table's saved pack, in one step. */
  async complete(p: PartialPack, savedAt: number): Promise<SavedPack> {
    const d = await open();
    const saved: SavedPack = { tableId: p.tableId, version: p.version, bytes: p.bytes, madeAt: p.madeAt, savedAt, data: new Blob(p.parts) };
    const tx = d.transaction(['packs', 'partial'], 'readwrite');
    await Promise.all([tx.objectStore('packs').put(saved), tx.objectStore('partial').delete(p.tableId), tx.done]);
    return saved;
  },
  /**
   * Adds a change of the table heard since the pack, when it follows the version the pack
   * stands for (`follows`): 'kept'; 'known' when the pack has it; 'missed' when changes between
   * were missed (or too many are kept), and the pack is left as it is.
   */
  async addChange(tableId: string, change: TableChange, follows: (version: string, change: TableChange) => boolean): Promise<{ result: 'kept' | 'known' | 'missed' | 'none'; saved?: SavedPack }> {
    const d = await open();
    const tx = d.transaction('packs', 'readwrite');
    const saved = await tx.store.get(tableId);
    if (!saved) {
      await tx.done;
      return { result: 'none' };
    }
    const changes = saved.changes ?? [];
    if (saved.version === change.version || changes.some((c) => c.version === change.version)) {
      await tx.done;
      return { result: 'known', saved };
    }
    if (!follows(saved.version, change) || changes.length >= MAX_KEPT_CHANGES) {
      await tx.done;
      return { result: 'missed', saved };
    }
    const at = Date.parse(change.at);
    const next: SavedPack = { ...saved, packVersion: saved.packVersion ?? saved.version, version: change.version, changes: [...changes, change], madeAt: Number.isFinite(at) ? Math.max(saved.madeAt, at) : saved.madeAt };
    await Promise.all([tx.store.put(next), tx.done]);
    return { result: 'kept', saved: next };
  },
  /**
   * The pack stands for `version` only, one of its own or its changes' (the engine could not
   * write the changes after it): they are dropped.
   */
  async keepUpTo(tableId: string, version: string, madeAt: number): Promise<SavedPack | undefined> {
    const d = await open();
    const tx = d.transaction('packs', 'readwrite');
    const saved = await tx.store.get(tableId);
    if (!saved || saved.version === version) {
      await tx.done;
      return saved;
    }
    const changes = saved.changes ?? [];
    const n = changes.findIndex((c) => c.version === version) + 1;
    if (n === 0 && (saved.packVersion ?? saved.version) !== version) {
      await tx.done;
      return saved;
    }
    const next: SavedPack = { ...saved, version, changes: changes.slice(0, n), madeAt };
    await Promise.all([tx.store.put(next), tx.done]);
    return next;
  },
  async remove(tableId: string): Promise<void> {
    const d = await open();
    const tx = d.transaction(['packs', 'partial'], 'readwrite');
    await Promise.all([tx.objectStore('packs').delete(tableId), tx.objectStore('partial').delete(tableId), tx.done]);
  },
};
