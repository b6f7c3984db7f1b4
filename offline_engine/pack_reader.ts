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

/** better-sqlite3's function and aggregate registration over the WebAssembly build. */
function functionHost(db: Database, thrown: { error: unknown }): FunctionHost {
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
      db.createFunction({
        name,
        arity: fn.length,
        deterministic: opts.deterministic,
        directOnly: opts.directOnly,
        xFunc: (_ctx: number, ...args: SqlValue[]) => keepError(() => fn(...args) as SqlValue),
      });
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
    registerSqlFunctions(functionHost(db, this.thrown), this.matchBudget);
  }

  /** The table the pack holds, once loaded (load_pack.ts). */
  setTable(docs: PackTableDocs): void {
    this.docs = docs;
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
