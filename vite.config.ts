import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

// The app is one page (shell/index.html). Images are served by the velmora server
// from images/ at /images/, so Vite has no public folder of its own.
export default defineConfig({
  root: fileURLToPath(new URL('./shell', import.meta.url)),
  base: '/',
  publicDir: false,
  build: {
    outDir: fileURLToPath(new URL('./dist/app', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    sourcemap: false,
  },
  server: { fs: { allow: [fileURLToPath(new URL('.', import.meta.url))] } },
});
