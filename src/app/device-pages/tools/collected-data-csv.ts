import { priUtc2localtime, type HourArray } from './account-time';
import { writeCsv, type CsvColumn } from './csv-writer';
import type { CollectedDataRecord } from '../../device-link/protocol/device-payloads';
import { ErrorCode } from '../../common/errors/error-code';
import { SovError } from '../../common/errors/sov-error';

/** Newest first by the `created_at` texts; a record without a text compares equal to all. */
export function newestFirst(records: CollectedDataRecord[]): CollectedDataRecord[] {
  return records.sort((a, b) => {
    const x = a.created_at as unknown;
    const y = b.created_at as unknown;
    if (typeof x !== 'string' || typeof y !== 'string') return 0;
    return x < y ? 1 : x > y ? -1 : 0;
  });
}

/** The columns keyed and headed by the eleven record keys. */
export function keyColumns(keys: readonly string[]): CsvColumn[] {
  return keys.map((key) => ({ key, header: key }));
}

/**
 * The CSV text of the records, newest first, each `created_at` replaced in place by its account
 * time; fails with "101" when a record has no readable `created_at`.
 */
export function collectedDataCsv(
  records: CollectedDataRecord[],
  columns: readonly CsvColumn[],
  [hours, minutes, sign]: Readonly<HourArray>,
  pattern: string,
): string {
  newestFirst(records);
  for (const record of records) {
    const text = priUtc2localtime(record.created_at, hours, minutes, sign, pattern);
    if (text === null) {
      throw new SovError(ErrorCode.DEVICE_RESPONSE_PARSING_ERROR);
    }
    record.created_at = text;
  }
  return writeCsv(columns, records);
}
