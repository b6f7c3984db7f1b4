// The server of the map layer's browser checks and benchmark: the check page built by Vite,
// base-map tiles answered here (one grey image), and the table layer routes over a table.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { build } from 'vite';
import tableEnginePlugin from '../../../services/table_service/store/plugin.ts';
import tableLayerPlugin, { type TableLayerOptions } from '../../../services/table_layer/plugin.ts';
import type { TableSource } from '../../../services/table_layer/source.ts';
import { encodePng } from '../../../demo/png.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Builds the check page once into a temporary folder; returns the folder. */
export async function buildPage(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-map-page-'));
  await build({
    configFile: false,
    root: path.join(here, 'page'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, target: 'es2020', minify: true },
  });
  return outDir;
}

/** A 256 × 256 light grey PNG. */
export function greyPng(): Buffer {
  return encodePng(256, 256, new Uint8Array(256 * 256).fill(0xee), 'grey');
}

export interface PageServer {
  app: FastifyInstance;
  url: string;
  close(): Promise<void>;
}

/**
 * Serves the check page and the table layer: over `source` when given, else over the tables of
 * `dataDir` (the app's engine; a fresh empty folder, removed on close, when none is given).
 */
export async function startPageServer(
  pageDir: string,
  source: TableSource | undefined,
  apiKeys: string[],
  dataDir?: string,
  extra?: (app: FastifyInstance) => void,
  layerOptions: Partial<TableLayerOptions> = {},
): Promise<PageServer> {
  const dir = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-map-data-'));
  const app = Fastify();
  extra?.(app);
  await app.register(tableEnginePlugin, { dataDir: dir });
  await app.register(tableLayerPlugin, { apiKeys, source, ...layerOptions });
  const png = greyPng();
  app.get('/favicon.ico', async (_req, reply) => reply.code(204).send());
  app.get('/test-tiles/:z/:x/:y', async (_req, reply) => reply.type('image/png').header('cache-control', 'max-age=3600').send(png));
  await app.register(fastifyStatic, { root: pageDir, prefix: '/' });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  const close = async () => {
    await app.close();
    if (dataDir === undefined) fs.rmSync(dir, { recursive: true, force: true });
  };
  return { app, url: `http://127.0.0.1:${port}`, close };
}
