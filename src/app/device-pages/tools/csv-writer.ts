import Papa from 'papaparse';

/** One column of a CSV text: the record member it shows and its header cell. */
export interface CsvColumn {
  key: string;
  header: string;
}

/**
 * The CSV text of `rows`: a header row, then one row per record with its members named by the
 * columns; comma between cells, CR LF between rows and none after the last. A cell is quoted
 * only when it holds a comma, a double quote, CR, LF or U+FEFF, or begins or ends with a blank;
 * numbers are written in their shortest form, a missing value as an empty cell, and texts
 * unchanged (no formula prefix).
 */
export function writeCsv(
  columns: readonly CsvColumn[],
  rows: readonly Readonly<Record<string, unknown>>[],
): string {
  const headers = columns.map((c) => c.header);
  const config = { quotes: false, delimiter: ',', newline: '\r\n', escapeFormulae: false };
  if (rows.length === 0) {
    // With fields and no data the library ends the header with a line break.
    return Papa.unparse([headers], { ...config, header: false });
  }
  return Papa.unparse(
    { fields: headers, data: rows.map((row) => columns.map((c) => cellOf(row[c.key]))) },
    { ...config, header: true },
  );
}

function cellOf(value: unknown): string {
  if (value === undefined || value === null) {
    return '';
  }
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}
