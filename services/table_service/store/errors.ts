// Refusals of the table service and their protocol documents:
//   {"error": {"errors": [{"domain", "reason", "message"}], "code": status, "message": message}}
// Messages follow the protocol's wording where it is known ("Invalid query: Parse error near 's'
// (line 1, position 48)"); column names appear in back quotes. Values from the request are cut
// short in messages.

export interface ErrorEntry {
  domain: string;
  reason: string;
  message: string;
  locationType?: string;
  location?: string;
}

const clip = (s: string, n = 60) => (s.length > n ? s.slice(0, n) + '…' : s);

export class QueryError extends Error {
  constructor(
    readonly status: number,
    readonly domain: string,
    readonly reason: string,
    message: string,
    readonly extra: Partial<ErrorEntry> = {},
  ) {
    super(message);
  }

  document(): { error: { errors: ErrorEntry[]; code: number; message: string } } {
    return {
      error: {
        errors: [{ domain: this.domain, reason: this.reason, message: this.message, ...this.extra }],
        code: this.status,
        message: this.message,
      },
    };
  }

  /** A statement that does not parse, at the token that stopped it. */
  static parse(near: string, line: number, column: number): QueryError {
    const shown = near === '' ? '<EOF>' : clip(near, 40);
    return new QueryError(400, 'fusiontables', 'badQueryCouldNotParse', `Invalid query: Parse error near '${shown}' (line ${line}, position ${column})`);
  }

  /** A statement that parses but asks for something the service does not do. */
  static invalid(detail: string): QueryError {
    return new QueryError(400, 'fusiontables', 'badQueryCouldNotParse', `Invalid query: ${detail}`);
  }

  static unknownColumn(name: string): QueryError {
    return new QueryError(400, 'fusiontables', 'badQueryColumnNotFound', `Invalid query: Column \`${clip(name)}\` does not exist.`);
  }

  static unknownTable(): QueryError {
    return new QueryError(404, 'global', 'notFound', 'Table does not exist or you do not have access to it.');
  }

  static notFound(what: string): QueryError {
    return new QueryError(404, 'global', 'notFound', `${what} not found.`);
  }

  static tooManySpatial(): QueryError {
    return QueryError.invalid('A query may have at most one spatial condition or distance order (ST_INTERSECTS, ST_DISTANCE).');
  }

  static onlySelect(): QueryError {
    return QueryError.invalid('Only SELECT statements are served.');
  }

  /** A request that holds a second statement after the first. */
  static oneStatement(): QueryError {
    return QueryError.invalid('A request holds one statement; a write is never sent together with another statement.');
  }

  /** A write asked for by GET: writes change the table and are sent by POST. */
  static writeNeedsPost(): QueryError {
    return new QueryError(400, 'global', 'badRequest', 'INSERT, UPDATE and DELETE statements are sent by POST.');
  }

  /** A write without an operator's token (the table key alone does not allow writes). */
  static loginRequired(): QueryError {
    return new QueryError(401, 'global', 'required', 'Login Required', { locationType: 'header', location: 'Authorization' });
  }

  /** A token that is not an operator's. */
  static invalidCredentials(): QueryError {
    return new QueryError(401, 'global', 'authError', 'Invalid Credentials', { locationType: 'header', location: 'Authorization' });
  }

  /** An operator's write on a row of another club (before or after the change). */
  static forbidden(detail: string): QueryError {
    return new QueryError(403, 'global', 'forbidden', `Forbidden: ${detail}`);
  }

  static tooLong(max: number): QueryError {
    return new QueryError(400, 'fusiontables', 'badQueryTooLong', `Invalid query: The statement is longer than ${max} characters.`);
  }

  static tooManyRows(max: number): QueryError {
    return new QueryError(400, 'fusiontables', 'responseTooLarge', `Response too large: the query matches more than ${max} rows; ask for fewer with LIMIT.`);
  }

  static replyTooLarge(max: number): QueryError {
    return new QueryError(400, 'fusiontables', 'responseTooLarge', `Response too large: the reply would exceed ${max} bytes; ask for fewer rows or columns.`);
  }

  static tooCostly(detail: string): QueryError {
    return new QueryError(400, 'fusiontables', 'badQueryTooCostly', `Invalid query: ${detail}`);
  }

  static keyMissing(): QueryError {
    return new QueryError(403, 'usageLimits', 'dailyLimitExceededUnreg', 'Daily Limit for Unauthenticated Use Exceeded. Continued use requires signup.');
  }

  static keyInvalid(): QueryError {
    return new QueryError(400, 'usageLimits', 'keyInvalid', 'Bad Request');
  }

  static required(param: string): QueryError {
    return new QueryError(400, 'global', 'required', `Required parameter: ${param}`, { locationType: 'parameter', location: param });
  }

  static invalidParameter(param: string): QueryError {
    return new QueryError(400, 'global', 'invalidParameter', `Invalid value for parameter: ${param}`, { locationType: 'parameter', location: param });
  }

  /** The server has more statements waiting than it takes: the caller may try again shortly. */
  static busy(): QueryError {
    return new QueryError(503, 'global', 'backendError', 'The service is busy with other statements; try again in a moment.');
  }

  /** The caller closed its request before its statement ran; nobody reads this answer. */
  static requestClosed(): QueryError {
    return new QueryError(499, 'global', 'requestClosed', 'The request was closed before its statement ran.');
  }

  static backend(): QueryError {
    return new QueryError(500, 'global', 'backendError', 'Backend Error');
  }
}
