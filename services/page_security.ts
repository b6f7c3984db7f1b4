// The security headers of the page and its assets: a Content-Security-Policy that lets the page
// load what the app loads and nothing else, no sniffing of types, the origin alone as referrer
// to other hosts, and no framing by other sites.
//
// What the app loads, and from where:
//   scripts      this server: the module scripts of the build and /velmora-config.js
//   script attrs the page's own inline event handlers, by hash (its search form's onsubmit)
//   styles       this server, and inline: the settings module's custom CSS is a <style> element
//                and a table's info-window template may style its markup with attributes
//   images       this server and data: URLs (icons in the styles), map tiles, cloud imagery,
//                the feed server's business pictures, and any sources the operator adds
//   connections  this server (the services, and the chat's WebSocket, which 'self' covers),
//                the table service and the feed server when they live elsewhere; and, for the
//                service worker (served under this same policy), whose fetches are all
//                connections: the map tiles and the feed server's pictures it keeps
//   workers      the service worker, from this server
//   manifest     the app manifest, from this server
import crypto from 'node:crypto';
import type { FastifyHelmetOptions } from '@fastify/helmet';
import type { ClientConfig } from '../wire/config.ts';

/**
 * The source a configured address is loaded from: its scheme and host (with port), null for an
 * address on this server. A host of a template with a subdomain placeholder such as
 * `{s}.tile.example.org` allows any one label there; a placeholder elsewhere in the host leaves
 * the scheme alone.
 */
export function sourceOf(url: string): string | null {
  const m = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i.exec(url.trim());
  if (!m) return null;
  const scheme = m[1]!.toLowerCase();
  const host = m[2]!.replace(/^.*@/, '').replace(/^\{[^{}]*\}\./, '*.');
  if (host === '' || /[{}\s;,'"]/.test(host)) return `${scheme}:`;
  return `${scheme}://${host}`;
}

const hash = (text: string) => `'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`;

const decodeEntities = (s: string) =>
  s.replace(/&(quot|amp|lt|gt|#39|apos);/g, (_m, e: string) => ({ quot: '"', amp: '&', lt: '<', gt: '>', '#39': "'", apos: "'" })[e]!);

/** Hashes of the page's inline scripts and of its inline event handlers (`onsubmit="…"`). */
export function inlineScriptHashes(html: string): { elements: string[]; attributes: string[] } {
  const elements = [...html.matchAll(/<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => hash(m[1]!));
  const attributes = [...html.matchAll(/<[a-z][^>]*?\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)].map((m) => hash(decodeEntities(m[1] ?? m[2]!)));
  return { elements: [...new Set(elements)], attributes: [...new Set(attributes)] };
}

const unique = (sources: Array<string | null>) => [...new Set(sources.filter((s): s is string => !!s))];

/** The page's policy, directive by directive. */
export function pageDirectives(client: ClientConfig, html: string, extraImageSources: string[] = []): Record<string, string[]> {
  const inline = inlineScriptHashes(html);
  return {
    'default-src': ["'self'"],
    // WebAssembly may be compiled (the offline engine's SQLite); JavaScript may not be evaluated.
    'script-src': ["'self'", "'wasm-unsafe-eval'", ...inline.elements],
    'script-src-attr': inline.attributes.length ? ["'unsafe-hashes'", ...inline.attributes] : ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': unique(["'self'", 'data:', sourceOf(client.tileUrl), sourceOf(client.cloudsUrl), sourceOf(client.feedServerUrl), ...extraImageSources]),
    'connect-src': unique([
      "'self'",
      ...[client.tableServiceUrl, client.messagingUrl, client.feedUrl, client.geocoderUrl, client.weatherUrl].map(sourceOf),
      sourceOf(client.tileUrl),
      sourceOf(client.feedServerUrl),
    ]),
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
  };
}

/** Options of @fastify/helmet for the page's routes. */
export function pageHelmetOptions(client: ClientConfig, html: string, extraImageSources: string[] = []): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: pageDirectives(client, html, extraImageSources) },
    // Tile servers ask for the page's origin as referrer; paths and queries stay home.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    xFrameOptions: { action: 'sameorigin' },
    // HTTPS is the reverse proxy's affair: a server on the club's network speaks plain HTTP,
    // and a long-lived HSTS header sent through a proxy would bind the proxy's whole domain.
    strictTransportSecurity: false,
  };
}
