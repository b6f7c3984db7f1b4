// The table layer's routes: what a map needs to draw a table's rows and answer clicks on
// them, at the precision each zoom can show.
//
//   GET /tablelayer/v1/{tableId}/layer?col=&where=&style=&key=          extent, row count, version
//   GET /tablelayer/v1/{tableId}/{z}/{x}/{y}.json?col=&where=&style=&key=[&version=]
//                                                                      one tile (see tile_builder.ts)
//   GET /tablelayer/v1/{tableId}/hit?col=&where=&style=&template=&lat=&lng=&z=&tol=&key=
//                                                                      the row under a click
//
// Rows come from the app's table engine (the one the table service answers from; see
// table_service/store/plugin.ts), unless the caller hands in another source.
// `where` is the protocol's where-clause text; the table service parses it. Refusals of the
// query (unknown table or column, a clause the service rejects) answer 200 with the
// protocol's `error` member (on a tile, beside an empty tile; on a click, beside no hit): the
// map then draws nothing, and a refused search leaves no error in the page's console. A
// refused key is answered as the table service answers it (table_service/http/keys.ts), a
// malformed request (a number parameter that is not a finite decimal number, see
// number_params.ts, or one out of range) with a 400 and the protocol's error document.
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { TABLE_ENGINE } from '../table_service/store/plugin.ts';
import { QueryError } from '../table_service/store/errors.ts';
import { keyChecker } from '../table_service/http/keys.ts';
import { sendRefusal } from '../table_service/http/reply.ts';
import { LayerStore, type LayerQuery, type LayerStoreOptions } from './layer_store.ts';
import { TILE_DEFAULTS } from './tile_builder.ts';
import { sourceOfEngine } from './engine_source.ts';
import { TableSourceError, type TableSource } from './source.ts';
import { APP_STYLE_ID, APP_TEMPLATE_ID } from '../../wire/saved_docs.ts';
import { decimalParams } from './number_params.ts';

export interface TableLayerOptions {
  apiKeys: string[];
  /** Where rows come from; by default the app's table engine. */
  source?: TableSource;
  /** What the caches may hold (defaults: LAYER_CACHE_DEFAULTS in layer_store.ts). */
  cache?: LayerStoreOptions;
  /**
   * Rows of the source's tables prepared (for style 2) once the server is ready, so the first
   * map of a table meets no preparation (default 500,000; 0 prepares nothing ahead).
   */
  warmRows?: number;
  /** Tables prepared before the others, in this order: the ones the app shows. */
  warmFirst?: string[];
  /**
   * Called once the tables of `warmFirst` are prepared (or their preparation failed, or none is
   * made ahead): from then on the first map of the shown table waits for no preparation.
   */
  onShownPrepared?: () => void;
}

const MAX_ZOOM = 22;
const TABLE_ID = '^[A-Za-z0-9_-]{1,100}$';

const layerQuery = {
  col: { type: 'string', minLength: 1, maxLength: 200 },
  where: { type: 'string', maxLength: 8000, default: '' },
  style: { type: 'integer', minimum: 0, maximum: 1_000_000, default: APP_STYLE_ID },
  // Any length: a key that is not accepted is the key check's to refuse.
  key: { type: 'string' },
  // The layer's version (LayerInfo.version), which a page adds to tile addresses for its caches.
  version: { type: 'string', maxLength: 200 },
} as const;

interface LayerQs { col: string; where: string; style: number; key?: string }
interface HitQs extends LayerQs { template: number; lat: number; lng: number; z: number; tol: number }

function protocolError(code: number, reason: string, message: string) {
  return { error: { errors: [{ domain: 'global', reason, message }], code, message } };
}

