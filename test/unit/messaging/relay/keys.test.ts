/*
 * Checks publish and subscribe keys at three levels: the form of a single key, the lookup and
 * pairing inside a key ring, and the configuration the ring is built from. Form is judged before
 * membership, so a key of the wrong kind is reported as malformed and not as unknown. The two
 * configured pairs are shared by the ring tests, which only read from the ring.
 */
import { describe, expect, it } from 'vitest';
import { isWellFormedKey, makeKeyRing } from '../../../../services/messaging/keys.ts';

const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';
const pub1 = 'pub-v-' + uuid;
const sub1 = 'sub-v-' + uuid;
const pub2 = 'pub-v-7c9e6679-7425-40de-944b-e07fc1f90ae7';
const sub2 = 'sub-v-7c9e6679-7425-40de-944b-e07fc1f90ae7';

describe('key form', () => {
  // A key is a six-character prefix and a 36-character UUID, 42 in all, so cutting at 41 or adding
  // one character must fail. Upper-case hex digits pass, and non-string input gives false instead
  // of throwing.
  it.each([
    ['publish', pub1, true],
    ['subscribe', sub1, true],
    ['subscribe', 'sub-v-' + uuid.toUpperCase(), true],
    ['publish', sub1, false],
    ['subscribe', pub1, false],
    ['subscribe', sub1.slice(0, 41), false],
    ['subscribe', sub1 + '0', false],
    ['subscribe', 'sub-x-' + uuid, false],
    ['subscribe', 'sub-v-' + uuid.replace(/-/g, 'x'), false],
    ['subscribe', 'sub-v-' + 'g' + uuid.slice(1), false],
    ['subscribe', undefined, false],
    ['subscribe', 42, false],
  ] as const)('%s key %s → %s', (kind, key, ok) => {
    expect(isWellFormedKey(kind, key)).toBe(ok);
  });
});

describe('key ring', () => {
  // Keys are paired by position: the first publish key belongs to the first subscribe key, which
  // is why the second one is refused for the first space.
  const ring = makeKeyRing([pub1, pub2], [sub1, sub2]);

  it.each([
    [undefined, 'subscribe key missing'],
    ['', 'subscribe key missing'],
    [pub1, 'subscribe key malformed'],
    ['sub-v-00000000-0000-4000-8000-000000000000', 'subscribe key unknown'],
  ])('refuses subscribe key %s: %s', (key, reason) => {
    expect(ring.checkSubscribeKey(key)).toEqual({ ok: false, reason });
  });

  it('accepts each configured subscribe key as its own space', () => {
    expect(ring.checkSubscribeKey(sub1)).toEqual({ ok: true, value: sub1 });
    expect(ring.checkSubscribeKey(sub2)).toEqual({ ok: true, value: sub2 });
  });

  it.each([
    [pub1, sub1, true, undefined],
    [pub2, sub2, true, undefined],
    [pub2, sub1, false, 'publish key not paired with this subscribe key'],
    [sub1, sub1, false, 'publish key malformed'],
    ['pub-v-00000000-0000-4000-8000-000000000000', sub1, false, 'publish key unknown'],
  ])('publish key %s into %s → %s', (pk, sk, ok, reason) => {
    const r = ring.checkPublishKey(pk, sk);
    expect(r.ok).toBe(ok);
    if (!r.ok) expect(r.reason).toBe(reason);
  });

  it.each([
    [[pub1], [], 'at least one subscribe key'],
    [[pub1, pub2], [sub1], 'one publish key for each subscribe key'],
    [['pub-v-short'], [sub1], 'publish key 1 is not'],
    [[pub1], [pub1], 'subscribe key 1 is not'],
  ])('refuses a configuration of %j and %j', (pubs, subs, message) => {
    // Only part of the error text is matched; keys are counted from 1 in it.
    expect(() => makeKeyRing(pubs, subs)).toThrow(message);
  });
});
