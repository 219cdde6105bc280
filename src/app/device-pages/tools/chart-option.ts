import { LineChart } from 'echarts/charts';
import {
  AxisPointerComponent,
  GraphicComponent,
  GridComponent,
  TitleComponent,
  TooltipComponent,
} from 'echarts/components';
import * as echarts from 'echarts/core';
import { SVGRenderer } from 'echarts/renderers';
import type { EChartsCoreOption } from 'echarts/core';
import { escapeHtml } from '../../common/utils/escape-html';
import type { PlotPoint } from './chart-types';

echarts.use([
  LineChart,
  GridComponent,
  TooltipComponent,
  TitleComponent,
  GraphicComponent,
  AxisPointerComponent,
  SVGRenderer,
]);

/** Time units of the axis labels, finest first. */
export type ChartTimeUnit =
  'millisecond' | 'second' | 'minute' | 'hour' | 'day' | 'week' | 'month' | 'year';

/** How each added series is drawn. */
export interface SovChartSeriesSettings {
  lineWidth: number;
  markerRadius: number;
  /** Extra line width on hover. */
  hoverWidthIncrease: number;
}

/** The options of a chart, in the widget's own terms; dates use the %-tokens (%Y %m %d %H %M %S). */
export interface SovChartOptions {
  chartType: 'line';
  title: string;
  attribution: boolean;
  timeAxis: {
    crosshair: boolean;
    gridLineWidth: number;
    labelFormats: Record<ChartTimeUnit, string>;
  };
  valueAxis: { crosshair: boolean; gridLineWidth: number; title: string | null };
  noData: { text: string; fontWeight: 'bold'; fontSize: number };
  /** The tooltip's date pattern; unset: the chart library's own. */
  tooltipDateFormat?: string;
  legend: boolean;
  series: never[];
}

const TEMPLATE_TOKENS: Record<string, string> = {
  Y: '{yyyy}',
  m: '{MM}',
  d: '{dd}',
  H: '{HH}',
  M: '{mm}',
  S: '{ss}',
};