async function tableLayer(app: FastifyInstance, opts: TableLayerOptions): Promise<void> {
  const store = new LayerStore(opts.source ?? sourceOfEngine(app.tables), opts.cache);
  let closed = false;
  app.addHook('onClose', async () => {
    closed = true;
  });
  const warmRows = opts.warmRows ?? 500_000;
  const shownPrepared = () => opts.onShownPrepared?.();
  app.addHook('onReady', async () => {
    if (warmRows <= 0) return shownPrepared();
    setImmediate(() => void store.warm(APP_STYLE_ID, warmRows, () => closed, opts.warmFirst, shownPrepared).catch(shownPrepared));
  });
  app.setErrorHandler((err: Error & { validation?: Array<{ instancePath?: string; keyword?: string; params?: { missingProperty?: string } }>; validationContext?: string }, req, reply) => {
    let e: QueryError;
    if (err instanceof QueryError) e = err;
    else if (err.validation) {
      const first = err.validation[0];
      const name = first?.params?.missingProperty ?? (first?.instancePath?.replace(/^\//, '') || String(err.validationContext ?? 'querystring'));
      e = first?.keyword === 'required' ? QueryError.required(name) : QueryError.invalidParameter(name);
    } else {
      req.log.error({ err }, 'table layer failure');
      e = QueryError.backend();
    }
    return sendRefusal(reply, e, undefined);
  });

  const checkKey = keyChecker(opts.apiKeys);
  // Like the table service, readable from a page of another origin (the key guards the data).
  app.addHook('onSend', async (_req, reply) => {
    reply.header('access-control-allow-origin', '*');
  });

  const keyRefused = (key: string | undefined, reply: FastifyReply) => {
    try {
      checkKey(key);
      return false;
    } catch (err) {
      if (!(err instanceof QueryError)) throw err;
      sendRefusal(reply, err, undefined);
      return true;
    }
  };
  const q = (tableId: string, qs: LayerQs): LayerQuery => ({ tableId, column: qs.col, where: qs.where, styleId: qs.style });
  const refusal = (err: unknown) => {
    if (err instanceof TableSourceError) {
      const code = err.reason === 'notFound' ? 404 : 400;
      return { body: protocolError(code, err.reason, err.message) };
    }
    throw err;
  };

  app.get<{ Params: { tableId: string }; Querystring: LayerQs }>('/tablelayer/v1/:tableId/layer', {
    preValidation: decimalParams({ query: ['style'] }),
    schema: {
      params: { type: 'object', properties: { tableId: { type: 'string', pattern: TABLE_ID } }, required: ['tableId'] },
      querystring: { type: 'object', properties: layerQuery, required: ['col'] },
    },
  }, async (req, reply) => {
    if (keyRefused(req.query.key, reply)) return reply;
    reply.header('cache-control', 'no-store');
    try {
      return await store.info(q(req.params.tableId, req.query));
    } catch (err) {
      return refusal(err).body;
    }
  });

  app.get<{ Params: { tableId: string }; Querystring: HitQs }>('/tablelayer/v1/:tableId/hit', {
    preValidation: decimalParams({ query: ['style', 'template', 'lat', 'lng', 'z', 'tol'] }),
    schema: {
      params: { type: 'object', properties: { tableId: { type: 'string', pattern: TABLE_ID } }, required: ['tableId'] },
      querystring: {
        type: 'object',
        properties: {
          ...layerQuery,
          template: { type: 'integer', minimum: 0, maximum: 1_000_000, default: APP_TEMPLATE_ID },
          lat: { type: 'number', minimum: -90, maximum: 90 },
          lng: { type: 'number', minimum: -360, maximum: 360 },
          z: { type: 'number', minimum: 0, maximum: MAX_ZOOM },
          tol: { type: 'number', minimum: 0, maximum: 40, default: 8 },
        },
        required: ['col', 'lat', 'lng', 'z'],
      },
    },
  }, async (req, reply) => {
    if (keyRefused(req.query.key, reply)) return reply;
    reply.header('cache-control', 'no-store');
    const { lat, lng, z, tol, template } = req.query;
    const lngWrapped = ((((lng + 180) % 360) + 360) % 360) - 180;
    try {
      return { hit: await store.hit(q(req.params.tableId, req.query), lat, lngWrapped, z, tol, template) };
    } catch (err) {
      return { hit: null, ...refusal(err).body };
    }
  });

  app.get<{ Params: { tableId: string; z: number; x: number; yjson: string }; Querystring: LayerQs }>('/tablelayer/v1/:tableId/:z/:x/:yjson', {
    preValidation: decimalParams({ params: ['z', 'x'], query: ['style'] }),
    schema: {
      params: {
        type: 'object',
        properties: {
          tableId: { type: 'string', pattern: TABLE_ID },
          z: { type: 'integer', minimum: 0, maximum: MAX_ZOOM },
          x: { type: 'integer', minimum: 0 },
          yjson: { type: 'string', pattern: '^[0-9]{1,8}\\.json$' },
        },
        required: ['tableId', 'z', 'x', 'yjson'],
      },
      querystring: { type: 'object', properties: layerQuery, required: ['col'] },
    },
  }, async (req, reply) => {
    if (keyRefused(req.query.key, reply)) return reply;
    const { z, x } = req.params;
    const y = Number(req.params.yjson.slice(0, -5));
    const n = 2 ** z;
    if (x >= n || y >= n) return reply.code(400).send(protocolError(400, 'invalid', `No tile ${z}/${x}/${y}`));
    let tile;
    try {
      tile = await store.tile(q(req.params.tableId, req.query), z, x, y);
    } catch (err) {
      reply.header('cache-control', 'no-store');
      return { v: 1, e: TILE_DEFAULTS.extent, s: [], f: [], ...refusal(err).body };
    }
    // Tiles change with every write of the table and as grooming bands lapse: a cache asks
    // again each time, and the tag (of the table's version and style epoch) keeps that cheap.
    reply.header('cache-control', 'private, no-cache').header('etag', tile.etag).header('vary', 'accept-encoding');
    if (req.headers['if-none-match'] === tile.etag) return reply.code(304).send();
    reply.type('application/json; charset=utf-8');
    if (/\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
      return reply.header('content-encoding', 'gzip').send(tile.gzip);
    }
    return reply.send(tile.json);
  });
}

// Encapsulated: its hooks (the cross-origin header, warming) stay its own.
export default fp(tableLayer, { name: 'velmora-table-layer', fastify: '5.x', dependencies: [TABLE_ENGINE], encapsulate: true });
