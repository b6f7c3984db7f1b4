// Downloading a table's offline pack with its progress: the bytes are kept as they arrive
// (pack_store.ts), so a download cut off by a lost connection goes on from the byte it reached,
// as long as the server still has the same version (If-Range); otherwise it starts again.
import { packStore, type PartialPack, type SavedPack } from './pack_store.ts';
import { OFFLINE_PACK_PATH, type PackInfo } from '../../wire/offline_pack.ts';

/** Bytes received between two saves of the download so far. */
const KEEP_EVERY_BYTES = 256 * 1024;

export interface PackAddress {
  /** Base address of the server ('' for this page's). */
  baseUrl: string;
  tableId: string;
  apiKey: string;
}

const enc = encodeURIComponent;

export function packInfoUrl(a: PackAddress): string {
  return `${a.baseUrl.replace(/\/+$/, '')}${OFFLINE_PACK_PATH}${enc(a.tableId)}/pack.json?key=${enc(a.apiKey)}`;
}

export function packUrl(a: PackAddress, version: string): string {
  return `${a.baseUrl.replace(/\/+$/, '')}${OFFLINE_PACK_PATH}${enc(a.tableId)}/pack?key=${enc(a.apiKey)}&v=${enc(version)}`;
}

/** The pack's description from the server, or null when it cannot be had. */
export async function fetchPackInfo(a: PackAddress): Promise<PackInfo | null> {
  try {
    const r = await fetch(packInfoUrl(a), { cache: 'no-store' });
    if (!r.ok) return null;
    const info = (await r.json()) as PackInfo;
    return typeof info.version === 'string' && typeof info.bytes === 'number' ? info : null;
  } catch {
    return null;
  }
}

export interface DownloadOptions {
  onProgress(received: number, total: number): void;
  signal?: AbortSignal;
}

/**
 * Downloads the pack `info` describes into the store and returns it saved; throws when the
 * connection is lost (what was received stays, for the next try).
 */
export async function downloadPack(a: PackAddress, info: PackInfo, opts: DownloadOptions): Promise<SavedPack> {
  let partial: PartialPack = (await packStore.partial(a.tableId)) ?? { tableId: a.tableId, version: info.version, bytes: info.bytes, madeAt: info.madeAt, received: 0, parts: [] };
  if (partial.version !== info.version || partial.bytes !== info.bytes) partial = { tableId: a.tableId, version: info.version, bytes: info.bytes, madeAt: info.madeAt, received: 0, parts: [] };
  opts.onProgress(partial.received, info.bytes);
  if (partial.received < info.bytes) {
    const headers: Record<string, string> = {};
    if (partial.received > 0) {
      headers.range = `bytes=${partial.received}-`;
      headers['if-range'] = `"${info.version}"`;
    }
    const r = await fetch(packUrl(a, info.version), { headers, cache: 'no-store', signal: opts.signal });
    if (r.status !== 200 && r.status !== 206) throw new Error(`the pack could not be had (${r.status})`);
    if (r.status === 200) partial = { ...partial, received: 0, parts: [] };
    const reader = r.body!.getReader();
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    const keep = async () => {
      if (pendingBytes === 0) return;
      partial = { ...partial, received: partial.received + pendingBytes, parts: [...partial.parts, new Blob(pending as BlobPart[])] };
      pending = [];
      pendingBytes = 0;
      await packStore.putPartial(partial);
    };
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        pending.push(value);
        pendingBytes += value.length;
        opts.onProgress(partial.received + pendingBytes, info.bytes);
        if (pendingBytes >= KEEP_EVERY_BYTES) await keep();
      }
    } finally {
      await keep();
    }
  }
  if (partial.received !== info.bytes) throw new Error(`the pack came with ${partial.received} of ${info.bytes} bytes`);
  return packStore.complete(partial, Date.now());
}
