// The saved offline packs, in IndexedDB: per table the complete pack of one version (its bytes
// as downloaded, gzip) and, while a download is under way or was cut off, the bytes received so
// far, so that it can go on from there.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

export interface SavedPack {
  tableId: string;
  version: string;
  /** Bytes of the pack as sent. */
  bytes: number;
  /** When the server made it: the time of the trails it holds. */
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
  async remove(tableId: string): Promise<void> {
    const d = await open();
    const tx = d.transaction(['packs', 'partial'], 'readwrite');
    await Promise.all([tx.objectStore('packs').delete(tableId), tx.objectStore('partial').delete(tableId), tx.done]);
  },
};
