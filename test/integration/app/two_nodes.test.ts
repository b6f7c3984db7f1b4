// Two velmora servers, separate processes on one Redis, behind a load balancer: a rider on
// one node hears what riders on the other publish, in the channel's one order, and a rider
// whose node dies mid-stream comes back through the balancer on the other node with every
// message once and in order, its own included.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeKey } from '../../../services/config.ts';
import { startBalancer, type Balancer } from '../../support/balancer.ts';
import { startRedis, type RedisServer } from '../../support/redis.ts';
import { startVelmoraNode, type VelmoraNode } from '../../support/velmora_node.ts';
import { closeAll, introduced, isMsg, relayUrl, sleep, socketLab, subscribed, testClient, type RawPeer } from '../messaging/helpers.ts';

let redis: RedisServer;
let a: VelmoraNode;
let b: VelmoraNode;
let balancer: Balancer | undefined;
const keys = { publishKey: makeKey('pub-v-'), subscribeKey: makeKey('sub-v-') };
const peers: RawPeer[] = [];

beforeAll(async () => {
  redis = await startRedis();
  const env = {
    VELMORA_REDIS_URL: redis.url,
    VELMORA_PUBLISH_KEY: keys.publishKey,
    VELMORA_SUBSCRIBE_KEY: keys.subscribeKey,
    VELMORA_API_KEYS: 'two-nodes-test-key',
  };
  [a, b] = await Promise.all([startVelmoraNode(env), startVelmoraNode(env)]);
}, 120_000);

afterAll(async () => {
  closeAll(peers);
  await balancer?.close();
  await Promise.all([a?.stop(), b?.stop()]);
  await redis?.stop();
});

async function peer(node: VelmoraNode, withPublishKey: boolean): Promise<RawPeer> {
  const p = await introduced(relayUrl(node.url), withPublishKey ? keys : { subscribeKey: keys.subscribeKey });
  peers.push(p);
  return p;
}

describe('two nodes, one Redis', () => {
  it('gives listeners on both nodes one sequence of what publishers on both send', async () => {
    const [pubA, pubB] = await Promise.all([peer(a, true), peer(b, true)]);
    const [onA, onB] = await Promise.all([peer(a, false), peer(b, false)]);
    const [subA, subB] = await Promise.all([subscribed(onA, 'trail'), subscribed(onB, 'trail')]);
    // One numbering, whichever node tells it.
    expect(subA).toMatchObject({ seq: 0, oldest: 1 });
    expect(subB).toMatchObject({ epoch: subA.epoch, seq: 0, oldest: 1 });

    const perPublisher = 25;
    for (let i = 1; i <= perPublisher; i++) {
      pubA.send({ op: 'publish', channel: 'trail', text: `a${i}`, id: i });
      pubB.send({ op: 'publish', channel: 'trail', text: `b${i}`, id: i });
    }
    const [gotA, gotB] = await Promise.all([onA, onB].map((p) => p.collect(2 * perPublisher, isMsg('trail'))));
    expect(gotB.map((f) => f.text)).toEqual(gotA.map((f) => f.text));
    expect(gotA.map((f) => f.seq)).toEqual(Array.from({ length: 2 * perPublisher }, (_, i) => i + 1));
    for (const who of ['a', 'b']) {
      expect(gotA.map((f) => f.text).filter((t) => t.startsWith(who))).toEqual(Array.from({ length: perPublisher }, (_, i) => `${who}${i + 1}`));
    }
    // Each publisher's acks name the place its message has in that one order.
    const acks = await pubB.collect(perPublisher, (f) => f.type === 'ack');
    for (const ack of acks) expect(gotA[ack.seq - 1].text).toBe(`b${ack.id}`);
  });

  it('brings a rider whose node is killed mid-stream back on the other node with every message once and in order', async () => {
    balancer = await startBalancer([a.port, b.port]);
    const lab = socketLab();
    const rider = testClient({ ...keys, url: relayUrl(balancer.url), WebSocket: lab.factory }, 'ride');
    try {
      await lab.subscribed();
      expect(balancer.handed.get(a.port)).toBe(1);
      const listener = await peer(b, false);
      await subscribed(listener, 'ride');
      const talker = await peer(b, true);

      // A rider on B talks steadily, within its publish rate; the rider through the balancer
      // (on A) now and then.
      const total = 60;
      let own = 0;
      const talking = (async () => {
        for (let i = 1; i <= total; i++) {
          talker.send({ op: 'publish', channel: 'ride', text: `t${i}`, id: i });
          if (i % 6 === 0) rider.client.publish('ride', `r${++own}`);
          await sleep(60);
        }
      })();
      await rider.until(15);
      await a.kill();
      await talking;

      const everything = total + own;
      const heard = await listener.collect(everything, isMsg('ride'), 20_000);
      await rider.until(everything);
      await rider.confirmed();
      // One more after every publish is confirmed: a second copy of any would have come before it.
      talker.send({ op: 'publish', channel: 'ride', text: 'last', id: total + 1 });
      await rider.until(everything + 1);

      expect(heard.map((f) => f.seq)).toEqual(Array.from({ length: everything }, (_, i) => i + 1));
      expect(rider.received).toEqual([...heard.map((f) => f.text), 'last']);
      expect(rider.received.filter((t) => t.startsWith('r'))).toEqual(Array.from({ length: own }, (_, i) => `r${i + 1}`));
      expect(rider.warnings).toEqual([]);
      // It came back through the balancer, on B.
      expect(lab.sockets.length).toBeGreaterThanOrEqual(2);
      expect(balancer.handed.get(b.port)).toBeGreaterThanOrEqual(1);
    } finally {
      rider.stop();
    }
  }, 60_000);
});
