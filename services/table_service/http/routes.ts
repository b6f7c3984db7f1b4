// The protocol's requests over HTTP (GET, each with `key`; and the writes by POST):
//   /fusiontables/v1/tables/{id}                     the table's description (maxResults accepted)
//   /fusiontables/v1/query?sql=…                     a SELECT statement
//   POST /fusiontables/v1/query                      one INSERT, UPDATE or DELETE (or a SELECT), as
//                                                    `sql` in a form-encoded body or in the address;
//                                                    a write needs an operator's token
//                                                    (Authorization: Bearer …), a SELECT the key
//   /fusiontables/v1/tables/{id}/styles[/{n}]        saved styles (the list, or style n)
//   /fusiontables/v1/tables/{id}/templates[/{n}]     saved info-window templates
// SELECT statements go to the store's `statement` (on SQLite, its pool of worker threads,
// ../pool/statements.ts; on PostgreSQL, the database); writes, descriptions, styles and
// templates to the store itself. Every refusal is the protocol's error
// document; anything unexpected is logged and answered as a backend error without details.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { QueryError } from '../store/errors.ts';
import type { Asker, Tables } from '../store/tables.ts';
import { sendChunks, sendDocument, sendRefusal } from './reply.ts';
import { listDocument } from '../store/documents.ts';
import type { KeyCheck } from './keys.ts';
import type { OperatorCheck } from '../write/operators.ts';
import { parseRequest } from '../query/parser.ts';
import { LIMITS } from '../store/limits.ts';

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

/** A write's reply is never a script: a page cannot send a POST through a script tag. */
function callbackOf(req: FastifyRequest): unknown {
  return req.method === 'GET' ? (req.query as Query | undefined)?.callback : undefined;
}

/**
 * Who asks a statement: the client's address, and the signal that it gave up, made only when
 * read (a statement that waits for a worker); a page the event loop answers at once needs none.
 */
function askerOf(req: FastifyRequest): Asker {
  return {
    client: req.ip,
    get signal() {
      return req.signal;
    },
  };
}

function send(reply: FastifyReply, req: FastifyRequest, doc: unknown): FastifyReply {
  return sendDocument(reply, 200, typeof doc === 'string' ? doc : JSON.stringify(doc), callbackOf(req));
}

function docNumber(s: string | undefined, what: string): number {
  if (s === undefined || !/^\d{1,9}$/.test(s)) throw QueryError.notFound(what);
  return Number(s);
}

export function tableRoutes(engine: Tables, checkKey: KeyCheck, checkOperator: OperatorCheck) {
  return async function routes(app: FastifyInstance): Promise<void> {
    // A form-encoded body is read as the address's query is.
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    });

    app.setErrorHandler((err: Error & { validation?: unknown; validationContext?: string; statusCode?: number }, req, reply) => {
      let e: QueryError;
      if (err instanceof QueryError) e = err;
      else if (err.validation) {
        const first = (err.validation as { instancePath?: string }[])[0];
        e = QueryError.invalidParameter(first?.instancePath?.replace(/^\//, '') || String(err.validationContext ?? 'querystring'));
      } else if (err.statusCode === 413) {
        // A body past its limit can only hold a statement past the longest one.
        e = QueryError.tooLong(LIMITS.maxStatementLength);
      } else if (err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500) {
        // A body the service cannot read (its type, its form).
        e = new QueryError(err.statusCode, 'global', 'badRequest', err.message);
      } else {
        req.log.error({ err }, 'table service failure');
        e = QueryError.backend();
      }
      if (e.status === 401) reply.header('www-authenticate', 'Bearer realm="velmora"');
      return sendRefusal(reply, e, callbackOf(req));
    });

    app.options('/*', async (_req, reply) => {
      reply.header('access-control-allow-origin', '*');
      reply.header('access-control-allow-methods', 'GET, POST, OPTIONS');
      reply.header('access-control-allow-headers', 'Authorization, Content-Type');
      reply.header('access-control-max-age', '86400');
      return reply.code(204).send();
    });

    app.get('/query', { schema: { querystring: queryString } }, async (req, reply) => {
      const q = req.query as Query;
      checkKey(q.key);
      if (q.sql === undefined || q.sql.trim() === '') throw QueryError.required('sql');
      // Parsed here only to tell a read from a write; the store reads the statement.
      if (parseRequest(q.sql).kind !== 'select') throw QueryError.writeNeedsPost();
      return sendChunks(reply, await engine.statement(q.sql, q.callback, askerOf(req)));
    });

    // Room in the body for a statement of the longest length at worst encoding.
    app.post('/query', { schema: { querystring: queryString }, bodyLimit: LIMITS.maxRequestHeaderBytes }, async (req, reply) => {
      const q = req.query as Query;
      const body = (req.body ?? {}) as Record<string, unknown>;
      const sql = typeof body.sql === 'string' ? body.sql : q.sql;
      if (sql === undefined || sql.trim() === '') throw QueryError.required('sql');
      const stmt = parseRequest(sql);
      if (stmt.kind === 'select') {
        checkKey(typeof body.key === 'string' ? body.key : q.key);
        const callback = typeof body.callback === 'string' ? body.callback : q.callback;
        return sendChunks(reply, await engine.statement(sql, callback, askerOf(req)));
      }
      const operator = checkOperator(req.headers.authorization);
      return send(reply, req, await engine.write(stmt, operator));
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
