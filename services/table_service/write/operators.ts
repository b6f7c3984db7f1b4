// Operator tokens: who may write. A club's operator holds a random token, sent as
// `Authorization: Bearer <token>`; the server keeps only its SHA-256 digest, with the club it
// writes for, in a file of the data folder (DATA/operators.json, or VELMORA_OPERATORS_FILE):
//
//   {"operators": [{"id": "op-1a2b3c4d", "club": "Nunda Sno-Riders", "sha256": "<hex>", "created": "<ISO time>"}]}
//
// `velmora operator add CLUB` makes a token, prints it once and stores its digest. Tokens are
// 32 random bytes, so a plain digest is enough (no password to guess). A presented token is
// compared, by digest and in constant time, with every stored one, as the table key check does
// (http/keys.ts). The file is read again whenever it changes, so a new or removed operator
// counts from the next request on, without a restart.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { QueryError } from '../store/errors.ts';
import type { Operator } from './row_writer.ts';

export const OPERATORS_FILE = 'operators.json';

/** What a token looks like: a prefix that says what it is, then 32 random bytes. */
export const TOKEN_PREFIX = 'vop_';

export interface OperatorEntry {
  id: string;
  club: string;
  sha256: string;
  created: string;
}

const digest = (token: string) => crypto.createHash('sha256').update(token, 'utf8').digest();

export function readOperators(file: string): OperatorEntry[] {
  if (!fs.existsSync(file)) return [];
  const doc = JSON.parse(fs.readFileSync(file, 'utf8')) as { operators?: unknown };
  if (!Array.isArray(doc.operators)) throw new Error(`${file}: "operators" must be a list`);
  return doc.operators.map((o: Partial<OperatorEntry>, i: number) => {
    if (typeof o.id !== 'string' || typeof o.club !== 'string' || o.club.trim() === '' || typeof o.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(o.sha256)) {
      throw new Error(`${file}: operator ${i + 1} needs an id, a club and the token's sha256 (64 hex digits)`);
    }
    return { id: o.id, club: o.club, sha256: o.sha256, created: String(o.created ?? '') };
  });
}

/** Replaces the file in one step, readable by its owner only. */
function writeOperators(file: string, operators: OperatorEntry[]): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify({ operators }, null, 2) + '\n', { mode: 0o600 });
  fs.renameSync(tmp, file);
}

/** Makes an operator of `club`: the token is returned (to be shown once) and never stored. */
export function addOperator(file: string, club: string): { entry: OperatorEntry; token: string } {
  const name = club.trim();
  if (name === '') throw new Error('operator add needs the name of the club, as its rows name it in the Club column');
  const token = TOKEN_PREFIX + crypto.randomBytes(32).toString('base64url');
  const entry: OperatorEntry = { id: 'op-' + crypto.randomBytes(4).toString('hex'), club: name, sha256: digest(token).toString('hex'), created: new Date().toISOString() };
  writeOperators(file, [...readOperators(file), entry]);
  return { entry, token };
}

/** Removes an operator by its id; false when there is none. */
export function removeOperator(file: string, id: string): boolean {
  const all = readOperators(file);
  const kept = all.filter((o) => o.id !== id);
  if (kept.length === all.length) return false;
  writeOperators(file, kept);
  return true;
}

/** Throws the protocol's refusal (401) unless the Authorization header holds an operator's token. */
export type OperatorCheck = (authorization: unknown) => Operator;

export function operatorChecker(file: string): OperatorCheck {
  let seen = '';
  let known: Array<{ operator: Operator; digest: Buffer }> = [];
  const current = () => {
    const st = file === '' ? undefined : fs.statSync(file, { throwIfNoEntry: false });
    const stamp = st ? `${st.mtimeMs}:${st.size}:${st.ino}` : 'none';
    if (stamp !== seen) {
      known = readOperators(file).map((o) => ({ operator: { id: o.id, club: o.club }, digest: Buffer.from(o.sha256, 'hex') }));
      seen = stamp;
    }
    return known;
  };
  return (authorization) => {
    if (authorization === undefined || authorization === '') throw QueryError.loginRequired();
    const m = typeof authorization === 'string' ? /^Bearer[ ]+(\S+)\s*$/i.exec(authorization) : null;
    if (!m) throw QueryError.invalidCredentials();
    const d = digest(m[1]);
    let found: Operator | null = null;
    for (const k of current()) {
      if (crypto.timingSafeEqual(k.digest, d) && found === null) found = k.operator;
    }
    if (!found) throw QueryError.invalidCredentials();
    return found;
  };
}
