// Recursive descent over the tokens, one method per construct:
//   request    := statement | insert | update | delete
//   statement  := SELECT selectList FROM tableId [WHERE condition {AND condition}]
//                 [ORDER BY order] [OFFSET n] [LIMIT n] [;]
//   insert     := INSERT INTO tableId '(' column {',' column} ')' VALUES '(' value {',' value} ')' [;]
//   update     := UPDATE tableId SET column '=' value {',' column '=' value} WHERE oneRow [;]
//   delete     := DELETE FROM tableId WHERE oneRow [;]
//   oneRow     := ROWID '=' value
//   selectList := '*' | item {',' item};  item := column | ROWID | AGG '(' [column | '*'] ')'
//   condition  := ST_INTERSECTS '(' column ',' shape ')' | column predicate
//   predicate  := ('=' | '<' | '>' | '<=' | '>=') value | NOT EQUAL TO value
//               | CONTAINS [IGNORING CASE] value | DOES NOT CONTAIN value | STARTS WITH value
//               | ENDS WITH value | LIKE value | MATCHES value | IN '(' value {',' value} ')'
//               | BETWEEN value AND value
//   shape      := CIRCLE '(' latlng ',' number ')' | RECTANGLE '(' latlng ',' latlng ')'
//   latlng     := LATLNG '(' number ',' number ')'
//   order      := column [ASC | DESC] | ST_DISTANCE '(' column ',' latlng ')' [ASC | DESC]
// Keywords are read in any case; OFFSET and LIMIT may come in either order. A request holds
// one statement: a second one after ";" is refused, so a write never travels with anything
// else. Nothing here knows the table: names and value types are checked by the compiler.
import { QueryError } from '../store/errors.ts';
import { LIMITS } from '../store/limits.ts';
import { Tokenizer } from './tokenizer.ts';
import { AGGREGATES, CLAUSE_WORDS, upper, type AggregateFn, type Token } from './tokens.ts';
import type {
  Assignment, ColumnName, ColumnRef, Comparator, Condition, LatLng, Literal, Order, SelectItem, SelectStatement, Shape, Statement, WriteStatement,
} from './ast.ts';

/** Words that begin a statement: after a first statement, one of them is a second statement. */
const STATEMENT_WORDS = /^(SELECT|INSERT|UPDATE|DELETE|CREATE|DROP|ALTER|SHOW|DESCRIBE)$/;

class Parser {
  private readonly lex: Tokenizer;
  private tok: Token;

  constructor(src: string) {
    this.lex = new Tokenizer(src);
    this.tok = this.lex.next();
  }

  private fail(t: Token = this.tok): never {
    throw QueryError.parse(t.type === 'eof' ? '' : t.text, t.line, t.column);
  }

  private advance(expect: 'any' | 'tableId' = 'any'): Token {
    const t = this.tok;
    this.tok = this.lex.next(expect);
    return t;
  }

  private atEnd(): boolean {
    return this.tok.type === 'eof';
  }

  private isWord(...words: string[]): boolean {
    return this.tok.type === 'word' && words.includes(upper(this.tok));
  }

  private isSymbol(s: string): boolean {
    return this.tok.type === 'symbol' && this.tok.text === s;
  }

  private word(w: string, expect: 'any' | 'tableId' = 'any'): void {
    if (!this.isWord(w)) this.fail();
    this.advance(expect);
  }

  private symbol(s: string): void {
    if (!this.isSymbol(s)) this.fail();
    this.advance();
  }

  statement(): SelectStatement {
    if (this.tok.type === 'word' && upper(this.tok) !== 'SELECT' && /^(INSERT|UPDATE|DELETE|CREATE|DROP|ALTER|SHOW|DESCRIBE)$/.test(upper(this.tok))) {
      throw QueryError.onlySelect();
    }
    this.word('SELECT');
    const select = this.selectList();
    this.word('FROM', 'tableId');
    const tableId = this.tableId();
    const where: Condition[] = [];
    if (this.isWord('WHERE')) {
      this.advance();
      where.push(...this.conditions());
    }
    const tail = this.tail();
    this.end();
    const stmt: SelectStatement = { select, tableId, where, ...tail };
    checkSpatialCount(stmt.where, stmt.order);
    return stmt;
  }

