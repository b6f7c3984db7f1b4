// How documents leave the service: JSON, or with a `callback` that is a plain dotted identifier
// (MapsLib.setColumns), a script calling it. Any other callback is ignored and the reply is
// plain JSON, so no request can make the service write arbitrary script. A callback reply is
// always status 200: browsers do not run a script fetched with an error status, and the named
// handler must still receive the error document (its `error.code` keeps the status).
import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import { CALLBACK_TAIL, JSON_TYPE, SCRIPT_TYPE, callbackHead, documentReply, plainCallback, scriptSafe } from './document_form.ts';
import type { QueryError } from '../store/errors.ts';

export { documentReply } from './document_form.ts';

/** Headers of every document the service sends. */
export const DOCUMENT_HEADERS = {
  'access-control-allow-origin': '*',
  'x-content-type-options': 'nosniff',
  'cache-control': 'private, max-age=0, must-revalidate, no-transform',
};

export function sendDocument(reply: FastifyReply, status: number, json: string, callback: unknown): FastifyReply {
  const d = documentReply(status, json, callback);
  return reply.headers(DOCUMENT_HEADERS).code(d.status).type(d.type).send(d.body);
}

/** A successful document's body as UTF-8 chunks (the body documentReply gives, in pieces). */
export interface DocumentChunks {
  type: string;
  chunks: Uint8Array[];
}

/** Characters gathered before they are encoded into one chunk. */
const CHUNK_CHARACTERS = 64 * 1024;
const encoder = new TextEncoder();

/**
 * Writes a successful document, given in pieces of its JSON, into UTF-8 chunks, plain or
 * through the callback, so that a large reply is held once, as bytes, and never as one text.
 * Each chunk has a buffer of its own, to be moved to another thread.
 */
export class DocumentWriter {
  private readonly chunks: Uint8Array[] = [];
  private readonly callback: string | null;
  private pending: string;

  constructor(callback: unknown) {
    this.callback = plainCallback(callback);
    this.pending = this.callback ? callbackHead(this.callback) : '';
  }

  write(json: string): void {
    this.pending += this.callback ? scriptSafe(json) : json;
    if (this.pending.length >= CHUNK_CHARACTERS) this.flush();
  }

  finish(): DocumentChunks {
    if (this.callback) this.pending += CALLBACK_TAIL;
    this.flush();
    return { type: this.callback ? SCRIPT_TYPE : JSON_TYPE, chunks: this.chunks };
  }

  private flush(): void {
    if (this.pending.length > 0) this.chunks.push(encoder.encode(this.pending));
    this.pending = '';
  }
}

/** Sends a successful document written by DocumentWriter. */
export function sendChunks(reply: FastifyReply, d: DocumentChunks): FastifyReply {
  reply.headers(DOCUMENT_HEADERS).code(200).type(d.type);
  const buffers = d.chunks.map((c) => Buffer.from(c.buffer, c.byteOffset, c.byteLength));
  if (buffers.length === 1) return reply.send(buffers[0]);
  // A large reply goes out chunk by chunk rather than copied into one buffer first.
  const length = buffers.reduce((n, b) => n + b.length, 0);
  return reply.header('content-length', String(length)).send(Readable.from(buffers));
}

/** A refusal: the protocol's error document with its status (a callback reply keeps it inside). */
export function sendRefusal(reply: FastifyReply, e: QueryError, callback: unknown): FastifyReply {
  return sendDocument(reply, e.status, JSON.stringify(e.document()), callback);
}
