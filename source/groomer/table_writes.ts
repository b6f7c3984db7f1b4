// The groomer's requests to the table service: a change as one UPDATE of its row, sent by POST
// with the operator's token, and a read of the row's cells, by POST too so that no cache of the
// page or its service worker answers it (they keep only GETs). Replies are the protocol's
// documents: an update's affected_rows, a query's rows, or its error document.
import { quotedName, quotedValue } from '../maps_lib/where_clause.ts';
import { watchedFetch } from '../../platform/offline/connection.ts';
import type { Cells, GroomingChange, QueueServer, RowAnswer, WriteAnswer } from './queue.ts';

/** A request that takes longer than this counts as unanswered (it may still have landed). */
export const REQUEST_TIMEOUT_MS = 20_000;

/** UPDATE <table> SET 'Status' = 'Closed', … WHERE ROWID = '<id>'. */
export function updateStatement(tableId: string, rowid: string, set: Cells): string {
  const assignments = Object.entries(set).map(([column, value]) => `${quotedName(column)} = ${quotedValue(value)}`);
  return `UPDATE ${tableId} SET ${assignments.join(', ')} WHERE ROWID = ${quotedValue(rowid)}`;
}

/** SELECT ROWID, 'Status', … FROM <table> [WHERE ROWID = '<id>']. */
export function rowStatement(tableId: string, rowid: string | null, columns: string[]): string {
  const where = rowid === null ? '' : ` WHERE ROWID = ${quotedValue(rowid)}`;
  return `SELECT ROWID, ${columns.map(quotedName).join(', ')} FROM ${tableId}${where}`;
}

interface Reply {
  columns?: unknown[];
  rows?: unknown[][];
  error?: { code?: number; message?: string };
}

export interface TableWritesOptions {
  /** Base address of the table service ('' for the page's own server). */
  baseUrl(): string;
  /** The table service's key the page carries (reads need it; writes need the token instead). */
  apiKey(): string;
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  timeoutMs?: number;
}

function cellText(v: unknown): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : String(v);
}

export class TableWrites implements QueueServer {
  constructor(private readonly opts: TableWritesOptions) {}

  private async post(body: Record<string, string>, headers: Record<string, string> = {}): Promise<{ status: number; reply: Reply | null } | null> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.opts.timeoutMs ?? REQUEST_TIMEOUT_MS);
    const send = this.opts.fetch ?? ((url: string, init: RequestInit) => watchedFetch(url, init));
    try {
      const r = await send(`${this.opts.baseUrl().replace(/\/+$/, '')}/fusiontables/v1/query`, {
        method: 'POST',
        headers,
        body: new URLSearchParams(body),
        credentials: 'omit',
        cache: 'no-store',
        signal: abort.signal,
      });
      let reply: Reply | null = null;
      try {
        reply = (await r.json()) as Reply;
      } catch {
        reply = null;
      }
      return { status: r.status, reply };
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  async write(change: GroomingChange, token: string): Promise<WriteAnswer> {
    const answer = await this.post({ sql: updateStatement(change.tableId, change.rowid, change.set) }, { authorization: `Bearer ${token}` });
    if (!answer || answer.status >= 500 || answer.status === 429 || !answer.reply) return { kind: 'unknown' };
    const { status, reply } = answer;
    if (status >= 400 || reply.error) return { kind: 'refused', status: reply.error?.code ?? status, message: reply.error?.message ?? '' };
    const at = reply.columns?.indexOf('affected_rows') ?? -1;
    const affected = Number(at >= 0 ? reply.rows?.[0]?.[at] : NaN);
    // A success that does not say what it did counts as not known.
    return Number.isFinite(affected) ? { kind: 'done', affected } : { kind: 'unknown' };
  }

  /** Every row's cells of `columns`, as [rowid, …cells]; null with no answer or a refusal. */
  async readRows(tableId: string, columns: string[]): Promise<string[][] | null> {
    const answer = await this.post({ sql: rowStatement(tableId, null, columns), key: this.opts.apiKey() });
    if (!answer || answer.status !== 200 || !answer.reply || answer.reply.error || !Array.isArray(answer.reply.rows)) return null;
    const names = (answer.reply.columns ?? []).map(String);
    const at = columns.map((c) => names.indexOf(c));
    return answer.reply.rows.map((row) => [cellText(row[0]), ...at.map((i) => cellText(i >= 0 ? row[i] : ''))]);
  }

  async readRow(tableId: string, rowid: string, columns: string[]): Promise<RowAnswer> {
    const answer = await this.post({ sql: rowStatement(tableId, rowid, columns), key: this.opts.apiKey() });
    if (!answer || answer.status >= 500 || answer.status === 429 || !answer.reply) return { kind: 'unknown' };
    const { status, reply } = answer;
    if (status >= 400 || reply.error) return { kind: 'refused', message: reply.error?.message || `The server refused to read the segment (${status}).` };
    const row = reply.rows?.[0];
    if (!row) return { kind: 'gone' };
    const names = (reply.columns ?? []).map(String);
    const cells: Cells = {};
    for (const c of columns) {
      const i = names.indexOf(c);
      cells[c] = cellText(i >= 0 ? row[i] : '');
    }
    return { kind: 'row', cells };
  }
}
