// The benchmark's server process: the velmora server over a data folder (and a PostgreSQL
// database when given), on a free loopback
// port. Prints "READY <port>" when listening; stops on SIGTERM or when its parent goes away.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../../services/app.ts';
import { loadConfig } from '../../services/config.ts';

const [dataDir, key, databaseUrl = ''] = process.argv.slice(2);
if (!dataDir || !key) throw new Error('usage: server.ts DATA_DIR KEY [DATABASE_URL]');

// The page itself is not measured: a placeholder keeps the app plugin content without a build.
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-app-'));
fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>bench</title>');

const cfg = loadConfig({ env: { VELMORA_ENV_FILE: '/nonexistent', VELMORA_API_KEYS: key, VELMORA_DATABASE_URL: databaseUrl }, dataDir, port: 0 });
const app = await buildApp(cfg, { appDir });
await app.listen({ port: 0, host: '127.0.0.1' });
const addr = app.server.address();
process.stdout.write(`READY ${typeof addr === 'object' && addr ? addr.port : 0}\n`);

const stop = async () => {
  await app.close();
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('disconnect', stop);
