// The two forms a document leaves in, as text: JSON, or a script calling a `callback` that is a
// plain dotted identifier (reply.ts sends them; the phone's offline engine writes the same).
import { LIMITS } from '../store/limits.ts';

const CALLBACK = /^[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*$/;

export function plainCallback(v: unknown): string | null {
  return typeof v === 'string' && v.length <= LIMITS.maxCallbackLength && CALLBACK.test(v) ? v : null;
}

export const JSON_TYPE = 'application/json; charset=UTF-8';
export const SCRIPT_TYPE = 'text/javascript; charset=UTF-8';
export const callbackHead = (cb: string) => `// API callback\n${cb}(`;
export const CALLBACK_TAIL = ');\n';
/** JSON as a script's argument: the two line separators JSON allows in strings and scripts do not. */
export const scriptSafe = (json: string) => json.replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');

/** A document as it leaves: its status, type and body, plain or through the callback. */
export function documentReply(status: number, json: string, callback: unknown): { status: number; type: string; body: string } {
  const cb = plainCallback(callback);
  if (cb) return { status: 200, type: SCRIPT_TYPE, body: `${callbackHead(cb)}${scriptSafe(json)}${CALLBACK_TAIL}` };
  return { status, type: JSON_TYPE, body: json };
}

