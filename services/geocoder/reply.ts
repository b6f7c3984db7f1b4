// The geocoder's reply documents. Every reply carries a status; results and predictions are
// empty unless it is "OK".
import type { AddressComponent } from './format.ts';
import type { Bounds } from './rank.ts';

/**
 * - OK: at least one result.
 * - ZERO_RESULTS: the request was understood but names no known place.
 * - INVALID_REQUEST: no address (or no input), or malformed `bounds` / `components`.
 * - UNKNOWN_ERROR: the configured upstream geocoder failed or timed out; asking again may work.
 */
export type GeocodeStatus = 'OK' | 'ZERO_RESULTS' | 'INVALID_REQUEST' | 'UNKNOWN_ERROR';

export interface LatLng {
  lat: number;
  lng: number;
}

export interface GeocodeResult {
  formatted_address: string;
  geometry: {
    location: LatLng;
    /** Always "APPROXIMATE": places are known by their centre, never by a street address. */
    location_type: 'APPROXIMATE' | 'ROOFTOP';
  };
  types: string[];
  address_components: AddressComponent[];
  /** Present (true) when part of the address, such as a street, was not used. */
  partial_match?: true;
}

export interface GeocodeReply {
  status: GeocodeStatus;
  results: GeocodeResult[];
  error_message?: string;
}

export interface Prediction {
  /** Short text shown in the list ("Dansville, NY, USA"). */
  description: string;
  /** The place's full address, the text a chosen suggestion puts in the field. */
  formatted_address: string;
  location: LatLng;
  types: string[];
}

export interface SuggestReply {
  status: Exclude<GeocodeStatus, 'UNKNOWN_ERROR'>;
  predictions: Prediction[];
  error_message?: string;
}

export interface GeocodeRequest {
  address: string;
  /** Country codes (upper case) the results must be in; empty for anywhere. */
  countries: string[];
  bounds: Bounds | null;
}
