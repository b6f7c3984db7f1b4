// GET /ready: whether this node is ready for riders, for a load balancer's health check. While
// the server still does its start-time work (the table layer preparing the shown table: seconds
// on a continent's network) it answers 503, so a node that was just started or restarted joins
// the rotation only once the first map it serves waits for nothing; then 200.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { noteCause } from './request_log.ts';

/** Start-time work the node waits for, by name; ready when none is left. */
export class Readiness {
  private readonly waiting = new Set<string>();

  waitFor(work: string): () => void {
    this.waiting.add(work);
    return () => void this.waiting.delete(work);
  }

  get ready(): boolean {
    return this.waiting.size === 0;
  }

  /** What is still under way, for the 503's text. */
  get pending(): string[] {
    return [...this.waiting];
  }
}

/** Seconds a balancer is told to wait before it asks again. */
const RETRY_AFTER_SECONDS = 2;

async function readinessRoute(app: FastifyInstance, opts: { readiness: Readiness }): Promise<void> {
  app.get('/ready', async (req, reply) => {
    reply.header('cache-control', 'no-store').type('text/plain; charset=utf-8');
    if (opts.readiness.ready) return reply.send('ready\n');
    const text = `starting: ${opts.readiness.pending.join(', ')}`;
    // Every 5xx is logged with its cause: here the work the node still does.
    noteCause(req, new Error(text));
    return reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send(text + '\n');
  });
}

export default fp(readinessRoute, { name: 'velmora-readiness', fastify: '5.x' });
