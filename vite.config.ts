import { defineConfig, type Plugin } from 'vite';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

const outDir = fileURLToPath(new URL('./dist/app', import.meta.url));

/**
 * Writes a gzip and a brotli copy beside each text asset, so the server sends riders on slow
 * phone connections the compressed file without compressing at every request.
 */
function precompress(): Plugin {
  return {
    name: 'velmora-precompress',
    apply: 'build',
    closeBundle() {
      const walk = (dir: string): string[] =>
        fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));
      for (const file of walk(outDir).filter((f) => /\.(js|css|html|svg)$/.test(f))) {
        const body = fs.readFileSync(file);
        fs.writeFileSync(file + '.gz', zlib.gzipSync(body, { level: 9 }));
        fs.writeFileSync(file + '.br', zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }));
      }
    },
  };
}

// The app is one page (shell/index.html). Images are served by the velmora server
// from images/ at /images/, so Vite has no public folder of its own.
export default defineConfig({
  root: fileURLToPath(new URL('./shell', import.meta.url)),
  base: '/',
  publicDir: false,
  plugins: [precompress()],
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2020',
    sourcemap: false,
  },
  server: { fs: { allow: [fileURLToPath(new URL('.', import.meta.url))] } },
});
