// Places address texts of a location column at import, with the offline gazetteer of the
// geocoder service (loaded on first use only: most imports have no addresses).
import { sharedGazetteer } from '../../geocoder/load.ts';
import { geocodeOffline } from '../../geocoder/geocode.ts';
import type { Gazetteer } from '../../geocoder/gazetteer.ts';

export type AddressGeocoder = (address: string) => { lat: number; lng: number } | null;

export function offlineGeocoder(): AddressGeocoder {
  let g: Gazetteer | null = null;
  const cache = new Map<string, { lat: number; lng: number } | null>();
  return (address) => {
    const key = address.trim().toLowerCase();
    if (cache.has(key)) return cache.get(key)!;
    // The server's one copy, shared with the geocoder service.
    g ??= sharedGazetteer().gazetteer;
    const reply = geocodeOffline(g, { address, countries: [], bounds: null });
    const loc = reply.status === 'OK' && reply.results[0] ? reply.results[0].geometry.location : null;
    const found = loc ? { lat: loc.lat, lng: loc.lng } : null;
    cache.set(key, found);
    return found;
  };
}
