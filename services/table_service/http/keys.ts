// The `key` check of every request: compared in constant time against each accepted key.
import crypto from 'node:crypto';
import { QueryError } from '../store/errors.ts';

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
