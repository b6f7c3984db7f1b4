// The relay's keys: a six-character prefix that tells publish from subscribe keys, then a
// UUID. A subscribe key names the space its channels live in; a publish key is paired with
// the subscribe key of the same position in the configuration and may publish only there.
import crypto from 'node:crypto';
import { PUBLISH_KEY_PREFIX, SUBSCRIBE_KEY_PREFIX } from '../../wire/chat_keys.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export type KeyKind = 'publish' | 'subscribe';

/** True when `key` has the form of a key of this kind: 42 characters, its prefix, a UUID. */
export function isWellFormedKey(kind: KeyKind, key: unknown): key is string {
  if (typeof key !== 'string' || key.length !== 42) return false;
  const prefix = kind === 'publish' ? PUBLISH_KEY_PREFIX : SUBSCRIBE_KEY_PREFIX;
  return key.startsWith(prefix) && UUID.test(key.slice(prefix.length));
}

/** Compares in time independent of where the texts differ, so timing does not leak a key. */
function sameKey(a: string, b: string): boolean {
  const ab = Buffer.from(a);
  const bb = Buffer.from(b);
  return ab.length === bb.length && crypto.timingSafeEqual(ab, bb);
}

export type KeyCheck<T> = { ok: true; value: T } | { ok: false; reason: string };

export interface KeyRing {
  /** The space of a subscribe key, or why it is refused. */
  checkSubscribeKey(key: unknown): KeyCheck<string>;
  /** Whether `key` may publish into the space of `subscribeKey`, or why not. */
  checkPublishKey(key: unknown, subscribeKey: string): KeyCheck<true>;
  /** Every space (one per subscribe key), where the server's own messages go. */
  readonly spaces: readonly string[];
}

export function makeKeyRing(publishKeys: readonly string[], subscribeKeys: readonly string[]): KeyRing {
  if (subscribeKeys.length === 0) throw new Error('the messaging relay needs at least one subscribe key');
  if (publishKeys.length !== subscribeKeys.length) {
    throw new Error('the messaging relay needs one publish key for each subscribe key');
  }
  publishKeys.forEach((k, i) => {
    if (!isWellFormedKey('publish', k)) throw new Error(`publish key ${i + 1} is not "${PUBLISH_KEY_PREFIX}" followed by a UUID`);
  });
  subscribeKeys.forEach((k, i) => {
    if (!isWellFormedKey('subscribe', k)) throw new Error(`subscribe key ${i + 1} is not "${SUBSCRIBE_KEY_PREFIX}" followed by a UUID`);
  });

  // Every configured key is compared, so the time taken does not depend on which one matched.
  const indexOf = (keys: readonly string[], key: string): number => {
    let found = -1;
    keys.forEach((k, i) => {
      if (sameKey(k, key) && found < 0) found = i;
    });
    return found;
  };

  return {
    spaces: [...subscribeKeys],
    checkSubscribeKey(key) {
      if (key === undefined || key === null || key === '') return { ok: false, reason: 'subscribe key missing' };
      if (!isWellFormedKey('subscribe', key)) return { ok: false, reason: 'subscribe key malformed' };
      const i = indexOf(subscribeKeys, key);
      return i < 0 ? { ok: false, reason: 'subscribe key unknown' } : { ok: true, value: subscribeKeys[i] };
    },
    checkPublishKey(key, subscribeKey) {
      if (!isWellFormedKey('publish', key)) return { ok: false, reason: 'publish key malformed' };
      const i = indexOf(publishKeys, key);
      if (i < 0) return { ok: false, reason: 'publish key unknown' };
      if (subscribeKeys[i] !== subscribeKey) return { ok: false, reason: 'publish key not paired with this subscribe key' };
      return { ok: true, value: true };
    },
  };
}
