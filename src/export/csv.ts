// CSV as RFC 4180 writes it: fields separated by commas, records ended by CRLF, a field that
// holds a comma, a quote, CR or LF enclosed in quotes with its quotes doubled.

/** Spreadsheet programs open a UTF-8 file right only when it starts with a byte order mark. */
export const UTF8_BOM = '\uFEFF';

const NEEDS_QUOTES = /[",\r\n]/;
// A cell starting with one of these is taken for a formula by spreadsheet programs.
const FORMULA_START = /^[=+\-@\t\r]/;

/** One field, quoted when it must be. */
export function csvField(value: string): string {
  return NEEDS_QUOTES.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

/**
 * A field of free text that anyone may have sent: one that a spreadsheet would run as a formula
 * gets an apostrophe in front, so opening the file never runs what a stranger wrote.
 */
export function csvTextField(value: string): string {
  if (value === '') return value;
  return csvField(FORMULA_START.test(value) ? `'${value}` : value);
}

/** One record, ended by CRLF. */
export function csvRecord(fields: readonly string[]): string {
  return `${fields.join(',')}\r\n`;
}
