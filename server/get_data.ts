// GET /get_data: the markers feed. The directory is read afresh for every request; the
// document is rebuilt whenever what it read differs from the last time.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { readDirectory, DirectoryReadError } from './read_directory.ts';
import { FeedMemo } from './feed_memo.ts';
import type { DirectoryConnections } from './db/connections.ts';

export interface FeedContext {
  connections: DirectoryConnections;
  settingsPath: string;
}

export interface FeedOptions {
  /** Send the last document again while the directory is unchanged (default true). */
  reuseUnchanged?: boolean;
}

/**
 * A failed read answers with its one-line text alone and a server-error status, so that a
 * reader who looks at the status sees the failure; readers that only parse the body learn
 * of it too, because the body is not a feed.
 */
export function sendReadFailure(request: FastifyRequest, reply: FastifyReply, err: DirectoryReadError): FastifyReply {
  request.log.error({ step: err.step }, err.message);
  return reply.code(500).type('text/plain; charset=utf-8').send(err.message);
}

/** The directory's businesses, or null once a failed read has been answered. */
export async function readDirectoryOrAnswer(
  connections: DirectoryConnections,
  settingsPath: string,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<Awaited<ReturnType<typeof readDirectory>> | null> {
  try {
    return await readDirectory(connections, settingsPath);
  } catch (err) {
    if (err instanceof DirectoryReadError) {
      sendReadFailure(request, reply, err);
      return null;
    }
    throw err;
  }
}

export function getDataHandler(ctx: FeedContext, opts: FeedOptions = {}) {
  const memo = new FeedMemo(opts.reuseUnchanged ?? true);
  return async function getData(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const businesses = await readDirectoryOrAnswer(ctx.connections, ctx.settingsPath, request, reply);
    if (!businesses) return reply;
    return reply.type('text/xml').send(memo.document(businesses));
  };
}
