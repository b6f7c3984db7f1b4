// The offline engine's Web Worker: opens the pack the page hands it (its kept database when it
// has one), writes the table's changes into it as the page hears them, and answers the page's
// requests (routes.ts). Everything is done one at a time, in the order the page asked.
import { forgetPack, openPack, type OpenedPack } from './open_pack.ts';
import { answer } from './routes.ts';
import type { EngineMessage, EngineRequest } from '../wire/offline_pack.ts';

const scope = self as unknown as { onmessage: ((e: MessageEvent<EngineRequest>) => void) | null; postMessage(m: EngineMessage): void };
let pack: OpenedPack | null = null;
let queue: Promise<unknown> = Promise.resolve();

const messageOf = (err: unknown) => String((err as Error)?.message ?? err);

function closePack(): void {
  pack?.close();
  pack = null;
}

async function handle(m: EngineRequest): Promise<void> {
  if (m.kind === 'open') {
    // The pack open before (of an earlier version) lets go of its database first.
    closePack();
    const t = performance.now();
    try {
      pack = await openPack({ tableId: m.tableId, packVersion: m.packVersion, changes: m.changes, data: m.data });
      scope.postMessage({ kind: 'opened', version: pack.version, madeAt: pack.madeAt, feed: pack.feed, how: pack.how, ms: performance.now() - t });
    } catch (err) {
      scope.postMessage({ kind: 'failed', message: messageOf(err) });
    }
    return;
  }
  if (m.kind === 'change') {
    if (pack) {
      try {
        pack.apply(m.change);
      } catch {
        // Not written: the version the page is told stays where it was.
      }
    }
    scope.postMessage({ kind: 'changed', version: pack?.version ?? '', madeAt: pack?.madeAt ?? 0 });
    return;
  }
  if (m.kind === 'forget') {
    if (pack?.tableId === m.tableId) closePack();
    await forgetPack(m.tableId).catch(() => {});
    scope.postMessage({ kind: 'forgotten' });
    return;
  }
  let reply = null;
  try {
    reply = pack ? await answer(pack, m.url) : null;
  } catch (err) {
    reply = { status: 500, type: 'text/plain; charset=utf-8', body: messageOf(err) };
  }
  scope.postMessage({ kind: 'answer', id: m.id, reply });
}

scope.onmessage = (e) => {
  const m = e.data;
  queue = queue.then(() => handle(m));
};
