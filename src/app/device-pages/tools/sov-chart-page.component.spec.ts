/*
 * Renders the chart window page and the debug chart page and inspects the chart widgets they
 * create. The window page gets its message from a fake desktop bridge that mailbox registers, so
 * mailbox has to run before the component is created. Fake timers are on in both groups, and
 * render alternates change detection with timer flushing until asynchronous results reach the
 * template.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { FakeDesktopBridge } from '../../common/desktop/testing/fake-desktop-bridge';
import { translatedPageTestProviders } from '../../testing/page-test-providers';
import type { SovChartData } from './chart-types';
import { SovChartPageComponent } from './sov-chart-page.component';
import { SovDataChartComponent } from './sov-data-chart.component';
import { SovTestAndExperimentComponent } from './sov-test-and-experiment.component';

const item = (title: string): SovChartData => ({
  title,
  title2: 'field1',
  formartDate: '%d/%m/%Y %H:%M:%S',
  series: [{ name: title, data: [{ x: Date.UTC(2024, 2, 2), y: 1 }] }],
});

/** A bridge whose window mailbox hands out the given messages, one per request. */
function mailbox(messages: unknown[]) {
  const bridge = new FakeDesktopBridge().handle('window.receiveMessage', () => {
    // With the queue empty, a further request stays pending for good instead of being answered
    // with undefined, which the page would otherwise receive as a message.
    if (messages.length === 0) return new Promise(() => undefined);
    return messages.shift();
  });
  TestBed.configureTestingModule({ providers: translatedPageTestProviders({ bridge }) });
  return bridge;
}

async function render(fixture: { detectChanges(): void }): Promise<void> {
  // One pass is not enough: a promise or zero-delay timer settled in one round can change state
  // that only the next detectChanges draws.
  for (let i = 0; i < 3; i++) {
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(0);
  }
}

function widgets(fixture: ComponentFixture<unknown>): SovDataChartComponent[] {
  return fixture.debugElement
    .queryAll(By.directive(SovDataChartComponent))
    .map((d) => d.componentInstance as SovDataChartComponent);
}

describe('chart window page over a fake desktop bridge', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('takes one message only and shows its charts without a date pattern', async () => {
    // Two messages are queued although one is expected to be taken. The second render gives the
    // page a chance to ask again; the single recorded call shows that it does not, and "C" never
    // appears.
    const bridge = mailbox([[item('A'), item('B')], [item('C')]]);
    const fixture = TestBed.createComponent(SovChartPageComponent);
    await render(fixture);
    await render(fixture);
    // The items carry a formartDate, but the page does not bind it to the widget, hence undefined.
    expect(widgets(fixture).map((w) => [w.title, w.dateFormat])).toEqual([
      ['A', undefined],
      ['B', undefined],
    ]);
    expect(bridge.calls).toEqual([
      { op: 'window.receiveMessage', args: { name: 'sov:exchange-chart-data' } },
    ]);
  });

  // The empty list passes the page's array check and has nothing to draw; null and a plain text
  // fail it and are replaced by an empty list.
  it.each([[[]], [null], ['text']])('shows nothing for the payload %j', async (payload) => {
    mailbox([payload]);
    const fixture = TestBed.createComponent(SovChartPageComponent);
    await render(fixture);
    expect(widgets(fixture)).toEqual([]);
  });
});

describe('debug chart page', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows two widgets of 80 generated points each, titled "field xx", without a date pattern', async () => {
    TestBed.configureTestingModule({ providers: translatedPageTestProviders() });
    const fixture = TestBed.createComponent(SovTestAndExperimentComponent);
    await render(fixture);
    const page = fixture.componentInstance;
    expect(widgets(fixture).map((w) => [w.title, w.dateFormat, w.data?.[0].name])).toEqual([
      ['field xx', undefined, 'Field 中文呢AABB'],
      ['field xx', undefined, 'Field CCC'],
    ]);
    // Pairs each record from the second on with the one before it: after slice(1), index i in the
    // callback is the predecessor's index in rawData. The set collapses equal steps, so one member
    // means even spacing throughout.
    const steps = page.rawData.slice(1).map((r, i) => r.created_at - page.rawData[i].created_at);
    expect(new Set(steps)).toEqual(new Set([30000 * 1000]));
    expect(page.rawData2[1].created_at - page.rawData2[0].created_at).toBe(300 * 1000);
    // Compared with the records whose field7 is truthy rather than with a fixed 80, because a
    // value of 0 would give no point.
    expect(page.chartData[0].data.length).toBe(page.rawData.filter((r) => r.field7).length);
  });

  // This differs from fieldPoints in device-data-charts.ts, which keeps a 0 as a point.
  it('leaves a value of exactly 0 out', () => {
    TestBed.configureTestingModule({ providers: translatedPageTestProviders() });
    const page = TestBed.createComponent(SovTestAndExperimentComponent).componentInstance;
    expect(
      page.convertData(
        [
          { created_at: 1, field7: 0 },
          { created_at: 2, field7: 3 },
        ],
        'created_at',
        'field7',
      ),
    ).toEqual([{ x: 2, y: 3 }]);
  });
});
