// The offline pack, as the page and the server agree on it: where it is asked for, what its
// description says, and the bounds of saving one, each set here only.
//
//   GET /offline/v1/{tableId}/pack.json?key=   its description (PackInfo), never cached
//   GET /offline/v1/{tableId}/pack?key=&v=     the pack itself (gzip), ETag the version stamp;
//                                              ranges (Range, If-Range) let a lost download go on

import type { TableChange } from './trail_status.ts';

export const OFFLINE_PACK_PATH = '/offline/v1/';

/** A table whose pack is smaller than this is saved by itself after the first visit. */
export const AUTO_SAVE_BYTES = 3 * 1024 * 1024;

/**
 * Map tiles saved with a pack when the tile server allows bulk download: the table's extent
 * from zoom TILE_BULK_MIN_ZOOM up to TILE_BULK_MAX_ZOOM, as long as the tiles fit the budget.
 */
export const TILE_BULK_MIN_ZOOM = 6;
export const TILE_BULK_MAX_ZOOM = 13;
/** At most this many bytes of map tiles, counted as TILE_BULK_TILE_BYTES a tile before the download. */
export const TILE_BULK_BUDGET_BYTES = 40 * 1024 * 1024;
export const TILE_BULK_TILE_BYTES = 20 * 1024;

/** The pack's description. */
export interface PackInfo {
  tableId: string;
  /** The table's version stamp: a saved pack of another version is replaced. */
  version: string;
  /** Bytes of the pack as sent. */
  bytes: number;
  /** When the pack was made (milliseconds since the epoch): the time of the trails it holds. */
  madeAt: number;
  /** [west, south, east, north] of the table's rows, or null. */
  bounds: [number, number, number, number] | null;
}

/** A reply of the offline engine, standing in for the server's. */
export interface EngineReply {
  status: number;
  type: string;
  body: string;
}

/** A version stamp's table part and change count ("<seq>.<count>"), or null for another form. */
function stampOf(version: string): { table: string; count: number } | null {
  const m = /^(.*)\.(\d+)$/.exec(version);
  return m ? { table: m[1]!, count: Number(m[2]) } : null;
}

/**
 * Whether `change` is the one change that follows `version` of its table: a saved pack takes
 * only that one, since a version stamp counts the table's changes one by one (a skipped count
 * is a missed change).
 */
export function followsVersion(version: string, change: TableChange): boolean {
  const at = stampOf(version);
  const next = stampOf(change.version);
  return !!at && !!next && next.table === at.table && next.count === at.count + 1;
}

/** The saved pack's bytes: a Blob, which the page hands the worker without reading it. */
export interface PackBytes {
  arrayBuffer(): Promise<ArrayBuffer>;
}

/**
 * How the engine opened a pack: its database kept from an earlier start, built from the pack
 * and kept, or built in memory (where nothing can be kept).
 */
export type OpenedHow = 'stored' | 'built' | 'memory';

/** What the page asks the offline engine's worker. */
export type EngineRequest =
  /** Open the saved pack (`data`, gzip as downloaded) of `packVersion`, with the table's changes heard since (TableChange). */
  | { kind: 'open'; tableId: string; packVersion: string; changes: TableChange[]; data: PackBytes }
  /** Write a change of the table heard since into the open pack. */
  | { kind: 'change'; change: TableChange }
  /** Close the table's pack and remove its kept database. */
  | { kind: 'forget'; tableId: string }
  /** Close the pack and let go of the kept databases' files: the worker is about to be ended. */
  | { kind: 'close' }
  | { kind: 'ask'; id: number; url: string };

/**
 * What the worker answers: the pack opened (or not) at the table version it reached, a change
 * written (or not: `version` stays), a kept database removed, and replies by request id (null:
 * needs the server).
 */
export type EngineMessage =
  | { kind: 'opened'; version: string; madeAt: number; feed: string | null; how: OpenedHow; ms: number }
  | { kind: 'failed'; message: string }
  | { kind: 'changed'; version: string; madeAt: number }
  | { kind: 'forgotten' }
  | { kind: 'closed' }
  | { kind: 'answer'; id: number; reply: EngineReply | null };
