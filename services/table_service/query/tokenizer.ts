// Splits a statement into tokens on demand. The parser asks for a table id where one is
// expected, since ids may hold "-" and begin with a digit, which elsewhere would read as a minus
// sign or a number.
import type { Token, TokenType } from './tokens.ts';
import { QueryError } from '../store/errors.ts';

/**
 * A word cannot begin with a digit, which leaves digits to the number branch of next().
 */
const WORD_START = /[\p{L}_]/u;
const WORD_PART = /[\p{L}\p{N}_]/u;

/** ASCII letters, digits and "_" without a regular expression; others by their Unicode class. */
function isWordPart(code: number, ch: string): boolean {
  if (code < 128) return (code >= 97 && code <= 122) || (code >= 65 && code <= 90) || (code >= 48 && code <= 57) || code === 95;
  return WORD_PART.test(ch);
}
const TABLE_ID = /[A-Za-z0-9_-]/;
/**
 * The sticky flag makes the match begin exactly at lastIndex. There is no sign in it, so -5 is a
 * symbol and a number; in 1e without digits after it, only the 1 is taken.
 */
const NUMBER = /(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/y;

export class Tokenizer {
  private i = 0;
  private line = 1;
  private lineStart = 0;

  constructor(readonly src: string) {}

  /**
   * The position must already be past the token, because text is cut from start up to it; line and
   * column are passed in since they belong to the token's start.
   */
  private make(type: TokenType, start: number, value: string, line: number, column: number): Token {
    return { type, text: this.src.slice(start, this.i), value, offset: start, line, column };
  }

  private skipBlanks(): void {
    while (this.i < this.src.length) {
      const c = this.src[this.i];
      if (c === '\n') {
        this.i++;
        this.line++;
        this.lineStart = this.i;
      } else if (c === ' ' || c === '\t' || c === '\r' || c === '\f' || c === '\v' || c === '\u00a0') this.i++;
      else break;
    }
  }

  /** The error for an unreadable character or unterminated quote at the current place. */
  private fail(start: number, line: number, column: number, text: string): never {
    throw QueryError.parse(text, line, column);
  }

  /**
   * A doubled quote stands for one and does not end the text: 'it''s' has the value it's, while
   * its text keeps the outer quotes and both inner ones. A backslash has no special meaning. An
   * unterminated quote is reported at its opening.
   */
  private quoted(q: string, type: TokenType, start: number, line: number, column: number): Token {
    let value = '';
    this.i++;
    for (;;) {
      const j = this.src.indexOf(q, this.i);
      if (j < 0) this.fail(start, line, column, q);
      value += this.src.slice(this.i, j);
      if (this.src[j + 1] === q) {
        value += q;
        this.i = j + 2;
      } else {
        this.i = j + 1;
        break;
      }
    }
    // A quoted text may span lines; keep line counting right for later tokens.
    const body = this.src.slice(start, this.i);
    const nl = body.lastIndexOf('\n');
    if (nl >= 0) {
      this.line += body.split('\n').length - 1;
      // The index of the line break is relative to the token, so start is added to make it a place
      // in the statement.
      this.lineStart = start + nl + 1;
    }
    return this.make(type, start, value, line, column);
  }

  /**
   * At the end this returns eof without moving, so further calls give eof again. Quotes are tested
   * before table ids, and table ids before numbers, since an id may begin with a digit: 12-ab is
   * one token as a table id, otherwise 12, - and ab.
   */
  next(expect: 'any' | 'tableId' = 'any'): Token {
    this.skipBlanks();
    const start = this.i;
    const line = this.line;
    const column = start - this.lineStart;
    if (this.i >= this.src.length) return { type: 'eof', text: '', value: '', offset: start, line, column };
    const c = this.src[this.i];
    if (c === "'") return this.quoted("'", 'string', start, line, column);
    if (c === '"' || c === '`') return this.quoted(c, 'quotedName', start, line, column);
    if (expect === 'tableId' && TABLE_ID.test(c)) {
      // The empty string fails the Unicode test, so an id ends at the first character outside
      // ASCII.
      while (this.i < this.src.length && (isWordPart(this.src.charCodeAt(this.i), '') || this.src[this.i] === '-')) this.i++;
      return this.make('tableId', start, this.src.slice(start, this.i), line, column);
    }
    // A point begins a number only when a digit follows. This guard also ensures that the match
    // below is not null.
    if ((c >= '0' && c <= '9') || (c === '.' && /\d/.test(this.src[this.i + 1] ?? ''))) {
      NUMBER.lastIndex = this.i;
      const m = NUMBER.exec(this.src)!;
      this.i += m[0].length;
      return this.make('number', start, m[0], line, column);
    }
    // Reading a whole code point lets a letter stored as two UTF-16 units be tested as one
    // character.
    const cp = String.fromCodePoint(this.src.codePointAt(this.i)!);
    if (WORD_START.test(cp)) {
      while (this.i < this.src.length) {
        const code = this.src.charCodeAt(this.i);
        if (code < 128) {
          if (!isWordPart(code, '')) break;
          this.i++;
          continue;
        }
        const ch = String.fromCodePoint(this.src.codePointAt(this.i)!);
        if (!isWordPart(ch.codePointAt(0)!, ch)) break;
        // Moves by one or two units, so a surrogate pair is not split.
        this.i += ch.length;
      }
      return this.make('word', start, this.src.slice(start, this.i), line, column);
    }
    // Pairs are tried first, or <= would become two symbols. A ! alone is in neither list and
    // fails.
    const two = this.src.slice(this.i, this.i + 2);
    if (two === '<=' || two === '>=' || two === '!=' || two === '<>') {
      this.i += 2;
      return this.make('symbol', start, two, line, column);
    }
    if ('=<>(),*;-+'.includes(c)) {
      this.i++;
      return this.make('symbol', start, c, line, column);
    }
    this.fail(start, line, column, cp);
  }
}
