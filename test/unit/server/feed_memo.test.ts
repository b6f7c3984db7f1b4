import { describe, expect, it } from 'vitest';
import { FeedMemo } from '../../../server/feed_memo.ts';
import type { Business } from '../../../server/directory_query.ts';

const biz = (i: number): Business => ({
  company: `Lodge ${i}`, category: 'hotel', address: `${i} Main St`, phone: '585-555-0100', liveUpdates: 'Open',
  lat: '42.500000', lng: '-77.500000', avatar: `l${i}.png`, url: `https://l${i}.example.com/`,
});
const directory = () => [biz(1), biz(2), biz(3)];

describe('the last feed', () => {
  it('is sent again while the directory reads back the same', () => {
    const memo = new FeedMemo();
    const first = memo.document(directory());
    expect(memo.document(directory())).toBe(first);
  });

  it.each(['company', 'category', 'address', 'phone', 'liveUpdates', 'lat', 'lng', 'avatar', 'url'] as const)(
    'is rebuilt when a %s changes',
    (field) => {
      const memo = new FeedMemo();
      memo.document(directory());
      const changed = directory();
      changed[1] = { ...changed[1]!, [field]: 'changed value' };
      expect(memo.document(changed).toString()).toContain('"changed value"');
    },
  );

  it.each([
    ['a business leaves', [biz(1), biz(2)]],
    ['a business joins', [biz(1), biz(2), biz(3), biz(4)]],
    ['the order changes', [biz(2), biz(1), biz(3)]],
  ])('is rebuilt when %s', (_name, next) => {
    const memo = new FeedMemo();
    memo.document(directory());
    const companies = [...memo.document(next).toString().matchAll(/Company="([^"]*)"/g)].map((m) => m[1]);
    expect(companies).toEqual(next.map((b) => b.company));
  });
});
