// GET /get_data: the markers feed. The directory is read afresh for every request; the
// document is rebuilt whenever what it read differs from the last time. A bounded number of
// feeds is built at once; a request beyond them is told to come back shortly.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { readDirectory, DirectoryReadError } from './read_directory.ts';
import { FeedMemo } from './feed_memo.ts';
import type { DirectoryConnections } from './db/connections.ts';
import type { PoiLimits } from './limits.ts';

export interface FeedContext {
  connections: DirectoryConnections;
  settingsPath: string;
  limits: PoiLimits;
}

export interface FeedOptions {
  /** Send the last document again while the directory is unchanged (default true). */
  reuseUnchanged?: boolean;
}

/** Seconds a refused request is asked to wait: a feed is built in well under that. */
export const BUSY_RETRY_AFTER_SECONDS = 1;
export const BUSY_TEXT = 'Busy: too many markers feed requests at once, try again in a moment';

/**
 * A failed read answers with its one-line text alone and a server-error status, so that a
 * reader who looks at the status sees the failure; readers that only parse the body learn
 * of it too, because the body is not a feed.
 */
export function sendReadFailure(request: FastifyRequest, reply: FastifyReply, err: DirectoryReadError): FastifyReply {
  request.log.error({ step: err.step }, err.message);
  return reply.code(500).type('text/plain; charset=utf-8').send(err.message);
}

export function getDataHandler(ctx: FeedContext, opts: FeedOptions = {}) {
  const memo = new FeedMemo(opts.reuseUnchanged ?? true);
  let building = 0;
  return async function getData(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    if (building >= ctx.limits.maxFeedBuilds) {
      return reply
        .code(503)
        .header('retry-after', String(BUSY_RETRY_AFTER_SECONDS))
        .type('text/plain; charset=utf-8')
        .send(BUSY_TEXT);
    }
    building++;
    try {
      const pass = memo.start();
      await readDirectory(ctx.connections, ctx.settingsPath, (b) => pass.add(b));
      return reply.type('text/xml').send(pass.finish());
    } catch (err) {
      if (err instanceof DirectoryReadError) return sendReadFailure(request, reply, err);
      throw err;
    } finally {
      building--;
    }
  };
}
