/*
 * Checks a set of 16-bit character codes that are stripped from text, and the generator that
 * writes its ranges. Chosen code points are tried first, then the full range is compared with a
 * set worked out separately from the Unicode 6.1 data. The stored ranges file must also equal the
 * generator's present output, which ties the lookup functions to the generator steps tested at the
 * end.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import other61 from '@unicode/unicode-6.1.0/General_Category/Other/code-points.mjs';
import { isRemoved, stripUnicodeSet, unicodeSet, UNICODE62_SIZE } from '../../../platform/unicode/unicode62.ts';
import { mergeRanges, moduleSource, withoutPoints } from '../../../platform/unicode/generate.ts';

const hex = (n: number) => `U+${n.toString(16).toUpperCase().padStart(4, '0')}`;

describe('the Unicode 6.2 set of characters never shown', () => {
  it.each([
    [0x0009, 'tab'], [0x000a, 'line feed'], [0x000d, 'carriage return'], [0x0000, 'null'], [0x007f, 'delete'],
    [0x0085, 'next line'], [0x00ad, 'soft hyphen'], [0x200b, 'zero width space'], [0x200c, 'ZWNJ'],
    [0x200d, 'ZWJ'], [0x200e, 'left-to-right mark'], [0x200f, 'right-to-left mark'], [0x2060, 'word joiner'],
    [0xfeff, 'byte order mark'], [0x20bb, 'unassigned after the lira sign'], [0x20cf, 'last unassigned currency'],
    [0x061c, 'Arabic letter mark (6.3)'], [0x2066, 'left-to-right isolate (6.3)'], [0x0378, 'unassigned Greek'],
    [0xd800, 'high surrogate'], [0xdfff, 'low surrogate'], [0xe000, 'private use'], [0xf8ff, 'last private use'],
    [0xfdd0, 'noncharacter'], [0xfffe, 'noncharacter'], [0xffff, 'noncharacter'], [0xfffd, 'replacement character'],
  ])('holds %s (%s)', (cp) => {
    expect(isRemoved(cp), hex(cp)).toBe(true);
    // The set accepts a one-character string here and a code point number in the test below; both
    // must agree with isRemoved.
    expect(unicodeSet.has(String.fromCharCode(cp))).toBe(true);
  });

  it.each([
    [0x180e, 'Mongolian vowel separator, a space in 6.2'], [0x20ba, 'Turkish lira sign, new in 6.2'],
    [0x00a0, 'no-break space'], [0x2028, 'line separator'], [0x2029, 'paragraph separator'],
    [0x0020, 'space'], [0x0041, 'A'], [0x00e9, 'é'], [0x20b9, 'rupee sign'], [0x20ac, 'euro sign'],
    [0xfffc, 'object replacement character'], [0xf900, 'first compatibility ideograph'], [0x3000, 'ideographic space'],
  ])('leaves out %s (%s)', (cp) => {
    expect(isRemoved(cp), hex(cp)).toBe(false);
    expect(unicodeSet.has(cp)).toBe(false);
  });

  it('is the Unicode 6.1 Other category of the BMP with U+FFFD added and U+20BA taken out', () => {
    // Characters are handled as single UTF-16 units, so code points above U+FFFF are left out of
    // the comparison.
    const expected = new Set((other61 as number[]).filter((cp) => cp <= 0xffff));
    expected.add(0xfffd);
    // U+20BA was unassigned in 6.1 and so counted as Other there; 6.2 gave it to the lira sign,
    // which must be kept.
    expected.delete(0x20ba);
    const differences: string[] = [];
    // Differences are gathered instead of failing at the first, so a failure lists every wrong
    // code point.
    for (let cp = 0; cp <= 0xffff; cp++) if (isRemoved(cp) !== expected.has(cp)) differences.push(hex(cp));
    expect(differences).toEqual([]);
    expect(UNICODE62_SIZE).toBe(expected.size);
  });

  it('is what the generator writes today', () => {
    const file = fs.readFileSync(new URL('../../../platform/unicode/unicode62_ranges.ts', import.meta.url), 'utf8');
    // The whole text is compared, so an edit of the ranges file by hand, or a changed generator
    // without a new run, fails here.
    expect(file).toBe(moduleSource());
  });
});

describe('stripping values', () => {
  // An emoji above U+FFFF is stored as two surrogates, and both are in the set, so it disappears
  // and leaves the blanks on either side. The snowflake is a single unit outside the set and
  // stays.
  it.each([
    ['Trail\tC4\r\nnorth', 'TrailC4north'],
    ['soft\u00adhyphen zero\u200bwidth', 'softhyphen zerowidth'],
    ['\ufeffLeading mark', 'Leading mark'],
    ['Snow 🏂 day ❄', 'Snow  day ❄'],
    ['lone \ud83d half', 'lone  half'],
    ['no\u00a0break stays', 'no\u00a0break stays'],
    ['lines\u2028stay', 'lines\u2028stay'],
    ['Mongolian\u180eseparator', 'Mongolian\u180eseparator'],
    ['₺ lira \u20bb', '₺ lira '],
    ['bad \ufffd byte', 'bad  byte'],
    ['', ''],
  ])('%j → %j', (text, clean) => {
    expect(stripUnicodeSet(text)).toBe(clean);
  });
});

describe('generator steps', () => {
  it('merges touching ranges and cuts single points out', () => {
    // The input need not be sorted. [0, 2] and [3, 3] touch and become [0, 3]; 4 is missing, so
    // [5, 6] stays apart; [11, 11] already lies within [10, 12].
    expect(mergeRanges([[5, 6], [0, 2], [3, 3], [10, 12], [11, 11]])).toEqual([[0, 3], [5, 6], [10, 12]]);
    // A point at the edge shortens its range, 5 removes a range of one, and 8 splits [7, 9] into
    // two. The 20 lies in no range and changes nothing.
    expect(withoutPoints([[0, 3], [5, 5], [7, 9]], [0, 5, 8, 20])).toEqual([[1, 3], [7, 7], [9, 9]]);
  });
});
