// Saving the trail table for offline use: the pack of the table's current version is
// downloaded with its progress (size shown before), kept, opened in the offline engine, and
// replaced when the table changes; a small table is saved by itself; a download cut off by the
// connection goes on when the link is back (or at a tap); the rider can remove the pack. The
// table's changes heard on the relay while online are kept with the saved pack and written into
// the engine's database, so the pack stands for the table as it now is; once a change was
// missed, the pack of the table's new version is downloaded instead.
import { downloadPack, fetchPackInfo, type PackAddress } from '../../platform/offline/pack_download.ts';
import { packStore, type SavedPack } from '../../platform/offline/pack_store.ts';
import type { PackHost } from '../../platform/offline/pack_host.ts';
import type { TableChange } from '../../wire/trail_status.ts';
import { AUTO_SAVE_BYTES, followsVersion, type PackInfo } from '../../wire/offline_pack.ts';

export type SavingState =
  /** Not known yet (the first check has not answered). */
  | { kind: 'unknown' }
  /** Nothing saved; the pack can be saved (its size, when the server could be asked). */
  | { kind: 'offer'; info: PackInfo | null }
  | { kind: 'saving'; info: PackInfo; received: number; replacing: boolean }
  /** Cut off: what was received stays. */
  | { kind: 'paused'; info: PackInfo; received: number }
  | { kind: 'saved'; pack: Pick<SavedPack, 'version' | 'bytes' | 'madeAt' | 'savedAt'> };

export interface PackSavingOptions {
  address(): PackAddress;
  host: PackHost;
  /** Whether the server is reachable now. */
  online(): boolean;
  /** The pack's markers feed, once opened, is handed here to be kept for the page (or null). */
  keepFeed(feed: string, madeAt: number): void;
  /** More to save beside the pack (map tiles), after it; its own progress. */
  afterSave?(info: PackInfo): Promise<void>;
}

/** Runs `fn` when the page has a moment (at the latest after 20 s). */
function whenIdle(fn: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => number }).requestIdleCallback;
  if (idle) idle(fn, { timeout: 20_000 });
  else setTimeout(fn, 1000);
}

export class PackSaving {
  state: SavingState = { kind: 'unknown' };
  private readonly listeners = new Set<(s: SavingState) => void>();
  private running: Promise<void> | null = null;

  constructor(private readonly opts: PackSavingOptions) {
    opts.host.onBehind = (saved) => this.behind(saved);
  }

  /** The saved pack stands for an earlier version than the last change heard: the table's pack is asked for. */
  private behind(saved: SavedPack | undefined): void {
    if (saved && this.state.kind === 'saved') this.set({ kind: 'saved', pack: saved });
    if (this.opts.online()) void this.check();
  }

  /** A change of the table, heard on the relay: kept with the saved pack, and written into the open engine. */
  async follow(change: TableChange): Promise<void> {
    if (this.state.kind !== 'saved') return;
    const a = this.opts.address();
    if (change.table !== a.tableId) return;
    const { result, saved } = await packStore.addChange(a.tableId, change, followsVersion);
    if (result === 'missed') return this.behind(saved);
    if (result !== 'kept' || !saved) return;
    if (this.state.kind === 'saved') this.set({ kind: 'saved', pack: saved });
    await this.opts.host.change(change);
  }

  onChange(fn: (s: SavingState) => void): void {
    this.listeners.add(fn);
  }

  private set(s: SavingState): void {
    this.state = s;
    for (const fn of [...this.listeners]) fn(s);
  }

  /**
   * Looks at what is saved and what the server has: a saved pack of another version is
   * replaced, a small table saved, a download cut off taken up again.
   */
  check(auto = true): Promise<void> {
    this.running ??= this.checkOnce(auto).finally(() => (this.running = null));
    return this.running;
  }

  private async checkOnce(auto: boolean): Promise<void> {
    const a = this.opts.address();
    const saved = await packStore.saved(a.tableId);
    const info = this.opts.online() ? await fetchPackInfo(a) : null;
    if (!info) {
      const partial = await packStore.partial(a.tableId);
      if (saved) this.set({ kind: 'saved', pack: saved });
      else if (partial) this.set({ kind: 'paused', info: { tableId: a.tableId, version: partial.version, bytes: partial.bytes, madeAt: partial.madeAt, bounds: null }, received: partial.received });
      else this.set({ kind: 'offer', info: null });
      return;
    }
    if (saved?.version === info.version) {
      this.set({ kind: 'saved', pack: saved });
      // Opened while there is signal, when the page is idle: a new version of the app has an
      // offline engine of its own, whose code the service worker keeps only once it is fetched.
      whenIdle(() => void this.opts.host.ready().catch(() => null));
      return;
    }
    const partial = await packStore.partial(a.tableId);
    const resuming = partial?.version === info.version;
    if (auto && (saved || resuming || info.bytes < AUTO_SAVE_BYTES)) {
      // By itself, the download waits for a moment when the page has nothing else to do.
      await new Promise<void>((resolve) => whenIdle(resolve));
      return this.download(info, !!saved);
    }
    this.set({ kind: 'offer', info });
  }

  /** Saves the pack (the rider's tap), or goes on with a download that was cut off. */
  save(): Promise<void> {
    const s = this.state;
    if (s.kind === 'offer' && s.info) return this.download(s.info, false);
    if (s.kind === 'paused') return this.download(s.info, false);
    return this.check(true);
  }

  private async download(info: PackInfo, replacing: boolean): Promise<void> {
    const partial = await packStore.partial(info.tableId);
    let received = partial?.version === info.version ? partial.received : 0;
    this.set({ kind: 'saving', info, received, replacing });
    try {
      const saved = await downloadPack(this.opts.address(), info, {
        onProgress: (r) => {
          if (r === received && this.state.kind === 'saving') return;
          received = r;
          this.set({ kind: 'saving', info, received: r, replacing });
        },
      });
      this.opts.host.close();
      await this.opts.afterSave?.(info).catch(() => {});
      // The engine opens the pack before it counts as saved: its code and WebAssembly are fetched
      // now, while there is signal, and kept by the service worker, so a rider who loses the
      // signal the moment the pack is saved can use it. (It runs in its worker: the page goes on.)
      const opened = await this.opts.host.open().catch(() => null);
      if (opened?.feed) this.opts.keepFeed(opened.feed, opened.madeAt);
      this.set({ kind: 'saved', pack: saved });
    } catch {
      this.set({ kind: 'paused', info, received });
    }
  }

  async remove(): Promise<void> {
    const a = this.opts.address();
    await packStore.remove(a.tableId);
    this.set({ kind: 'offer', info: null });
    // The engine's database of it goes too (the engine is started for it if need be), while the
    // offer is made ready with the pack's size.
    await Promise.all([this.opts.host.forget(), this.check(false)]);
  }
}
