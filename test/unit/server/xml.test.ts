/*
 * Checks the markers feed as XML in two ways: against exact text, which fixes the order, spacing
 * and escapes, and by reading it back with a separate parser, which shows that a reader gets the
 * stored value. Attribute escaping is also tested on its own, since the values may hold markup,
 * references or characters that XML does not allow.
 */
import { describe, expect, it } from 'vitest';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { escapeAttribute, markersDocument } from '../../../server/xml.ts';
import type { Business } from '../../../server/directory_query.ts';

const business = (over: Partial<Business> = {}): Business => ({
  company: 'Hornell Powersports', category: 'dealer', address: '112 Seneca St', phone: '607-555-0118',
  liveUpdates: 'Open', lat: '42.326200', lng: '-77.660500', avatar: 'hp.png', url: 'https://hp.example.com/', ...over,
});

/**
 * Trimming and number parsing are off, so ' 42.560900 ' comes back with its blanks and zeros, and
 * htmlEntities lets the parser decode numeric references such as `&#10;`. The cast holds for a
 * document with one marker only; with several, the parser gives an array.
 */
const readBack = (xml: string) =>
  new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '', trimValues: false, parseAttributeValue: false, htmlEntities: true })
    .parse(xml).markers.marker as Record<string, string>;

describe('attribute values', () => {
  // The ampersand of a stored reference is escaped like any other, so one decoding by the reader
  // gives back `&#039;` and not an apostrophe. Each character that XML forbids becomes one U+FFFD,
  // which keeps the text around it in place. A surrogate is replaced only when it has no partner.
  it.each([
    ['plain text', 'Dansville Trail Lodge', 'Dansville Trail Lodge'],
    ['markup characters', `A & B <c> "d"`, 'A &amp; B &lt;c&gt; &quot;d&quot;'],
    ['an apostrophe, legal inside double quotes', "Jo's", "Jo's"],
    ['a stored character reference, kept as its six characters', 'it&#039;s', 'it&amp;#039;s'],
    // A reader turns bare tabs and line breaks in an attribute into blanks.
    ['tab, line feed and carriage return', 'a\tb\nc\rd', 'a&#9;b&#10;c&#13;d'],
    ['characters XML cannot carry at all', 'bell\u0007 nul\u0000 lone\uD800', 'bell\uFFFD nul\uFFFD lone\uFFFD'],
    ['a paired surrogate, which is one legal character', 'snow \u{1F3C2}', 'snow \u{1F3C2}'],
  ])('%s', (_name, value, written) => {
    expect(escapeAttribute(value)).toBe(written);
  });

  it.each([
    ['markup', `Sled & <Marine> "Best"`],
    ['a reference', 'We&#039;re open'],
    ['trailing zeros and blanks', ' 42.560900 '],
    ['white space', 'line one\nline\ttwo\r\n'],
    ['text beyond ASCII', 'Naples Grape Leaf Café – ❄'],
  ])('%s is read back unchanged', (_name, value) => {
    const xml = markersDocument([business({ liveUpdates: value })]).toString('utf8');
    // Validation comes first because the parser is lenient and may return something even for
    // malformed text.
    expect(XMLValidator.validate(xml)).toBe(true);
    expect(readBack(xml).live_updates).toBe(value);
  });
});

describe('the document', () => {
  it('is the declaration and an empty root for no businesses', () => {
    // With no businesses the root closes itself, and the final line feed is still written.
    expect(markersDocument([]).toString('utf8')).toBe('<?xml version="1.0"?>\n<markers/>\n');
  });

  it('writes the nine attributes in order and nothing between the markers', () => {
    const xml = markersDocument([business(), business({ company: '', avatar: '' })]).toString('utf8');
    // An empty value is written as `""`, not left out, so each marker carries all nine attributes.
    expect(xml).toBe(
      '<?xml version="1.0"?>\n<markers>' +
        '<marker Company="Hornell Powersports" avatar="hp.png" Category="dealer" Address="112 Seneca St" Phone="607-555-0118" url="https://hp.example.com/" live_updates="Open" lat="42.326200" lng="-77.660500"/>' +
        '<marker Company="" avatar="" Category="dealer" Address="112 Seneca St" Phone="607-555-0118" url="https://hp.example.com/" live_updates="Open" lat="42.326200" lng="-77.660500"/>' +
        '</markers>\n',
    );
  });
});

describe('a large document', () => {
  // '❄' is one character in a string but three bytes in UTF-8. '❄ Lodge 0 ' has 10 characters and
  // 12 bytes, so 40 repeats make 400 characters but 480 bytes, and a size reckoned from string
  // length falls short.
  it('holds every marker whole, whatever the width of its characters', () => {
    // Wide characters make the document outgrow its first buffer.
    const many = Array.from({ length: 300 }, (_, i) => business({ company: `❄ Lodge ${i} `.repeat(40), lat: String(i) }));
    const xml = markersDocument(many).toString('utf8');
    expect(XMLValidator.validate(xml)).toBe(true);
    const markers = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '', trimValues: false }).parse(xml).markers.marker;
    // Each lat is the row's own index, so a lost, doubled or misplaced marker breaks the
    // comparison.
    expect(markers.map((m: Record<string, string>) => m.lat)).toEqual(many.map((b) => b.lat));
    // The last marker is written after any growth of the buffer. Its company ends in a blank,
    // which survives only because trimming is off.
    expect(markers[299].Company).toBe(many[299]!.company);
  });
});
