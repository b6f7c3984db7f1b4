// Serves the built app, its images, and /velmora-config.js: the deployment values the page
// reads before the settings module is applied. Each of them carries the page's security
// headers (page_security.ts).
import path from 'node:path';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import helmet from '@fastify/helmet';
import { pageHelmetOptions } from './page_security.ts';
import type { ClientConfig } from '../wire/config.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

export interface AppPageOptions {
  client: ClientConfig;
  appDir?: string;
  /** Image sources the page may use beside the configured hosts (VELMORA_IMAGE_SOURCES). */
  imageSources?: string[];
}

/** The script that hands the deployment values to the page; `<` is escaped so no value can close the script. */
export function configScript(client: ClientConfig): string {
  const json = JSON.stringify(client).replace(/</g, '\\u003c').replace(/\u2028|\u2029/g, (c) => '\\u' + c.charCodeAt(0).toString(16));
  return `window.VELMORA_CONFIG = ${json};\n`;
}

export default async function appPagePlugin(app: FastifyInstance, opts: AppPageOptions): Promise<void> {
  const appDir = opts.appDir ?? path.join(root, 'dist', 'app');
  if (!fs.existsSync(path.join(appDir, 'index.html'))) {
    throw new Error(`The app is not built: ${appDir}/index.html is missing (run "npm run build").`);
  }
  const script = configScript(opts.client);
  const page = fs.readFileSync(path.join(appDir, 'index.html'), 'utf8');
  // For the routes of this plugin only: the services keep their own headers.
  await app.register(helmet, pageHelmetOptions(opts.client, page, opts.imageSources));

  app.get('/velmora-config.js', async (_req, reply) => {
    reply.header('cache-control', 'no-store').type('text/javascript; charset=utf-8');
    return script;
  });

  // The address pin, at the path the addrMarkerImage setting names by default.
  const pin = fs.readFileSync(path.join(root, 'images', 'red-dot.png'));
  app.get('/intl/en_us/mapfiles/ms/micons/red-dot.png', async (_req, reply) => {
    reply.header('cache-control', 'public, max-age=3600').type('image/png');
    return pin;
  });

  await app.register(fastifyStatic, {
    root: path.join(root, 'images'),
    prefix: '/images/',
    decorateReply: false,
    maxAge: '1h',
    // The pictures themselves; their sources (images/src) are not served.
    allowedPath: (file) => /^\/[\w.-]+\.png$/.test(file),
  });
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    decorateReply: false,
    // The build writes .br and .gz copies of each text asset.
    preCompressed: true,
    cacheControl: false,
    // Built assets carry a content hash in their names; the page itself, the service worker
    // and the app manifest keep their names from version to version, so they must be fresh.
    setHeaders(res, file) {
      const fresh = /(index\.html|sw\.js|manifest\.webmanifest)(\.br|\.gz)?$/.test(file);
      res.setHeader('cache-control', fresh ? 'no-cache' : 'public, max-age=31536000, immutable');
    },
  });
}
