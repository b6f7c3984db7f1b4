// The points-of-interest service alone, in a process of its own, for the feed benchmark.
// Usage: feed_server.ts DATA_DIR SETTINGS_FILE [--rebuild]; prints {"port":N} once it listens
// and stops when its standard input closes. --rebuild builds the document on every request
// even when the directory is unchanged.
import Fastify from 'fastify';
import poiPlugin from '../../server/plugin.ts';

const [dataDir, settingsPath, flag] = process.argv.slice(2);
if (!dataDir || !settingsPath) throw new Error('usage: feed_server.ts DATA_DIR SETTINGS_FILE');
const app = Fastify({ logger: false });
await app.register(poiPlugin, { dataDir, settingsPath, reuseUnchangedFeed: flag !== '--rebuild' });
await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(JSON.stringify({ port: (app.server.address() as { port: number }).port }) + '\n');
process.stdin.resume();
process.stdin.on('end', () => {
  void app.close().then(() => process.exit(0));
});