/** A %-pattern as a label template of the chart library; other characters stand for themselves. */
export function toChartTemplate(pattern: string): string {
  return pattern.replace(/%([YmdHMS])/g, (_, token: string) => TEMPLATE_TOKENS[token]);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A %-pattern filled with the UTC fields of `ms`. */
export function formatUtcPattern(pattern: string, ms: number): string {
  const d = new Date(ms);
  const values: Record<string, string> = {
    Y: String(d.getUTCFullYear()).padStart(4, '0'),
    m: pad2(d.getUTCMonth() + 1),
    d: pad2(d.getUTCDate()),
    H: pad2(d.getUTCHours()),
    M: pad2(d.getUTCMinutes()),
    S: pad2(d.getUTCSeconds()),
  };
  return pattern.replace(/%([YmdHMS])/g, (_, token: string) => values[token]);
}

/** One series as the chart holds it. */
export interface ChartSeriesHandle {
  readonly name: string;
  readonly points: readonly PlotPoint[];
  readonly settings: SovChartSeriesSettings;
  /** Replaces the points, without a redraw. */
  setData(points: PlotPoint[]): void;
}

/** The points as flat (time, value) pairs; a missing value is NaN, which draws as a gap. */
export function plotData(points: readonly PlotPoint[]): Float64Array {
  const data = new Float64Array(points.length * 2);
  for (let i = 0; i < points.length; i++) {
    const [time, value] = points[i];
    data[2 * i] = time;
    // Pages may pass values unconverted: an empty text is no value, as with the library's own parsing.
    data[2 * i + 1] =
      value === undefined || value === null || (value as unknown) === '' ? NaN : Number(value);
  }
  return data;
}

interface AxisTooltipItem {
  marker?: string;
  seriesName?: string;
  value?: unknown;
}

/** The chart library's option for `options` with the given title and series. */
export function toEChartsOption(
  options: SovChartOptions,
  title: string,
  series: readonly ChartSeriesHandle[],
): EChartsCoreOption {
  let min = Infinity;
  let max = -Infinity;
  let drawn = false;
  for (const s of series) {
    for (const [time, value] of s.points) {
      if (time < min) min = time;
      if (time > max) max = time;
      if (typeof value === 'number' && Number.isFinite(value)) drawn = true;
    }
  }
  const labels = options.timeAxis.labelFormats;
  const pattern = options.tooltipDateFormat;
  return {
    useUTC: true,
    animation: false,
    title: { text: title, left: 'center', textStyle: { fontSize: 14 } },
    // A legend would need its own component; the widget shows none.
    grid: { left: 48, right: 24, top: 40, bottom: 32 },
    tooltip: {
      trigger: 'axis',
      axisPointer: { type: 'cross' },
      ...(pattern
        ? {
            formatter: (items: AxisTooltipItem | AxisTooltipItem[]) => {
              const list = Array.isArray(items) ? items : [items];
              const first = list[0]?.value;
              const time = Array.isArray(first) ? Number(first[0]) : NaN;
              const lines = list.map((item) => {
                const raw = Array.isArray(item.value) ? item.value[1] : item.value;
                // A time without a value is held as NaN and shows no value.
                const value = typeof raw === 'number' && Number.isNaN(raw) ? null : raw;
                return `${item.marker ?? ''}${escapeHtml(item.seriesName)}: <b>${escapeHtml(value)}</b>`;
              });
              return [escapeHtml(formatUtcPattern(pattern, time)), ...lines].join('<br>');
            },
          }
        : {}),
    },
    xAxis: {
      type: 'time',
      ...(min <= max ? { min, max } : {}),
      axisPointer: { show: options.timeAxis.crosshair },
      splitLine: { show: true, lineStyle: { width: options.timeAxis.gridLineWidth } },
      axisLabel: {
        hideOverlap: true,
        formatter: {
          millisecond: toChartTemplate(labels.millisecond),
          second: toChartTemplate(labels.second),
          minute: toChartTemplate(labels.minute),
          hour: toChartTemplate(labels.hour),
          day: toChartTemplate(labels.day),
          month: toChartTemplate(labels.month),
          year: toChartTemplate(labels.year),
        },
      },
    },
    yAxis: {
      type: 'value',
      scale: true,
      ...(options.valueAxis.title ? { name: options.valueAxis.title } : {}),
      axisPointer: { show: options.valueAxis.crosshair },
      splitLine: { show: true, lineStyle: { width: options.valueAxis.gridLineWidth } },
    },
    graphic: [
      {
        id: 'no-data',
        type: 'text',
        left: 'center',
        top: 'middle',
        silent: true,
        invisible: drawn,
        style: {
          text: options.noData.text,
          fontSize: options.noData.fontSize,
          fontWeight: options.noData.fontWeight,
          fill: '#666',
        },
      },
    ],
    series: series.map((s) => ({
      type: options.chartType,
      name: s.name,
      // Flat numbers are taken by the library without a copy per point.
      data: plotData(s.points),
      dimensions: ['x', 'y'],
      // Long series are thinned to the drawn width (the first and last points always stay).
      sampling: 'lttb',
      showSymbol: true,
      symbol: 'circle',
      // The tooltip follows the axis; the points themselves take no pointer events.
      silent: true,
      symbolSize: s.settings.markerRadius * 2,
      lineStyle: { width: s.settings.lineWidth },
      emphasis: { lineStyle: { width: s.settings.lineWidth + s.settings.hoverWidthIncrease } },
    })),
  };
}

/** A drawn chart: title and series change without a redraw; `redraw` applies them. */
export class SovChartInstance {
  private _title = '';
  private readonly _series: ChartSeriesHandle[] = [];

  constructor(private readonly _chart: echarts.ECharts) {}

  /** The title set last. */
  get title(): string {
    return this._title;
  }

  /** The series, in the order they were added. */
  get series(): readonly ChartSeriesHandle[] {
    return this._series;
  }

  /** Sets the title text, without a redraw. */
  setTitle(text: string): void {
    this._title = text;
  }

  /** The series of that name, if any. */
  findSeries(name: string): ChartSeriesHandle | undefined {
    return this._series.find((s) => s.name === name);
  }

  /** Adds a series, without a redraw. */
  addSeries(
    name: string,
    points: PlotPoint[],
    settings: SovChartSeriesSettings,
  ): ChartSeriesHandle {
    let current = points;
    const handle: ChartSeriesHandle = {
      name,
      settings,
      get points() {
        return current;
      },
      setData: (next) => (current = next),
    };
    this._series.push(handle);
    return handle;
  }

  /** Draws the chart anew from `options` and the present title and series. */
  redraw(options: SovChartOptions): void {
    this._chart.setOption(toEChartsOption(options, this._title, this._series), {
      replaceMerge: ['series'],
    });
  }

  dispose(): void {
    this._chart.dispose();
  }
}

/** The axis label pattern per tick unit. */
export const CHART_DATE_TIME_LABEL_FORMATS: Readonly<Record<ChartTimeUnit, string>> = {
  millisecond: '%H:%M:%S',
  second: '%H:%M:%S',
  minute: '%H:%M',
  hour: '%H:%M',
  day: '%Y-%m-%d',
  week: '%Y-%m-%d',
  month: '%Y-%m',
  year: '%Y',
};

/** How every series of the widget is drawn. */
export const CHART_SERIES_SETTINGS: Readonly<SovChartSeriesSettings> = {
  lineWidth: 1,
  markerRadius: 2,
  hoverWidthIncrease: 0,
};

/** The tooltip pattern until the `dateFormat` input is applied. */
export const DEFAULT_CHART_DATE_FORMAT = '%Y-%m-%d %H:%M:%S';

/** The options a chart widget starts with. */
export function initialChartOptions(noDataText: string): SovChartOptions {
  return {
    chartType: 'line',
    title: 'Sovelo',
    attribution: false,
    timeAxis: {
      crosshair: true,
      gridLineWidth: 1,
      labelFormats: { ...CHART_DATE_TIME_LABEL_FORMATS },
    },
    valueAxis: { crosshair: true, gridLineWidth: 1, title: null },
    noData: { text: noDataText, fontWeight: 'bold', fontSize: 24 },
    tooltipDateFormat: DEFAULT_CHART_DATE_FORMAT,
    legend: false,
    series: [],
  };
}
