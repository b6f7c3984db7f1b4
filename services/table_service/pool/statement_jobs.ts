// What the event loop and the statement workers say to each other (see statements.ts and
// statement_worker.ts): a job names one statement, its result is the reply's body, the row
// ids asked for, or the protocol's refusal, with the rows the statement read.
import { QueryError, type ErrorEntry } from '../store/errors.ts';
import type { DocumentChunks } from '../http/reply.ts';

export interface StatementWorkerSettings {
  /** The store's file. */
  file: string;
  geometryCacheBytes: number;
  rowCacheBytes: number;
}

interface JobBase {
  /** Steps MATCHES may take in this statement (the engine's matchSteps when it was asked). */
  matchSteps: number;
}

export type StatementJob =
  | (JobBase & { kind: 'query'; sql: string; callback: unknown })
  | (JobBase & { kind: 'rowids'; tableId: string; column: string; where: string });

export interface Refusal {
  status: number;
  domain: string;
  reason: string;
  message: string;
  extra: Partial<ErrorEntry>;
}

export type StatementResult = { rowsRead: number } & (
  | { kind: 'document'; document: DocumentChunks }
  | { kind: 'rowids'; ids: string[] }
  | { kind: 'refusal'; refusal: Refusal }
);

export function refusalOf(e: QueryError): Refusal {
  return { status: e.status, domain: e.domain, reason: e.reason, message: e.message, extra: e.extra };
}

export function queryErrorOf(r: Refusal): QueryError {
  return new QueryError(r.status, r.domain, r.reason, r.message, r.extra);
}