  /** The statement of a request: a SELECT, or one INSERT, UPDATE or DELETE. */
  request(): Statement {
    switch (upper(this.tok)) {
      case 'INSERT':
        return this.insert();
      case 'UPDATE':
        return this.update();
      case 'DELETE':
        return this.delete();
      default:
        return { kind: 'select', ...this.statement() };
    }
  }

  /** The end of the one statement: an optional ";", then nothing, and never a second statement. */
  private end(): void {
    if (this.isSymbol(';')) this.advance();
    if (this.atEnd()) return;
    if (this.tok.type === 'word' && STATEMENT_WORDS.test(upper(this.tok))) throw QueryError.oneStatement();
    this.fail();
  }

  private insert(): WriteStatement {
    this.advance();
    this.word('INTO', 'tableId');
    const tableId = this.tableId();
    this.symbol('(');
    const columns = this.list(() => this.column());
    this.symbol(')');
    this.word('VALUES');
    this.symbol('(');
    const values = this.list(() => this.value());
    this.symbol(')');
    this.end();
    if (columns.length !== values.length) {
      throw QueryError.invalid(`INSERT names ${columns.length} column${columns.length === 1 ? '' : 's'} and gives ${values.length} value${values.length === 1 ? '' : 's'}`);
    }
    return { kind: 'insert', tableId, values: columns.map((column, i) => ({ column, value: values[i] })) };
  }

  private update(): WriteStatement {
    this.advance('tableId');
    const tableId = this.tableId();
    this.word('SET');
    const values = this.list((): Assignment => {
      const column = this.column();
      this.symbol('=');
      return { column, value: this.value() };
    });
    this.word('WHERE');
    const rowid = this.oneRow();
    this.end();
    return { kind: 'update', tableId, values, rowid };
  }

  private delete(): WriteStatement {
    this.advance();
    this.word('FROM', 'tableId');
    const tableId = this.tableId();
    this.word('WHERE');
    const rowid = this.oneRow();
    this.end();
    return { kind: 'delete', tableId, rowid };
  }

  /** Items separated by commas, at most as many as a select list may have. */
  private list<T>(item: () => T): T[] {
    const out = [item()];
    while (this.isSymbol(',')) {
      this.advance();
      out.push(item());
      if (out.length > LIMITS.maxSelectItems) throw QueryError.invalid(`a statement may name at most ${LIMITS.maxSelectItems} columns`);
    }
    return out;
  }

  /** ROWID = '<id>': writes change one row, named by its id. */
  private oneRow(): string {
    const t = this.tok;
    if (this.column().kind !== 'rowid') this.fail(t);
    this.symbol('=');
    const value = this.value();
    const id = value.kind === 'string' ? value.value : value.text;
    if (!/^\d{1,15}$/.test(id)) throw QueryError.invalid(`ROWID '${id.length > 30 ? id.slice(0, 30) + '…' : id}' is not a row id`);
    return String(Number(id));
  }

  /** A where clause on its own, as the table layer sends it; ORDER BY and LIMIT are not part of it. */
  whereClause(): Condition[] {
    if (this.tok.type === 'eof') return [];
    const where = this.conditions();
    if (!this.atEnd()) this.fail();
    checkSpatialCount(where, null);
    return where;
  }

  private tail(): Pick<SelectStatement, 'order' | 'offset' | 'limit'> {
    let order: Order | null = null;
    if (this.isWord('ORDER')) {
      this.advance();
      this.word('BY');
      order = this.order();
    }
    let offset: number | null = null;
    let limit: number | null = null;
    for (;;) {
      if (this.isWord('OFFSET') && offset === null) {
        this.advance();
        offset = this.count();
      } else if (this.isWord('LIMIT') && limit === null) {
        this.advance();
        limit = this.count();
      } else break;
    }
    return { order, offset, limit };
  }

  private tableId(): string {
    const t = this.tok;
    if (t.type === 'tableId' || t.type === 'string' || t.type === 'quotedName') {
      this.advance();
      return t.value;
    }
    return this.fail();
  }

  private selectList(): SelectItem[] | '*' {
    if (this.isSymbol('*')) {
      this.advance();
      return '*';
    }
    const items: SelectItem[] = [this.selectItem()];
    while (this.isSymbol(',')) {
      this.advance();
      items.push(this.selectItem());
      if (items.length > LIMITS.maxSelectItems) throw QueryError.invalid(`at most ${LIMITS.maxSelectItems} columns may be selected`);
    }
    return items;
  }

