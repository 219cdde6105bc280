import type { CollectedDataRecord } from '../../device-link/protocol/device-payloads';
import { accountInstant } from './account-time';
import type { SovChartData, SovChartPoint } from './chart-types';

/** What the chart list is built with: the page's field rules at the time of the build. */
export interface ChartListRules {
  fields: readonly string[];
  isMyselfDevice: boolean;
  /** The channel's name of a field, "" when none. */
  fieldName(key: string): string;
  /** The unit code of a field, "" when none. */
  unitCode(key: string): string;
  /** The unit text of a code, "" when none. */
  unitText(code: string): string;
  /** The tooltip pattern of the charts. */
  chartDateFormat: string;
}

/**
 * Replaces each record's `created_at` by its account instant in ms, in place, and gives the
 * records that have one (a record without a readable time has no place on the time axis).
 */
export function timeRecords(
  records: CollectedDataRecord[],
  hours: number,
  minutes: number,
  sign: number,
): CollectedDataRecord[] {
  const timed: CollectedDataRecord[] = [];
  for (const record of records) {
    const instant = accountInstant(record.created_at, hours, minutes, sign);
    if (instant !== null) {
      (record as Record<string, unknown>)['created_at'] = instant;
      timed.push(record);
    }
  }
  return timed;
}

/**
 * The points of one field: a point for every record whose value gives a number (0 included);
 * absent, empty, false and null values give none.
 */
export function fieldPoints(
  records: readonly CollectedDataRecord[],
  timeKey: string,
  fieldKey: string,
): SovChartPoint[] {
  const points: SovChartPoint[] = [];
  for (const record of records) {
    const value = record[fieldKey];
    if (typeof value === 'number') {
      if (Number.isFinite(value)) points.push({ x: record[timeKey] as number, y: value });
      continue;
    }
    if (value === undefined || value === null || value === '' || value === false) {
      continue;
    }
    const y = Number(value);
    if (Number.isFinite(y)) {
      points.push({ x: record[timeKey] as number, y });
    }
  }
  return points;
}

function inTimeOrder(points: readonly SovChartPoint[]): boolean {
  for (let i = 1; i < points.length; i++) {
    if (!(Number(points[i - 1].x) <= Number(points[i].x))) return false;
  }
  return true;
}

/**
 * One chart item per field that passes the unit filter, over records timed in ms; a field with
 * values gets filler points at the common first and last time, so all charts span one range.
 */
export function chartList(
  records: readonly CollectedDataRecord[],
  rules: ChartListRules,
  points: typeof fieldPoints = fieldPoints,
): SovChartData[] {
  let earliest = Infinity;
  let latest = -Infinity;
  for (const record of records) {
    const time = record.created_at as unknown as number;
    if (time < earliest) earliest = time;
    if (time > latest) latest = time;
  }
  const items: SovChartData[] = [];
  for (const key of rules.fields) {
    const code = rules.unitCode(key);
    if (rules.isMyselfDevice && code === '') {
      continue;
    }
    const data = points(records, 'created_at', key);
    // Records mostly come in time order; sorting is needed only when they do not.
    if (!inTimeOrder(data)) {
      data.sort((a, b) => (Number(a.x) < Number(b.x) ? -1 : Number(a.x) > Number(b.x) ? 1 : 0));
    }
    if (data.length > 0) {
      if (data[0].x !== earliest) data.unshift({ x: earliest });
      if (data[data.length - 1].x !== latest) data.push({ x: latest });
    }
    const name = rules.fieldName(key) || key;
    const unit = rules.unitText(code);
    const withUnit = rules.isMyselfDevice && code !== '' && unit !== '';
    items.push({
      title: withUnit ? name + '(' + unit + ')' : name,
      title2: key,
      formartDate: rules.chartDateFormat,
      series: [{ name, data }],
    });
  }
  return items;
}
