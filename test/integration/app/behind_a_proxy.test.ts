// Behind a load balancer every connection comes from the balancer's address. With the
// balancer named in VELMORA_TRUST_PROXY, the server counts each rider by the address the
// balancer's X-Forwarded-For gives, so the chat's per-address bound still holds one address,
// not everyone; without it, the balancer is one address and X-Forwarded-For is ignored.
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../../../services/messaging/limits.ts';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { closeAll, rawPeer, relayUrl, type RawPeer } from '../messaging/helpers.ts';

const servers: TestServer[] = [];
const peers: RawPeer[] = [];
afterEach(async () => {
  closeAll(peers.splice(0));
  for (const s of servers.splice(0)) await s.close();
});

/** Opens `n` chat connections as forwarded for `client`; the last one is welcomed ('open')
 *  or closed with a code. */
async function lastOf(server: TestServer, n: number, client: (i: number) => string): Promise<'open' | number> {
  for (let i = 0; i < n; i++) peers.push(await rawPeer(relayUrl(server.url), { headers: { 'x-forwarded-for': client(i) } }));
  const last = peers.at(-1)!;
  last.send({ op: 'hello', subscribeKey: server.cfg.subscribeKey });
  const closedWith = last.closed.then((c) => c.code);
  return Promise.race([closedWith, last.next((f) => f.type === 'welcome').then(() => 'open' as const, () => closedWith)]);
}

describe('the address of a rider behind a load balancer', () => {
  const over = DEFAULT_LIMITS.maxConnectionsPerAddress + 1;

  it.each([
    ['one rider behind a trusted balancer is held to its bound', '127.0.0.1', () => '203.0.113.7', 4429],
    ['many riders behind a trusted balancer are each within theirs', '127.0.0.1', (i: number) => `203.0.113.${i}`, 'open'],
    ['riders behind a balancer not trusted count as the balancer', '', (i: number) => `203.0.113.${i}`, 4429],
  ] as const)('%s', async (_name, trusted, client, expected) => {
    const server = await startTestServer({ VELMORA_TRUST_PROXY: trusted });
    servers.push(server);
    expect(await lastOf(server, over, client)).toBe(expected);
  });
});
