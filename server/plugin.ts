// The points-of-interest service on the velmora server: the markers feed (/get_data), the
// spreadsheet export (/get_poi) and the businesses' pictures.
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { DirectoryConnections } from './db/connections.ts';
import type { MysqlPoolOptions } from './db/mysql.ts';
import { getDataHandler } from './get_data.ts';
import { getPoiHandler } from './get_poi.ts';
import { avatarsHandler } from './avatars.ts';
import { PICTURES_PATH } from '../wire/paths.ts';
import { EXPORT_FILE_NAME } from './poi_export.ts';
import { removeStaleTempFiles } from './export_file.ts';
import { resolvePoiLimits, type PoiLimits } from './limits.ts';

export interface PoiOptions {
  /** The data folder: pictures in its avatars folder, the export written beside them. */
  dataDir: string;
  /** The directory database settings file, read at the start of every request. */
  settingsPath: string;
  /** Base address of the feed server for the export's picture links; '' for this server. */
  feedServerUrl?: string;
  /** Limits of the MySQL connection pool. */
  mysql?: MysqlPoolOptions;
  /** Bounds of the service; each has a default (see DEFAULT_POI_LIMITS in limits.ts). */
  limits?: Partial<PoiLimits>;
  /** Send the last feed again while the directory reads back unchanged (default true). */
  reuseUnchangedFeed?: boolean;
}

export default async function poiPlugin(app: FastifyInstance, opts: PoiOptions): Promise<void> {
  const limits = resolvePoiLimits(opts.limits);
  const connections = new DirectoryConnections(limits, opts.mysql);
  app.addHook('onClose', async () => {
    await connections.close();
  });
  const ctx = {
    connections,
    limits,
    settingsPath: path.resolve(opts.settingsPath),
    dataDir: path.resolve(opts.dataDir),
    feedServerUrl: opts.feedServerUrl ?? '',
  };
  // An export killed part way in an earlier life of the server left its temporary file.
  await removeStaleTempFiles(path.join(ctx.dataDir, EXPORT_FILE_NAME));
  app.get('/get_data', getDataHandler(ctx, { reuseUnchanged: opts.reuseUnchangedFeed }));
  app.get('/get_poi', getPoiHandler(ctx));
  app.get<{ Params: { name: string } }>(
    `${PICTURES_PATH}:name`,
    { schema: { params: { type: 'object', properties: { name: { type: 'string' } }, required: ['name'] } } },
    avatarsHandler(ctx.dataDir),
  );
}
