// The date-time texts of DATETIME columns are read by one rule on both sides (wire/date_time.ts).
export { parseDateTime } from '../../../wire/date_time.ts';
