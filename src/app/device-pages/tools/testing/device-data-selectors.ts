/** Selectors of the device-data page and its charts, shared by its harness and end-to-end tests. */
export const DEVICE_DATA_SELECTORS = {
  page: 'app-sov-device-data',
  loadButton: '.device-data-load',
  exportButton: '.device-data-export',
  result: '.device-data-result',
  chart: 'sov-data-chart',
  chartContainer: '.sov-data-chart-container',
  /** One drawn line of a chart: the library clips each series' path to the plot area. */
  chartLine: 'svg g[clip-path] > path',
  chartPage: 'app-sov-chart-page',
  testPage: 'app-sov-test-and-experiment',
} as const;
