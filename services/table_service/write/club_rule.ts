// Which rows an operator may change: those whose club column names the operator's club, both
// as the row was and as it will be, so no club can take over, give away or make another
// club's rows. The one place that names the column and how its cell is compared.
import { QueryError } from '../store/errors.ts';
import type { RowValues } from '../store/change_log.ts';
import type { TableMeta } from '../store/schema.ts';
import type { Operator, WriteRule } from './row_writer.ts';

/** The column of a trail table that names the club keeping each row. */
export const CLUB_COLUMN = 'Club';

/** The club a row's cell names: its text without surrounding blanks (case counts). */
const clubOf = (values: RowValues): string => String(values[CLUB_COLUMN] ?? '').trim();

export function clubRule(operator: Operator): WriteRule {
  return (table: TableMeta, before, after) => {
    if (!table.columns.some((c) => c.name === CLUB_COLUMN && c.type === 'STRING')) {
      throw QueryError.forbidden(`the table has no \`${CLUB_COLUMN}\` column naming the club of each row, so no operator may change it`);
    }
    for (const values of [before, after]) {
      if (values && clubOf(values) !== operator.club.trim()) {
        throw QueryError.forbidden(`an operator of ${operator.club} may change only rows whose \`${CLUB_COLUMN}\` is "${operator.club}"`);
      }
    }
  };
}
