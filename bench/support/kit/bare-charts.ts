import * as echarts from 'echarts/core';
import {
  CHART_SERIES_SETTINGS,
  initialChartOptions,
  SovChartInstance,
} from '../../../src/app/device-pages/tools/chart-option.js';
import {
  convertSovDataToPlotPoints,
  type SovChartData,
} from '../../../src/app/device-pages/tools/chart-types.js';
import { DRAWN_WATCH_GLOBAL, installDrawnWatch } from '../drawn-watch.js';

// The bare chart page: asks its opener for the chart list and draws each item with the chart
// library and the chart widget's options, as the chart window does, without the application.

/** The messages between the bare chart page and its opener. */
export type BareChartsMessage =
  | { kind: 'ready' }
  | { kind: 'list'; list: SovChartData[] }
  | { kind: 'drawn'; at: number; before: number };

const WIDTH = 480;
const HEIGHT = 288;

function draw(list: SovChartData[]): void {
  const section = document.createElement('section');
  document.body.append(section);
  for (const item of list) {
    // The chart widget's host and container.
    const host = document.createElement('div');
    host.style.cssText = 'display: inline-block; margin: 24px; vertical-align: top';
    const container = document.createElement('div');
    container.style.cssText = `width: ${WIDTH}px; height: ${HEIGHT}px`;
    host.append(container);
    section.append(host);
    const chart = new SovChartInstance(
      echarts.init(container, null, { renderer: 'svg', width: WIDTH, height: HEIGHT }),
    );
    chart.setTitle(item.title);
    for (const series of item.series) {
      chart.addSeries(series.name, convertSovDataToPlotPoints(series.data), CHART_SERIES_SETTINGS);
    }
    // The chart window's widgets get no date pattern, so the tooltip keeps the library's own.
    chart.redraw({ ...initialChartOptions('No data'), tooltipDateFormat: undefined });
  }
}

const opener = window.opener as Window;
addEventListener('message', (event: MessageEvent<BareChartsMessage>) => {
  if (event.data?.kind !== 'list') {
    return;
  }
  const before = installDrawnWatch(DRAWN_WATCH_GLOBAL, event.data.list.length);
  const watch = (globalThis as unknown as Record<string, { at: Promise<number> }>)[
    DRAWN_WATCH_GLOBAL
  ];
  void watch.at.then((at) =>
    opener.postMessage({ kind: 'drawn', at, before } satisfies BareChartsMessage, '*'),
  );
  draw(event.data.list);
});
opener.postMessage({ kind: 'ready' } satisfies BareChartsMessage, '*');
