// Tokens of the query language. Positions are kept for error messages: `line` counts from 1,
// `column` from 0 within the line, as the protocol's parse errors report them.

export type TokenType =
  | 'word' // bare identifier or keyword: Town, SELECT, ST_INTERSECTS
  | 'string' // 'single quoted': a text value, or a column name where one is expected
  | 'quotedName' // "double quoted" or `back quoted`: a column name
  | 'number' // 12, 12.5, .5, 1e3 (a minus sign is a token of its own)
  | 'symbol' // = < > <= >= != <> ( ) , * ; -
  | 'tableId' // read only where a table id is expected (after FROM)
  | 'eof';

export interface Token {
  type: TokenType;
  /** The token as written. */
  text: string;
  /** Strings and quoted names: the content with doubled quotes undone; words: as written. */
  value: string;
  offset: number;
  line: number;
  column: number;
}

/** Words that start or join clauses and cannot be bare column names. */
export const CLAUSE_WORDS = new Set(['SELECT', 'FROM', 'WHERE', 'AND', 'ORDER', 'BY', 'OFFSET', 'LIMIT']);

export const AGGREGATES = ['COUNT', 'SUM', 'AVERAGE', 'MINIMUM', 'MAXIMUM'] as const;
export type AggregateFn = (typeof AGGREGATES)[number];

export function upper(t: Token): string {
  return t.type === 'word' ? t.value.toUpperCase() : '';
}
