import type { CollectedDataRecord } from '../../src/app/device-link/protocol/device-payloads.js';
import {
  DEFAULT_DATE_FORMAT,
  DEFAULT_HOUR_ARRAY,
} from '../../src/app/device-pages/tools/account-time.js';
import { chartList, timeRecords } from '../../src/app/device-pages/tools/device-data-charts.js';
import type { SovChartData } from '../../src/app/device-pages/tools/chart-types.js';
import {
  collectedDataCsv,
  keyColumns,
} from '../../src/app/device-pages/tools/collected-data-csv.js';
import { generateRecords } from '../../test/device-simulator/device-state.js';

// The data of the device-data benches, made the same way in Node and in a page (where the kit
// bundles this file): plain code, no Node modules.

/** The simulated device model of the benches. */
export const MODEL = 'sovelo-kt1p';

/** The ten record fields and `created_at`, as the page exports them for another account's device. */
export const EXPORT_KEYS = ['created_at', ...Array.from({ length: 10 }, (_, i) => `field${i + 1}`)];

const FIELDS = EXPORT_KEYS.slice(1);

/** The time of the last record, fixed so that every run sees the same records. */
const END = Date.UTC(2024, 2, 1, 12);

/** The device's logged records, oldest first (the model fills six fields). */
function deviceRecords(count: number): CollectedDataRecord[] {
  return generateRecords(MODEL, count, { end: END }) as CollectedDataRecord[];
}

/** Records with a changing value in each of the ten fields, for ten charts without gaps. */
export function tenFieldRecords(count: number): CollectedDataRecord[] {
  const records = deviceRecords(count) as unknown as Record<string, unknown>[];
  records.forEach((record, i) => {
    for (let k = 7; k <= FIELDS.length; k++) {
      record[`field${k}`] = Math.round(Math.sin(i / 150 + k) * 500 + k * 100) / 10;
    }
  });
  return records as unknown as CollectedDataRecord[];
}

/**
 * The chart list the device-data page builds from `records` for a device of another account (every
 * field charted, titled by its key), in the account zone the page assumes until the cloud answers.
 */
export function pageChartList(records: CollectedDataRecord[]): SovChartData[] {
  const [hours, minutes, sign] = DEFAULT_HOUR_ARRAY;
  return chartList(timeRecords(records, hours, minutes, sign), {
    fields: FIELDS,
    isMyselfDevice: false,
    fieldName: (key) => key,
    unitCode: () => '',
    unitText: () => '',
    chartDateFormat: '%Y-%m-%d %H:%M:%S',
  });
}

/** The CSV text the page exports for a device of another account (eleven keyed columns). */
export function pageCsv(records: CollectedDataRecord[]): string {
  return collectedDataCsv(
    records,
    keyColumns(EXPORT_KEYS),
    DEFAULT_HOUR_ARRAY,
    DEFAULT_DATE_FORMAT,
  );
}

/** Page global of the page-data kit. */
export const PAGE_DATA_GLOBAL = '__soveloBenchData';

/** What the page-data kit offers a page. */
export interface PageDataKit {
  /** The page's chart list of `count` records with ten fields. */
  chartList(count: number): SovChartData[];
  /** `count` records with ten fields, as the device sends them. */
  records(count: number): CollectedDataRecord[];
  /** The page's export text of the records (which it changes in place). */
  csv(records: CollectedDataRecord[]): string;
}
