/*
 * Tests the chart widget and the helpers that turn its inputs into chart library options. The
 * widget cases mount it in a small host whose signals act as the parent's bindings, then read the
 * chart handle and the drawn text after render has settled. The other cases call the helpers
 * directly with fixed UTC times, and the last one draws a chart to an SVG string to count its
 * markers.
 */
import { Component, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { translatedPageTestProviders } from '../../testing/page-test-providers';
import * as echarts from 'echarts/core';
import {
  formatUtcPattern,
  plotData,
  toChartTemplate,
  toEChartsOption,
  type ChartSeriesHandle,
} from './chart-option';
import type { PlotPoint } from './chart-types';
import type { SovChartSeries } from './chart-types';
import { convertSovDataToPlotPoints, SovDataChartComponent } from './sov-data-chart.component';

/**
 * Setting a signal changes an input the way a real parent would, through the template and change
 * detection. The undefined start values stand for inputs that were not given.
 */
@Component({
  imports: [SovDataChartComponent],
  template: `<sov-data-chart [data]="data()" [title]="title()" [dateFormat]="dateFormat()" />`,
})
class HostComponent {
  readonly data = signal<SovChartSeries[] | undefined>(undefined);
  readonly title = signal<string | undefined>(undefined);
  readonly dateFormat = signal<string | undefined>(undefined);
}

/**
 * In milliseconds, the same instant as the text "2024-03-02T07:30:00Z" used in several cases, so
 * numeric and text times can be compared.
 */
const T0 = Date.UTC(2024, 2, 2, 7, 30);

async function render(fixture: ComponentFixture<unknown>): Promise<void> {
  for (let i = 0; i < 3; i++) {
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(0);
  }
  // The last timer flush in the loop may still change state, so one more pass draws it.
  fixture.detectChanges();
}

function setUp() {
  TestBed.configureTestingModule({ providers: translatedPageTestProviders({ lang: 'en-GB' }) });
  const fixture = TestBed.createComponent(HostComponent);
  // A function, not a value, so the widget and the text are looked up at the time of each check.
  const widget = () => fixture.debugElement.children[0].componentInstance as SovDataChartComponent;
  const text = () => (fixture.nativeElement as HTMLElement).textContent ?? '';
  return { fixture, host: fixture.componentInstance, widget, text };
}

describe('SovDataChartComponent on the chart library (SVG drawing in jsdom)', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('is 480 × 288 with a "sov-" container id and the no-data text before any data', async () => {
    const { fixture, widget, text } = setUp();
    await render(fixture);
    const container = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(
      '.sov-data-chart-container',
    )!;
    expect([container.style.width, container.style.height]).toEqual(['480px', '288px']);
    // The part after "sov-" has the shape of a random version 4 UUID: the fixed 4 marks the
    // version and the 8, 9, a or b the variant.
    expect(container.id).toMatch(
      /^sov-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(container.id).toBe(widget().containerId);
    expect(text()).toContain('No data');
    expect(text()).not.toContain('Sovelo');
  });

  it('applies inputs set before the chart exists once it does: pattern, then data, then title', async () => {
    const { fixture, host, widget, text } = setUp();
    // The inputs are set before the first change detection, so they are waiting when the chart is
    // created.
    host.data.set([{ name: 'a', data: [{ x: T0, y: 1 }] }]);
    host.title.set('Temperature(℃)');
    host.dateFormat.set('%d/%m/%Y');
    const proto = SovDataChartComponent.prototype;
    // Spying on the prototype catches the calls whichever instance makes them. The spies still run
    // the real methods, which the title and pattern checks below need.
    const spies = (['updateDateFormart', 'updateData', 'updateTitle'] as const).map((name) =>
      vi.spyOn(proto, name),
    );
    await render(fixture);
    expect(spies.map((s) => s.mock.invocationCallOrder.length)).toEqual([1, 1, 1]);
    // Vitest numbers calls across all mocks with one counter, so the three numbers are already
    // ascending only if the methods ran in the listed order.
    const order = spies.map((s) => s.mock.invocationCallOrder[0]);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    spies.forEach((s) => s.mockRestore());
    expect(widget().chart!.title).toBe('Temperature(℃)');
    expect(widget().chartOptions.tooltipDateFormat).toBe('%d/%m/%Y');
    expect(text()).toContain('Temperature(℃)');
    expect(text()).not.toContain('No data');
  });

  it('replaces the points of a series by name, adds a new name and removes none', async () => {
    const { fixture, host, widget } = setUp();
    // The first list gives "a" two points, the second replaces them with one and adds "b", and the
    // third names only "b". Series "a" must then still hold its point from the second list, and
    // the point without y keeps its time with an undefined value.
    host.data.set([
      {
        name: 'a',
        data: [
          { x: T0 + 2000, y: 2 },
          { x: '2024-03-02T07:30:00Z', y: 1 },
        ],
      },
    ]);
    await render(fixture);
    host.data.set([
      { name: 'a', data: [{ x: T0, y: 5 }] },
      { name: 'b', data: [{ x: T0, y: 6 }] },
    ]);
    await render(fixture);
    host.data.set([{ name: 'b', data: [{ x: T0 }] }]);
    await render(fixture);
    expect(widget().chart!.series.map((s) => [s.name, s.points])).toEqual([
      ['a', [[T0, 5]]],
      ['b', [[T0, undefined]]],
    ]);
    expect(widget().chartUpdateFlag).toBe(false);
  });

  it('shows an empty title without one and leaves the tooltip pattern to the library without a date pattern', async () => {
    const { fixture, host, widget } = setUp();
    host.data.set([{ name: 'a', data: [{ x: T0, y: 1 }] }]);
    await render(fixture);
    expect(widget().chart!.title).toBe('');
    expect(widget().chartOptions.tooltipDateFormat).toBeUndefined();
    // Builds the option from the live chart state, to see that a missing pattern yields no
    // formatter of its own rather than an empty one.
    const option = toEChartsOption(widget().chartOptions, '', widget().chart!.series) as {
      tooltip: { formatter?: unknown };
    };
    expect(option.tooltip.formatter).toBeUndefined();
  });

  it('warns about a series without points and draws it empty', async () => {
    // Replaced by an empty function so that the expected warning is recorded but not printed.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { fixture, host, widget, text } = setUp();
    // The cast lets a series without data past the type check. It must still become a series with
    // an empty point list, not be dropped or throw.
    host.data.set([{ name: 'a' } as SovChartSeries]);
    await render(fixture);
    expect(warn).toHaveBeenCalledWith('Serie.data should not be null.');
    expect(widget().chart!.series.map((s) => s.points)).toEqual([[]]);
    expect(text()).toContain('No data');
    warn.mockRestore();
  });

  // The input runs backwards in time, so the result shows the sorting, and the text time has to
  // turn into the number T0 to land in the middle.
  it('sorts points by time and reads text times as dates', () => {
    expect(
      convertSovDataToPlotPoints([
        { x: T0 + 1000, y: 2 },
        { x: '2024-03-02T07:30:00Z', y: 1 },
        { x: T0 - 1000 },
      ]),
    ).toEqual([
      [T0 - 1000, undefined],
      [T0, 1],
      [T0 + 1000, 2],
    ]);
  });

  // Columns are the input pattern, the library template and the text for five seconds after T0. In
  // the last row the plain "h" must survive, since only codes with a percent sign are replaced.
  it.each([
    ['%Y-%m-%d %H:%M:%S', '{yyyy}-{MM}-{dd} {HH}:{mm}:{ss}', '2024-03-02 07:30:05'],
    ['%d/%m/%Y %H:%M:%S', '{dd}/{MM}/{yyyy} {HH}:{mm}:{ss}', '02/03/2024 07:30:05'],
    ['%m/%d/%Y', '{MM}/{dd}/{yyyy}', '03/02/2024'],
    ['%H:%M', '{HH}:{mm}', '07:30'],
    ['at %H h', 'at {HH} h', 'at 07 h'],
  ])(
    'turns "%s" into the library template "%s" and the UTC text "%s"',
    (pattern, template, text) => {
      expect(toChartTemplate(pattern)).toBe(template);
      expect(formatUtcPattern(pattern, T0 + 5000)).toBe(text);
    },
  );

  it('sets a UTC time axis with the label patterns per tick unit and escapes tooltip names', () => {
    TestBed.configureTestingModule({ providers: translatedPageTestProviders({ lang: 'en-GB' }) });
    const fixture = TestBed.createComponent(SovDataChartComponent);
    const options = fixture.componentInstance.chartOptions;
    const option = toEChartsOption({ ...options, tooltipDateFormat: '%H:%M' }, 't', [
      {
        name: '<b>x</b>',
        points: [[T0, 1]],
        settings: { lineWidth: 1, markerRadius: 2, hoverWidthIncrease: 0 },
        setData: () => undefined,
      },
    ]) as Record<string, any>;
    // With this flag the library labels the axis in UTC, so the labels do not shift with the
    // computer's zone.
    expect(option['useUTC']).toBe(true);
    expect(option['xAxis'].axisLabel.formatter).toEqual({
      millisecond: '{HH}:{mm}:{ss}',
      second: '{HH}:{mm}:{ss}',
      minute: '{HH}:{mm}',
      hour: '{HH}:{mm}',
      day: '{yyyy}-{MM}-{dd}',
      month: '{yyyy}-{MM}',
      year: '{yyyy}',
    });
    // The symbol size is a diameter, 4 for a marker radius of 2. With a hover increase of 0 the
    // emphasised line keeps its width of 1.
    expect(option['series'][0]).toMatchObject({
      type: 'line',
      showSymbol: true,
      symbolSize: 4,
      lineStyle: { width: 1 },
      emphasis: { lineStyle: { width: 1 } },
    });
    // The series name is escaped because the tooltip text is used as HTML, in which the line break
    // and the bold tags have to stay markup.
    const tooltip = option['tooltip'].formatter([
      { marker: '', seriesName: '<b>x</b>', value: [T0, 1] },
    ]);
    expect(tooltip).toBe('07:30<br>&lt;b&gt;x&lt;/b&gt;: <b>1</b>');
  });

  // Each point takes two slots, time then value. A missing value still fills its slot, with NaN,
  // or the later pairs would shift. An empty text needs its own handling, as Number("") would give
  // 0 and draw a false point.
  it.each([
    [
      'values',
      [
        [T0, 1],
        [T0 + 1000, -2.5],
      ],
      [T0, 1, T0 + 1000, -2.5],
    ],
    [
      'a time without a value as NaN',
      [
        [T0, undefined],
        [T0 + 1000, 0],
      ],
      [T0, NaN, T0 + 1000, 0],
    ],
    [
      'value texts as numbers, an empty text as no value',
      [
        [T0, '21.5'],
        [T0, ''],
      ],
      [T0, 21.5, T0, NaN],
    ],
    ['no points', [], []],
  ])('hands the library flat pairs: %s', (_, points, flat) => {
    // Copied to a plain array so that the comparison looks at the numbers alone; toEqual treats
    // NaN as equal to NaN.
    expect(Array.from(plotData(points as PlotPoint[]))).toEqual(flat);
  });

  it('draws a 2-pixel marker per point with a value, none for a time without one, and shows no NaN in the tooltip', () => {
    TestBed.configureTestingModule({ providers: translatedPageTestProviders({ lang: 'en-GB' }) });
    const options = TestBed.createComponent(SovDataChartComponent).componentInstance.chartOptions;
    const series: ChartSeriesHandle = {
      name: 'a',
      points: [
        [T0, 1],
        [T0 + 60_000, undefined],
        [T0 + 120_000, 3],
        [T0 + 180_000, 4],
      ],
      settings: { lineWidth: 1, markerRadius: 2, hoverWidthIncrease: 0 },
      setData: () => undefined,
    };
    const option = toEChartsOption(options, 't', [series]) as Record<string, any>;
    // Server-side mode draws without a page element, so the size has to be given here; there is
    // nothing to measure.
    const chart = echarts.init(null, null, { renderer: 'svg', ssr: true, width: 480, height: 288 });
    chart.setOption(option);
    const svg = chart.renderToSVGString();
    chart.dispose();
    // Markers are recognised by their scale of 2 in the matrix, which leaves out the line's own
    // path. The captured data index tells which point each belongs to: index 1 has no value, so 0,
    // 2 and 3 remain.
    const markers = [...svg.matchAll(/<path [^>]*matrix\(2,0,0,2,[^>]*ecmeta_data_index="(\d+)"/g)];
    expect(markers.map((m) => Number(m[1]))).toEqual([0, 2, 3]);
    // A NaN value must leave the bold part empty while the time and the series name are still
    // shown.
    expect(option['tooltip'].formatter([{ marker: '', seriesName: 'a', value: [T0, NaN] }])).toBe(
      '2024-03-02 07:30:00<br>a: <b></b>',
    );
  });
});
