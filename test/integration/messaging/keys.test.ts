// Who may talk to the relay: the subscribe key to listen, the publish key
// to publish; every refusal closes with a reason a client can read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeKey } from '../../../services/config.ts';
import { closeAll, introduced, isMsg, rawPeer, startRelay, subscribed, type RawPeer, type TestRelay } from './helpers.ts';

/**
 * The tests share one relay with a single key pair. Connections are gathered in peers, so that
 * afterAll can terminate them before it closes the relay, even when a test has failed halfway.
 */
let relay: TestRelay;
let url: string;
let pub: string;
let sub: string;
const peers: RawPeer[] = [];

beforeAll(async () => {
  relay = await startRelay();
  url = relay.url;
  pub = relay.keys.publishKey;
  sub = relay.keys.subscribeKey;
});
afterAll(async () => {
  closeAll(peers);
  await relay.close();
});

/**
 * Sends one opening frame on a bare connection and returns the close code and reason. It takes a
 * function because the table of cases is built before beforeAll has made the keys. If the relay
 * left the connection open, closed would stay pending and the test would time out.
 */
async function refusal(first: (keys: { pub: string; sub: string }) => object | string) {
  const p = await rawPeer(url);
  peers.push(p);
  const f = first({ pub, sub });
  p.send(f);
  return p.closed;
}

describe('the first frame', () => {
  // The codes tell the refusals apart: 4400 for a bad first frame or client id, 4401 for the
  // subscribe key, 4403 for the publish key. The client id of 65 characters is one over the limit,
  // and slice(1) cuts the first letter, which breaks the key's prefix too.
  it.each([
    ['anything before the hello', () => ({ op: 'subscribe', channel: 'chat' }), 4400, /^hello expected/],
    ['a frame that is not JSON', () => 'hello', 4400, /^hello expected/],
    ['a hello whose client id is too long', (k: { sub: string }) => ({ op: 'hello', subscribeKey: k.sub, clientId: 'c'.repeat(65) }), 4400, /^hello refused: clientId must be a text of 1 to 64 characters$/],
    ['no subscribe key', () => ({ op: 'hello' }), 4401, /^subscribe key refused: subscribe key missing$/],
    ['the publish key as subscribe key', (k: { pub: string }) => ({ op: 'hello', subscribeKey: k.pub }), 4401, /subscribe key malformed$/],
    ['a subscribe key of the right form that is not ours', () => ({ op: 'hello', subscribeKey: makeKey('sub-v-') }), 4401, /subscribe key unknown$/],
    ['a subscribe key one letter short', (k: { sub: string }) => ({ op: 'hello', subscribeKey: k.sub.slice(1) }), 4401, /subscribe key malformed$/],
    ['our subscribe key with a publish key not ours', (k: { sub: string }) => ({ op: 'hello', subscribeKey: k.sub, publishKey: makeKey('pub-v-') }), 4403, /^publish key refused: publish key unknown$/],
    ['our subscribe key with itself as publish key', (k: { sub: string }) => ({ op: 'hello', subscribeKey: k.sub, publishKey: k.sub }), 4403, /publish key malformed$/],
  ])('%s is refused', async (_n, first, code, reason) => {
    const closed = await refusal(first as (k: { pub: string; sub: string }) => object);
    expect(closed.code).toBe(code);
    // Patterns without a leading ^ check only how the reason ends.
    expect(closed.reason).toMatch(reason);
  });
});

describe('what each key allows', () => {
  it('lets a listener without the publish key receive but not publish', async () => {
    const listener = await introduced(url, { subscribeKey: sub });
    const talker = await introduced(url, { subscribeKey: sub, publishKey: pub });
    peers.push(listener, talker);
    // The welcome is still at index 0 although introduced has waited for it: next moves a marker
    // and removes nothing from frames.
    expect(listener.frames[0]).toMatchObject({ type: 'welcome', canPublish: false });
    expect(talker.frames[0]).toMatchObject({ type: 'welcome', canPublish: true });
    await subscribed(listener);
    talker.send({ op: 'publish', channel: 'chat', text: 'from the talker' });
    expect(await listener.next(isMsg())).toMatchObject({ text: 'from the talker' });

    listener.send({ op: 'publish', channel: 'chat', text: 'not allowed' });
    // A hello without a publish key is accepted; it is the attempt to publish that ends the
    // connection.
    const closed = await listener.closed;
    expect(closed).toEqual({ code: 4403, reason: 'publish key refused: this connection presented no publish key' });
  });

  it('refuses a second hello without closing', async () => {
    const p = await introduced(url, { subscribeKey: sub });
    peers.push(p);
    p.send({ op: 'hello', subscribeKey: sub });
    expect(await p.next((f) => f.type === 'error')).toMatchObject({ code: 'malformed', message: 'hello was already given' });
    p.send({ op: 'ping' });
    // Called without a filter, next returns the very next frame after the error, so the pong must
    // follow directly. It also proves that the connection still answers.
    expect(await p.next()).toEqual({ type: 'pong' });
  });
});
