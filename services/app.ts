// The velmora server as a Fastify app: the page and its deployment values, and every
// service the app talks to, each a plugin of its own. Only server.ts listens.
import Fastify, { type FastifyInstance } from 'fastify';
import { clientConfig, type VelmoraConfig } from './config.ts';
import appPagePlugin from './app_page.ts';
import tableEnginePlugin from './table_service/store/plugin.ts';
import tableServicePlugin from './table_service/http/plugin.ts';
import tableLayerPlugin from './table_layer/plugin.ts';
import messagingPlugin from './messaging/plugin.ts';
import geocoderPlugin from './geocoder/plugin.ts';
import weatherPlugin from './weather/plugin.ts';
import basemapPlugin from './basemap/plugin.ts';
import poiPlugin from '../server/plugin.ts';

export interface BuildOptions {
  /** Fastify's logger; off in tests. */
  logger?: boolean;
  /** Folder of the built app (default dist/app). */
  appDir?: string;
}

export async function buildApp(cfg: VelmoraConfig, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger ?? false,
    // Table ids and tile paths are path parameters; statements travel in the query string.
    routerOptions: { maxParamLength: 500 },
  });
  // One engine over the data folder's tables, for the table service and the table layer alike.
  await app.register(tableEnginePlugin, { dataDir: cfg.dataDir });
  await app.register(tableServicePlugin, { apiKeys: cfg.apiKeys });
  await app.register(tableLayerPlugin, { apiKeys: cfg.apiKeys });
  await app.register(messagingPlugin, { publishKeys: [cfg.publishKey], subscribeKeys: [cfg.subscribeKey] });
  await app.register(geocoderPlugin, { upstreamUrl: cfg.geocoderUrl });
  await app.register(weatherPlugin, { upstreamUrl: cfg.weatherUrl });
  await app.register(basemapPlugin);
  await app.register(poiPlugin, { dataDir: cfg.dataDir, settingsPath: cfg.directorySettingsPath, feedServerUrl: cfg.feedServerUrl });
  await app.register(appPagePlugin, { client: clientConfig(cfg), appDir: opts.appDir });
  return app;
}
