// The offline engine's Web Worker: opens the pack the page hands it (its kept database when it
// has one), writes the table's changes into it as the page hears them, and answers the page's
// requests (routes.ts). Everything is done one at a time, in the order the page asked.
import { forgetPack, openPack, type OpenedPack, type PackSource } from './open_pack.ts';
import { packFilesAsked } from './pack_files.ts';
import { answer } from './routes.ts';
import { warmingSteps, type WarmStep } from './warm_pack.ts';
import type { EngineMessage, EngineRequest } from '../wire/offline_pack.ts';

const scope = self as unknown as { onmessage: ((e: MessageEvent<EngineRequest>) => void) | null; postMessage(m: EngineMessage): void };
let pack: OpenedPack | null = null;
/** What the open pack was opened from, to build it again if its kept database proves damaged. */
let source: PackSource | null = null;
let queue: Promise<unknown> = Promise.resolve();

/**
 * Runs the warm-up of the pack just opened one step at a time, each step queued behind the
 * requests the page has asked meanwhile, so warming never holds up an answer by more than a
 * step. A pack opened again (or closed) drops the rest.
 */
function warm(opened: OpenedPack, steps: WarmStep[]): void {
  // Queued from a task of its own, so that the page's messages that came meanwhile go first.
  setTimeout(() => {
    queue = queue.then(async () => {
      const step = steps.shift();
      if (!step || pack !== opened) return;
      try {
        await step();
      } catch {
        // A step that fails warms nothing; the request that needs it reports the failure.
      }
      warm(opened, steps);
    });
  }, 0);
}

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
      source = { tableId: m.tableId, packVersion: m.packVersion, changes: m.changes, data: m.data };
      pack = await openPack(source);
      scope.postMessage({ kind: 'opened', version: pack.version, madeAt: pack.madeAt, feed: pack.feed, how: pack.how, ms: performance.now() - t });
      warm(pack, warmingSteps(pack));
    } catch (err) {
      scope.postMessage({ kind: 'failed', message: messageOf(err) });
    }
    return;
  }
  if (m.kind === 'change') {
    if (pack) {
      try {
        if (pack.apply(m.change) && source) source = { ...source, changes: [...source.changes, m.change] };
      } catch {
        // Not written: the version the page is told stays where it was.
      }
    }
    scope.postMessage({ kind: 'changed', version: pack?.version ?? '', madeAt: pack?.madeAt ?? 0 });
    return;
  }
  if (m.kind === 'close') {
    // A worker ended while it holds the files keeps them from the next one for seconds.
    closePack();
    source = null;
    const files = await (packFilesAsked() ?? Promise.resolve(null)).catch(() => null);
    try {
      files?.pauseVfs();
    } catch {
      // Not paused: the next engine waits for the files, or builds in memory.
    }
    scope.postMessage({ kind: 'closed' });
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
    if (pack && source && /SQLITE_(CORRUPT|NOTADB)|malformed/.test(messageOf(err))) {
      // The kept database is damaged: it is built again from the pack, and the request asked again.
      const from = source;
      const tableId = pack.tableId;
      closePack();
      await forgetPack(tableId).catch(() => {});
      try {
        pack = await openPack(from);
        reply = await answer(pack, m.url);
      } catch (again) {
        reply = { status: 500, type: 'text/plain; charset=utf-8', body: messageOf(again) };
      }
    }
  }
  scope.postMessage({ kind: 'answer', id: m.id, reply });
}

scope.onmessage = (e) => {
  const m = e.data;
  queue = queue.then(() => handle(m));
};
