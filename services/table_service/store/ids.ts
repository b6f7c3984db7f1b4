// Table ids: 40 characters of letters, digits, "-" and "_", beginning with a letter or digit.
import crypto from 'node:crypto';

export const TABLE_ID_LENGTH = 40;
export const TABLE_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{39}$/;

export function isTableId(s: string): boolean {
  return TABLE_ID_PATTERN.test(s);
}

const FIRST = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A new random table id. */
export function newTableId(): string {
  const rest = crypto.randomBytes(30).toString('base64url').slice(0, TABLE_ID_LENGTH - 1);
  return FIRST[crypto.randomInt(FIRST.length)] + rest;
}

/** A table id derived from a name, the same every time (for reproducible demo data). */
export function derivedTableId(seed: string): string {
  const h = crypto.createHash('sha256').update(seed).digest();
  return FIRST[h[0] % FIRST.length] + h.subarray(1).toString('base64url').slice(0, TABLE_ID_LENGTH - 1);
}
