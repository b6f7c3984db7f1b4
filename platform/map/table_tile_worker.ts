// The table layer's tile worker: fetches a tile, decodes it and draws it on a canvas of its
// own, and hands the page the picture (an ImageBitmap, moved, not copied) with the tile's text,
// so the page's main thread spends nothing on a tile but putting its picture in place.
import { decodeTile, drawTile, type Ctx } from './table_tile.ts';
import type { TileReply } from '../../wire/table_layer.ts';
import type { TileDone, TileJob } from './tile_loader.ts';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<TileJob>) => void) | null;
  postMessage(message: TileDone, transfer?: Transferable[]): void;
};

const running = new Map<number, AbortController>();

async function run(job: Extract<TileJob, { url: string }>): Promise<TileDone> {
  const abort = new AbortController();
  running.set(job.id, abort);
  try {
    const r = await fetch(job.url, { signal: abort.signal });
    const date = r.headers.get('date');
    if (!r.ok) return { id: job.id, status: 'empty', date: null };
    const text = await r.text();
    const wire = JSON.parse(text) as TileReply;
    if ('error' in wire) return { id: job.id, status: 'empty', date };
    const canvas = new OffscreenCanvas(job.size * job.ratio, job.size * job.ratio);
    drawTile(canvas.getContext('2d') as unknown as Ctx, decodeTile(wire), job.size, job.ratio);
    return { id: job.id, status: 'drawn', date, text, picture: canvas.transferToImageBitmap() };
  } catch {
    return { id: job.id, status: abort.signal.aborted ? 'aborted' : 'unanswered' };
  } finally {
    running.delete(job.id);
  }
}

scope.onmessage = (e) => {
  const job = e.data;
  if ('cancel' in job) {
    running.get(job.id)?.abort();
    return;
  }
  void run(job).then((done) => scope.postMessage(done, done.status === 'drawn' ? [done.picture] : []));
};
