// The markers feed document: an XML 1.0 declaration without encoding, a "markers" root and
// one empty "marker" element per business, no whitespace between elements.
import type { Business } from './directory_query.ts';

export const XML_DECLARATION = '<?xml version="1.0"?>';

/** Marker attributes in the order they are written, with the business field each holds. */
export const MARKER_ATTRIBUTES: readonly (readonly [string, keyof Business])[] = [
  ['Company', 'company'],
  ['avatar', 'avatar'],
  ['Category', 'category'],
  ['Address', 'address'],
  ['Phone', 'phone'],
  ['url', 'url'],
  ['live_updates', 'liveUpdates'],
  ['lat', 'lat'],
  ['lng', 'lng'],
];

// Tab, line feed and carriage return are written as references because a reader turns the
// bare characters into blanks inside an attribute value.
const NEEDS_ESCAPE = /[&<>"\t\n\r]/;
const ESCAPES: Record<string, string> = {
  '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', '\t': '&#9;', '\n': '&#10;', '\r': '&#13;',
};
// Characters XML 1.0 cannot carry at all, not even as references, and unpaired surrogates.
const NOT_XML_SOURCE =
  '[\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\uFFFE\\uFFFF]|[\\uD800-\\uDBFF](?![\\uDC00-\\uDFFF])|(?<![\\uD800-\\uDBFF])[\\uDC00-\\uDFFF]';
const HAS_NOT_XML = new RegExp(NOT_XML_SOURCE);
const NOT_XML = new RegExp(NOT_XML_SOURCE, 'g');

/**
 * A value for a double-quoted attribute, so that a reader gets it back unchanged. A
 * character XML cannot hold becomes U+FFFD rather than making the whole feed unreadable.
 */
export function escapeAttribute(value: string): string {
  let v = value;
  if (HAS_NOT_XML.test(v)) v = v.replace(NOT_XML, '\uFFFD');
  return NEEDS_ESCAPE.test(v) ? v.replace(/[&<>"\t\n\r]/g, (c) => ESCAPES[c]!) : v;
}

export function markerElement(b: Business): string {
  let s = '<marker';
  for (const [name, field] of MARKER_ATTRIBUTES) s += ` ${name}="${escapeAttribute(b[field])}"`;
  return s + '/>';
}

export function markersDocument(businesses: readonly Business[]): string {
  if (businesses.length === 0) return `${XML_DECLARATION}\n<markers/>\n`;
  const parts = new Array<string>(businesses.length);
  for (let i = 0; i < businesses.length; i++) parts[i] = markerElement(businesses[i]!);
  return `${XML_DECLARATION}\n<markers>${parts.join('')}</markers>\n`;
}
