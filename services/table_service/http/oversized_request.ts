// Requests whose address and headers pass LIMITS.maxRequestHeaderBytes never reach a route:
// Node's parser gives up on them. The server's only long requests are statements, so such a
// request is answered with the protocol's too-long document, through the request's callback
// when the end of its request line shows one (the app sends `sql` first and `callback` after
// it), and with `Connection: close`, since the parser cannot go on with the connection. The
// rest of the request is read and dropped before the socket closes, so the answer is not lost
// to a reset. Any other client error is answered as Fastify answers it.
//
//   Fastify({ http: { maxHeaderSize: LIMITS.maxRequestHeaderBytes }, clientErrorHandler: answerClientError })
import type { Socket } from 'node:net';
import { QueryError } from '../store/errors.ts';
import { LIMITS } from '../store/limits.ts';
import { DOCUMENT_HEADERS, documentReply } from './reply.ts';

/** How far past the limit, and how long, the end of the request line is waited for. */
const LOOK_AHEAD_BYTES = 256 * 1024;
const LOOK_AHEAD_MS = 2000;
/** How long the rest of a refused request is read before the socket is closed. */
const DRAIN_MS = 5000;
/** Characters of the request line kept before its end (enough for callback and key). */
const TAIL = 2048;

interface Pending {
  tail: string;
  seen: number;
  timer: NodeJS.Timeout;
  answered: boolean;
}

const pending = new WeakMap<Socket, Pending>();

/** A client error as Node hands it over: `rawPacket` is the chunk the parser stopped in. */
type ClientError = Error & { code?: string; rawPacket?: unknown };

export function answerClientError(err: ClientError, socket: Socket): void {
  if (err.code === 'HPE_HEADER_OVERFLOW') return overflow(err, socket);
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const timeout = err.code === 'ERR_HTTP_REQUEST_TIMEOUT';
  const status = timeout ? 408 : 400;
  const body = JSON.stringify({ error: timeout ? 'Request Timeout' : 'Bad Request', message: timeout ? 'Client Timeout' : 'Client Error', statusCode: status });
  if (socket.writable) {
    socket.write(`HTTP/1.1 ${status} ${timeout ? 'Request Timeout' : 'Bad Request'}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n${body}`);
  }
  socket.destroy(err);
}

/** Each chunk of an oversized request comes here, from the one that crossed the limit on. */
function overflow(err: ClientError, socket: Socket): void {
  let p = pending.get(socket);
  if (!p) {
    p = { tail: '', seen: 0, answered: false, timer: setTimeout(() => answer(socket, null), LOOK_AHEAD_MS) };
    p.timer.unref();
    pending.set(socket, p);
  }
  if (p.answered || socket.destroyed) return;
  const chunk = Buffer.isBuffer(err.rawPacket) ? err.rawPacket.toString('latin1') : '';
  p.seen += chunk.length;
  const text = p.tail + chunk;
  const end = text.indexOf('\r\n');
  if (end >= 0) {
    const line = text.slice(0, end);
    // The end of the request line; a line without it is a header, the request line long gone.
    const m = / HTTP\/1\.[01]$/.test(line) ? /[?&]callback=([^&\s#]*)/.exec(line.slice(0, -' HTTP/1.1'.length)) : null;
    answer(socket, m ? decodeURIComponentSafe(m[1]) : null);
  } else if (p.seen > LOOK_AHEAD_BYTES) answer(socket, null);
  else p.tail = text.slice(-TAIL);
}

function decodeURIComponentSafe(s: string): string | null {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}

function answer(socket: Socket, callback: string | null): void {
  const p = pending.get(socket);
  if (!p || p.answered) return;
  p.answered = true;
  clearTimeout(p.timer);
  if (socket.destroyed) return;
  const e = QueryError.tooLong(LIMITS.maxStatementLength);
  const d = documentReply(e.status, JSON.stringify(e.document()), callback);
  const headers = Object.entries({ ...DOCUMENT_HEADERS, 'content-type': d.type, 'content-length': String(Buffer.byteLength(d.body)), connection: 'close' })
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
  socket.end(`HTTP/1.1 ${d.status} ${d.status === 200 ? 'OK' : 'Bad Request'}\r\n${headers}\r\n${d.body}`);
  // What the client still sends is read (and dropped by the parser) until it closes.
  setTimeout(() => socket.destroy(), DRAIN_MS).unref();
}
