// CSV as RFC 4180 writes it: fields separated by commas, records ended by CRLF, a field that
// holds a comma, a quote, CR or LF enclosed in quotes with its quotes doubled. The records of
// messages are written by SQLite (csv_sql.ts); this is the head.

/** Spreadsheet programs open a UTF-8 file right only when it starts with a byte order mark. */
export const UTF8_BOM = '\uFEFF';

/** One record of plain fields (no quotes needed), ended by CRLF. */
export function csvRecord(fields: readonly string[]): string {
  return `${fields.join(',')}\r\n`;
}
