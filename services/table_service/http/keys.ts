// The table key check, the one rule of every route that takes a table key (the table service's,
// the table layer's): the key's SHA-256 digest compared in constant time against each accepted
// key's, all of them every time, so neither the answer's timing nor its path tells how much of
// a key was right. A refusal is the protocol's: a missing key 403 dailyLimitExceededUnreg, any
// other 400 keyInvalid (see store/errors.ts), answered with sendRefusal (reply.ts).
import crypto from 'node:crypto';
import { QueryError } from '../store/errors.ts';

/** Throws the protocol's QueryError unless `key` is one of the accepted keys. */
export type KeyCheck = (key: unknown) => void;

const digest = (s: string) => crypto.createHash('sha256').update(s).digest();

export function keyChecker(keys: string[]): KeyCheck {
  const accepted = keys.filter((k) => k.length > 0).map(digest);
  return (key) => {
    if (key === undefined || key === '') throw QueryError.keyMissing();
    if (typeof key !== 'string') throw QueryError.keyInvalid();
    const d = digest(key);
    let ok = false;
    for (const a of accepted) ok = crypto.timingSafeEqual(a, d) || ok;
    if (!ok) throw QueryError.keyInvalid();
  };
}
