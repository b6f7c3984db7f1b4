// Date-time texts, MATCHES patterns and LIKE patterns: the small readers the compiler relies on.
import { describe, expect, it } from 'vitest';
import { parseDateTime } from '../../../services/table_service/store/dates.ts';
import { MatchCostError, RegexError, SafeRegex } from '../../../services/table_service/store/safe_regex.ts';
import { likeToGlob } from '../../../services/table_service/query/compile.ts';

describe('date-time texts', () => {
  // Texts without a zone are read as UTC, and a two-digit 13 as 2013. An offset is subtracted:
  // 14:30:15.250+02:00 is 12:30:15.250 UTC. In the 12-hour form, 12:00 am is hour 0 and 2:05 PM is
  // hour 14.
  it.each([
    ['01/05/2013', Date.UTC(2013, 0, 5)],
    ['1/5/2013', Date.UTC(2013, 0, 5)],
    ['1/5/13', Date.UTC(2013, 0, 5)],
    ['2013-01-05', Date.UTC(2013, 0, 5)],
    ['2013-01-05 14:30', Date.UTC(2013, 0, 5, 14, 30)],
    ['2013-01-05T14:30:15Z', Date.UTC(2013, 0, 5, 14, 30, 15)],
    ['2013-01-05T14:30:15.250+02:00', Date.UTC(2013, 0, 5, 12, 30, 15, 250)],
    ['2013/01/05', Date.UTC(2013, 0, 5)],
    ['01/05/2013 2:05 PM', Date.UTC(2013, 0, 5, 14, 5)],
    ['01/05/2013 12:00 am', Date.UTC(2013, 0, 5, 0, 0)],
    ['Jan 5, 2013', Date.UTC(2013, 0, 5)],
    ['Saturday, January 5th 2013', Date.UTC(2013, 0, 5)],
    ['5 Jan 2013', Date.UTC(2013, 0, 5)],
    ['2013', Date.UTC(2013, 0, 1)],
  ])('%s', (text, ms) => {
    expect(parseDateTime(text)).toBe(ms);
  });

  // Slashed dates with the year last are month first, so 13/01/2013 has no valid month. Date.UTC
  // would roll 02/30/2013 over into March; the reader has to return null instead.
  it.each(['', 'yesterday', '13/01/2013', '02/30/2013', '2013-1-5x', '25:00', '01/05/2013 13:00 PM', '12.5'])('%s is not a date-time', (text) => {
    expect(parseDateTime(text)).toBeNull();
  });
});

describe('MATCHES patterns match whole values, in linear time', () => {
  // The pattern must cover the value from end to end, so 'Lake' does not match 'Silver Lake'
  // without '.*' around it. A dot takes one code point, not one UTF-16 unit: an emoji matches '.'
  // but not '..'.
  it.each([
    ['C[0-9]+', 'C41', true],
    ['C[0-9]+', 'C41A', false],
    ['S\\d+[A-Z]?', 'S41A', true],
    ['.*Lake.*', 'Silver Lake Loop', true],
    ['Lake', 'Silver Lake', false],
    ['(Silver|Mount) .+', 'Mount Morris', true],
    ['(?:ab){2,3}', 'ababab', true],
    ['(?:ab){2,3}', 'abababab', false],
    ['[^aeiou ]+', 'Nnd', true],
    ['a.c', 'a\nc', false],
    ['x*', '', true],
    ['^Nunda$', 'Nunda', true],
    ['\\.5', '.5', true],
    ['[a-c-]+', 'a-b', true],
    // classes beyond ASCII, negated classes and escapes, one code point at a time
    ['[À-ÿ]+', 'Éèô', true],
    ['[À-ÿ]+', 'Éxô', false],
    ['[^é ]+', 'ete', true],
    ['[^é ]+', 'été', false],
    ['[\\dé]+', '1é2', true],
    ['\\D+', 'ễé', true],
    ['\\W+', 'ễ-', true],
    ['.', '😀', true],
    ['..', '😀', false],
    ['[😀-😂]x', '😁x', true],
    ['[a-zA-Z0-9_]{3}', 'a_9', true],
  ])('%s ~ %j → %s', (pattern, text, expected) => {
    expect(new SafeRegex(pattern).test(text)).toBe(expected);
  });

  it.each(['(a', 'a)', '[abc', '*a', 'a{3', 'a{200}', '\\1', '(?=a)', '\\b'])('%s is refused', (pattern) => {
    // The error comes from the constructor, before there is a text to match.
    expect(() => new SafeRegex(pattern)).toThrow(RegexError);
  });

  it('a pattern that makes backtracking engines explode takes steps in proportion to the text', () => {
    const r = new SafeRegex('(a*)*b');
    const short = 'a'.repeat(1000);
    // The counter is set to zero before each run so that each reading covers one text only.
    r.steps = 0;
    expect(r.test(short)).toBe(false);
    const stepsShort = r.steps;
    r.steps = 0;
    expect(r.test(short + short)).toBe(false);
    // Twice the text may take at most twice the steps; the 10 leaves room for a fixed cost per
    // run. Growth by the square would give about four times as many and fail.
    expect(r.steps).toBeLessThanOrEqual(2 * stepsShort + 10);
  });
});

describe('the work of a match is counted against the caller’s budget', () => {
  it('a budget stops matching inside one long text, not after it', () => {
    const r = new SafeRegex('.*.*.*x');
    const budget = { left: 10_000 };
    expect(() => r.test('a'.repeat(1_000_000), budget)).toThrow(MatchCostError);
    // The text has a million characters, so fewer than 20,000 steps shows that matching stopped
    // early within it. The budget may be overdrawn a little before the error is thrown, hence the
    // negative rest.
    expect(r.steps).toBeLessThan(20_000);
    expect(budget.left).toBeLessThan(0);
  });

  it('a test within the budget spends what it took, and finds the same answer as without one', () => {
    const r = new SafeRegex('(Silver|Mount) .+');
    const budget = { left: 1_000 };
    expect(r.test('Mount Morris', budget)).toBe(true);
    // Read before the second test call, which gets no budget and must not change this sum.
    expect(budget.left).toBe(1_000 - r.steps);
    expect(r.test('Mount Morris')).toBe(true);
  });
});

describe('LIKE patterns as GLOB patterns', () => {
  // The percent sign and underscore become GLOB's star and question mark. Characters that are
  // special only in GLOB are put in a class of their own to stay literal: '50*off?' gives
  // '50[*]off[?]'. A closing bracket alone needs no such wrapping.
  it.each([
    ['C%', 'C*'],
    ['S__', 'S??'],
    ['50*off?', '50[*]off[?]'],
    ['[x]', '[[]x]'],
  ])('%s → %s', (like, glob) => {
    expect(likeToGlob(like)).toBe(glob);
  });
});