  private selectItem(): SelectItem {
    const fn = upper(this.tok) as AggregateFn;
    if (this.tok.type === 'word' && (AGGREGATES as readonly string[]).includes(fn)) {
      const save = this.tok;
      this.advance();
      if (!this.isSymbol('(')) return this.bareColumn(save);
      this.advance();
      let arg: ColumnRef | null = null;
      if (this.isSymbol('*')) this.advance();
      else if (!this.isSymbol(')')) arg = this.column();
      this.symbol(')');
      if (arg === null && fn !== 'COUNT') this.fail();
      return { kind: 'aggregate', fn, arg };
    }
    return this.column();
  }

  /** A word already consumed that turned out to be a column name (a column called "Count"). */
  private bareColumn(t: Token): ColumnName {
    return { kind: 'column', name: t.value, quoted: false };
  }

  private column(): ColumnRef {
    const t = this.tok;
    if (t.type === 'string' || t.type === 'quotedName') {
      this.advance();
      return { kind: 'column', name: t.value, quoted: true };
    }
    if (t.type === 'word') {
      const u = upper(t);
      if (CLAUSE_WORDS.has(u)) this.fail();
      this.advance();
      if (u === 'ROWID') return { kind: 'rowid' };
      return { kind: 'column', name: t.value, quoted: false };
    }
    return this.fail();
  }

  private namedColumn(): ColumnName {
    const c = this.column();
    if (c.kind !== 'column') throw QueryError.invalid('ROWID is not a location column');
    return c;
  }

  /**
   * The rest of a spatial function's call `(column, argument)`, its name already read; null,
   * with nothing read, when no "(" follows: the name was then a column's.
   */
  private spatialCall<T>(argument: () => T): { column: ColumnName; argument: T } | null {
    if (!this.isSymbol('(')) return null;
    this.advance();
    const column = this.namedColumn();
    this.symbol(',');
    const value = argument();
    this.symbol(')');
    return { column, argument: value };
  }

  private conditions(): Condition[] {
    const out = [this.condition()];
    while (this.isWord('AND')) {
      this.advance();
      out.push(this.condition());
      if (out.length > LIMITS.maxConditions) throw QueryError.invalid(`a where clause may join at most ${LIMITS.maxConditions} conditions`);
    }
    return out;
  }

  private condition(): Condition {
    if (this.isWord('ST_INTERSECTS')) {
      const name = this.advance();
      const call = this.spatialCall(() => this.shape());
      return call ? { kind: 'spatial', column: call.column, shape: call.argument } : this.predicate(this.bareColumn(name));
    }
    return this.predicate(this.column());
  }

  private predicate(column: ColumnRef): Condition {
    const t = this.tok;
    if (t.type === 'symbol' && ['=', '<', '>', '<=', '>=', '!=', '<>'].includes(t.text)) {
      this.advance();
      const op = (t.text === '!=' || t.text === '<>' ? 'NOT EQUAL TO' : t.text) as Comparator;
      return { kind: 'compare', column, op, value: this.value() };
    }
    const w = upper(t);
    const compare = (op: Comparator): Condition => ({ kind: 'compare', column, op, value: this.value() });
    switch (w) {
      case 'NOT':
        this.advance();
        this.word('EQUAL');
        this.word('TO');
        return compare('NOT EQUAL TO');
      case 'CONTAINS':
        this.advance();
        if (this.isWord('IGNORING')) {
          this.advance();
          this.word('CASE');
          return compare('CONTAINS IGNORING CASE');
        }
        return compare('CONTAINS');
      case 'DOES':
        this.advance();
        this.word('NOT');
        this.word('CONTAIN');
        return compare('DOES NOT CONTAIN');
      case 'STARTS':
      case 'ENDS':
        this.advance();
        this.word('WITH');
        return compare(w === 'STARTS' ? 'STARTS WITH' : 'ENDS WITH');
      case 'LIKE':
      case 'MATCHES':
        this.advance();
        return compare(w);
      case 'IN': {
        this.advance();
        this.symbol('(');
        const values = [this.value()];
        while (this.isSymbol(',')) {
          this.advance();
          values.push(this.value());
          if (values.length > LIMITS.maxInValues) throw QueryError.invalid(`IN may list at most ${LIMITS.maxInValues} values`);
        }
        this.symbol(')');
        return { kind: 'in', column, values };
      }
      case 'BETWEEN': {
        this.advance();
        const low = this.value();
        this.word('AND');
        return { kind: 'between', column, low, high: this.value() };
      }
      default:
        return this.fail();
    }
  }

