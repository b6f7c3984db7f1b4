// Loading one of the table layer's tiles onto its canvas: in the tile worker
// (table_tile_worker.ts) where the browser has workers and OffscreenCanvas, so fetching,
// parsing, decoding and drawing stay off the page's main thread; else on the page itself.
import { decodeTile, drawTile, type DecodedTile } from './table_tile.ts';
import type { TileReply } from '../../wire/table_layer.ts';

export type TileJob = { id: number; url: string; size: number; ratio: number } | { id: number; cancel: true };
export type TileDone =
  | { id: number; status: 'drawn'; date: string | null; text: string; picture: ImageBitmap }
  | { id: number; status: 'empty'; date: string | null }
  | { id: number; status: 'unanswered' | 'aborted' };

/** A tile drawn (or found empty): its Date header, and its features for the tap check. */
export interface LoadedTile {
  date: string | null;
  /** The drawn tile's features, decoded when first asked for; null for an empty tile. */
  features: (() => DecodedTile) | null;
}

/** The request got no answer (no network, no server), as fetch's own failure. */
export class TileUnanswered extends Error {}

let worker: Worker | null | undefined;
/** Addresses of the tiles the worker fetched: the page's own list of resources has none of them. */
const fetchedByWorker: string[] = [];

/** The addresses of every tile fetched in the tile worker so far (for the offline caches). */
export function tilesFetchedByWorker(): readonly string[] {
  return fetchedByWorker;
}
let nextId = 0;
const waiting = new Map<number, (done: TileDone) => void>();

function tileWorker(): Worker | null {
  if (worker === undefined) {
    worker = null;
    if (typeof Worker === 'function' && typeof OffscreenCanvas === 'function') {
      try {
        worker = new Worker(new URL('./table_tile_worker.ts', import.meta.url), { type: 'module', name: 'velmora-tiles' });
        worker.onmessage = (e: MessageEvent<TileDone>) => {
          const settle = waiting.get(e.data.id);
          waiting.delete(e.data.id);
          settle?.(e.data);
        };
      } catch {
        worker = null;
      }
    }
  }
  return worker;
}

function lazily(text: string): () => DecodedTile {
  let tile: DecodedTile | null = null;
  return () => (tile ??= decodeTile(JSON.parse(text) as TileReply));
}

/**
 * Fetches the tile at `url` and draws it on `canvas` (`size` CSS pixels at `ratio` device
 * pixels each). Rejects with TileUnanswered when no answer came, with an AbortError when
 * `signal` aborted it.
 */
export function loadTile(url: string, canvas: HTMLCanvasElement, size: number, ratio: number, signal: AbortSignal): Promise<LoadedTile> {
  const w = tileWorker();
  if (!w) return loadOnPage(url, canvas, size, ratio, signal);
  const id = ++nextId;
  return new Promise<LoadedTile>((resolve, reject) => {
    const onAbort = () => w.postMessage({ id, cancel: true } satisfies TileJob);
    signal.addEventListener('abort', onAbort, { once: true });
    waiting.set(id, (done) => {
      signal.removeEventListener('abort', onAbort);
      if (done.status === 'drawn' || done.status === 'empty') fetchedByWorker.push(url);
      if (done.status === 'drawn') {
        canvas.getContext('2d')?.drawImage(done.picture, 0, 0);
        done.picture.close();
        resolve({ date: done.date, features: lazily(done.text) });
      } else if (done.status === 'empty') resolve({ date: done.date, features: null });
      else if (done.status === 'aborted') reject(new DOMException('The tile was no longer wanted', 'AbortError'));
      else reject(new TileUnanswered('The tile got no answer'));
    });
    w.postMessage({ id, url, size, ratio } satisfies TileJob);
  });
}

async function loadOnPage(url: string, canvas: HTMLCanvasElement, size: number, ratio: number, signal: AbortSignal): Promise<LoadedTile> {
  let r: Response;
  try {
    r = await fetch(url, { signal });
  } catch (err) {
    throw signal.aborted ? err : new TileUnanswered('The tile got no answer');
  }
  const date = r.headers.get('date');
  if (!r.ok) return { date: null, features: null };
  const wire = (await r.json()) as TileReply;
  if ('error' in wire) return { date, features: null };
  const tile = decodeTile(wire);
  const ctx = canvas.getContext('2d');
  if (ctx) drawTile(ctx, tile, size, ratio);
  return { date, features: () => tile };
}
