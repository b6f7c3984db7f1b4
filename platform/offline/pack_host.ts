// The page's side of the offline engine: the worker that answers the server's addresses from
// the saved pack of the page's table, started only when an answer is first needed (or a pack
// has just been saved), so the engine's code is fetched only by riders who use a pack.
import { packStore } from './pack_store.ts';
import type { EngineMessage, EngineReply, EngineRequest } from '../../wire/offline_pack.ts';

/** The paths the pack can answer; anything else always goes to the network. */
const ANSWERED = /\/(fusiontables\/v1|tablelayer\/v1|geocode)\//;

export interface OpenedInfo {
  version: string;
  madeAt: number;
  feed: string | null;
}

export class PackHost {
  private worker: Worker | null = null;
  private opened: Promise<OpenedInfo | null> | null = null;
  private readonly waiting = new Map<number, (reply: EngineReply | null) => void>();
  private seq = 0;
  /** Replies given from the pack so far (tests and the chip read it). */
  answered = 0;

  constructor(private readonly tableId: () => string) {}

  answers(url: string): boolean {
    return ANSWERED.test(new URL(url, location.href).pathname);
  }

  private start(): Worker {
    if (!this.worker) {
      const worker = new Worker(new URL('../../offline_engine/worker.ts', import.meta.url), { type: 'module', name: 'velmora-offline-engine' });
      worker.onmessage = (e: MessageEvent<EngineMessage>) => {
        const m = e.data;
        if (m.kind !== 'answer') return;
        this.waiting.get(m.id)?.(m.reply);
        this.waiting.delete(m.id);
      };
      // The engine's code could not be had (never saved, and no connection): no answers, and
      // the next need tries again.
      worker.onerror = () => {
        if (this.worker === worker) this.close();
      };
      this.worker = worker;
    }
    return this.worker;
  }

  /** Opens the saved pack of the table in the worker (again, after a new one was saved). */
  open(): Promise<OpenedInfo | null> {
    const opening = (async () => {
      const saved = await packStore.saved(this.tableId());
      if (!saved) return null;
      const worker = this.start();
      const bytes = await saved.data.arrayBuffer();
      return new Promise<OpenedInfo | null>((resolve) => {
        const done = (e: MessageEvent<EngineMessage> | ErrorEvent) => {
          const m = e instanceof MessageEvent ? e.data : null;
          if (m && m.kind !== 'opened' && m.kind !== 'failed') return;
          worker.removeEventListener('message', done);
          worker.removeEventListener('error', done);
          resolve(m?.kind === 'opened' ? { version: m.version, madeAt: m.madeAt, feed: m.feed } : null);
        };
        worker.addEventListener('message', done);
        worker.addEventListener('error', done);
        worker.postMessage({ kind: 'open', bytes } satisfies EngineRequest, [bytes]);
      });
    })().catch(() => null);
    this.opened = opening;
    // A pack that could not be opened is tried again at the next need.
    void opening.then((info) => {
      if (!info && this.opened === opening) this.opened = null;
    });
    return opening;
  }

  /** Forgets the pack (after it was removed). */
  close(): void {
    this.worker?.terminate();
    this.worker = null;
    this.opened = null;
    for (const resolve of this.waiting.values()) resolve(null);
    this.waiting.clear();
  }

  /** The pack's answer to a GET of `url` as the server's Response would be, or null when it has none. */
  async answer(url: string): Promise<Response | null> {
    const info = await (this.opened ?? this.open());
    if (!info || !this.worker) return null;
    const id = ++this.seq;
    const reply = await new Promise<EngineReply | null>((resolve) => {
      this.waiting.set(id, resolve);
      this.worker!.postMessage({ kind: 'ask', id, url: new URL(url, location.href).href } satisfies EngineRequest);
    });
    if (!reply) return null;
    this.answered++;
    // The pack's time stands for the server's: the trails are as of when it was made.
    return new Response(reply.body, { status: reply.status, headers: { 'content-type': reply.type, date: new Date(info.madeAt).toUTCString(), 'x-velmora-answered-by': 'pack' } });
  }
}