  private value(): Literal {
    const t = this.tok;
    if (t.type === 'string') {
      this.advance();
      return { kind: 'string', value: t.value };
    }
    const n = this.signedNumber();
    return { kind: 'number', value: n.value, text: n.text };
  }

  private signedNumber(): { value: number; text: string } {
    let sign = '';
    if (this.isSymbol('-') || this.isSymbol('+')) sign = this.advance().text;
    const t = this.tok;
    if (t.type !== 'number') this.fail();
    this.advance();
    const value = Number(sign + t.text);
    if (!Number.isFinite(value)) this.fail(t);
    return { value, text: (sign === '-' ? '-' : '') + t.text };
  }

  private count(): number {
    const t = this.tok;
    if (t.type !== 'number' || !/^\d+$/.test(t.text)) this.fail();
    this.advance();
    const n = Number(t.text);
    if (!Number.isSafeInteger(n)) this.fail(t);
    return n;
  }

  private latLng(): LatLng {
    this.word('LATLNG');
    this.symbol('(');
    const latTok = this.tok;
    const lat = this.signedNumber().value;
    this.symbol(',');
    const lngTok = this.tok;
    const lng = this.signedNumber().value;
    this.symbol(')');
    if (lat < -90 || lat > 90) throw QueryError.invalid(`latitude ${clipNum(latTok.text)} is outside -90 to 90`);
    if (lng < -540 || lng > 540) throw QueryError.invalid(`longitude ${clipNum(lngTok.text)} is outside -180 to 180`);
    return { lat, lng: lng > 180 || lng < -180 ? ((((lng + 180) % 360) + 360) % 360) - 180 : lng };
  }

  private shape(): Shape {
    if (this.isWord('CIRCLE')) {
      this.advance();
      this.symbol('(');
      const center = this.latLng();
      this.symbol(',');
      const r = this.signedNumber().value;
      this.symbol(')');
      if (r < 0) throw QueryError.invalid('the radius of a CIRCLE cannot be negative');
      return { kind: 'circle', center, radius: r };
    }
    if (this.isWord('RECTANGLE')) {
      this.advance();
      this.symbol('(');
      const sw = this.latLng();
      this.symbol(',');
      const ne = this.latLng();
      this.symbol(')');
      return { kind: 'rectangle', sw, ne };
    }
    return this.fail();
  }

  private order(): Order {
    if (this.isWord('ST_DISTANCE')) {
      const name = this.advance();
      const call = this.spatialCall(() => this.latLng());
      if (call) return { kind: 'distance', column: call.column, point: call.argument, desc: this.direction() };
      return { kind: 'column', column: this.bareColumn(name), desc: this.direction() };
    }
    const column = this.column();
    return { kind: 'column', column, desc: this.direction() };
  }

  private direction(): boolean {
    if (this.isWord('ASC', 'DESC')) return upper(this.advance()) === 'DESC';
    return false;
  }
}

function clipNum(s: string): string {
  return s.length > 30 ? s.slice(0, 30) + '…' : s;
}

function checkSpatialCount(where: Condition[], order: Order | null): void {
  const n = where.filter((c) => c.kind === 'spatial').length + (order?.kind === 'distance' ? 1 : 0);
  if (n > 1) throw QueryError.tooManySpatial();
}

function checkLength(src: string): void {
  if (src.length > LIMITS.maxStatementLength) throw QueryError.tooLong(LIMITS.maxStatementLength);
}

export function parseStatement(src: string): SelectStatement {
  checkLength(src);
  return new Parser(src).statement();
}

/** The statement of a request to the query address: a SELECT or one write. */
export function parseRequest(src: string): Statement {
  checkLength(src);
  return new Parser(src).request();
}

export function parseWhereClause(src: string): Condition[] {
  checkLength(src);
  return new Parser(src).whereClause();
}
