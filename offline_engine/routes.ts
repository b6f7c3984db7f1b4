// The server's addresses as the offline engine answers them: the table service's description,
// query, style and template routes, the table layer's extent, tile and hit routes, and the
// geocoder's look-up and suggestion routes, each with the body the server would send. The key
// is not checked: the pack was fetched with one. An address the pack cannot answer (another
// table, a place outside the region) gets null: it needs a connection.
import { QueryError } from '../services/table_service/store/errors.ts';
import { documentReply } from '../services/table_service/http/document_form.ts';
import { listDocument } from '../services/table_service/store/documents.ts';
import { TILE_DEFAULTS } from '../services/table_layer/tile_builder.ts';
import { TableSourceError } from '../services/table_layer/source.ts';
import { geocodeOffline } from '../services/geocoder/geocode.ts';
import { suggest } from '../services/geocoder/suggest.ts';
import { parseBounds } from '../services/geocoder/rank.ts';
import type { Gazetteer } from '../services/geocoder/gazetteer.ts';
import { APP_STYLE_ID, APP_TEMPLATE_ID } from '../wire/saved_docs.ts';
import type { EngineReply } from '../wire/offline_pack.ts';
import type { PackEngine } from './pack_engine.ts';
import type { PackLayer, LayerQuery } from './pack_layer.ts';

/**
 * `tableId` is the one table answered for: a path naming another id gets null before the engine or
 * the layer is asked.
 */
export interface PackHost {
  engine: PackEngine;
  layer: PackLayer;
  gazetteer: Gazetteer;
  tableId: string;
}

const JSON_TYPE = 'application/json; charset=utf-8';
/**
 * The HTTP status is set apart from the body, so an error body passed without a status still goes
 * out as 200, as the layer's refusals do.
 */
const json = (body: unknown, status = 200): EngineReply => ({ status, type: JSON_TYPE, body: JSON.stringify(body) });

function protocolError(code: number, reason: string, message: string) {
  return { error: { errors: [{ domain: 'global', reason, message }], code, message } };
}

function tableReply(host: PackHost, path: string, q: URLSearchParams): EngineReply | null {
  const callback = q.get('callback') ?? undefined;
  // The engine's ready JSON text passes through untouched; stringifying it again would send one
  // quoted string instead of an object.
  const doc = (body: unknown) => documentReply(200, typeof body === 'string' ? body : JSON.stringify(body), callback);
  try {
    if (path === 'query') {
      const sql = q.get('sql');
      if (sql === null || sql.trim() === '') throw QueryError.required('sql');
      return doc(host.engine.queryJson(sql));
    }
    // `tables/T/styles/3` gives m[1] = T, m[2] = styles, m[3] = 3; a bare `tables/T` leaves the
    // last two undefined. The id is decoded only after the match, so an escaped slash stays inside
    // its segment.
    const m = /^tables\/([^/]+)(?:\/(styles|templates)(?:\/([^/]+))?)?$/.exec(path);
    if (!m) throw QueryError.notFound('Resource');
    const tableId = decodeURIComponent(m[1]);
    if (tableId !== host.tableId) return null;
    if (!m[2]) return doc(host.engine.description(tableId));
    const style = m[2] === 'styles';
    if (m[3] === undefined) {
      // The ids come from the reader, but each document is built by the same call as the
      // single-document route, so both show it alike.
      const all = (style ? host.engine.reader.styles(tableId) : host.engine.reader.templates(tableId)).map((d) => (style ? host.engine.style(tableId, d.id) : host.engine.template(tableId, d.id)));
      return doc(listDocument(style ? 'fusiontables#styleSettingList' : 'fusiontables#templateList', all));
    }
    // At most nine digits, so the number stays exact; a longer or non-numeric id is reported as
    // not found.
    if (!/^\d{1,9}$/.test(m[3])) throw QueryError.notFound(style ? 'Style' : 'Template');
    const n = Number(m[3]);
    const found = style ? host.engine.style(tableId, n) : host.engine.template(tableId, n);
    if (!found) throw QueryError.notFound(style ? 'Style' : 'Template');
    return doc(found);
  } catch (e) {
    if (!(e instanceof QueryError)) throw e;
    // A statement about another table is not the pack's to answer.
    if (e.reason === 'notFound' && path === 'query') return null;
    return documentReply(e.status, JSON.stringify(e.document()), callback);
  }
}

/**
 * A missing or empty parameter takes the fallback, or is refused when there is none. An explicit 0
 * is kept; `abc` and `Infinity` are refused.
 */
const number = (q: URLSearchParams, name: string, fallback?: number): number => {
  const v = q.get(name);
  if (v === null || v === '') {
    if (fallback === undefined) throw QueryError.required(name);
    return fallback;
  }
  const n = Number(v);
  if (!Number.isFinite(n)) throw QueryError.invalidParameter(name);
  return n;
};

