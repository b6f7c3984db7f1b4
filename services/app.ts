// The velmora server as a Fastify app: the page and its deployment values, and every
// service the app talks to, each a plugin of its own. Only server.ts listens.
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { clientConfig, type VelmoraConfig } from './config.ts';
import { loggerOptions, requestLog, type LogOptions } from './request_log.ts';
import appPagePlugin from './app_page.ts';
import tableEnginePlugin from './table_service/store/plugin.ts';
import tableServicePlugin from './table_service/http/plugin.ts';
import tableLayerPlugin from './table_layer/plugin.ts';
import messagingPlugin from './messaging/plugin.ts';
import { tableChangeFeed } from './table_service/write/change_feed.ts';
import geocoderPlugin from './geocoder/plugin.ts';
import weatherPlugin from './weather/plugin.ts';
import basemapPlugin from './basemap/plugin.ts';
import poiPlugin from '../server/plugin.ts';
import offlinePackPlugin from './offline_pack/plugin.ts';
import readinessPlugin, { Readiness } from './readiness.ts';
import { LIMITS } from './table_service/store/limits.ts';
import { answerClientError } from './table_service/http/oversized_request.ts';

/**
 * How long a client may take to send its request line and headers, and its whole request,
 * before its connection is closed (408), so that connections trickling bytes cannot pile up;
 * connections are checked this often. Generous for a phone on a weak rural signal: a request
 * is little more than its headers (a write statement's body is a few kilobytes at most). A WebSocket leaves
 * these behind once upgraded.
 */
export const CONNECTION_TIMEOUTS = { headersMs: 20_000, requestMs: 30_000, checkEveryMs: 1_000 };

export interface BuildOptions {
  /** The request log (see request_log.ts); none when absent, as in tests. */
  log?: LogOptions;
  /** Folder of the built app (default dist/app). */
  appDir?: string;
  /** Overrides of CONNECTION_TIMEOUTS. */
  timeouts?: Partial<typeof CONNECTION_TIMEOUTS>;
}

export async function buildApp(cfg: VelmoraConfig, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const timeouts = { ...CONNECTION_TIMEOUTS, ...opts.timeouts };
  const app = Fastify({
    requestTimeout: timeouts.requestMs,
    http: {
      headersTimeout: timeouts.headersMs,
      connectionsCheckingInterval: timeouts.checkEveryMs,
      // Room for a statement of the longest length at worst encoding; a longer request is the
      // table service's too-long error.
      maxHeaderSize: LIMITS.maxRequestHeaderBytes,
    },
    logger: loggerOptions(opts.log),
    // request_log.ts writes one line per request instead, failures with their cause.
    logController: new LogController({ disableRequestLogging: true }),
    // Behind a load balancer, the client is the one its X-Forwarded-For names: the limits per
    // address count riders, not the balancer.
    trustProxy: cfg.trustProxy.length > 0 ? cfg.trustProxy : false,
    // Table ids and tile paths are path parameters; statements travel in the query string.
    routerOptions: { maxParamLength: 500 },
    clientErrorHandler: answerClientError,
  });
  requestLog(app);
  // One table store (the data folder's SQLite file, or PostgreSQL), for the table service and
  // the table layer alike.
  await app.register(tableEnginePlugin, { dataDir: cfg.dataDir, databaseUrl: cfg.databaseUrl });
  await app.register(tableServicePlugin, { apiKeys: cfg.apiKeys, operatorsFile: cfg.operatorsFile });
  // The shown table is prepared first, as soon as the server is ready; until it is, /ready
  // keeps a load balancer from sending riders to this node.
  const readiness = new Readiness();
  const shownPrepared = readiness.waitFor('preparing the shown table for the map');
  await app.register(readinessPlugin, { readiness });
  await app.register(tableLayerPlugin, { apiKeys: cfg.apiKeys, warmFirst: cfg.tableId ? [cfg.tableId] : [], onShownPrepared: shownPrepared });
  // Every committed table change goes out on the relay to the maps of its table.
  await app.register(messagingPlugin, {
    publishKeys: [cfg.publishKey],
    subscribeKeys: [cfg.subscribeKey],
    feeds: [tableChangeFeed(app.tables, { shared: Boolean(cfg.redisUrl) })],
    redisUrl: cfg.redisUrl || undefined,
  });
  await app.register(geocoderPlugin, { upstreamUrl: cfg.geocoderUrl });
  await app.register(weatherPlugin, { upstreamUrl: cfg.weatherUrl });
  await app.register(basemapPlugin);
  await app.register(poiPlugin, { dataDir: cfg.dataDir, settingsPath: cfg.directorySettingsPath, feedServerUrl: cfg.feedServerUrl });
  await app.register(offlinePackPlugin, { apiKeys: cfg.apiKeys, warmOnly: cfg.tableId ? [cfg.tableId] : [] });
  await app.register(appPagePlugin, { client: clientConfig(cfg), appDir: opts.appDir, imageSources: cfg.imageSources });
  return app;
}
