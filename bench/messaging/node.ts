// One relay node of the relay benchmark, in a process of its own: the messaging plugin on a
// free port of 127.0.0.1 with its channels on the Redis named on the command line. Tells the
// parent its address over IPC, and how long its event loop stood still when asked; stops when
// told or when the parent goes.
//   node.ts REDIS_URL PUBLISH_KEY SUBSCRIBE_KEY MAX_CONNECTIONS
import Fastify from 'fastify';
import messagingPlugin from '../../services/messaging/plugin.ts';
import { watchLoopDelay } from './loop_delay.ts';

const [redisUrl, publishKey, subscribeKey, maxConnections] = process.argv.slice(2);

async function main(): Promise<void> {
  const app = Fastify();
  await app.register(messagingPlugin, {
    publishKeys: [publishKey],
    subscribeKeys: [subscribeKey],
    redisUrl,
    // One address holds every subscriber here, and the publisher is the load.
    limits: { maxConnectionsPerAddress: Number(maxConnections), publishesPerSecond: 1e6, publishBurst: 1e6 },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  const loop = watchLoopDelay();
  process.on('message', (m: { type: string }) => {
    if (m.type === 'exit') void stop();
    if (m.type === 'loop?') process.send!({ type: 'loop', ...loop.take() });
  });
  process.on('disconnect', () => void stop());
  process.send!({ type: 'listening', url: `ws://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/messaging` });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
