// The offline engine's Web Worker: opens the pack the page hands it and answers the page's
// requests (routes.ts) one at a time, in order.
import { openPack, type OpenedPack } from './open_pack.ts';
import { answer } from './routes.ts';
import type { EngineMessage, EngineRequest } from '../wire/offline_pack.ts';

const scope = self as unknown as { onmessage: ((e: MessageEvent<EngineRequest>) => void) | null; postMessage(m: EngineMessage): void };
let pack: Promise<OpenedPack> | null = null;
let queue: Promise<unknown> = Promise.resolve();

scope.onmessage = (e) => {
  const m = e.data;
  if (m.kind === 'open') {
    const opening = openPack(new Uint8Array(m.bytes));
    const previous = pack;
    pack = opening;
    opening.then(
      (p) => {
        void previous?.then((old) => old.close(), () => {});
        scope.postMessage({ kind: 'opened', version: p.version, madeAt: p.madeAt, feed: p.feed });
      },
      (err: unknown) => scope.postMessage({ kind: 'failed', message: String((err as Error)?.message ?? err) }),
    );
    return;
  }
  const opened = pack;
  queue = queue.then(async () => {
    let reply = null;
    try {
      reply = opened ? await answer(await opened, m.url) : null;
    } catch (err) {
      reply = { status: 500, type: 'text/plain; charset=utf-8', body: String((err as Error)?.message ?? err) };
    }
    scope.postMessage({ kind: 'answer', id: m.id, reply });
  });
};
