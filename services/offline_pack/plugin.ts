// The offline packs of the tables (wire/offline_pack.ts for the routes). A pack is made once per
// table version, on the first request for it, by a worker thread (pack_maker.ts), and kept for
// the next riders; its bytes are answered whole or from a byte on (a download that lost its
// connection goes on where it stopped, as long as the version it began with is still the table's).
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { TABLE_ENGINE } from '../table_service/store/plugin.ts';
import { QueryError } from '../table_service/store/errors.ts';
import { keyChecker } from '../table_service/http/keys.ts';
import { sendRefusal } from '../table_service/http/reply.ts';
import { versionStamp } from '../table_service/store/schema.ts';
import { sharedGazetteerSoon } from '../geocoder/load.ts';
import { SqliteTables } from '../table_service/store/sqlite_tables.ts';
import { PackMaker } from './pack_maker.ts';
import { PoolBusy } from '../worker_pool/pool.ts';
import type { PackWorkerSettings } from './pack_jobs.ts';
import type { PgTables } from '../table_service/pg/pg_tables.ts';
import type { PackInfo } from '../../wire/offline_pack.ts';

export interface OfflinePackOptions {
  apiKeys: string[];
  /** Packs kept in memory (default 4). */
  keep?: number;
  /**
   * Packs made once the server is ready, for its tables of at most this many rows in all
   * (default 50,000; 0 makes none ahead), so that the first rider's question about saving meets
   * no pack being made.
   */
  warmRows?: number;
  /**
   * The table the app's page shows unless its address names another: when given, only these
   * are made ahead (a pack in the making holds a whole table in memory); any other table's pack
   * is made on its first request.
   */
  warmOnly?: string[];
}

interface MadePack {
  info: PackInfo;
  bytes: Buffer;
}

const TABLE_ID = '^[A-Za-z0-9_-]{1,100}$';

/** A Range header's first byte when it asks for the bytes from there on, else null. */
export function rangeStart(header: string | undefined, size: number): number | null {
  const m = /^bytes=(\d{1,15})-$/.exec(header ?? '');
  if (!m) return null;
  const start = Number(m[1]);
  return start < size ? start : null;
}

async function offlinePacks(app: FastifyInstance, opts: OfflinePackOptions): Promise<void> {
  const tables = app.tables;
  const checkKey = keyChecker(opts.apiKeys);
  const keep = opts.keep ?? 4;
  const made = new Map<string, Promise<MadePack>>();
  // The worker reads the tables itself: the SQLite store's file, or the PostgreSQL database.
  const settings: PackWorkerSettings = tables instanceof SqliteTables ? { file: tables.store.file } : { databaseUrl: (tables as PgTables).url };
  const maker = new PackMaker(settings, async () => (await sharedGazetteerSoon()).gazetteer.data);
  app.addHook('onClose', () => maker.close());

  const feed = async (): Promise<string | null> => {
    const r = await app.inject({ method: 'GET', url: '/get_data' }).catch(() => null);
    return r && r.statusCode === 200 ? r.body : null;
  };

  /** The pack of the table's current version, made once. */
  const packOf = async (tableId: string): Promise<MadePack> => {
    const table = await tables.meta(tableId);
    if (!table) throw QueryError.unknownTable();
    const key = `${tableId}|${versionStamp(table)}`;
    let p = made.get(key);
    if (!p) {
      p = (async () => {
        const pack = await maker.make(table, await feed());
        if (!pack) throw QueryError.unknownTable();
        const { bytes } = pack;
        const [west, south, east, north] = boundsOf(pack.locations);
        const info: PackInfo = { tableId, version: pack.version, bytes: bytes.length, madeAt: pack.madeAt, bounds: west === undefined ? null : [west, south, east, north] };
        return { info, bytes };
      })();
      if (made.size >= keep) made.delete(made.keys().next().value!);
      made.set(key, p);
      p.catch(() => made.delete(key));
    }
    return p;
  };

  const warmRows = opts.warmRows ?? 50_000;
  if (warmRows > 0) {
    let closed = false;
    app.addHook('onClose', async () => {
      closed = true;
    });
    app.addHook('onReady', async () => {
      setImmediate(() => {
        void (async () => {
          if (closed) return;
          let rows = 0;
          const ids = opts.warmOnly?.length ? opts.warmOnly : await tables.tableIds();
          for (const tableId of ids) {
            if (closed) return;
            rows += (await tables.meta(tableId))?.rowCount ?? 0;
            if (rows > warmRows) return;
            await packOf(tableId).catch(() => {});
            await new Promise((r) => setImmediate(r));
          }
        })().catch((err: unknown) => {
          // Packs made ahead are a convenience: a store closed meanwhile ends them quietly.
          if (!closed) app.log.warn({ err }, 'offline packs not made ahead');
        });
      });
    });
  }

  const refused = (err: unknown, reply: FastifyReply) => {
    if (err instanceof QueryError) return sendRefusal(reply, err, undefined);
    if (err instanceof PoolBusy) return sendRefusal(reply, QueryError.busy(), undefined);
    throw err;
  };
  const params = { type: 'object', properties: { tableId: { type: 'string', pattern: TABLE_ID } }, required: ['tableId'] } as const;
  const querystring = { type: 'object', properties: { key: { type: 'string' }, v: { type: 'string' } } } as const;
  type Req = FastifyRequest<{ Params: { tableId: string }; Querystring: { key?: string; v?: string } }>;

  app.get('/offline/v1/:tableId/pack.json', { schema: { params, querystring } }, async (req: Req, reply) => {
    try {
      checkKey(req.query.key);
      const { info } = await packOf(req.params.tableId);
      reply.header('cache-control', 'no-store').header('access-control-allow-origin', '*');
      return info;
    } catch (err) {
      return refused(err, reply);
    }
  });

  app.get('/offline/v1/:tableId/pack', { schema: { params, querystring } }, async (req: Req, reply) => {
    let pack: MadePack;
    try {
      checkKey(req.query.key);
      pack = await packOf(req.params.tableId);
    } catch (err) {
      return refused(err, reply);
    }
    const etag = `"${pack.info.version}"`;
    reply
      .header('cache-control', 'no-store')
      .header('access-control-allow-origin', '*')
      .header('access-control-expose-headers', 'etag, content-range')
      .header('accept-ranges', 'bytes')
      .header('etag', etag)
      .type('application/octet-stream');
    const ifRange = req.headers['if-range'];
    const start = ifRange === undefined || ifRange === etag ? rangeStart(req.headers.range, pack.bytes.length) : null;
    if (start === null) return reply.send(pack.bytes);
    return reply.code(206).header('content-range', `bytes ${start}-${pack.bytes.length - 1}/${pack.bytes.length}`).send(pack.bytes.subarray(start));
  });
}

function boundsOf(locations: Record<number, { count: number; minX: number; minY: number; maxX: number; maxY: number }>): number[] {
  const stats = Object.values(locations).filter((s) => s.count > 0);
  if (stats.length === 0) return [];
  return [Math.min(...stats.map((s) => s.minX)), Math.min(...stats.map((s) => s.minY)), Math.max(...stats.map((s) => s.maxX)), Math.max(...stats.map((s) => s.maxY))];
}

export default fp(offlinePacks, { name: 'velmora-offline-packs', fastify: '5.x', dependencies: [TABLE_ENGINE], encapsulate: true });
