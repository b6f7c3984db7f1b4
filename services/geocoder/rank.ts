// Ordering candidate places: how well the text names them first, then the bias area, then
// population. The bias never hides a place; it only moves those inside it up.
import type { Gazetteer } from './gazetteer.ts';

export interface Bounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** "south,west|north,east" in degrees; null when absent, undefined when malformed. */
export function parseBounds(text: string | undefined): Bounds | null | undefined {
  if (text === undefined || text.trim() === '') return null;
  const m = /^\s*([^,|]+),([^,|]+)\|([^,|]+),([^,|]+)\s*$/.exec(text);
  if (!m) return undefined;
  const [south, west, north, east] = m.slice(1).map(Number) as [number, number, number, number];
  if (![south, west, north, east].every(Number.isFinite)) return undefined;
  if (Math.abs(south) > 90 || Math.abs(north) > 90 || south > north) return undefined;
  if (Math.abs(west) > 180 || Math.abs(east) > 180) return undefined;
  return { south, west, north, east };
}

function inBox(b: Bounds, lat: number, lng: number, grow: number): boolean {
  const dLat = (b.north - b.south) * grow;
  // A box whose west edge lies east of its east edge crosses the 180th meridian.
  const width = b.west <= b.east ? b.east - b.west : 360 - (b.west - b.east);
  const dLng = width * grow;
  if (lat < b.south - dLat || lat > b.north + dLat) return false;
  if (width + 2 * dLng >= 360) return true;
  const offset = (((lng - (b.west - dLng)) % 360) + 360) % 360;
  return offset <= width + 2 * dLng;
}

/** Score points for the bias area: inside it, or just around it (half its size each side). */
export function biasScore(b: Bounds | null, lat: number, lng: number): number {
  if (!b) return 0;
  if (inBox(b, lat, lng, 0)) return 20;
  if (inBox(b, lat, lng, 0.5)) return 10;
  return 0;
}

/** Score points for a key weight: any name beats a later word; its own name counts like 100× the people. */
const WEIGHT_POINTS = [0, 100, 102];

/**
 * A place's score for a match of the given weight (0 to 2): a whole name always beats a word
 * of a name; among names, the bias area outweighs any population; then the place's own name
 * counts like a hundred times the people, so "Cologne" finds Köln, not a village of that name.
 */
export function score(g: Gazetteer, place: number, weight: number, bounds: Bounds | null, bonus = 0): number {
  const d = g.data;
  return (WEIGHT_POINTS[weight] ?? 0) + bonus + biasScore(bounds, d.lat[place]!, d.lng[place]!) + Math.log10(d.pop[place]! + 1);
}
