// The deployment values the server hands the page (window.VELMORA_CONFIG): service addresses
// for the markers feed, the weather proxy and the cloud imagery.
import type { ClientConfig } from '../wire/config.ts';

export function deployment(): Partial<ClientConfig> {
  return (typeof window !== 'undefined' && (window as { VELMORA_CONFIG?: Partial<ClientConfig> }).VELMORA_CONFIG) || {};
}
