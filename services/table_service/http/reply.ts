// How documents leave the service: JSON, or with a `callback` that is a plain dotted identifier
// (MapsLib.setColumns), a script calling it. Any other callback is ignored and the reply is
// plain JSON, so no request can make the service write arbitrary script. A callback reply is
// always status 200: browsers do not run a script fetched with an error status, and the named
// handler must still receive the error document (its `error.code` keeps the status).
import type { FastifyReply } from 'fastify';
import { LIMITS } from '../store/limits.ts';
import type { QueryError } from '../store/errors.ts';

const CALLBACK = /^[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*$/;

function plainCallback(v: unknown): string | null {
  return typeof v === 'string' && v.length <= LIMITS.maxCallbackLength && CALLBACK.test(v) ? v : null;
}

/** Headers of every document the service sends. */
export const DOCUMENT_HEADERS = {
  'access-control-allow-origin': '*',
  'x-content-type-options': 'nosniff',
  'cache-control': 'private, max-age=0, must-revalidate, no-transform',
};

/** A document as it leaves: its status, type and body, plain or through the callback. */
export function documentReply(status: number, json: string, callback: unknown): { status: number; type: string; body: string } {
  const cb = plainCallback(callback);
  if (cb) {
    const body = `// API callback\n${cb}(${json.replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')});\n`;
    return { status: 200, type: 'text/javascript; charset=UTF-8', body };
  }
  return { status, type: 'application/json; charset=UTF-8', body: json };
}

export function sendDocument(reply: FastifyReply, status: number, json: string, callback: unknown): FastifyReply {
  const d = documentReply(status, json, callback);
  return reply.headers(DOCUMENT_HEADERS).code(d.status).type(d.type).send(d.body);
}

/** A refusal: the protocol's error document with its status (a callback reply keeps it inside). */
export function sendRefusal(reply: FastifyReply, e: QueryError, callback: unknown): FastifyReply {
  return sendDocument(reply, e.status, JSON.stringify(e.document()), callback);
}
