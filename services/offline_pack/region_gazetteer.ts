// The part of the gazetteer a pack carries: the places of the table's region (towns,
// neighbourhoods, counties) with their ZIP codes, every state and country (the qualifiers of
// an address: "Dansville, NY, USA"), and every other place that shares a key with a place of the
// region, so that a name is ranked among the same places offline as online and the answer for
// a town of the region is the server's.
import { KIND, WEIGHT, type GazetteerData, type StoredGazetteer } from '../geocoder/data.ts';

export interface RegionBox {
  west: number;
  south: number;
  east: number;
  north: number;
}

const inBox = (b: RegionBox, lat: number, lng: number) => lat >= b.south && lat <= b.north && lng >= b.west && lng <= b.east;

/** The region's part of the gazetteer, cut at once. */
export function regionGazetteer(d: GazetteerData, box: RegionBox): StoredGazetteer {
  const cut = regionCut(d, box);
  for (;;) {
    const step = cut.next();
    if (step.done) return step.value;
  }
}

/**
 * The same, cut in slices of about `sliceMs` that give the event loop back between them: the
 * whole gazetteer is walked several times, over a hundred milliseconds on a server's core.
 */
export async function regionGazetteerSoon(d: GazetteerData, box: RegionBox, sliceMs = 4): Promise<StoredGazetteer> {
  const cut = regionCut(d, box);
  let sliceStart = performance.now();
  for (;;) {
    const step = cut.next();
    if (step.done) return step.value;
    if (performance.now() - sliceStart >= sliceMs) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      sliceStart = performance.now();
    }
  }
}

/** Places or keys looked at between the points where a cut may pause. */
const PAUSE_EVERY = 4096;

/** The cut, pausing (yielding) every PAUSE_EVERY items of each walk. */
function* regionCut(d: GazetteerData, box: RegionBox): Generator<void, StoredGazetteer, void> {
  let walked = 0;
  const pause = () => ++walked % PAUSE_EVERY === 0;
  const places = d.name.length;
  const keep = new Uint8Array(places);
  for (let p = 0; p < places; p++) {
    if (pause()) yield;
    const kind = d.kind[p];
    if (kind === KIND.state || kind === KIND.country || inBox(box, d.lat[p], d.lng[p])) keep[p] = 1;
  }
  const zipKept = new Uint8Array(d.zipCode.length);
  for (let i = 0; i < d.zipCode.length; i++) {
    if (pause()) yield;
    if (inBox(box, d.zipLat[i], d.zipLng[i]) || keep[d.zipPlace[i]]) {
      zipKept[i] = 1;
      keep[d.zipPlace[i]] = 1;
    }
  }
  // A name of a kept place brings every place it names, so the name is ranked among the same
  // places as online; later words of names ("morris" of "mount morris") serve suggestions only
  // and bring none.
  const named = new Set<string>();
  const local = (p: number) => keep[p] && d.kind[p] !== KIND.country && d.kind[p] !== KIND.state;
  for (let i = 0; i < d.keys.length; i++) {
    if (pause()) yield;
    if (d.keyWeight[i] !== WEIGHT.word && local(d.keyPlace[i])) named.add(d.keys[i]);
  }
  const regional = keep.slice();
  for (let i = 0; i < d.keys.length; i++) {
    if (pause()) yield;
    if (d.keyWeight[i] !== WEIGHT.word && named.has(d.keys[i])) keep[d.keyPlace[i]] = 1;
  }
  // The ZIP codes of every kept place, so its address reads as online.
  const zipIndex = new Map(d.zipCode.map((z, i) => [z, i]));
  for (let p = 0; p < places; p++) {
    if (pause()) yield;
    if (!keep[p] || d.zips[p] === '') continue;
    for (const z of d.zips[p].split(' ')) {
      const i = zipIndex.get(z);
      if (i !== undefined) zipKept[i] = 1;
    }
  }
  const newIndex = new Int32Array(places).fill(-1);
  const out: StoredGazetteer = {
    version: d.version, name: [], lat: [], lng: [], pop: [], kind: [], country: [], admin1: [], county: [], zips: [],
    keys: [], keyPlace: [], keyWeight: [], zipCode: [], zipPlace: [], zipLat: [], zipLng: [],
    countryNames: d.countryNames, stateNames: d.stateNames,
  };
  for (let p = 0; p < places; p++) {
    if (pause()) yield;
    if (!keep[p]) continue;
    newIndex[p] = out.name.length;
    out.name.push(d.name[p]);
    out.lat.push(d.lat[p]);
    out.lng.push(d.lng[p]);
    out.pop.push(d.pop[p]);
    out.kind.push(d.kind[p]);
    out.country.push(d.country[p]);
    out.admin1.push(d.admin1[p]);
    out.county.push(d.county[p]);
    out.zips.push(d.zips[p]);
  }
  for (let i = 0; i < d.keys.length; i++) {
    if (pause()) yield;
    const p = newIndex[d.keyPlace[i]];
    if (p < 0 || (d.keyWeight[i] === WEIGHT.word && !regional[d.keyPlace[i]])) continue;
    out.keys.push(d.keys[i]);
    out.keyPlace.push(p);
    out.keyWeight.push(d.keyWeight[i]);
  }
  for (let i = 0; i < d.zipCode.length; i++) {
    if (pause()) yield;
    const p = newIndex[d.zipPlace[i]];
    if (!zipKept[i] || p < 0) continue;
    out.zipCode.push(d.zipCode[i]);
    out.zipPlace.push(p);
    out.zipLat.push(d.zipLat[i]);
    out.zipLng.push(d.zipLng[i]);
  }
  return out;
}
