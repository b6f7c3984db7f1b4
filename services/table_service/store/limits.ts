// Limits of the table service, each a guard against one kind of oversized request.
const MAX_STATEMENT_LENGTH = 10_000;

export const LIMITS = {
  /** Characters in a statement. */
  maxStatementLength: MAX_STATEMENT_LENGTH,
  /**
   * Bytes of a request's address and headers: a statement of maxStatementLength characters
   * percent-encoded at worst (9 bytes a character, three UTF-8 bytes as %XX each), and 16 KiB
   * for the rest. A longer request is answered with the too-long error and its connection closed.
   */
  maxRequestHeaderBytes: 9 * MAX_STATEMENT_LENGTH + 16 * 1024,
  /** Rows in one query reply; a query that matches more without a smaller LIMIT is refused. */
  maxRows: 100_000,
  /** Bytes of one reply document. */
  maxReplyBytes: 64 * 1024 * 1024,
  /** Conditions joined by AND in one where clause. */
  maxConditions: 100,
  /** Values in one IN list. */
  maxInValues: 1_000,
  /** Items of a select list. */
  maxSelectItems: 500,
  /**
   * Work of MATCHES in one statement, in steps of the pattern engine (safe_regex.ts: a thread
   * stepped over one character, or an instruction its closure visits); about 100 ms at the
   * 15 ns a step takes. A statement that needs more is refused (badQueryTooCostly).
   */
  maxMatchSteps: 6_000_000,
  /** Characters of a JSONP callback name. */
  maxCallbackLength: 200,
} as const;
