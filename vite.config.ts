import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { DEPLOYMENT_SHELL_URL, NETWORK_TIMEOUT_SECONDS, OFFLINE_CACHES, SERVICE_WORKER_URL, type CacheRule } from './wire/offline.ts';

const outDir = fileURLToPath(new URL('./dist/app', import.meta.url));
const imagesDir = fileURLToPath(new URL('./images', import.meta.url));

/**
 * Writes a gzip and a brotli copy beside each text asset, so the server sends riders on slow
 * phone connections the compressed file without compressing at every request.
 */
function precompress(): Plugin {
  return {
    name: 'velmora-precompress',
    apply: 'build',
    // After the service worker is written, so that it is compressed too.
    enforce: 'post',
    closeBundle: {
      order: 'post',
      handler() {
        const walk = (dir: string): string[] =>
          fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));
        for (const file of walk(outDir).filter((f) => /\.(js|css|html|svg|webmanifest|wasm)$/.test(f))) {
          const body = fs.readFileSync(file);
          fs.writeFileSync(file + '.gz', zlib.gzipSync(body, { level: 9 }));
          fs.writeFileSync(file + '.br', zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }));
        }
      },
    },
  };
}

const revisionOf = (bytes: Buffer | string) => crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 16);

/**
 * The pictures the page shows from the server's /images/ (and the address pin at its map-host
 * path): precached with the app, so the app looks the same with no network. The launcher icons
 * are not: the phone fetches those itself when the app is installed.
 */
function imageEntries(): Array<{ url: string; revision: string }> {
  const entries = fs
    .readdirSync(imagesDir)
    .filter((f) => f.endsWith('.png') && !f.startsWith('app-icon'))
    .sort()
    .map((f) => ({ url: '/images/' + f, revision: revisionOf(fs.readFileSync(path.join(imagesDir, f))) }));
  const pin = entries.find((e) => e.url === '/images/red-dot.png');
  if (pin) entries.push({ url: '/intl/en_us/mapfiles/ms/micons/red-dot.png', revision: pin.revision });
  return entries;
}

const bounds = (rule: CacheRule) => ({
  cacheName: rule.name,
  expiration: { maxEntries: rule.maxEntries, maxAgeSeconds: rule.maxAgeSeconds, purgeOnQuotaError: true },
});

// The matchers below are copied into the service worker as source text: each must stand on its
// own (no names from this file).
const runtimeCaching = [
  {
    // Per deployment: always asked for, the saved copy only when no answer comes; before any
    // answer was saved, the copy precached with the app.
    urlPattern: ({ url, sameOrigin }: { url: URL; sameOrigin: boolean }) => sameOrigin && url.pathname === '/velmora-config.js',
    handler: 'NetworkFirst' as const,
    options: {
      ...bounds(OFFLINE_CACHES.deployment),
      networkTimeoutSeconds: NETWORK_TIMEOUT_SECONDS,
      precacheFallback: { fallbackURL: DEPLOYMENT_SHELL_URL },
    },
  },
  {
    // The offline engine (its worker and SQLite compiled to WebAssembly): fetched only by a
    // rider who saves a pack, then kept for good (the names change with their contents).
    urlPattern: ({ url, sameOrigin }: { url: URL; sameOrigin: boolean }) => sameOrigin && /^\/assets\/(worker-|sqlite3).*\.(js|wasm)$/.test(url.pathname),
    handler: 'CacheFirst' as const,
    options: { ...bounds(OFFLINE_CACHES.offlineEngine), cacheableResponse: { statuses: [200] } },
  },
  {
    urlPattern: ({ url }: { url: URL }) => url.pathname.startsWith('/fusiontables/v1/'),
    handler: 'StaleWhileRevalidate' as const,
    options: { ...bounds(OFFLINE_CACHES.tableService), cacheableResponse: { statuses: [200] } },
  },
  {
    // A table layer's description tells which state of the table its tiles show (their
    // addresses carry that version): asked for first, the saved copy only when no answer comes.
    urlPattern: ({ url }: { url: URL }) => url.pathname.startsWith('/tablelayer/v1/') && url.pathname.endsWith('/layer'),
    handler: 'NetworkFirst' as const,
    options: { ...bounds(OFFLINE_CACHES.tableLayer), networkTimeoutSeconds: NETWORK_TIMEOUT_SECONDS, cacheableResponse: { statuses: [200] } },
  },
  {
    urlPattern: ({ url }: { url: URL }) => url.pathname.startsWith('/tablelayer/v1/'),
    handler: 'StaleWhileRevalidate' as const,
    options: { ...bounds(OFFLINE_CACHES.tableLayer), cacheableResponse: { statuses: [200] } },
  },
  {
    urlPattern: ({ url }: { url: URL }) => url.pathname.endsWith('/get_data'),
    handler: 'StaleWhileRevalidate' as const,
    options: { ...bounds(OFFLINE_CACHES.poiFeed), cacheableResponse: { statuses: [200] } },
  },
  {
    urlPattern: ({ url }: { url: URL }) => url.pathname.includes('/admin/easylogin/avatars/'),
    handler: 'StaleWhileRevalidate' as const,
    options: { ...bounds(OFFLINE_CACHES.pictures), cacheableResponse: { statuses: [200] } },
  },
  {
    urlPattern: ({ url, sameOrigin }: { url: URL; sameOrigin: boolean }) => sameOrigin && url.pathname === '/weather',
    handler: 'NetworkFirst' as const,
    options: { ...bounds(OFFLINE_CACHES.weather), networkTimeoutSeconds: NETWORK_TIMEOUT_SECONDS, cacheableResponse: { statuses: [200] } },
  },
  {
    urlPattern: ({ url, sameOrigin }: { url: URL; sameOrigin: boolean }) => sameOrigin && url.pathname === '/geocode/json',
    handler: 'StaleWhileRevalidate' as const,
    options: { ...bounds(OFFLINE_CACHES.geocoder), cacheableResponse: { statuses: [200] } },
  },
  {
    urlPattern: ({ url, sameOrigin }: { url: URL; sameOrigin: boolean }) => sameOrigin && url.pathname.startsWith('/basemap/v1/'),
    handler: 'CacheFirst' as const,
    options: { ...bounds(OFFLINE_CACHES.basemap), cacheableResponse: { statuses: [200] } },
  },
  {
    // Base-map tiles: images of a z/x/y address asked for with CORS (the map's tile layer, or
    // the page handing over the tiles it drew before the worker took charge). Live imagery
    // (the cloud layer) is asked for without CORS, so it never matches here.
    urlPattern: ({ url, request }: { url: URL; request: Request }) =>
      (request.destination === 'image' || request.destination === '') &&
      request.mode === 'cors' &&
      /\/\d+\/\d+\/\d+(@2x)?\.(png|jpe?g|webp)$/.test(url.pathname),
    handler: 'CacheFirst' as const,
    options: { ...bounds(OFFLINE_CACHES.mapTiles), cacheableResponse: { statuses: [200] } },
  },
];

