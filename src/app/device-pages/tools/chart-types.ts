/** One value of a series: its time (ms since 1970 or a date text) and the value, if any. */
export interface SovChartPoint {
  x: number | string;
  y?: number;
}

/** One line of a chart; `name` is its identity within one widget. */
export interface SovChartSeries {
  name: string;
  data: SovChartPoint[];
}

/** One chart item: the title, the record field behind it, its tooltip pattern and its lines. */
export interface SovChartData {
  title: string;
  title2: string;
  formartDate: string;
  series: SovChartSeries[];
}

/** A point as the chart draws it: time in ms and the value (absent: no value at that time). */
export type PlotPoint = [time: number, value: number | undefined];

/**
 * Points of records: one per record whose value counts as true (so not 0, empty or missing),
 * with the value unconverted; a record that cannot be read gives no point.
 */
export function convertData(
  records: readonly Record<string, unknown>[],
  timeKey: string,
  valueKey: string,
): SovChartPoint[] {
  const points: SovChartPoint[] = [];
  for (const record of records) {
    try {
      if (record[valueKey]) {
        points.push({ x: record[timeKey] as number, y: record[valueKey] as number });
      }
    } catch {
      // Skipped.
    }
  }
  return points;
}

/** Turns points into (time in ms, value) pairs sorted by time; a text `x` is read as a date. */
export function convertSovDataToPlotPoints(points: readonly SovChartPoint[]): PlotPoint[] {
  const pairs = points.map((p): PlotPoint => [
    typeof p.x === 'number' ? p.x : new Date(p.x).getTime(),
    p.y,
  ]);
  // Points mostly come in time order; sorting is needed only when they do not.
  for (let i = 1; i < pairs.length; i++) {
    if (!(pairs[i - 1][0] <= pairs[i][0])) return pairs.sort((a, b) => a[0] - b[0]);
  }
  return pairs;
}
