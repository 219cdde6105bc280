/** One column of a CSV text: the record member it shows and its header cell. */
export interface CsvColumn {
  key: string;
  header: string;
}

/** A cell that must be quoted: a comma, a double quote, CR, LF or U+FEFF, or a blank at an end. */
const NEEDS_QUOTES = /[",\r\n\ufeff]|^ | $/;

/** One cell as written: bare, or in double quotes with inner quotes doubled. */
export function csvCell(value: unknown): string {
  if (value === undefined || value === null) {
    return '';
  }
  const text = typeof value === 'object' ? JSON.stringify(value) : String(value);
  return NEEDS_QUOTES.test(text) ? '"' + text.replace(/"/g, '""') + '"' : text;
}

/**
 * The CSV text of `rows` (RFC 4180): a header row, then one row per record with its members
 * named by the columns; comma between cells, CR LF between rows and none after the last. Numbers
 * are written in their shortest form, a missing value as an empty cell, and texts unchanged (no
 * formula prefix).
 */
export function writeCsv(
  columns: readonly CsvColumn[],
  rows: readonly Readonly<Record<string, unknown>>[],
): string {
  const lines = [columns.map((c) => csvCell(c.header)).join(',')];
  for (const row of rows) {
    lines.push(columns.map((c) => csvCell(row[c.key])).join(','));
  }
  return lines.join('\r\n');
}
