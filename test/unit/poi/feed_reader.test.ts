// @vitest-environment happy-dom
// Reading the markers feed: which elements become points of interest, how their numbers and
// texts are read.
import { describe, expect, it } from 'vitest';
import { decodeCharacterReferences, leadingNumber, readMarkersFeed } from '../../../source/poi_feed.ts';

/**
 * `body` has to be one root element. DOMParser reports malformed text as an error document and
 * does not throw, so a bad fixture shows up here as missing markers.
 */
const xml = (body: string) => new DOMParser().parseFromString(`<?xml version="1.0"?>${body}`, 'text/xml');

/**
 * Values go between the quotes as they are. A test that wants `&`, `<` or `"` inside an attribute
 * has to pass it already escaped for XML.
 */
const marker = (attrs: Record<string, string>) =>
  '<marker ' + Object.entries(attrs).map(([k, v]) => `${k}="${v}"`).join(' ') + '/>';

/**
 * `over` is spread last and so replaces a default. An override of '' leaves the attribute present
 * but empty; to leave one out altogether, call `marker` directly.
 */
const full = (over: Record<string, string> = {}) =>
  marker({
    Company: 'Hilltop Sleds', avatar: 'hilltop.png', Category: 'dealer', Address: '12 Main St, Naples NY',
    Phone: '585-555-0100', url: 'https://hilltop.example', live_updates: '10% off belts', lat: '42.61', lng: '-77.40',
    ...over,
  });

describe('the feed reader', () => {
  it('reads every attribute the app shows, and not url', () => {
    const [poi, ...rest] = readMarkersFeed(xml(`<markers>${full()}</markers>`));
    expect(rest).toEqual([]);
    expect(poi).toEqual({
      company: 'Hilltop Sleds', avatar: 'hilltop.png', category: 'dealer', address: '12 Main St, Naples NY',
      phone: '585-555-0100', liveUpdates: '10% off belts', lat: 42.61, lng: -77.4,
    });
    // Searching the serialised record finds the web address under whatever property name it might
    // have been copied to.
    expect(JSON.stringify(poi)).not.toContain('hilltop.example');
  });

  it('takes marker elements at any depth, in document order, under a root of any name', () => {
    // B lies two levels below the root, C one level, A and D directly under it. Taking the shallow
    // ones first would give A, D, C, B. `other` has a readable position, so only its element name
    // keeps it out.
    const doc = xml(
      `<feed>${full({ Company: 'A' })}<group><sub>${full({ Company: 'B' })}</sub>${full({ Company: 'C' })}</group>` +
        `<other Company="not a marker" lat="1" lng="2"/>${full({ Company: 'D' })}</feed>`,
    );
    expect(readMarkersFeed(doc).map((p) => p.company)).toEqual(['A', 'B', 'C', 'D']);
  });

  it.each([
    ['a root with no markers', '<markers/>'],
    ['a root holding other elements only', '<markers><shop lat="1" lng="1"/></markers>'],
  ])('%s gives nothing', (_what, body) => {
    expect(readMarkersFeed(xml(body))).toEqual([]);
  });

  it('gives nothing for no document', () => {
    expect(readMarkersFeed(null)).toEqual([]);
  });

  it('skips only the elements whose lat or lng gives no number', () => {
    // Blanks in front and text behind a number are ignored, so ' 42.5abc' reads 42.5. 'zero' is
    // here because a position of 0 is a real one: a plain truthiness check on lat or lng would
    // drop it.
    const doc = xml(
      '<markers>' +
        [
          full({ Company: 'ok', lat: ' 42.5abc', lng: '-77.25 W' }),
          full({ Company: 'empty lat', lat: '' }),
          full({ Company: 'word lng', lng: 'west' }),
          marker({ Company: 'no position' }),
          full({ Company: 'infinite', lat: 'Infinity' }),
          full({ Company: 'zero', lat: '0', lng: '-0.0' }),
        ].join('') +
        '</markers>',
    );
    // toEqual tells -0 from 0, so '-0.0' has to keep its sign.
    expect(readMarkersFeed(doc).map((p) => [p.company, p.lat, p.lng])).toEqual([
      ['ok', 42.5, -77.25],
      ['zero', 0, -0],
    ]);
  });

  it('counts absent attributes as empty text', () => {
    const [poi] = readMarkersFeed(xml(`<markers>${marker({ lat: '43', lng: '-78' })}</markers>`));
    // Only lat and lng decide whether a marker is taken. A missing text becomes '' and not null,
    // so the record's text fields are strings even for a bare marker.
    expect(poi).toEqual({ company: '', avatar: '', category: '', address: '', phone: '', liveUpdates: '', lat: 43, lng: -78 });
  });

  it('shows character references the directory stored as the characters they stand for', () => {
    // The feed sends the stored "&#039;" as those six characters, escaped for XML.
    const [poi] = readMarkersFeed(
      xml(`<markers>${full({ Company: 'Joe&amp;#039;s', live_updates: 'it&amp;#039;s &lt;b&gt;on&lt;/b&gt; &amp;amp; more', Address: 'Caf&amp;#xE9; Row' })}</markers>`),
    );
    // Two decodings happen in turn: the XML parser makes `&amp;#039;` into `&#039;`, then the
    // reader makes that an apostrophe.
    expect(poi!.company).toBe("Joe's");
    // Markup in a feed text stays text.
    expect(poi!.liveUpdates).toBe("it's <b>on</b> & more");
    // Hexadecimal references count too: E9 is 233, the code of é.
    expect(poi!.address).toBe('Café Row');
  });
});

