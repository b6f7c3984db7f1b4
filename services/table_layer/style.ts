// The table's saved style, resolved per row into the few drawing values a tile carries.
// Beside the protocol's stylers (buckets and gradients of a number column), a trail status
// styler colours a line by its Status and, when open, by the age of its grooming: a style
// that holds one changes with the clock too, so a row's resolved style says until when it
// holds (styleHoldsUntil).
import type { StyleSetting, Styler } from './source.ts';
import type { TileStyle } from '../../wire/table_layer.ts';
import { TRAIL_STATUS_STYLER, trailColour, trailColourChangesAt } from '../../wire/trail_status.ts';
import { parseDateTime } from '../table_service/store/dates.ts';

const isTrailStatus = (s: Styler | undefined): s is Styler => s?.kind === TRAIL_STATUS_STYLER;

/** Drawing values of one palette entry, short keys as they travel in tiles: stroke colour,
 * opacity and weight (px); fill colour and opacity (polygons); point colour and radius (px).
 * The page reads them back with the same shape. */
export type DrawStyle = TileStyle;

export const DEFAULT_STYLE: DrawStyle = { c: '#1f5fae', o: 0.85, w: 3, f: '#1f5fae', fo: 0.25, m: '#d23c2f', r: 5 };

const COLOR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

function color(v: unknown, fallback: string): string {
  return typeof v === 'string' && COLOR.test(v) ? v.toLowerCase() : fallback;
}

function num(v: unknown, fallback: number, lo: number, hi: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.min(hi, Math.max(lo, n)) : fallback;
}

const ICON_COLORS: Record<string, string> = {
  red: '#d23c2f', blu: '#2f6fd2', blue: '#2f6fd2', grn: '#2e9b48', green: '#2e9b48', ylw: '#e6c229',
  yellow: '#e6c229', purple: '#7d45b8', orange: '#e8892b', brown: '#8a5a2b', grey: '#7f7f7f',
  gray: '#7f7f7f', wht: '#ffffff', white: '#ffffff', black: '#222222', pink: '#e05ba5', ltblu: '#62b3e8',
};

/** A point symbol from a saved style's icon name such as "small_red" or "measle_brown". */
export function iconSymbol(name: unknown): { m: string; r: number } {
  if (typeof name !== 'string' || !name) return { m: DEFAULT_STYLE.m, r: DEFAULT_STYLE.r };
  const words = name.toLowerCase().split(/[_\s-]+/);
  const hue = words.map((w) => ICON_COLORS[w]).find(Boolean) ?? DEFAULT_STYLE.m;
  const r = words.includes('measle') ? 3 : words.includes('small') ? 5 : words.includes('large') ? 8 : 6;
  return { m: hue, r };
}

function asNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

function mix(a: string, b: string, t: number): string {
  const rgb = (h: string) => {
    const s = h.length === 4 ? h.slice(1).split('').map((c) => c + c).join('') : h.slice(1, 7);
    return [0, 2, 4].map((i) => parseInt(s.slice(i, i + 2), 16));
  };
  const [x, y] = [rgb(a), rgb(b)];
  return '#' + x.map((v, i) => Math.round(v + (y[i] - v) * t).toString(16).padStart(2, '0')).join('');
}

interface StylerPick { color?: string; opacity?: number; weight?: number; icon?: string }

/** What a from-column styler gives for one value: a bucket's fields, or a gradient colour. */
export function applyColumnStyler(styler: Styler | undefined, value: unknown): StylerPick {
  if (!styler) return {};
  const v = asNumber(value);
  if (styler.buckets?.length) {
    const buckets = styler.buckets;
    for (let i = 0; i < buckets.length; i++) {
      const b = buckets[i];
      const lo = b.min ?? -Infinity;
      const hi = b.max ?? Infinity;
      const last = i === buckets.length - 1;
      if (v >= lo && (v < hi || (last && v === hi))) return { color: b.color, opacity: b.opacity, weight: b.weight, icon: b.icon };
    }
    return {};
  }
  const g = styler.gradient;
  const colors = (g?.colors ?? []).filter((c) => typeof c.color === 'string' && COLOR.test(c.color));
  if (!g || colors.length === 0 || !Number.isFinite(v)) return {};
  const lo = g.min ?? 0;
  const hi = g.max ?? lo;
  const t = hi > lo ? Math.min(1, Math.max(0, (v - lo) / (hi - lo))) : 0;
  const pos = t * (colors.length - 1);
  const i = Math.min(colors.length - 2, Math.floor(pos));
  if (colors.length === 1) return { color: colors[0].color, opacity: colors[0].opacity };
  const a = colors[i], b = colors[i + 1];
  const f = pos - i;
  return { color: mix(a.color!, b.color!, f), opacity: a.opacity !== undefined && b.opacity !== undefined ? a.opacity + (b.opacity - a.opacity) * f : a.opacity };
}

