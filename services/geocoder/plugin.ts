// The geocoder: placeholder until the gazetteer lands.
import type { FastifyInstance } from 'fastify';

export interface GeocoderOptions {
  /** An OSM-family geocoder to ask instead of the offline gazetteer; '' for the gazetteer. */
  upstreamUrl: string;
}

export default async function geocoderPlugin(_app: FastifyInstance, _opts: GeocoderOptions): Promise<void> {}
