// A saved pack as a table store: its table in SQLite compiled to WebAssembly, laid out as the
// table service lays it out (store/schema.ts), with the table service's own SQL functions, and
// read by the table service's own pipeline through the TableReader surface.
import type { Database, PreparedStatement, SqlValue, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { ReadStatement, TableReader } from '../services/table_service/store/reader.ts';
import type { CellBytes, SavedDoc } from '../services/table_service/store/store.ts';
import { GeometryCache } from '../services/table_service/store/geometry_cache.ts';
import { RowCache } from '../services/table_service/store/row_cache.ts';
import { registerSqlFunctions, type FunctionHost } from '../services/table_service/store/sql_functions.ts';
import { MatchCostError, type MatchBudget } from '../services/table_service/store/safe_regex.ts';
import { QueryError } from '../services/table_service/store/errors.ts';
import { LIMITS } from '../services/table_service/store/limits.ts';
import type { TableMeta } from '../services/table_service/store/schema.ts';

/** A better-sqlite3 statement's modes over a prepared statement of the WebAssembly build. */
class WasmStatement implements ReadStatement {
  private isRaw = false;
  private isPlucked = false;

  constructor(
    private readonly stmt: PreparedStatement,
    private readonly thrown: { error: unknown },
  ) {}

  raw(toggle = true): this {
    this.isRaw = toggle;
    return this;
  }

  pluck(toggle = true): this {
    this.isPlucked = toggle;
    return this;
  }

  private row(): unknown {
    if (this.isPlucked) return this.stmt.get(0);
    return this.isRaw ? this.stmt.get([]) : this.stmt.get({});
  }

  /** Steps on, handing out a function's own error (a spent MATCHES budget) as it was thrown. */
  private step(): boolean {
    try {
      return this.stmt.step();
    } catch (e) {
      const own = this.thrown.error;
      this.thrown.error = null;
      throw own ?? e;
    }
  }

  private start(params: unknown[]): void {
    this.stmt.reset(true);
    if (params.length > 0) this.stmt.bind(params as SqlValue[]);
  }

  all(...params: unknown[]): unknown[] {
    this.start(params);
    const out: unknown[] = [];
    try {
      while (this.step()) out.push(this.row());
    } finally {
      this.stmt.reset(true);
    }
    return out;
  }

  get(...params: unknown[]): unknown {
    this.start(params);
    try {
      return this.step() ? this.row() : undefined;
    } finally {
      this.stmt.reset(true);
    }
  }

  *iterate(...params: unknown[]): IterableIterator<unknown> {
    this.start(params);
    try {
      while (this.step()) yield this.row();
    } finally {
      this.stmt.reset(true);
    }
  }
}

/** The SQLite flags of a function's options. */
function functionFlags(sqlite3: Sqlite3Static, opts: { deterministic?: boolean; directOnly?: boolean }): number {
  const c = sqlite3.capi;
  return c.SQLITE_UTF8 | (opts.deterministic ? c.SQLITE_DETERMINISTIC : 0) | (opts.directOnly ? c.SQLITE_DIRECTONLY : 0);
}

/**
 * A scalar function called by SQLite with its arguments read straight from the WebAssembly
 * memory: the library's own wrapper converts each argument through several checked calls, which
 * costs more than the spatial tests themselves when a search tests thousands of rows. Numbers
 * (whole or not) come as numbers, texts as strings, blobs as copies; a number or nothing is
 * answered as SQLite's double or NULL, anything else through the library.
 */
function rawScalar(sqlite3: Sqlite3Static, fn: (...args: unknown[]) => unknown, thrown: { error: unknown }): number {
  const w = sqlite3.wasm as unknown as {
    exports: Record<string, (...a: number[]) => number>;
    heap8u(): Uint8Array;
    peekPtr(p: number): number;
    cstrToJs(p: number): string;
    ptr: { size: number };
    installFunction(sig: string, f: (...a: number[]) => void): number;
  };
  const x = w.exports;
  const pointerBytes = w.ptr.size;
  const args: unknown[] = new Array(fn.length);
  return w.installFunction('v(pip)', (pCtx: number, argc: number, pArgv: number) => {
    try {
      for (let i = 0; i < argc; i++) {
        const pv = Number(w.peekPtr(Number(pArgv) + i * pointerBytes));
        switch (x.sqlite3_value_type(pv)) {
          case 1:
          case 2:
            args[i] = x.sqlite3_value_double(pv);
            break;
          case 3:
            args[i] = w.cstrToJs(x.sqlite3_value_text(pv));
            break;
          case 4: {
            const at = Number(x.sqlite3_value_blob(pv));
            const n = x.sqlite3_value_bytes(pv);
            args[i] = n > 0 ? w.heap8u().slice(at, at + n) : null;
            break;
          }
          default:
            args[i] = null;
        }
      }
      const r = fn(...args);
      if (r === null || r === undefined) x.sqlite3_result_null(pCtx);
      else if (typeof r === 'number') x.sqlite3_result_double(pCtx, r);
      else sqlite3.capi.sqlite3_result_js(pCtx as never, r as never);
    } catch (e) {
      thrown.error = e;
      sqlite3.capi.sqlite3_result_error(pCtx as never, String((e as Error)?.message ?? e), -1);
    }
  });
}

/** better-sqlite3's function and aggregate registration over the WebAssembly build. */
function functionHost(sqlite3: Sqlite3Static, db: Database, thrown: { error: unknown }): FunctionHost {
  const keepError = <T>(fn: () => T): T => {
    try {
      return fn();
    } catch (e) {
      thrown.error = e;
      throw e;
    }
  };
  const host = {
    function(name: string, opts: { deterministic?: boolean; directOnly?: boolean }, fn: (...args: unknown[]) => unknown) {
      const rc = sqlite3.capi.sqlite3_create_function_v2(db.pointer as never, name, fn.length, functionFlags(sqlite3, opts) as never, 0 as never, rawScalar(sqlite3, fn, thrown) as never, 0 as never, 0 as never, 0 as never);
      if (rc !== 0) throw new Error(`SQL function ${name} could not be registered (${rc})`);
      return host;
    },
    aggregate(name: string, opts: { start: () => unknown; step: (acc: unknown, ...args: unknown[]) => unknown; result: (acc: unknown) => unknown }) {
      const running = new Map<number, unknown>();
      db.createFunction({
        name,
        arity: opts.step.length - 1,
        xStep: (ctx: number, ...args: SqlValue[]) => {
          running.set(ctx, keepError(() => opts.step(running.has(ctx) ? running.get(ctx) : opts.start(), ...args)));
        },
        xFinal: (ctx: number) => {
          const acc = running.has(ctx) ? running.get(ctx) : opts.start();
          running.delete(ctx);
          return opts.result(acc) as SqlValue;
        },
      });
      return host;
    },
  };
  return host as unknown as FunctionHost;
}

export interface PackTableDocs {
  meta: TableMeta;
  styles: SavedDoc[];
  templates: SavedDoc[];
}

export class PackReader implements TableReader {
  readonly geometries = new GeometryCache(64 * 1024 * 1024);
  readonly rows = new RowCache(16 * 1024 * 1024);
  readonly aggregateReplies = new Map<string, string>();
  readonly cellBytes = new Map<string, CellBytes>();
  private readonly statements = new Map<string, WasmStatement>();
  private readonly matchBudget: MatchBudget = { left: 0 };
  private readonly thrown: { error: unknown } = { error: null };
  private docs: PackTableDocs | null = null;

  constructor(
    readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {
    registerSqlFunctions(functionHost(sqlite3, db, this.thrown), this.matchBudget);
  }

  /** The table the pack holds, once loaded (load_pack.ts). */
  setTable(docs: PackTableDocs): void {
    this.docs = docs;
  }

  /** Drops what was kept of the table's rows, once they have changed. */
  forget(): void {
    this.geometries.clear();
    this.rows.clear();
    this.aggregateReplies.clear();
    this.cellBytes.clear();
  }

  table(tableId: string): TableMeta | undefined {
    return this.docs?.meta.tableId === tableId ? this.docs.meta : undefined;
  }

  tableIds(): string[] {
    return this.docs ? [this.docs.meta.tableId] : [];
  }

  statement(sql: string): ReadStatement {
    let s = this.statements.get(sql);
    if (!s) {
      s = new WasmStatement(this.db.prepare(sql), this.thrown);
      if (this.statements.size >= 500) this.statements.delete(this.statements.keys().next().value as string);
      this.statements.set(sql, s);
    }
    return s;
  }

  *read<T>(rows: () => Iterable<T>): Generator<T> {
    this.matchBudget.left = LIMITS.maxMatchSteps;
    try {
      yield* rows();
    } catch (e) {
      if (e instanceof MatchCostError) throw QueryError.tooCostly(e.message);
      throw e;
    }
  }

  styles(tableId: string): SavedDoc[] {
    return this.table(tableId) ? this.docs!.styles : [];
  }

  templates(tableId: string): SavedDoc[] {
    return this.table(tableId) ? this.docs!.templates : [];
  }
}
