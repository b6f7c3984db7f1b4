// The page's side of the offline engine: the worker that answers the server's addresses from
// the saved pack of the page's table, started only when an answer is first needed (or a pack
// has just been saved), so the engine's code is fetched only by riders who use a pack. The
// engine keeps the database it builds from a pack for the next start; the table's changes heard
// while it is open are written into it too.
import { packStore, type SavedPack } from './pack_store.ts';
import type { EngineMessage, EngineReply, EngineRequest, OpenedHow } from '../../wire/offline_pack.ts';
import type { TableChange } from '../../wire/trail_status.ts';

/** The paths the pack can answer; anything else always goes to the network. */
const ANSWERED = /\/(fusiontables\/v1|tablelayer\/v1|geocode)\//;

export interface OpenedInfo {
  /** The table version the engine reached: the saved pack's, unless a change could not be written. */
  version: string;
  madeAt: number;
  feed: string | null;
  how: OpenedHow;
  /** Milliseconds the worker took to open it. */
  ms: number;
}

/** How long a closed engine is given to let go of its files before it is ended all the same. */
const CLOSE_WAIT_MS = 10_000;

export class PackHost {
  private worker: Worker | null = null;
  /** The engine closed last, until it has let go of its files (or CLOSE_WAIT_MS has passed) and been ended. */
  private ending: Promise<void> = Promise.resolve();
  private opened: Promise<OpenedInfo | null> | null = null;
  private readonly waiting = new Map<number, (reply: EngineReply | null) => void>();
  private seq = 0;
  /** Callers waiting for the worker's replies to changes and removals, in the order asked. */
  private readonly replies: Array<(m: EngineMessage | null) => void> = [];
  /** Replies given from the pack so far (tests and the chip read it). */
  answered = 0;
  /** How the pack was opened each time so far, oldest first (tests and the benchmark read it). */
  readonly opens: OpenedInfo[] = [];

  constructor(private readonly tableId: () => string) {}

  answers(url: string): boolean {
    return ANSWERED.test(new URL(url, location.href).pathname);
  }

  private start(): Worker {
    if (!this.worker) {
      const worker = new Worker(new URL('../../offline_engine/worker.ts', import.meta.url), { type: 'module', name: 'velmora-offline-engine' });
      worker.onmessage = (e: MessageEvent<EngineMessage>) => {
        const m = e.data;
        if (m.kind === 'answer') {
          this.waiting.get(m.id)?.(m.reply);
          this.waiting.delete(m.id);
        } else if (m.kind === 'changed' || m.kind === 'forgotten') {
          this.replies.shift()?.(m);
        }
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
      const tableId = this.tableId();
      const saved = await packStore.saved(tableId);
      if (!saved) return null;
      await this.ending;
      const worker = this.start();
      return new Promise<OpenedInfo | null>((resolve) => {
        const done = (e: MessageEvent<EngineMessage> | ErrorEvent) => {
          const m = e instanceof MessageEvent ? e.data : null;
          if (m && m.kind !== 'opened' && m.kind !== 'failed') return;
          worker.removeEventListener('message', done);
          worker.removeEventListener('error', done);
          resolve(m?.kind === 'opened' ? { version: m.version, madeAt: m.madeAt, feed: m.feed, how: m.how, ms: m.ms } : null);
        };
        worker.addEventListener('message', done);
        worker.addEventListener('error', done);
        // The pack's bytes go as the Blob they are saved as: the worker reads them only to build its database.
        const request: EngineRequest = { kind: 'open', tableId, packVersion: saved.packVersion ?? saved.version, changes: saved.changes ?? [], data: saved.data };
        worker.postMessage(request);
      }).then(async (info) => {
        if (info) {
          this.opens.push(info);
          // A change the engine could not write: the pack stands for the version it reached.
          if (info.version !== saved.version) this.onBehind?.(await packStore.keepUpTo(tableId, info.version, info.madeAt));
        }
        return info;
      });
    })().catch(() => null);
    this.opened = opening;
    // A pack that could not be opened is tried again at the next need.
    void opening.then((info) => {
      if (!info && this.opened === opening) this.opened = null;
    });
    return opening;
  }

  /** The pack opened, as it is or as it is being opened now. */
  ready(): Promise<OpenedInfo | null> {
    return this.opened ?? this.open();
  }

  /** Told when the pack stands for an earlier version than was saved (the saved pack as it now is). */
  onBehind: ((saved: SavedPack | undefined) => void) | null = null;

  /** Sends a request whose reply comes in order with the others of its kind; null without a worker. */
  private ask(request: EngineRequest): Promise<EngineMessage | null> {
    const worker = this.worker;
    if (!worker) return Promise.resolve(null);
    return new Promise((resolve) => {
      this.replies.push(resolve);
      worker.postMessage(request);
    });
  }

  /**
   * Writes a change of the table (kept with the saved pack already) into the open engine;
   * resolves with the version the engine is then at, or null when no pack is open (the change
   * is written when it next opens).
   */
  async change(change: TableChange): Promise<string | null> {
    if (!this.opened || !(await this.opened)) return null;
    const m = await this.ask({ kind: 'change', change });
    if (m?.kind !== 'changed') return null;
    if (m.version !== change.version) this.onBehind?.(await packStore.keepUpTo(this.tableId(), m.version, m.madeAt));
    return m.version;
  }

  /** Closes the pack and removes the database the engine kept of it (the pack was removed). */
  async forget(): Promise<void> {
    const tableId = this.tableId();
    // The engine that keeps it is started for this if it is not running: the kept file is its own.
    if (!this.worker) await this.ending;
    this.start();
    await this.ask({ kind: 'forget', tableId });
    this.close();
  }

  /** Resolves once the engine closed last has let go of its files and been ended. */
  ended(): Promise<void> {
    return this.ending;
  }

  /** Forgets the pack (after it was removed). */
  close(): void {
    const worker = this.worker;
    if (worker) {
      // Ended at once, it would keep its files from the next engine for seconds: it is asked
      // to let go of them first.
      this.ending = new Promise<void>((resolve) => {
        const end = () => {
          clearTimeout(timer);
          worker.terminate();
          resolve();
        };
        const timer = setTimeout(end, CLOSE_WAIT_MS);
        worker.addEventListener('message', (e: MessageEvent<EngineMessage>) => {
          if (e.data.kind === 'closed') end();
        });
        worker.addEventListener('error', end);
        worker.postMessage({ kind: 'close' } satisfies EngineRequest);
      });
    }
    this.worker = null;
    this.opened = null;
    for (const resolve of this.waiting.values()) resolve(null);
    this.waiting.clear();
    for (const resolve of this.replies.splice(0)) resolve(null);
  }

  /** The pack's answer to a GET of `url` as the server's Response would be, or null when it has none. */
  async answer(url: string): Promise<Response | null> {
    const info = await this.ready();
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
