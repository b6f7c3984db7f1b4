// The export's comma-separated format: "," between fields, a line feed after each row, no
// byte order mark. A field is quoted when it holds a blank, tab, comma, double quote, line
// feed, carriage return or backslash; inside quotes a double quote is doubled.

const NEEDS_QUOTES = /[ \t,"\n\r\\]/;

export function csvField(value: string | null | undefined): string {
  if (value === null || value === undefined || value === '') return '';
  return NEEDS_QUOTES.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

export function csvRow(fields: readonly (string | null | undefined)[]): string {
  return fields.map(csvField).join(',') + '\n';
}
