// The where-clause grammar of the search and the list, in the table service's query language.
// A search's clause is assembled in this order: base condition, field conditions in form
// order, custom conditions in form order, spatial condition; all joined by " AND ".
import type { LatLng } from './types.ts';

export const AND = ' AND ';

/**
 * A number in its shortest decimal form that reads back as the same value, never in
 * exponent notation (the query language reads plain decimals); whole numbers carry no point.
 */
export function decimalText(n: number): string {
  const text = String(n);
  if (!/e/i.test(text)) return text;
  const [mantissa, exp] = text.split(/e/i);
  const negative = mantissa.startsWith('-');
  const digits = mantissa.replace(/^-/, '');
  const [whole, fraction = ''] = digits.split('.');
  const all = whole + fraction;
  const point = whole.length + Number(exp);
  let out: string;
  if (point <= 0) out = '0.' + '0'.repeat(-point) + all;
  else if (point >= all.length) out = all + '0'.repeat(point - all.length);
  else out = all.slice(0, point) + '.' + all.slice(point);
  return (negative ? '-' : '') + out;
}

/** A coordinate pair as the query language writes it: "(lat, lng)". */
export function pairText(point: LatLng): string {
  return '(' + decimalText(point.lat) + ', ' + decimalText(point.lng) + ')';
}

/** A text value between single quotes, each single quote inside doubled. */
export function quotedValue(text: string): string {
  return "'" + text.replace(/'/g, "''") + "'";
}

/** A column name as the query language quotes names: like a text, so a quote in it is doubled. */
export function quotedName(name: string): string {
  return quotedValue(name);
}

/** Rows whose location is not empty: first in every clause of the search and the list. */
export function baseCondition(locationColumn: string): string {
  return locationColumn + " not equal to ''";
}

/** 'field' comparator 'value': the field quoted as a name, the comparator as it stands, the value quoted. */
export function fieldCondition(field: string, comparator: string, value: string): string {
  return quotedName(field) + ' ' + comparator + ' ' + quotedValue(value);
}

/** Rows within `radiusMeters` of `centre`. */
export function spatialCondition(locationColumn: string, centre: LatLng, radiusMeters: number): string {
  return 'ST_INTERSECTS(' + locationColumn + ', CIRCLE(LATLNG' + pairText(centre) + ',' + decimalText(radiusMeters) + '))';
}

/** Nearest first from `centre`: an order clause, never combined with a spatial condition. */
export function distanceOrder(locationColumn: string, centre: LatLng): string {
  return 'ST_DISTANCE(' + locationColumn + ', LATLNG' + pairText(centre) + ')';
}

/** The base condition followed by the given conditions, each after " AND ". */
export function whereClause(locationColumn: string, conditions: readonly string[]): string {
  return [baseCondition(locationColumn), ...conditions].join(AND);
}
