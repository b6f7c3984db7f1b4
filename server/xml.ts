// The markers feed document: an XML 1.0 declaration without encoding, a "markers" root and
// one empty "marker" element per business, no whitespace between elements.
import type { Business } from './directory_query.ts';

export const XML_DECLARATION = '<?xml version="1.0"?>';

/** Control characters, surrogates (paired or not) and the two non-characters. */
const ODD = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uD800-\uDFFF\uFFFE\uFFFF]/;
/** What XML 1.0 cannot carry at all, not even as a reference: the odd ones except paired surrogates. */
const NOT_XML =
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

const SPECIAL = /[&<>"\t\n\r]/;
/** Either of the above: one test that most values pass untouched. */
const ANY = /[\u0000-\u001F&<>"\uD800-\uDFFF\uFFFE\uFFFF]/;

/**
 * A value for a double-quoted attribute, so that a reader gets it back unchanged: XML's
 * escapes, and references for tab, line feed and carriage return, which a reader would
 * otherwise turn into blanks. A character XML cannot hold at all becomes U+FFFD rather than
 * making the whole feed unreadable. (Written for speed: the feed escapes every value of
 * every business on every request, and most values need nothing.)
 */
export function escapeAttribute(value: string): string {
  if (!ANY.test(value)) return value;
  const v = ODD.test(value) ? value.replace(NOT_XML, '\uFFFD') : value;
  if (!SPECIAL.test(v)) return v;
  let out = '';
  let from = 0;
  for (let i = 0; i < v.length; i++) {
    const c = v.charCodeAt(i);
    if (c > 62) continue;
    let ref: string;
    if (c === 38) ref = '&amp;';
    else if (c === 60) ref = '&lt;';
    else if (c === 62) ref = '&gt;';
    else if (c === 34) ref = '&quot;';
    else if (c === 9) ref = '&#9;';
    else if (c === 10) ref = '&#10;';
    else if (c === 13) ref = '&#13;';
    else continue;
    out += v.slice(from, i) + ref;
    from = i + 1;
  }
  return out + v.slice(from);
}

/**
 * One marker with its nine attributes, in the feed's order: Company, avatar, Category,
 * Address, Phone, url, live_updates, lat, lng. Every one is written, empty when null.
 */
export function markerElement(b: Business): string {
  return (
    '<marker Company="' + escapeAttribute(b.company) + '" avatar="' + escapeAttribute(b.avatar) +
    '" Category="' + escapeAttribute(b.category) + '" Address="' + escapeAttribute(b.address) +
    '" Phone="' + escapeAttribute(b.phone) + '" url="' + escapeAttribute(b.url) +
    '" live_updates="' + escapeAttribute(b.liveUpdates) + '" lat="' + escapeAttribute(b.lat) +
    '" lng="' + escapeAttribute(b.lng) + '"/>'
  );
}

const HEAD = `${XML_DECLARATION}\n<markers>`;
const TAIL = '</markers>\n';
const EMPTY = `${XML_DECLARATION}\n<markers/>\n`;

/** The feed as UTF-8, written marker by marker into one growing buffer as businesses come. */
export class MarkersWriter {
  private buf = Buffer.allocUnsafe(64 * 1024);
  private at = this.buf.write(HEAD, 0);
  private markers = 0;

  add(b: Business): void {
    const m = markerElement(b);
    // Room for the worst case of three bytes per UTF-16 unit, and the closing tag.
    const need = m.length * 3 + TAIL.length;
    if (this.buf.length - this.at < need) {
      const bigger = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.at + need));
      this.buf.copy(bigger, 0, 0, this.at);
      this.buf = bigger;
    }
    this.at += this.buf.write(m, this.at);
    this.markers++;
  }

  /** The whole document, in a buffer of its own size (it may be kept for later requests). */
  finish(): Buffer {
    if (this.markers === 0) return Buffer.from(EMPTY);
    this.at += this.buf.write(TAIL, this.at);
    const document = Buffer.allocUnsafe(this.at);
    this.buf.copy(document, 0, 0, this.at);
    return document;
  }
}

/** The whole feed for a list of businesses. */
export function markersDocument(businesses: readonly Business[]): Buffer {
  const writer = new MarkersWriter();
  for (const b of businesses) writer.add(b);
  return writer.finish();
}
