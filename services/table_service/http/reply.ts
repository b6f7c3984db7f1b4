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

export function sendDocument(reply: FastifyReply, status: number, json: string, callback: unknown): FastifyReply {
  reply.header('access-control-allow-origin', '*');
  reply.header('x-content-type-options', 'nosniff');
  reply.header('cache-control', 'private, max-age=0, must-revalidate, no-transform');
  const cb = plainCallback(callback);
  if (cb) {
    const body = `// API callback\n${cb}(${json.replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')});\n`;
    return reply.code(200).type('text/javascript; charset=UTF-8').send(body);
  }
  return reply.code(status).type('application/json; charset=UTF-8').send(json);
}

/** A refusal: the protocol's error document with its status (a callback reply keeps it inside). */
export function sendRefusal(reply: FastifyReply, e: QueryError, callback: unknown): FastifyReply {
  return sendDocument(reply, e.status, JSON.stringify(e.document()), callback);
}
