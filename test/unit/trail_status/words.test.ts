// A segment's status in words and colours: every status, grooming ages from seconds to days,
// the forms a Groomed cell comes in, and the legend's band names.
import { describe, expect, it } from 'vitest';
import { bandNames, groomedAt, rowStatusWords, statusColour, statusWords } from '../../../source/trail_status/words.ts';
import { GROOMING_BAND_COLOURS, GROOMING_BAND_HOURS, STATUS_COLOURS } from '../../../wire/trail_status.ts';

/**
 * The current time is passed to the functions as an argument, so a fixed moment, noon UTC, gives
 * the same ages on every run without a fake clock.
 */
const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);
const MIN = 60_000;
const H = 60 * MIN;
const ago = (ms: number) => new Date(NOW - ms).toISOString();

describe('status words', () => {
  // Ages are rounded down: 59 min 59 s reads as 59 min, and 9 days 5 h as 9 days. Hours continue
  // up to 47 and days begin at 48 h. The US form 01/09/2026 is midnight UTC, 36 h before noon on
  // the 10th; 09:00 at -01:00 is 10:00 UTC, 2 h before.
  it.each([
    ['open, groomed five hours ago', 'Open', ago(5 * H), 'Open · groomed 5 h ago'],
    ['open, groomed under a minute ago', 'Open', ago(40_000), 'Open · groomed just now'],
    ['open, groomed one minute ago', 'Open', ago(MIN), 'Open · groomed 1 min ago'],
    ['open, groomed 59 minutes ago', 'Open', ago(59 * MIN + 59_000), 'Open · groomed 59 min ago'],
    ['open, groomed an hour ago', 'Open', ago(H), 'Open · groomed 1 h ago'],
    ['open, groomed 47 hours ago: still hours', 'Open', ago(47 * H + 59 * MIN), 'Open · groomed 47 h ago'],
    ['open, groomed two days ago', 'Open', ago(48 * H), 'Open · groomed 2 days ago'],
    ['open, groomed nine days ago', 'Open', ago(9 * 24 * H + 5 * H), 'Open · groomed 9 days ago'],
    ['caution, groomed two days ago', 'Caution', ago(2 * 24 * H + 3 * H), 'Caution · groomed 2 days ago'],
    ['closed says nothing of grooming', 'Closed', ago(5 * H), 'Closed'],
    ['closed, never groomed', 'Closed', '', 'Closed'],
    ['open with an empty Groomed cell', 'Open', '', 'Open · not groomed'],
    ['caution with no Groomed cell at all', 'Caution', undefined, 'Caution · not groomed'],
    ['a Groomed text that is no date-time counts as not groomed', 'Open', 'yesterday-ish', 'Open · not groomed'],
    ['a time ahead of the phone clock reads as just now', 'Open', new Date(NOW + 10 * MIN).toISOString(), 'Open · groomed just now'],
    ['a Groomed text without a zone is UTC', 'Open', '2026-01-10 07:00:00', 'Open · groomed 5 h ago'],
    ['a Groomed text with an offset', 'Open', '2026-01-10T09:00:00-01:00', 'Open · groomed 2 h ago'],
    ['the US form the app writes', 'Open', '01/09/2026', 'Open · groomed 36 h ago'],
    ['a status with blanks around it', ' Open ', ago(3 * H), 'Open · groomed 3 h ago'],
    ['a status in another case, read as the map reads it', 'closed', ago(3 * H), 'Closed'],
  ])('%s', (_what, status, groomed, words) => {
    expect(statusWords(status, groomed, NOW)).toBe(words);
  });

  // The result is null even with a valid grooming time beside the status, so a caller can tell
  // that there is nothing to show. An age is not given without a known status.
  it.each([
    ['an empty status', ''],
    ['a status of another spelling', 'Shut'],
    ['a status that is not one of the three', 'Groomed'],
    ['a number', 3],
    ['nothing', null],
  ])('%s has no words', (_what, status) => {
    expect(statusWords(status, ago(H), NOW)).toBeNull();
  });

  it('reads a Groomed cell given as milliseconds', () => {
    expect(groomedAt(NOW - 2 * H)).toBe(NOW - 2 * H);
    // NaN has the type number but is no time, so it must not pass through as the numbers above do.
    expect(groomedAt(Number.NaN)).toBeNull();
  });
});

describe('status colours', () => {
  // The bounds and colours come from the shared constants, so the cases follow a change there. A
  // band excludes its upper bound: an age exactly at the first bound already has the second
  // colour. An open row without a grooming time takes the last colour, as if it were very old.
  it.each([
    ['closed, whatever its grooming', 'Closed' as const, ago(H), STATUS_COLOURS.Closed],
    ['caution, whatever its grooming', 'Caution' as const, ago(H), STATUS_COLOURS.Caution],
    ['open, groomed just under the first bound', 'Open' as const, ago(GROOMING_BAND_HOURS[0] * H - MIN), GROOMING_BAND_COLOURS[0]],
    ['open, groomed at the first bound: the second band', 'Open' as const, ago(GROOMING_BAND_HOURS[0] * H), GROOMING_BAND_COLOURS[1]],
    ['open, groomed past the last bound: older', 'Open' as const, ago(GROOMING_BAND_HOURS.at(-1)! * H + MIN), GROOMING_BAND_COLOURS.at(-1)],
    ['open, never groomed: older', 'Open' as const, '', GROOMING_BAND_COLOURS.at(-1)],
  ])('%s', (_what, status, groomed, colour) => {
    expect(statusColour(status, groomed, NOW)).toBe(colour);
  });

  it('a row gives words, colour and status together; a row without the columns gives none', () => {
    // The row holds each cell as an object with a value property, unlike the plain arguments
    // above. 30 h is still under the 48 h limit for days, so the words count hours.
    expect(rowStatusWords({ Status: { value: 'Caution' }, Groomed: { value: ago(30 * H) } }, NOW)).toEqual({
      words: 'Caution · groomed 30 h ago',
      colour: STATUS_COLOURS.Caution,
      status: 'Caution',
    });
    expect(rowStatusWords({ Trail: { value: 'C4' } }, NOW)).toBeNull();
  });
});

it('the legend names one band per colour, from the bounds', () => {
  // The bounds 12, 24, 48 and 72 give five names: one below the first, three between neighbours
  // and one past the last. The colours need the same number, or the legend would pair names and
  // colours wrongly.
  expect(bandNames()).toEqual(['under 12 h', '12–24 h', '24–48 h', '48–72 h', 'older']);
  expect(bandNames()).toHaveLength(GROOMING_BAND_COLOURS.length);
});
