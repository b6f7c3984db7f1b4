// What the feed and the export need from a directory database, whichever server holds it.

/** The step at which a read of the directory failed; each has its own reply text. */
export type FailedStep = 'connect' | 'select' | 'query';

export class DirectoryDbError extends Error {
  constructor(readonly step: FailedStep, readonly detail: string) {
    super(detail);
  }
}

/** Takes each result row, an array in the statement's column order, as it is read. */
export type RowSink = (row: readonly unknown[]) => void;

export interface DirectoryDb {
  /**
   * Runs one read-only statement and hands its rows to `onRow` one by one as they are read,
   * so that no reader holds the whole result. Resolves once the last row has been handed;
   * a failure part way rejects, and the rows already handed are to be discarded.
   */
  eachRow(sql: string, onRow: RowSink): Promise<void>;
  /** Closes the database once no read is using it any more. */
  close(): Promise<void>;
}

/** The database's own error text; a few socket errors carry it only in their code or parts. */
export function errorText(err: unknown): string {
  if (err instanceof AggregateError && err.errors.length > 0 && !err.message) {
    return errorText(err.errors[0]);
  }
  if (err instanceof Error) {
    return err.message || (err as NodeJS.ErrnoException).code || err.name;
  }
  return String(err);
}
