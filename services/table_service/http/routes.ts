// The protocol's requests over HTTP (all GET, each with `key`):
//   /fusiontables/v1/tables/{id}                     the table's description (maxResults accepted)
//   /fusiontables/v1/query?sql=…                     a SELECT statement
//   /fusiontables/v1/tables/{id}/styles[/{n}]        saved styles (the list, or style n)
//   /fusiontables/v1/tables/{id}/templates[/{n}]     saved info-window templates
// Every refusal is the protocol's error document; anything unexpected is logged and answered
// as a backend error without details.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { QueryError } from '../store/errors.ts';
import type { Tables } from '../store/tables.ts';
import { sendDocument, sendRefusal } from './reply.ts';
import { listDocument } from '../store/documents.ts';
import type { KeyCheck } from './keys.ts';

interface Query {
  key?: string;
  callback?: string;
  sql?: string;
  maxResults?: string;
}

const queryString = {
  type: 'object',
  properties: {
    key: { type: 'string' },
    callback: { type: 'string' },
    sql: { type: 'string' },
    maxResults: { type: 'string' },
  },
} as const;

const tableParams = {
  type: 'object',
  properties: { tableId: { type: 'string' }, n: { type: 'string' } },
  required: ['tableId'],
} as const;

function callbackOf(req: FastifyRequest): unknown {
  return (req.query as Query | undefined)?.callback;
}

function send(reply: FastifyReply, req: FastifyRequest, doc: unknown): FastifyReply {
  return sendDocument(reply, 200, typeof doc === 'string' ? doc : JSON.stringify(doc), callbackOf(req));
}

function docNumber(s: string | undefined, what: string): number {
  if (s === undefined || !/^\d{1,9}$/.test(s)) throw QueryError.notFound(what);
  return Number(s);
}

export function tableRoutes(engine: Tables, checkKey: KeyCheck) {
  return async function routes(app: FastifyInstance): Promise<void> {
    app.setErrorHandler((err: Error & { validation?: unknown; validationContext?: string }, req, reply) => {
      let e: QueryError;
      if (err instanceof QueryError) e = err;
      else if (err.validation) {
        const first = (err.validation as { instancePath?: string }[])[0];
        e = QueryError.invalidParameter(first?.instancePath?.replace(/^\//, '') || String(err.validationContext ?? 'querystring'));
      } else {
        req.log.error({ err }, 'table service failure');
        e = QueryError.backend();
      }
      return sendRefusal(reply, e, callbackOf(req));
    });

    app.options('/*', async (_req, reply) => {
      reply.header('access-control-allow-origin', '*');
      reply.header('access-control-allow-methods', 'GET, OPTIONS');
      reply.header('access-control-allow-headers', 'Content-Type');
      reply.header('access-control-max-age', '86400');
      return reply.code(204).send();
    });

    app.get('/query', { schema: { querystring: queryString } }, async (req, reply) => {
      const q = req.query as Query;
      checkKey(q.key);
      if (q.sql === undefined || q.sql.trim() === '') throw QueryError.required('sql');
      return send(reply, req, await engine.queryJson(q.sql));
    });

    app.get('/tables/:tableId', { schema: { querystring: queryString, params: tableParams } }, async (req, reply) => {
      checkKey((req.query as Query).key);
      return send(reply, req, await engine.description((req.params as { tableId: string }).tableId));
    });

    app.get('/tables/:tableId/styles', { schema: { querystring: queryString, params: tableParams } }, async (req, reply) => {
      checkKey((req.query as Query).key);
      return send(reply, req, listDocument('fusiontables#styleSettingList', await engine.styles((req.params as { tableId: string }).tableId)));
    });

    app.get('/tables/:tableId/styles/:n', { schema: { querystring: queryString, params: tableParams } }, async (req, reply) => {
      checkKey((req.query as Query).key);
      const p = req.params as { tableId: string; n: string };
      const doc = await engine.style(p.tableId, docNumber(p.n, 'Style'));
      if (!doc) throw QueryError.notFound('Style');
      return send(reply, req, doc);
    });

    app.get('/tables/:tableId/templates', { schema: { querystring: queryString, params: tableParams } }, async (req, reply) => {
      checkKey((req.query as Query).key);
      return send(reply, req, listDocument('fusiontables#templateList', await engine.templates((req.params as { tableId: string }).tableId)));
    });

    app.get('/tables/:tableId/templates/:n', { schema: { querystring: queryString, params: tableParams } }, async (req, reply) => {
      checkKey((req.query as Query).key);
      const p = req.params as { tableId: string; n: string };
      const doc = await engine.template(p.tableId, docNumber(p.n, 'Template'));
      if (!doc) throw QueryError.notFound('Template');
      return send(reply, req, doc);
    });

    // Any other address under the service: the protocol's not-found document.
    app.get('/*', async () => {
      throw QueryError.notFound('Resource');
    });
  };
}