// An exponent belongs to the number, so '1e1x' is 10, and reading stops at the first character
// that cannot continue it, so '43.5,-77' is 43.5. 'Infinity' needs its own refusal, since
// parseFloat would accept it. A null text is what an absent attribute gives.
describe('leadingNumber', () => {
  it.each([
    ['42.61', 42.61],
    ['  -77.4', -77.4],
    ['\t43.000', 43],
    ['1e1x', 10],
    ['43.5,-77', 43.5],
    ['.5', 0.5],
    ['', null],
    ['   ', null],
    ['N43', null],
    ['-', null],
    ['Infinity', null],
    [null, null],
  ])('%j reads as %j', (text, want) => {
    // toBe keeps null and NaN apart: a text with no number has to give null.
    expect(leadingNumber(text)).toBe(want);
  });
});

describe('decodeCharacterReferences', () => {
  // 1114112 is 0x110000, one past the last code point, and D800 is half of a surrogate pair, so
  // both stay as written. Names are case-sensitive, as the two spellings of eacute show, and one
  // name may stand for two code points, as `&fjlig;` does for "fj".
  it.each([
    ['it&#039;s', "it's"],
    ['&#x27;&#X27;', "''"],
    ['&quot;a&quot; &lt;&gt; &apos;', `"a" <> '`],
    ['&amp;#039;', '&#039;'], // one pass only
    ['&#128759;', '🛷'],
    ['&#0; &#xD800; &#1114112;', '&#0; &#xD800; &#1114112;'], // no such characters
    ['&bogus; & plain', '&bogus; & plain'],
    // every named reference of HTML, not only a few
    ['Caf&eacute; &Eacute;cole', 'Café École'],
    ['&frac12; mile, &sup2;', '½ mile, ²'],
    ['&notin; &NotNestedGreaterGreater; &fjlig;', '∉ ⪢̸ fj'],
    ['&nbsp;&semi;&AMP;&hellip;', '\u00a0;&…'],
    // a name is only read up to its semicolon: none, none at all
    ['&copy 2024 &eacute', '&copy 2024 &eacute'],
    ['&eacutex;', '&eacutex;'],
  ])('%j reads %j', (text, want) => {
    expect(decodeCharacterReferences(text)).toBe(want);
  });
});
