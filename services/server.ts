// Starts the velmora server: the one place that listens.
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import type { VelmoraConfig } from './config.ts';
import { redactedUrl } from './messaging/redis/backplane.ts';

export async function startServer(cfg: VelmoraConfig, opts: { quiet?: boolean } = {}): Promise<FastifyInstance> {
  // The request log goes to standard output at the configured level; failures always show.
  const app = await buildApp(cfg, { log: { level: cfg.logLevel } });
  await app.listen({ port: cfg.port, host: cfg.host });
  // The first statement of the first rider finds a worker ready.
  app.tables.start();
  if (!opts.quiet) {
    const addr = app.server.address();
    const port = typeof addr === 'object' && addr ? addr.port : cfg.port;
    console.log(`Velmora is running at http://localhost:${port}/`);
    console.log(`  data folder: ${cfg.dataDir}`);
    console.log(`  tables: ${cfg.databaseUrl ? `PostgreSQL at ${withoutPassword(cfg.databaseUrl)}` : 'SQLite in the data folder'}`);
    console.log(`  trail table: ${cfg.tableId || '(none: run "npx velmora demo" or set VELMORA_TABLE_ID)'}`);
    if (cfg.redisUrl) console.log(`  chat channels: shared through Redis at ${redactedUrl(cfg.redisUrl)}`);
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

/** A database address fit to print: its password left out. */
function withoutPassword(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(an address that does not parse)';
  }
}
