// `velmora import --status-columns`: the trail-status columns (wire/trail_status.ts) on an
// imported table. A file that lacks them gets them empty (no status known: the map draws such
// a line in the style's own colour, never as open); one that has them keeps its values, which
// must be statuses and date-times. The table then draws with the trail status style. New
// columns go before the first location column, so that no location column gets a new
// neighbour after it (the app reads the column after a location column as its longitude).
import { parseDateTime } from '../store/dates.ts';
import type { CellValue } from '../store/schema.ts';
import { GROOMED_COLUMN, STATUS_COLUMN, TRAIL_STATUSES, trailStatusOf } from '../../../wire/trail_status.ts';
import type { ColumnPlan } from './column_types.ts';
import { ImportError } from './raw_table.ts';

export function withStatusColumns(plan: ColumnPlan): ColumnPlan {
  const statusAt = plan.columns.findIndex((c) => c.name === STATUS_COLUMN);
  const groomedAt = plan.columns.findIndex((c) => c.name === GROOMED_COLUMN);
  if (statusAt >= 0 && plan.columns[statusAt].type !== 'STRING') {
    throw new ImportError(`the "${STATUS_COLUMN}" column holds ${plan.columns[statusAt].type === 'NUMBER' ? 'numbers' : 'other values'}, not ${TRAIL_STATUSES.join(', ')}`);
  }
  if (groomedAt >= 0 && plan.columns[groomedAt].type !== 'DATETIME' && plan.columns[groomedAt].type !== 'STRING') {
    throw new ImportError(`the "${GROOMED_COLUMN}" column holds ${plan.columns[groomedAt].type === 'NUMBER' ? 'numbers' : 'locations'}, not date-times`);
  }
  const columns = plan.columns.map((c, i) => (i === groomedAt ? { ...c, type: 'DATETIME' as const } : c));
  const firstLocation = columns.findIndex((c) => c.type === 'LOCATION');
  const at = firstLocation < 0 ? columns.length : firstLocation;
  const added: typeof columns = [];
  if (statusAt < 0) added.push({ name: STATUS_COLUMN, type: 'STRING' });
  if (groomedAt < 0) added.push({ name: GROOMED_COLUMN, type: 'DATETIME' });
  columns.splice(at, 0, ...added);
  return {
    columns,
    unplaced: plan.unplaced,
    convert(row) {
      const cells: CellValue[] = plan.convert(row);
      if (statusAt >= 0) {
        const v = String(cells[statusAt] ?? '').trim();
        const status = v === '' ? '' : trailStatusOf(v);
        if (status === null) throw new ImportError(`${row.where}: "${STATUS_COLUMN}" is "${v}", none of ${TRAIL_STATUSES.join(', ')}`);
        cells[statusAt] = status;
      }
      if (groomedAt >= 0) {
        // A column with no value at all was typed as text; its cells are empty.
        const v = String(cells[groomedAt] ?? '').trim();
        if (v !== '' && parseDateTime(v) === null) throw new ImportError(`${row.where}: "${GROOMED_COLUMN}" is "${v}", not a date-time`);
        cells[groomedAt] = v === '' ? null : v;
      }
      const empty: CellValue[] = [];
      if (statusAt < 0) empty.push('');
      if (groomedAt < 0) empty.push(null);
      cells.splice(at, 0, ...empty);
      return cells;
    },
  };
}
