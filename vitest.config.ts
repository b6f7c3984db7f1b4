import os from 'node:os';
import { defineConfig } from 'vitest/config';

// Three layers, each runnable alone (npm run test:unit, test:integration, test:browser):
//   unit         modules on their own, in Node or happy-dom
//   integration  one service as a Fastify plugin over real SQLite, MariaDB or WebSocket; only
//                the whole-app tests need the built page (dist/app)
//   browser      pages in Debian's Chromium: one browser per worker, kept across its test
//                files (no isolation between them), a fresh browser context for each page.
//                They run after the other two, on half the cores: each worker's Chromium
//                keeps several processes busy, and a machine full of them slows every page
//                until the first tests of each worker run out of time.
export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 120_000,
    pool: 'forks',
    projects: [
      { extends: true, test: { name: 'unit', include: ['test/unit/**/*.test.ts'] } },
      { extends: true, test: { name: 'integration', include: ['test/integration/**/*.test.ts'] } },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['test/e2e/**/*.test.ts'],
          maxWorkers: Math.max(2, Math.floor(os.availableParallelism() / 2)),
          sequence: { groupOrder: 1 },
          isolate: false,
          setupFiles: ['test/support/browser_hooks.ts'],
        },
      },
    ],
  },
});
