// Starts the real velmora server on a free port over a fresh data folder, for integration
// and browser tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../services/app.ts';
import { loadConfig, type VelmoraConfig } from '../../services/config.ts';

export interface TestServer {
  app: FastifyInstance;
  cfg: VelmoraConfig;
  url: string;
  close(): Promise<void>;
}

/** A fresh, empty data folder under the system's temporary folder. */
export function tempDataDir(prefix = 'velmora-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export async function startTestServer(env: Record<string, string> = {}, prepare?: (dataDir: string) => Promise<void> | void): Promise<TestServer> {
  const dataDir = env.VELMORA_DATA ?? tempDataDir();
  if (prepare) await prepare(dataDir);
  const cfg = loadConfig({
    env: {
      VELMORA_ENV_FILE: '/nonexistent',
      VELMORA_TILE_URL: '/test-tiles/{z}/{x}/{y}.png',
      // The weather layer's upstream: nothing listens on the discard port, so tests never leave the machine.
      VELMORA_WEATHER_URL: 'http://127.0.0.1:9/v1/forecast',
      ...env,
    },
    dataDir,
    port: 0,
  });
  const app = await buildApp(cfg);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    app,
    cfg,
    url: `http://127.0.0.1:${port}`,
    async close() {
      await app.close();
    },
  };
}
