// Starts the velmora server: the one place that listens.
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import type { VelmoraConfig } from './config.ts';

export async function startServer(cfg: VelmoraConfig, opts: { quiet?: boolean } = {}): Promise<FastifyInstance> {
  // The request log goes to standard output at the configured level; failures always show.
  const app = await buildApp(cfg, { log: { level: cfg.logLevel } });
  await app.listen({ port: cfg.port, host: cfg.host });
  // The first statement of the first rider finds a worker ready.
  app.tableStatements.start();
  if (!opts.quiet) {
    const addr = app.server.address();
    const port = typeof addr === 'object' && addr ? addr.port : cfg.port;
    console.log(`Velmora is running at http://localhost:${port}/`);
    console.log(`  data folder: ${cfg.dataDir}`);
    console.log(`  trail table: ${cfg.tableId || '(none: run "npx velmora demo" or set VELMORA_TABLE_ID)'}`);
    if (cfg.generated.includes('api-key')) {
      console.log(`  table-service key (kept in ${cfg.dataDir}/api-key): ${cfg.apiKeys[0]}`);
    }
  }
  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return app;
}
