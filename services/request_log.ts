// The server's request log: one line per request, written when the reply has gone out. A reply
// of 5xx is logged at `error` with its cause (the error a route threw, or the one it noted with
// `noteCause`), so no failure leaves the log silent at any level; other replies at `info`.
// Logged addresses never carry a key: the value of every `key=` argument is left out.
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';

export const LOG_LEVELS = ['error', 'warn', 'info', 'debug', 'trace'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface LogOptions {
  level: LogLevel;
  /** Where the lines go (default standard output). */
  stream?: NodeJS.WritableStream;
}

/** An address with the value of each `key` argument left out. */
export function withoutKeys(url: string): string {
  return url.replace(/([?&;]key=)[^&#;]*/gi, '$1');
}

function loggedRequest(req: FastifyRequest) {
  return { method: req.method, url: withoutKeys(req.url), host: req.host, remoteAddress: req.ip };
}

function loggedReply(reply: FastifyReply) {
  return { statusCode: reply.statusCode };
}

/** Fastify's logger options: the level, the stream, and requests without keys. */
export function loggerOptions(opts: LogOptions | undefined): FastifyServerOptions['logger'] {
  if (!opts) return false;
  return {
    level: opts.level,
    ...(opts.stream ? { stream: opts.stream } : {}),
    serializers: { req: loggedRequest as never, res: loggedReply as never },
  };
}

const causes = new WeakMap<FastifyRequest, unknown>();

/** Records why a route answers a server error it sends itself, for the request's log line. */
export function noteCause(req: FastifyRequest, cause: Error): void {
  causes.set(req, cause);
}

/**
 * Logs every request once it is answered. Registered on the root before the services, so its
 * hooks run for every route; Fastify's own request lines are turned off (disableRequestLogging).
 */
export function requestLog(app: FastifyInstance): void {
  app.addHook('onError', async (req, _reply, err) => {
    causes.set(req, err);
  });
  app.addHook('onResponse', async (req, reply) => {
    const cause = causes.get(req);
    const line = { req, res: reply, responseTime: Math.round(reply.elapsedTime) };
    if (reply.statusCode >= 500) {
      req.log.error({ ...line, err: cause ?? new Error(`answered ${reply.statusCode} without a noted cause`) }, 'request failed');
    } else if (cause !== undefined) {
      req.log.info({ ...line, reason: cause instanceof Error ? cause.message : String(cause) }, 'request refused');
    } else {
      req.log.info(line, 'request completed');
    }
  });
}
