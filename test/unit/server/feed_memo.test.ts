/*
 * Checks when the feed document is sent again and when it is built anew. A memo keeps the last
 * completed document and compares the businesses of the next pass with those behind it, value by
 * value and in order. Identity of the returned buffer shows reuse, and its text or bytes show that
 * a rebuild is right.
 */
import { describe, expect, it } from 'vitest';
import { FeedMemo } from '../../../server/feed_memo.ts';
import { markersDocument } from '../../../server/xml.ts';
import type { Business } from '../../../server/directory_query.ts';

const biz = (i: number): Business => ({
  company: `Lodge ${i}`, category: 'hotel', address: `${i} Main St`, phone: '585-555-0100', liveUpdates: 'Open',
  lat: '42.500000', lng: '-77.500000', avatar: `l${i}.png`, url: `https://l${i}.example.com/`,
});
/**
 * Makes new objects on each call, so a match can only come from equal values and not from the same
 * object.
 */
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
      // The change is in the middle row, where comparing only the count or the ends would miss it.
      changed[1] = { ...changed[1]!, [field]: 'changed value' };
      expect(memo.document(changed).toString()).toContain('"changed value"');
    },
  );

  // When a business leaves, the two that remain equal the start of the kept list, so the
  // comparison has to notice the missing end as well.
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

describe('a pass over the directory', () => {
  it('that changed is kept in turn: the next unchanged read sends its document again', () => {
    const memo = new FeedMemo();
    memo.document(directory());
    // The first row matches the kept pass, the second departs from it, and a fourth is new, so the
    // rebuild covers both matching and differing rows.
    const changed = [biz(1), { ...biz(2), phone: 'new phone' }, biz(3), biz(4)];
    const rebuilt = memo.document(changed);
    expect(rebuilt.toString()).toBe(markersDocument(changed).toString());
    expect(memo.document(changed)).toBe(rebuilt);
  });

  it('that ends part way, as a failed read does, leaves the kept document as it was', () => {
    const memo = new FeedMemo();
    const first = memo.document(directory());
    // This pass is never finished. It has already departed from the kept rows at its second
    // business, yet the kept document must not change before a pass completes.
    const broken = memo.start();
    broken.add(biz(1));
    broken.add({ ...biz(2), company: 'half read' });
    expect(memo.document(directory())).toBe(first);
  });

  it('keeps nothing when reuse is off, and builds the same bytes', () => {
    // With reuse off, equal input still gives a new buffer each time, hence the comparison by
    // bytes.
    const memo = new FeedMemo(false);
    const first = memo.document(directory());
    const second = memo.document(directory());
    expect(second).not.toBe(first);
    expect(second.equals(first)).toBe(true);
    expect(first.equals(markersDocument(directory()))).toBe(true);
  });
});
