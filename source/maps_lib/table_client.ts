// The app's client of the table service (protocol v1): the table description, queries and range
// queries, each logged as "Query: " and its address without the key's value, and `handleError`
// for error replies.
//
// Requests go out by fetch and their replies are read as data, never run as script: a reply is
// either plain JSON or the callback form `name({...});`, which is accepted only for the handler
// the request named. The document then goes to that handler (a dotted name such as
// "MapsLib.displayListView", looked up from the page's global object). A failed request or a
// malformed reply runs no handler and reports nothing.

/** The settings the client reads. */
export interface TableClientSettings {
  fusionTableId: string;
  googleApiKey: string;
  /** Base address of the table service; '' for the server that served the page. */
  tableServiceUrl: string;
}

/** What the client needs from the page. */
export interface TableClientEnv {
  /** GETs an address and gives the reply's text (whatever its status). */
  fetchText(url: string): Promise<string>;
  /** The operation a dotted handler name names, bound to its object, or undefined. */
  resolveHandler(name: string): ((reply: unknown) => unknown) | undefined;
  log(line: string): void;
  /** Laid-out width and height of the map canvas `map_canvas` (0 while its screen is hidden). */
  mapCanvasSize(): { width: number; height: number };
  /** The popup's text element `alertMessageText`. */
  alertMessageText(): HTMLElement | null;
  /** Opens a popup by id (`popupDialog`). */
  openPopup(id: string): void;
}

export const DESCRIPTION_HANDLER = 'MapsLib.setColumns';
export const ERROR_SENTENCE = 'ERROR: please check your settings file!';

