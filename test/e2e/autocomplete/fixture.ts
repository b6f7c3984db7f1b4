// The server of the autocomplete's browser checks: the check page built by Vite and the real
// geocoder service. Suggestions for the text "Dan" are held back a while, to show that an
// answer to older text never replaces the list for newer text.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { build } from 'vite';
import geocoderPlugin from '../../../services/geocoder/plugin.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

export async function buildPage(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-autocomplete-page-'));
  await build({
    configFile: false,
    root: path.join(here, 'page'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  });
  return outDir;
}

export interface PageServer {
  url: string;
  /** The suggestion inputs asked for, in order. */
  asked: string[];
  close(): Promise<void>;
}

export async function startPageServer(pageDir: string): Promise<PageServer> {
  const app: FastifyInstance = Fastify({ forceCloseConnections: true });
  const asked: string[] = [];
  app.addHook('onRequest', async (req) => {
    if (!req.url.startsWith('/geocode/suggest')) return;
    const input = new URL(req.url, 'http://x').searchParams.get('input') ?? '';
    asked.push(input);
    if (input === 'Dan') await new Promise((r) => setTimeout(r, 700));
  });
  await app.register(geocoderPlugin, { upstreamUrl: '' });
  await app.register(fastifyStatic, { root: pageDir, prefix: '/' });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return { url: `http://127.0.0.1:${port}`, asked, close: () => app.close() };
}
