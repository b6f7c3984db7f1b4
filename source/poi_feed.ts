// Reading the markers feed: every `marker` element below the root, at any depth, in document
// order, with its texts and its position. Elements without a usable position are skipped.
import { decodeNamedCharacterReference } from 'decode-named-character-reference';

export interface PoiRecord {
  company: string;
  category: string;
  avatar: string;
  address: string;
  phone: string;
  liveUpdates: string;
  lat: number;
  lng: number;
}

/**
 * A decimal number read from the start of `text`: leading white space is skipped and reading
 * stops at the first character that cannot continue the number. Null when the text does not
 * begin with a number; also for "Infinity", which is no place on the map.
 */
export function leadingNumber(text: string | null | undefined): number | null {
  if (text == null) return null;
  const n = Number.parseFloat(text);
  return Number.isFinite(n) ? n : null;
}

/**
 * Turns character references ("&#039;", "&#x27;", "&amp;", "&eacute;", ...) into the characters
 * they stand for, in one pass, so that a text the directory stored escaped shows as it was
 * meant. Every named reference of HTML is known (in the browser, by the browser's own table).
 * The result is plain text, to be set as text, never as markup. References that name no
 * character stay as they are.
 */
export function decodeCharacterReferences(text: string): string {
  return text.replace(/&(#[0-9]{1,7}|#[xX][0-9a-fA-F]{1,6}|[a-zA-Z][a-zA-Z0-9]*);/g, (whole, ref: string) => {
    if (ref[0] !== '#') return decodeNamedCharacterReference(ref) || whole;
    const code = ref[1] === 'x' || ref[1] === 'X' ? Number.parseInt(ref.slice(2), 16) : Number.parseInt(ref.slice(1), 10);
    // No NUL, no lone surrogates, nothing beyond Unicode.
    if (code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return whole;
    return String.fromCodePoint(code);
  });
}

function text(el: Element, name: string): string {
  return decodeCharacterReferences(el.getAttribute(name) ?? '');
}

/** The businesses of a feed document, in document order. */
export function readMarkersFeed(doc: Document | null | undefined): PoiRecord[] {
  const root = doc?.documentElement;
  if (!root) return [];
  const out: PoiRecord[] = [];
  for (const el of Array.from(root.getElementsByTagName('marker'))) {
    const lat = leadingNumber(el.getAttribute('lat'));
    const lng = leadingNumber(el.getAttribute('lng'));
    if (lat === null || lng === null) continue;
    out.push({
      company: text(el, 'Company'),
      category: el.getAttribute('Category') ?? '',
      avatar: el.getAttribute('avatar') ?? '',
      address: text(el, 'Address'),
      phone: text(el, 'Phone'),
      liveUpdates: text(el, 'live_updates'),
      lat,
      lng,
    });
  }
  return out;
}