// The app is one page (shell/index.html). Images are served by the velmora server
// from images/ at /images/, so Vite has no public folder of its own.
export default defineConfig({
  root: fileURLToPath(new URL('./shell', import.meta.url)),
  base: '/',
  publicDir: false,
  plugins: [
    VitePWA({
      // A new version waits for the rider's tap on "Update ready"; the page registers the
      // worker itself (platform/offline/update_prompt.ts).
      registerType: 'prompt',
      injectRegister: false,
      filename: SERVICE_WORKER_URL.slice(1),
      includeManifestIcons: false,
      manifestFilename: 'manifest.webmanifest',
      manifest: {
        id: '/',
        name: 'Velmora',
        short_name: 'Velmora',
        description: 'Snowmobile trails, points of interest, weather and Trail Chat, with or without signal.',
        lang: 'en',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: '#10283f',
        background_color: '#10283f',
        icons: [
          { src: '/images/app-icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/images/app-icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/images/app-icon-maskable.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app shell: the page, its scripts and styles (hashed); the plugin adds the manifest.
        globPatterns: ['**/*.{html,js,css}'],
        // The offline engine is not part of the shell: only riders who save a pack fetch it.
        globIgnores: ['**/worker-*.js', '**/sqlite3*'],
        additionalManifestEntries: imageEntries(),
        manifestTransforms: [
          // The precached copy of the deployment values, renewed with each version of the app.
          async (entries) => ({
            manifest: [...entries, { url: DEPLOYMENT_SHELL_URL, revision: revisionOf(entries.map((e) => e.url + e.revision).join('\n')), size: 0 }],
            warnings: [],
          }),
        ],
        // Opened with no network: the page's address (with or without its arguments) is the app.
        navigateFallback: '/index.html',
        navigateFallbackAllowlist: [/^\/(index\.html)?(\?.*)?$/],
        runtimeCaching,
        cleanupOutdatedCaches: true,
        // The first visit is looked after at once, so what the rider sees is saved from then on.
        clientsClaim: true,
        skipWaiting: false,
      },
    }),
    precompress(),
  ],
  worker: {
    format: 'es',
    rollupOptions: { output: { entryFileNames: 'assets/worker-[hash].js', chunkFileNames: 'assets/worker-[hash].js' } },
  },
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2020',
    sourcemap: false,
  },
  server: { fs: { allow: [fileURLToPath(new URL('.', import.meta.url))] } },
});
