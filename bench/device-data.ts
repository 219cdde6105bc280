/*
 * Times two paths that device records take, to drawn charts and to CSV text, and holds the median
 * of each against a budget in milliseconds. Both timing helpers receive records built beforehand,
 * so generating them is not timed, and return their elapsed time. They also check the amount of
 * output and throw when it is off, so a run that skipped charts or rows does not count as a fast
 * one. The default export prints both medians and reduces them to one boolean.
 */
import { performance } from 'node:perf_hooks';
import * as echarts from 'echarts/core';
import { generateRecords } from '../test/device-simulator/device-state.js';
import type { CollectedDataRecord } from '../src/app/device-link/protocol/device-payloads.js';
import { chartList, timeRecords } from '../src/app/device-pages/tools/device-data-charts.js';
import { collectedDataCsv, keyColumns } from '../src/app/device-pages/tools/collected-data-csv.js';
import { convertSovDataToPlotPoints } from '../src/app/device-pages/tools/chart-types.js';
import {
  CHART_SERIES_SETTINGS,
  initialChartOptions,
  SovChartInstance,
  toEChartsOption,
} from '../src/app/device-pages/tools/chart-option.js';
import { median } from './support/stats.js';

/** Most time from 10 fields × 10,000 records to ten drawn charts. */
const CHART_BUDGET_MS = 300;
/** Most time for the CSV text of 100,000 records. */
const CSV_BUDGET_MS = 1000;
/**
 * With an odd count the median is one of the measured runs, here the third of five in sorted
 * order, so a single slow run does not decide the result.
 */
const RUNS = 5;
const FIELDS = Array.from({ length: 10 }, (_, i) => `field${i + 1}`);

const OPTIONS = initialChartOptions('No data');

/** Records with a value in each of the ten fields. */
function tenFieldRecords(count: number): CollectedDataRecord[] {
  return generateRecords('sovelo-kt1p', count).map((r) => {
    // Copied so that the field values go into a new object and not into the generated record.
    const record: CollectedDataRecord = { ...r } as CollectedDataRecord;
    FIELDS.forEach((key, i) => (record[key] = Math.round(Math.sin(i + count) * 1000) / 10));
    return record;
  });
}

/** Records to ten charts drawn as SVG by the chart library (server-side rendering in Node). */
function recordsToDrawnCharts(records: CollectedDataRecord[]): number {
  const started = performance.now();
  const items = chartList(timeRecords(records, 8, 0, 1), {
    fields: FIELDS,
    isMyselfDevice: false,
    fieldName: (key) => key,
    unitCode: () => '',
    unitText: () => '',
    chartDateFormat: '%Y-%m-%d %H:%M:%S',
  });
  let drawn = 0;
  for (const item of items) {
    // Without a DOM element to measure, the chart needs an explicit size.
    const chart = echarts.init(null, null, { renderer: 'svg', ssr: true, width: 480, height: 288 });
    const instance = new SovChartInstance(chart);
    instance.setTitle(item.title);
    for (const series of item.series) {
      instance.addSeries(
        series.name,
        convertSovDataToPlotPoints(series.data),
        CHART_SERIES_SETTINGS,
      );
    }
    chart.setOption(toEChartsOption(OPTIONS, instance.title, instance.series));
    // Asking for the SVG text here keeps the rendering inside the timed span.
    drawn += chart.renderToSVGString().length > 0 ? 1 : 0;
    chart.dispose();
  }
  if (drawn !== 10) throw new Error(`Drew ${drawn} charts instead of 10`);
  return performance.now() - started;
}

function csvText(records: CollectedDataRecord[]): number {
  const started = performance.now();
  const text = collectedDataCsv(
    records,
    keyColumns(['created_at', ...FIELDS]),
    [8, 0, 1],
    'yyyy-MM-dd hh:mm:ss',
  );
  // Taken before the row check, so splitting the text is not timed.
  const ms = performance.now() - started;
  const rows = text.split('\r\n').length;
  // The text must split into one row more than there are records: 100,001 for 100,000.
  if (rows !== records.length + 1) throw new Error(`The CSV text has ${rows} rows`);
  return ms;
}

/** Prints the figures of the device-data page's charts and CSV export; false when over budget. */
export default async function run(): Promise<boolean> {
  const chartMs = median(
    Array.from({ length: RUNS }, () => recordsToDrawnCharts(tenFieldRecords(10_000))),
  );
  const csvMs = median(Array.from({ length: RUNS }, () => csvText(tenFieldRecords(100_000))));
  console.log(
    `records to ten drawn charts (10 fields × 10,000 points): ${chartMs.toFixed(1)} ms` +
      ` (budget ${CHART_BUDGET_MS} ms, ratio ${(chartMs / CHART_BUDGET_MS).toFixed(2)})`,
  );
  console.log(
    `CSV text of 100,000 records: ${csvMs.toFixed(1)} ms` +
      ` (budget ${CSV_BUDGET_MS} ms, ratio ${(csvMs / CSV_BUDGET_MS).toFixed(2)})`,
  );
  // Both comparisons are strict, so a chart median of exactly 300 ms fails.
  return chartMs < CHART_BUDGET_MS && csvMs < CSV_BUDGET_MS;
}