/** The columns whose values the style reads, in a fixed order. */
export function stylerColumns(style: StyleSetting | null): string[] {
  if (!style) return [];
  const stylers = [
    style.markerOptions?.iconStyler,
    style.polylineOptions?.strokeColorStyler, style.polylineOptions?.strokeWeightStyler,
    style.polygonOptions?.fillColorStyler, style.polygonOptions?.strokeColorStyler, style.polygonOptions?.strokeWeightStyler,
  ];
  const cols: string[] = [];
  for (const s of stylers) {
    for (const name of [s?.columnName, isTrailStatus(s) ? s.groomedColumnName : undefined]) {
      if (name && !cols.includes(name)) cols.push(name);
    }
  }
  return cols;
}

/** Milliseconds since the epoch of a grooming time as a row gives it (a date-time text), or null. */
function groomedAt(v: unknown): number | null {
  return typeof v === 'string' && v !== '' ? parseDateTime(v) : null;
}

/** What a trail status styler gives a row at `now`: its colour, or nothing when its status is not known. */
function trailStatusPick(s: Styler, value: (name: string | undefined) => unknown, now: number): StylerPick {
  const c = trailColour(value(s.columnName), groomedAt(value(s.groomedColumnName)), now);
  return c === null ? {} : { color: c };
}

export type FeatureKind = 'point' | 'line' | 'polygon';

/**
 * The drawing values for one row's features of `kind` at time `now` (ms); `values` are its
 * styler columns' (order of stylerColumns).
 */
export function resolveStyle(style: StyleSetting | null, values: unknown[], kind: FeatureKind, now: number = Date.now()): DrawStyle {
  if (!style) return { ...DEFAULT_STYLE };
  const cols = stylerColumns(style);
  const named = (name: string | undefined) => (name ? values[cols.indexOf(name)] : undefined);
  const val = (s: Styler | undefined) => named(s?.columnName);
  const applyStyler = (s: Styler | undefined, v: unknown) => (isTrailStatus(s) ? trailStatusPick(s, named, now) : applyColumnStyler(s, v));
  const out = { ...DEFAULT_STYLE };
  if (kind === 'point') {
    const marker = style.markerOptions ?? {};
    const mi = applyColumnStyler(marker.iconStyler, val(marker.iconStyler));
    Object.assign(out, iconSymbol(mi.icon ?? marker.iconName));
    return out;
  }
  const o = kind === 'line' ? style.polylineOptions ?? {} : style.polygonOptions ?? {};
  const sc = applyStyler(o.strokeColorStyler, val(o.strokeColorStyler));
  const sw = applyStyler(o.strokeWeightStyler, val(o.strokeWeightStyler));
  out.c = color(sc.color ?? o.strokeColor, DEFAULT_STYLE.c);
  out.o = num(sc.opacity ?? o.strokeOpacity, DEFAULT_STYLE.o, 0, 1);
  out.w = num(sw.weight ?? o.strokeWeight, DEFAULT_STYLE.w, 0, 20);
  if (kind === 'polygon') {
    const p = style.polygonOptions ?? {};
    const fc = applyStyler(p.fillColorStyler, val(p.fillColorStyler));
    out.f = color(fc.color ?? p.fillColor, DEFAULT_STYLE.f);
    out.fo = num(fc.opacity ?? p.fillOpacity, DEFAULT_STYLE.fo, 0, 1);
  }
  return out;
}

/**
 * Until when (ms) the style resolveStyle gives a row at `now` holds: the next change of its
 * grooming band when a trail status styler draws it, else for good (Infinity).
 */
export function styleHoldsUntil(style: StyleSetting | null, values: unknown[], now: number): number {
  if (!style) return Infinity;
  const cols = stylerColumns(style);
  const named = (name: string | undefined) => (name ? values[cols.indexOf(name)] : undefined);
  let until = Infinity;
  for (const s of [style.polylineOptions?.strokeColorStyler, style.polygonOptions?.strokeColorStyler, style.polygonOptions?.fillColorStyler]) {
    if (!isTrailStatus(s)) continue;
    const at = trailColourChangesAt(named(s.columnName), groomedAt(named(s.groomedColumnName)), now);
    if (at !== null && at < until) until = at;
  }
  return until;
}
