// What the groomer's screen keeps on the phone, in the page's localStorage (written at once, so
// a change marked "sending" is marked before its request leaves): the queue of changes, and the
// operator's token. The token is a secret of the club's: it stays on this phone until "Sign
// out" and is sent only to this server, in the Authorization header of a write.
import type { GroomingChange, QueueStorage } from './queue.ts';

export const QUEUE_KEY = 'velmora-groomer-queue';
export const TOKEN_KEY = 'velmora-operator-token';

function isChange(c: unknown): c is GroomingChange {
  const x = c as Partial<GroomingChange> | null;
  return !!x && typeof x.id === 'string' && typeof x.tableId === 'string' && typeof x.rowid === 'string' && typeof x.set === 'object' && x.set !== null;
}

export function phoneQueueStorage(store: Storage = localStorage): QueueStorage {
  return {
    load() {
      try {
        const list: unknown = JSON.parse(store.getItem(QUEUE_KEY) ?? '[]');
        return Array.isArray(list) ? list.filter(isChange) : [];
      } catch {
        return [];
      }
    },
    save(changes) {
      if (changes.length === 0) store.removeItem(QUEUE_KEY);
      else store.setItem(QUEUE_KEY, JSON.stringify(changes));
    },
  };
}

export interface TokenStore {
  get(): string;
  set(token: string): void;
  clear(): void;
}

export function phoneTokenStore(store: Storage = localStorage): TokenStore {
  return {
    get: () => store.getItem(TOKEN_KEY) ?? '',
    set: (token) => store.setItem(TOKEN_KEY, token),
    clear: () => store.removeItem(TOKEN_KEY),
  };
}

/**
 * Runs tasks under the browser's lock `name`, one at a time over every page of this origin;
 * where the browser has no locks, one at a time in this page only.
 */
export function phoneLock(name: string): (task: () => Promise<void>) => Promise<void> {
  const locks = typeof navigator !== 'undefined' ? (navigator as Navigator & { locks?: LockManager }).locks : undefined;
  if (locks) return async (task) => {
    await locks.request(name, task);
  };
  let tail: Promise<void> = Promise.resolve();
  return (task) => {
    const run = tail.then(task);
    tail = run.catch(() => {});
    return run;
  };
}
