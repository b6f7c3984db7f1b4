// Place suggestions for a field being typed: names that begin with the text (or one of
// whose later words does), best first, a handful at a time. Text after a comma narrows
// the state or country ("Dansville, N" → the Dansvilles of New York). Digits suggest ZIP codes.
import { KIND, WEIGHT } from './data.ts';
import { addressOf, typesOf } from './format.ts';
import type { Gazetteer } from './gazetteer.ts';
import { canonicalKey, normalizeName } from './normalize.ts';
import { biasScore, type Bounds } from './rank.ts';
import type { Prediction, SuggestReply } from './reply.ts';

export const MAX_PREDICTIONS = 8;
/** Keys looked at for one request at most: enough for any one- or two-letter prefix. */
const SCAN_LIMIT = 60_000;

export interface SuggestRequest {
  input: string;
  countries: string[];
  bounds: Bounds | null;
}

/**
 * Points by how a key meets the typed text, best first: the whole name, the start of the
 * place's own name, the start of another of its names, a later word of its name (whole, then
 * begun). Bias (20) and population (up to 8) order places within one of these steps.
 */
function matchPoints(key: string, typed: string, weight: number): number {
  const whole = key === typed;
  if (weight === WEIGHT.word) return whole ? 150 : 100;
  if (whole) return weight === WEIGHT.primary ? 302 : 300;
  return weight === WEIGHT.primary ? 200 : 160;
}

/** The texts that a qualifier after a comma may begin: "ny usa", "new york usa", "united states"… */
function qualifierTexts(g: Gazetteer, place: number): string[] {
  const d = g.data;
  const country = d.country[place]!;
  const countryNames = [normalizeName(d.countryNames[country] ?? country)];
  if (country === 'US') countryNames.push('usa', 'us');
  const admin1 = d.admin1[place]!;
  const out = [...countryNames];
  if (admin1 && g.kind(place) !== KIND.state) {
    const states = [admin1.toLowerCase(), normalizeName(d.stateNames[admin1] ?? '')].filter(Boolean);
    for (const s of states) for (const c of countryNames) out.push(`${s} ${c}`);
  }
  return out;
}

function prediction(g: Gazetteer, place: number): Prediction {
  return {
    description: addressOf(g, place, undefined, false),
    formatted_address: addressOf(g, place),
    location: { lat: g.data.lat[place]!, lng: g.data.lng[place]! },
    types: typesOf(g, place),
  };
}

function zipPredictions(g: Gazetteer, digits: string, req: SuggestRequest): SuggestReply {
  if (req.countries.length > 0 && !req.countries.includes('US')) return { status: 'ZERO_RESULTS', predictions: [] };
  const predictions = g.zipsStartingWith(digits, MAX_PREDICTIONS).map((i): Prediction => {
    const place = g.data.zipPlace[i]!;
    const zip = g.data.zipCode[i]!;
    const address = addressOf(g, place, zip);
    return {
      description: address,
      formatted_address: address,
      location: g.positionOf(place, zip),
      types: ['postal_code'],
    };
  });
  return predictions.length > 0 ? { status: 'OK', predictions } : { status: 'ZERO_RESULTS', predictions };
}

export function suggest(g: Gazetteer, req: SuggestRequest): SuggestReply {
  const input = req.input.trim();
  if (input === '') return { status: 'INVALID_REQUEST', predictions: [], error_message: 'input is empty' };
  if (/^\d{3,5}$/.test(input)) return zipPredictions(g, input, req);

  const comma = input.indexOf(',');
  const typed = normalizeName(comma < 0 ? input : input.slice(0, comma));
  const qualifier = comma < 0 ? '' : normalizeName(input.slice(comma + 1)).replace(/(?:^| )\d+$/, '').trim();
  if (typed === '') return { status: 'ZERO_RESULTS', predictions: [] };

  const d = g.data;
  const best = new Map<number, number>();
  const visit = (key: string, place: number, weight: number) => {
    const country = d.country[place]!;
    if (req.countries.length > 0 && !req.countries.includes(country)) return;
    const s = matchPoints(key, typed, weight) + biasScore(req.bounds, d.lat[place]!, d.lng[place]!) + Math.log10(d.pop[place]! + 1);
    if ((best.get(place) ?? -1) < s) best.set(place, s);
  };
  for (const prefix of new Set([typed, canonicalKey(typed)])) g.prefix(prefix, visit, SCAN_LIMIT);

  const ranked = [...best].sort((a, b) => b[1] - a[1]);
  const predictions: Prediction[] = [];
  const seen = new Set<string>();
  for (const [place] of ranked) {
    if (qualifier && !qualifierTexts(g, place).some((t) => t.startsWith(qualifier))) continue;
    const p = prediction(g, place);
    if (seen.has(p.description)) continue;
    seen.add(p.description);
    predictions.push(p);
    if (predictions.length === MAX_PREDICTIONS) break;
  }
  return predictions.length > 0 ? { status: 'OK', predictions } : { status: 'ZERO_RESULTS', predictions };
}