/** Replaces lone surrogates, which have no UTF-8 form, so encoding never throws. */
function wellFormed(s: string): string {
  return s.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/**
 * The statement as one address component: letters, digits and - _ . ! ~ * ' ( ) stay, every
 * other character becomes its UTF-8 bytes as %XX (upper-case hex): a blank is %20.
 */
export function encodeStatement(statement: string): string {
  return encodeURIComponent(wellFormed(statement));
}

/**
 * "SELECT " + select, " FROM " + table, and " WHERE " + where and " ORDER BY " + order when
 * they are not empty, joined by one blank (so two blanks stand between clauses).
 */
export function assembleStatement(select: string, tableId: string, where?: string | null, order?: string | null): string {
  const pieces = ['SELECT ' + select, ' FROM ' + tableId];
  if (where) pieces.push(' WHERE ' + where);
  if (order) pieces.push(' ORDER BY ' + order);
  return pieces.join(' ');
}

function base(settings: TableClientSettings): string {
  return (settings.tableServiceUrl ?? '').replace(/\/+$/, '');
}

/** The description request's address. The table id is one path segment, encoded. */
export function descriptionUrl(settings: TableClientSettings): string {
  return (
    base(settings) +
    '/fusiontables/v1/tables/' +
    encodeURIComponent(wellFormed(settings.fusionTableId ?? '')) +
    '?maxResults=100&callback=' +
    DESCRIPTION_HANDLER +
    '&key=' +
    encodeURIComponent(wellFormed(settings.googleApiKey ?? ''))
  );
}

/** A query request's address for an assembled statement. */
export function queryUrl(settings: TableClientSettings, statement: string, handler: string): string {
  return (
    base(settings) +
    '/fusiontables/v1/query?sql=' +
    encodeStatement(statement) +
    '&callback=' +
    handler +
    '&key=' +
    encodeURIComponent(wellFormed(settings.googleApiKey ?? ''))
  );
}

/** The address as the log shows it: the value of `key` left out. */
export function loggedUrl(url: string): string {
  return url.replace(/([?&]key=)[^&#]*/g, '$1');
}

const CALLBACK_FORM = /^\s*(?:\/\/[^\n]*\n)?\s*([A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*)\s*\(([\s\S]*)\)\s*;?\s*$/;

/** The reply document in a reply text: plain JSON, or the callback form for `handler`; else undefined. */
export function replyDocument(text: string, handler: string): unknown {
  const t = text.trim();
  try {
    if (t.startsWith('{')) return JSON.parse(t);
    const m = CALLBACK_FORM.exec(t);
    if (m && m[1] === handler) return JSON.parse(m[2]);
  } catch {
    // a malformed answer: no handler runs
  }
  return undefined;
}

function send(env: TableClientEnv, url: string, handler: string): void {
  env.log('Query: ' + loggedUrl(url));
  env
    .fetchText(url)
    .then((text) => {
      const doc = replyDocument(text, handler);
      if (doc === undefined || doc === null || typeof doc !== 'object') return;
      env.resolveHandler(handler)?.(doc);
    })
    .catch(() => {
      // no network or no service: whatever waited keeps waiting, as with a lost script reply
    });
}

/** Asks for the table's description; the reply goes to MapsLib.setColumns. */
export function requestTableDescription(settings: TableClientSettings, env: TableClientEnv): void {
  send(env, descriptionUrl(settings), DESCRIPTION_HANDLER);
}

/** Assembles, encodes, logs and sends a query; the reply goes to the named handler. */
export function query(
  settings: TableClientSettings,
  env: TableClientEnv,
  select: string,
  where: string | null | undefined,
  order: string | null | undefined,
  handler: string,
): void {
  send(env, queryUrl(settings, assembleStatement(select, settings.fusionTableId, where, order), handler), handler);
}

/** Sends a range statement as it stands (schema discovery builds it). */
export function rangeQuery(settings: TableClientSettings, env: TableClientEnv, statement: string, handler: string): void {
  send(env, queryUrl(settings, statement, handler), handler);
}

interface ErrorEntry {
  domain?: unknown;
  reason?: unknown;
  message?: unknown;
}

/**
 * True for an error reply, which it reports: "Error in Fusion Table call!" and each entry's
 * domain, reason and message to the log, and, while the map is laid out, the popup with the
 * fixed sentence and the messages as a list of plain texts. False, doing nothing, otherwise.
 */
export function handleError(env: TableClientEnv, reply: unknown): boolean {
  const error = reply !== null && typeof reply === 'object' ? (reply as { error?: unknown }).error : undefined;
  if (error === undefined || error === null) return false;
  env.log('Error in Fusion Table call!');
  const entries = (error as { errors?: unknown }).errors;
  const messages: string[] = [];
  for (const e of Array.isArray(entries) ? (entries as ErrorEntry[]) : []) {
    env.log(' Domain: ' + String(e?.domain));
    env.log(' Reason: ' + String(e?.reason));
    env.log(' Message: ' + String(e?.message));
    messages.push(String(e?.message));
  }
  const size = env.mapCanvasSize();
  if (size.width !== 0 && size.height !== 0) {
    const text = env.alertMessageText();
    if (text) {
      const doc = text.ownerDocument;
      const list = doc.createElement('ul');
      for (const m of messages) {
        const item = doc.createElement('li');
        item.textContent = m;
        list.appendChild(item);
      }
      text.replaceChildren(doc.createTextNode(ERROR_SENTENCE), list);
    }
    env.openPopup('popupDialog');
  }
  return true;
}

/** Resolves "MapsLib.displayListView" against `root`, bound to the object that holds it. */
export function handlerFrom(root: object): (name: string) => ((reply: unknown) => unknown) | undefined {
  return (name) => {
    let holder: unknown = undefined;
    let v: unknown = root;
    for (const part of name.split('.')) {
      if (v === null || (typeof v !== 'object' && typeof v !== 'function')) return undefined;
      holder = v;
      v = (v as Record<string, unknown>)[part];
    }
    return typeof v === 'function' ? (v as (reply: unknown) => unknown).bind(holder) : undefined;
  };
}

/** The page's environment: fetch, handlers on the global object, the map canvas and the popup. */
export function browserEnv(doc: Document, openPopup: (id: string) => void, log: (line: string) => void = (l) => console.log(l)): TableClientEnv {
  return {
    fetchText: (url) => fetch(url, { credentials: 'omit' }).then((r) => r.text()),
    resolveHandler: handlerFrom(globalThis),
    log,
    mapCanvasSize: () => {
      const el = doc.getElementById('map_canvas');
      return el ? { width: el.offsetWidth, height: el.offsetHeight } : { width: 0, height: 0 };
    },
    alertMessageText: () => doc.getElementById('alertMessageText'),
    openPopup,
  };
}

/** The client's operations for MapsLib, reading the settings from `settings` at each call. */
export function tableClientOperations(settings: TableClientSettings, env: TableClientEnv) {
  return {
    requestTableDescription: () => requestTableDescription(settings, env),
    query: (select: string, where: string | null | undefined, order: string | null | undefined, handler: string) =>
      query(settings, env, select, where, order, handler),
    rangeQuery: (statement: string, handler: string) => rangeQuery(settings, env, statement, handler),
    handleError: (reply: unknown) => handleError(env, reply),
  };
}