async function layerReply(host: PackHost, path: string, q: URLSearchParams): Promise<EngineReply | null> {
  const m = /^([^/]+)\/(layer|hit|(\d+)\/(\d+)\/(\d+)\.json)$/.exec(path);
  if (!m) return null;
  const tableId = decodeURIComponent(m[1]);
  if (tableId !== host.tableId) return null;
  // Built anew for each request, since the layer overwrites `column` with its unquoted name. A bad
  // `style` throws here, outside the try blocks below, and is answered in `answer`.
  const lq: LayerQuery = { tableId, column: q.get('col') ?? '', where: q.get('where') ?? '', styleId: number(q, 'style', APP_STYLE_ID) };
  // Turns only the table source's own errors into a body; others, such as a QueryError from
  // `number`, are thrown on to `answer`.
  const refusal = (e: unknown) => {
    if (!(e instanceof TableSourceError)) throw e;
    return protocolError(e.reason === 'notFound' ? 404 : 400, e.reason, e.message);
  };
  if (m[2] === 'layer') {
    try {
      return json(await host.layer.info(lq));
    } catch (e) {
      return json(refusal(e));
    }
  }
  if (m[2] === 'hit') {
    const lng = number(q, 'lng');
    // Brings a longitude from a repeated world copy into -180 up to but not including 180: 190
    // becomes -170, -190 becomes 170, and 180 becomes -180. The inner 360 is added because `%`
    // keeps the sign of a negative number.
    const wrapped = ((((lng + 180) % 360) + 360) % 360) - 180;
    try {
      return json({ hit: await host.layer.hit(lq, number(q, 'lat'), wrapped, number(q, 'z'), number(q, 'tol', 8), number(q, 'template', APP_TEMPLATE_ID)) });
    } catch (e) {
      return json({ hit: null, ...refusal(e) });
    }
  }
  try {
    return json(await host.layer.tile(lq, Number(m[3]), Number(m[4]), Number(m[5])));
  } catch (e) {
    // A refused tile keeps the shape of an empty one, with the error beside it.
    return json({ v: 1, e: TILE_DEFAULTS.extent, s: [], f: [], ...refusal(e) });
  }
}

/**
 * `country:us|country:ca` gives US and CA. Parts that are not two letters once the prefix is gone,
 * such as `usa` or `locality:x`, are dropped.
 */
function countries(text: string | null): string[] {
  return (text ?? '').replace(/country:/gi, '').split(/[,|]/).map((s) => s.trim().toUpperCase()).filter((c) => /^[A-Z]{2}$/.test(c));
}

function geocoderReply(host: PackHost, path: string, q: URLSearchParams): EngineReply | null {
  const bounds = parseBounds(q.get('bounds') ?? undefined) ?? null;
  if (path === 'json') {
    const address = (q.get('address') ?? '').trim().slice(0, 300);
    const reply = geocodeOffline(host.gazetteer, { address, countries: countries(q.get('components')), bounds });
    // A place the region's gazetteer does not know may well be known online.
    return reply.status === 'OK' || reply.status === 'INVALID_REQUEST' ? json(reply) : null;
  }
  if (path === 'suggest') {
    const input = (q.get('input') ?? '').trim().slice(0, 300);
    // Suggestions are returned whatever they hold, with no null for the server. `components` is
    // read only when `country` is absent; an empty `country` still counts as given.
    return json(suggest(host.gazetteer, { input, countries: countries(q.get('country') ?? q.get('components')), bounds }));
  }
  return null;
}

/** The pack's reply to a GET of `address`, or null when it needs the server. */
export async function answer(host: PackHost, address: string): Promise<EngineReply | null> {
  // The base only lets a bare path parse; just the path and the query are read from the result.
  const url = new URL(address, 'http://pack.invalid');
  const path = url.pathname;
  // The prefix may stand anywhere in the path, so `/api/geocode/json` also yields `json`.
  const at = (prefix: string) => {
    const i = path.indexOf(prefix);
    return i < 0 ? null : path.slice(i + prefix.length);
  };
  const table = at('/fusiontables/v1/');
  if (table !== null) return tableReply(host, table, url.searchParams);
  const layer = at('/tablelayer/v1/');
  if (layer !== null) {
    try {
      // The `await` is needed: without it a rejected reply would bypass this catch.
      return await layerReply(host, layer, url.searchParams);
    } catch (e) {
      if (e instanceof QueryError) return json(e.document(), e.status);
      throw e;
    }
  }
  const geocode = at('/geocode/');
  if (geocode !== null) return geocoderReply(host, geocode, url.searchParams);
  return null;
}
