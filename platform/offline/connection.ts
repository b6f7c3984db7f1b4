// Whether the page can reach its server. The browser's own word (navigator.onLine and its
// online/offline events) is not enough: a phone with one bar, or a club machine that has
// stopped, still reads "online", and the service worker answers many requests from its caches
// either way. So the page asks the server itself: a HEAD request for the deployment values,
// which no cache of the service worker answers (its routes take GET only). It asks at start-up,
// whenever one of its own requests gets no answer, when the browser says the network is back,
// and every RECONNECT_CHECK_MS while the link is down.
import { RECONNECT_CHECK_MS } from '../../wire/offline.ts';

export type Listener = { remove(): void };

export interface ConnectionOptions {
  /** The address asked with HEAD (default the deployment values, /velmora-config.js). */
  probeUrl?: string;
  /** How long a check waits for the server before counting it as gone (default 8 s). */
  timeoutMs?: number;
  intervalMs?: number;
  fetch?: typeof fetch;
  win?: Window;
}

export class Connection {
  private isOnline: boolean;
  private checking: Promise<boolean> | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly handlers = new Set<(online: boolean) => void>();
  private readonly opts: Required<Omit<ConnectionOptions, 'win'>> & { win?: Window };

  constructor(opts: ConnectionOptions = {}) {
    this.opts = {
      probeUrl: opts.probeUrl ?? '/velmora-config.js',
      timeoutMs: opts.timeoutMs ?? 8000,
      intervalMs: opts.intervalMs ?? RECONNECT_CHECK_MS,
      fetch: opts.fetch ?? ((input, init) => fetch(input, init)),
      win: opts.win,
    };
    const win = opts.win;
    this.isOnline = win ? win.navigator.onLine !== false : true;
    win?.addEventListener('offline', () => this.set(false));
    win?.addEventListener('online', () => void this.check());
  }

  /** True until the network or the server is found gone. */
  get online(): boolean {
    return this.isOnline;
  }

  /** Calls `fn(online)` at every change. */
  onChange(fn: (online: boolean) => void): Listener {
    this.handlers.add(fn);
    return { remove: () => this.handlers.delete(fn) };
  }

  /** One of the page's requests got no answer at all: is the server still there? */
  requestFailed(): void {
    void this.check();
  }

  /** Asks the server; resolves with whether it answered. Checks under way are shared. */
  check(): Promise<boolean> {
    if (!this.checking) {
      this.checking = this.ask().then((answered) => {
        this.checking = null;
        this.set(answered);
        return answered;
      });
    }
    return this.checking;
  }

  private async ask(): Promise<boolean> {
    if (this.opts.win?.navigator.onLine === false) return false;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.opts.timeoutMs);
    try {
      // Any answer, whatever its status, means the server is there.
      await this.opts.fetch(this.opts.probeUrl, { method: 'HEAD', cache: 'no-store', signal: abort.signal });
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  private set(online: boolean): void {
    if (online) this.stopRetrying();
    else this.retry();
    if (online === this.isOnline) return;
    this.isOnline = online;
    for (const fn of [...this.handlers]) fn(online);
  }

  private retry(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.check(), this.opts.intervalMs);
  }

  private stopRetrying(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

let shared: Connection | null = null;

/** The page's one connection watch. */
export function pageConnection(): Connection {
  shared ??= new Connection({ win: window });
  return shared;
}

/** Answers for requests the network cannot take: the saved offline pack (pack_host.ts). */
export interface OfflineAnswers {
  answers(url: string): boolean;
  /** The answer, or null when this request needs the server after all. */
  answer(url: string): Promise<Response | null>;
}

let offlineAnswers: OfflineAnswers | null = null;

/** Where requests that find no connection are answered from (null: nowhere). */
export function answerOffline(answers: OfflineAnswers | null): void {
  offlineAnswers = answers;
}

function addressOf(input: RequestInfo | URL): string {
  return typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
}

/**
 * fetch, telling the page's connection watch when a request gets no answer (not when it is
 * aborted, which is the page's own doing). With a saved pack, a request for the table, its
 * layer or a place is answered from the pack while the connection is gone, and whenever the
 * network gives no answer: the caller gets the same reply either way.
 */
export function watchedFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const url = addressOf(input);
  const pack = (init?.method ?? 'GET') === 'GET' && offlineAnswers?.answers(url) ? offlineAnswers : null;
  const fromPack = async (fallback: () => Promise<Response>): Promise<Response> => {
    const r = await pack!.answer(url).catch(() => null);
    if (init?.signal?.aborted) throw new DOMException('The request was aborted', 'AbortError');
    return r ?? fallback();
  };
  const network = () =>
    fetch(input, init).catch((err: unknown) => {
      if (init?.signal?.aborted) throw err;
      pageConnection().requestFailed();
      if (pack) return fromPack(() => Promise.reject(err));
      throw err;
    });
  if (pack && !pageConnection().online) return fromPack(() => fetch(input, init));
  return network();
}
