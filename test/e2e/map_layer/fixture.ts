// The server of the map layer's browser checks and benchmark: the check page built by Vite,
// base-map tiles answered here (one grey image), and the table layer routes over a table.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { build } from 'vite';
import tableEnginePlugin from '../../../services/table_service/store/plugin.ts';
import tableLayerPlugin, { type TableLayerOptions } from '../../../services/table_layer/plugin.ts';
import type { TableSource } from '../../../services/table_layer/source.ts';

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

/** A 256 × 256 light grey PNG, written by hand so no image package is needed. */
export function greyPng(): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type), data]);
    const c = Buffer.alloc(4);
    c.writeUInt32BE(crc(td));
    return Buffer.concat([len, td, c]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(256, 0);
  ihdr.writeUInt32BE(256, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 0; // greyscale
  const raw = Buffer.alloc(257 * 256, 0xee);
  for (let y = 0; y < 256; y++) raw[y * 257] = 0;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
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
