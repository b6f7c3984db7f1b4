// The characters never shown in record details: the generated Unicode 6.2 table.
export { unicodeSet } from '../../platform/unicode/unicode62.ts';
