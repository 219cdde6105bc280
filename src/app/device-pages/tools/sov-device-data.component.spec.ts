/*
 * Runs the device-data page against a simulated serial device, a mocked HTTP backend and a fake
 * desktop bridge, and checks its charts, channel lookup, CSV export and chart window. `openPage`
 * builds these doubles and then the page; `answerStart` answers the requests that the page sends
 * on start; `load` and `export` call the page's own methods and move the fake clock until they
 * settle. The clock must be faked before a page is opened, since the helpers advance it instead of
 * waiting. What a test then reads comes from the page's fields, the harness, the dialogs or the
 * recorded device requests and file writes.
 */
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { HttpTestingController } from '@angular/common/http/testing';
import { ApplicationRef } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { SimulatedDevice } from '../../../../test/device-simulator/simulated-device';
import { SimulatedSerialLibrary } from '../../../../test/device-simulator/simulated-serial-library';
import type { LoggedRecord } from '../../../../test/device-simulator/device-state';
import type { AccountSession } from '../../common/auth/account-session';
import { SoveloCommonConfig } from '../../common/config/sovelo-common-config';
import { SOV_SERIAL_PORT_LIBRARY } from '../../common/desktop/serial-port-library.token';
import type { FakeDesktopBridge } from '../../common/desktop/testing/fake-desktop-bridge';
import { SovEventName } from '../../common/events/sov-event-name';
import { SovEventService } from '../../common/events/sov-event.service';
import type { ProductInfo } from '../../device-link/protocol/device-records';
import { openDialogs } from '../../testing/dom-helpers';
import {
  expectRequest,
  secretStoreBridge,
  storedSignIn,
  TEST_ENDPOINT,
  translatedPageTestProviders,
} from '../../testing/page-test-providers';
import type { SovChartData } from './chart-types';
import { SovDeviceDataComponent } from './sov-device-data.component';
import { SovDeviceDataHarness } from './testing/device-data-harness';

/**
 * The library plugs the device in under this name and the connected-device event repeats it; the
 * two must agree for the page to reach the device.
 */
const PORT = '/dev/ttyUSB0';
const MODEL = 'sovelo-kt1p';
const CHANNEL = '20001';
/**
 * The cast lets the session carry just the fields given here. Its zone name is one of the keys in
 * `ZONES`.
 */
const SESSION: AccountSession = {
  token_id: 'tok',
  account: { username: 'demo', timezone: 'Asia/Shanghai' },
} as AccountSession;
/**
 * At +08:00 a record of 10:00Z is expected as 18:00, and one of 23:30Z as 07:30 of the next day.
 */
const ZONES = { timezones: { 'Asia/Shanghai': 'UTC+08:00', 'Asia/Kolkata': 'UTC+05:30' } };
/**
 * `i + 1` makes the keys run from field1 to field10. They double as the expected chart titles of a
 * device that is not the account's own.
 */
const KEYS = Array.from({ length: 10 }, (_, i) => `field${i + 1}`);
/**
 * The comma in "Probe, outer" is deliberate test data: the CSV header has to quote that name,
 * while the chart title shows it as it is.
 */
const NAMES: Record<string, string> = {
  field1: 'Temperature',
  field2: 'Humidity',
  field3: 'Light',
  field4: 'Battery',
  field5: 'RSSI',
  field6: 'Signal',
  field7: 'Probe, outer',
  field8: 'T8',
  field9: 'T9',
  field10: 'Extra',
};

/**
 * Leaving out `session` or `savePath` takes the default of `openPage`, while null is a value of
 * its own: no stored sign-in, or a cancelled save dialog.
 */
interface PageOptions {
  records?: LoggedRecord[];
  /** The stored sign-in; none for null. */
  session?: AccountSession | null;
  /** Product fields of the connected device. */
  product?: Partial<ProductInfo>;
  /** What the save dialog answers. */
  savePath?: string | null;
  /** Fails every file write. */
  writeFails?: boolean;
}

/** The device-data page over the simulated device, the HTTP testing backend and a fake bridge. */
class DataPage {
  /**
   * Field initialisers run before the constructor body, so the testing module must be configured
   * before a `DataPage` is made.
   */
  readonly httpMock = TestBed.inject(HttpTestingController);
  readonly writes: { path: string; text: string; bom: boolean }[] = [];
  readonly fixture: ComponentFixture<SovDeviceDataComponent>;
  /**
   * Kept as a promise because a constructor cannot await; tests await it at the point of use.
   */
  readonly harness: Promise<SovDeviceDataHarness>;

  constructor(
    readonly device: SimulatedDevice,
    readonly bridge: FakeDesktopBridge,
    readonly library: SimulatedSerialLibrary,
    product: ProductInfo,
  ) {
    // Creating the component runs its constructor only. The endpoint and the connected device are
    // put in place before the first `detectChanges`, which runs the lifecycle hooks.
    this.fixture = TestBed.createComponent(SovDeviceDataComponent);
    TestBed.inject(SoveloCommonConfig).EndPoint = TEST_ENDPOINT;
    TestBed.inject(SovEventService).broadcast(SovEventName.EVENT_CONNECTED_DEVICE_CHANGED, {
      productInfo: product,
      portInfo: { comName: PORT },
    });
    this.fixture.detectChanges();
    this.harness = TestbedHarnessEnvironment.harnessForFixture(this.fixture, SovDeviceDataHarness);
  }

  get page(): SovDeviceDataComponent {
    return this.fixture.componentInstance;
  }

  get charts(): SovChartData[] {
    // The page's list is undefined until a load has succeeded. A test that has to tell "never
    // loaded" from "empty" must read the page's field itself.
    return this.page.deviceFieldsDataArray$ ?? [];
  }

  /** Answers the three start requests. */
  answerStart(channel: unknown, settings = '{"datetime_format":"yyyy-MM-dd hh:mm:ss"}'): void {
    expectRequest(this.httpMock, 'GET', `${TEST_ENDPOINT}/constants/timezones`).flush(ZONES);
    // The settings travel as a JSON text inside the JSON answer, so a test passes them as a
    // string.
    expectRequest(this.httpMock, 'GET', `${TEST_ENDPOINT}/accounts/settings/get`).flush({
      settings,
    });
    // Undefined leaves the channel request alone, either because none is expected or because the
    // test answers it later itself.
    if (channel !== undefined) {
      expectRequest(this.httpMock, 'GET', `${TEST_ENDPOINT}/channels/${CHANNEL}`).flush(
        channel as object,
      );
    }
  }

  async render(ms = 0): Promise<void> {
    // The async form lets promise callbacks run between timers, which the page's chains of awaits
    // and timeouts need.
    await vi.advanceTimersByTimeAsync(ms);
    this.fixture.detectChanges();
    // The fixture covers the page's own view only; the tick also refreshes views attached to the
    // application, such as dialogs.
    TestBed.inject(ApplicationRef).tick();
  }

  /** Lets time pass until `work` has settled. */
  async run(work: Promise<void>, limitMs = 120_000): Promise<void> {
    let settled = false;
    // The flag is raised on success and on failure, so a page method that handles its own error
    // ends the loop too.
    void work.finally(() => (settled = true));
    // Steps of 250 ms up to 120,000 ms make at most 480 rounds, all in simulated time.
    for (let t = 0; !settled && t < limitMs; t += 250) {
      await this.render(250);
    }
    // Tells work that ended from a loop that merely reached its limit.
    expect(settled).toBe(true);
    // Lets follow-up timers fire before a test looks at the page, such as the zero-delay ones with
    // which the chart component applies its data.
    await this.render(50);
  }

  /** Lets time pass until `done` holds. */
  async until(done: () => Promise<boolean>, limitMs = 120_000): Promise<void> {
    // Serves work that a test starts through the harness, where there is no promise of the page to
    // hand to `run`.
    for (let t = 0; !(await done()) && t < limitMs; t += 250) {
      await this.render(250);
    }
    expect(await done()).toBe(true);
  }

  load(): Promise<void> {
    return this.run(this.page.loadDeviceData());
  }

  export(): Promise<void> {
    return this.run(this.page.exportCollectedData());
  }

  /** The messages of the open dialogs. */
  dialogs(): string[] {
    // A dialog without a message counts as an empty string, so an expected empty list still proves
    // that no dialog is open.
    return openDialogs().map((d) => d.querySelector('.dialog-message')?.textContent?.trim() ?? '');
  }

  /** The wire requests that reached the device. */
  requests(): string[] {
    return this.device.requests.map((r) => r.text);
  }
}

/**
 * The order matters: the device is plugged in and the bridge has its handlers before the module is
 * configured, and the module is configured before the page is made.
 */
function openPage({
  records = [],
  session = SESSION,
  product = {},
  savePath = '/tmp/out.csv',
  writeFails = false,
}: PageOptions = {}): DataPage {
  const device = SimulatedDevice.create(MODEL, { records });
  const library = new SimulatedSerialLibrary();
  library.plug(PORT, device);
  const { bridge } = session ? storedSignIn(session, 'tok') : secretStoreBridge();
  const writes: DataPage['writes'] = [];
  bridge
    .handle('dialog.showSave', () => savePath)
    .handle('fs.writeText', (args) => {
      // Throwing before the push means that a failed write leaves no entry in `writes`.
      if (writeFails) throw new Error('EACCES: permission denied');
      writes.push(args);
    })
    .handle('window.openChild', () => ({ id: 'child-1', kind: 'child' as const }));
  TestBed.configureTestingModule({
    providers: [
      ...translatedPageTestProviders({ bridge, lang: 'en-GB' }),
      { provide: SOV_SERIAL_PORT_LIBRARY, useValue: library },
    ],
  });
  // The overrides come last, and an explicit undefined replaces the default as well; that is how a
  // test gets a device without a CHANNEL_ID.
  const page = new DataPage(device, bridge, library, {
    ProductID: MODEL,
    SeriesNumber: 'KT1P00000001',
    CHANNEL_ID: CHANNEL,
    ...product,
  });
  // The bridge handler pushes into the local array, so the page object has to hold that same array
  // and not its initial empty one. The cast lifts the readonly mark for this one assignment.
  (page as { writes: DataPage['writes'] }).writes = writes;
  return page;
}

/**
 * Fields not passed are absent from the record, not present with undefined.
 */
const at = (iso: string, fields: Record<string, number | string> = {}): LoggedRecord =>
  ({ created_at: iso, ...fields }) as LoggedRecord;

/**
 * `vconfig` is itself a JSON text, so tests can also pass an empty or malformed one.
 */
const OWN_CHANNEL = (vconfig: string, names = NAMES) => ({
  result: 'success',
  channel: { ...names, vconfig },
});

/** The time in an account instant, written as a UTC text. */
const utc = (ms: number | string) => new Date(Number(ms)).toISOString();

describe('SovDeviceDataComponent over the simulated device and the HTTP testing backend', () => {
  beforeEach(() => {
    // This fakes `Date` as well as the timers, so elapsed times can be compared exactly.
    vi.useFakeTimers();
    localStorage.clear();
  });
  afterEach(() => {
    vi.useRealTimers();
    localStorage.clear();
  });

  describe('charts', () => {
    it("charts all ten fields of a device that is not the account's own, titled by their keys", async () => {
      const p = openPage({
        records: [at('2024-03-01T10:00:00Z', { field1: 21.5, field2: 40 })],
      });
      // Any device whose lookup gives "failure" counts as not the account's own; the charts then
      // use the bare keys and include field10.
      p.answerStart({ result: 'failure' });
      await p.load();
      // One load sends exactly one read command to the device.
      expect(p.requests()).toEqual(['{"command":"ReadData"}']);
      // All ten fields get a chart although the record holds values for two of them only.
      expect(p.charts.map((c) => [c.title, c.title2, c.series[0].name])).toEqual(
        KEYS.map((k) => [k, k, k]),
      );
      expect((await (await p.harness).charts()).length).toBe(10);
      expect(p.dialogs()).toEqual([]);
    });

    it('charts field1 to field9 of its own device with an empty vconfig, titled by name and unit', async () => {
      const p = openPage({ records: [at('2024-03-01T10:00:00Z', { field1: 1 })] });
      p.answerStart(OWN_CHANNEL(''));
      await p.load();
      // An empty vconfig leaves the units that the page starts with. They cover nine fields, so
      // field10 gets no chart here although the channel names it.
      expect(p.charts.map((c) => c.title)).toEqual([
        'Temperature(℃)',
        'Humidity(%)',
        'Light(lux)',
        'Battery(V)',
        'RSSI(dBm)',
        'Signal(dBm)',
        'Probe, outer(℃)',
        'T8(℃)',
        'T9(℃)',
      ]);
      // Index 6 is field7. The series carries the plain name; only the title adds the unit.
      expect(p.charts[6].series[0].name).toBe('Probe, outer');
    });

    // The unit code "u" decides whether a field is charted. In the first row field3 has only "h"
    // and drops out, while field10 appears because it has a code. In the second row the codes
    // exist but have no text, so the fields stay and only the brackets go.
    it.each<[string, string, string[]]>([
      [
        'gives no chart to a field without a unit code',
        '{"field1":{"h":"0","u":"1"},"field3":{"h":"0"},"field10":{"h":"0","u":"103"}}',
        ['Temperature(℃)', 'Extra(PPM)'],
      ],
      [
        'titles a field whose unit has no text by its name alone',
        '{"field2":{"u":"7"},"field4":{"u":"999"}}',
        ['Humidity', 'Battery'],
      ],
    ])('%s', async (_, vconfig, titles) => {
      const p = openPage({ records: [at('2024-03-01T10:00:00Z', { field1: 1 })] });
      p.answerStart(OWN_CHANNEL(vconfig));
      await p.load();
      expect(p.charts.map((c) => c.title)).toEqual(titles);
    });

    it('keeps the units at creation, with a warning, for a vconfig that is no JSON object', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const p = openPage({ records: [at('2024-03-01T10:00:00Z', { field1: 1 })] });
      // An array parses as JSON but does not map fields to units, so it must be refused like
      // broken text and leave the nine starting charts.
      p.answerStart(OWN_CHANNEL('[1,2]'));
      await p.load();
      expect(p.charts.length).toBe(9);
      expect(warn.mock.calls.some((c) => String(c[0]).includes('vconfig'))).toBe(true);
      warn.mockRestore();
    });

    // Without a channel there are no names to show, so the titles fall back to the keys while the
    // starting units remain.
    it('counts "success" without a channel as its own device, with the keys and units at creation', async () => {
      const p = openPage({ records: [at('2024-03-01T10:00:00Z', { field1: 1 })] });
      p.answerStart({ result: 'success' });
      await p.load();
      expect(p.page.isMyselfDevice).toBe(true);
      expect(p.charts.map((c) => c.title)).toEqual([
        'field1(℃)',
        'field2(%)',
        'field3(lux)',
        'field4(V)',
        'field5(dBm)',
        'field6(dBm)',
        'field7(℃)',
        'field8(℃)',
        'field9(℃)',
      ]);
    });

    it('adds filler points at the common first and last time to a field with gaps only', async () => {
      // Field1 spans the whole time, field7 has only the middle record, and field2 has no value at
      // all; these are the three cases checked below.
      const p = openPage({
        records: [
          at('2024-03-01T10:00:00Z', { field1: 1 }),
          at('2024-03-01T10:10:00Z', { field1: 2, field7: 5 }),
          at('2024-03-01T10:20:00Z', { field1: 3 }),
        ],
      });
      p.answerStart({ result: 'failure' });
      await p.load();
      // The key counts from 1 and the list from 0. Characters 11 to 15 of the ISO text are the
      // hour and minute.
      const points = (key: number) =>
        p.charts[key - 1].series[0].data.map((d) => [utc(d.x).substring(11, 16), d.y]);
      // The points without a value give field7 the same time span as the other charts without
      // inventing a reading.
      expect(points(7)).toEqual([
        ['18:00', undefined],
        ['18:10', 5],
        ['18:20', undefined],
      ]);
      expect(points(1)).toEqual([
        ['18:00', 1],
        ['18:10', 2],
        ['18:20', 3],
      ]);
      // A field without any reading stays empty; filler points would hide that it has no data.
      expect(p.charts[1].series[0].data).toEqual([]);
    });

    it('plots 23:30Z at the instant that reads 07:30 of the next day, with the account pattern', async () => {
      const p = openPage({ records: [at('2024-03-01T23:30:00Z', { field1: 7 })] });
      p.answerStart({ result: 'failure' }, '{"datetime_format":"dd/MM/yyyy HH:mm:ss"}');
      await p.load();
      // The point's x is shifted by the account's offset, so reading it as UTC gives the account's
      // wall time: 23:30 plus eight hours is 07:30.
      expect(utc(p.charts[0].series[0].data[0].x)).toBe('2024-03-02T07:30:00.000Z');
      expect(p.charts[0].formartDate).toBe('%d/%m/%Y %H:%M:%S');
    });

    // Both "hh" and "HH" become the 24-hour %H. The last row shows that a pattern outside the
    // known ones gets the year-first default.
    it.each([
      ['yyyy-MM-dd hh:mm:ss', '%Y-%m-%d %H:%M:%S'],
      ['MM/dd/yyyy HH:mm:ss', '%m/%d/%Y %H:%M:%S'],
      ['dd/MM/yyyy HH:mm:ss', '%d/%m/%Y %H:%M:%S'],
      ['yyyy.MM.dd', '%Y-%m-%d %H:%M:%S'],
    ])('hands the charts a tooltip pattern for "%s": "%s"', (format, chart) => {
      // No load is needed, because both patterns are set from the answers to the start requests.
      // The account's own pattern is kept unchanged beside the chart's.
      const p = openPage();
      p.answerStart({ result: 'failure' }, JSON.stringify({ datetime_format: format }));
      expect(p.page.formartDate).toBe(format);
      expect(p.page.formartDateChart).toBe(chart);
    });

    it('plots the readings 0 and "0"; absent, empty, false, null and unreadable values get no point', async () => {
      // Taken by column, field1 gives 0, "", false and 2, and field2 gives "0", "n/a", null and
      // "3.5". A plain truthiness check would lose the reading 0, and converting without a check
      // would turn "", false and null into 0.
      const p = openPage({
        records: [
          at('2024-03-01T10:00:00Z', { field1: 0, field2: '0' }),
          at('2024-03-01T10:10:00Z', { field1: '', field2: 'n/a' }),
          JSON.parse('{"created_at":"2024-03-01T10:20:00Z","field1":false,"field2":null}'),
          at('2024-03-01T10:30:00Z', { field1: 2, field2: '3.5' }),
        ],
      });
      p.answerStart({ result: 'failure' });
      await p.load();
      const ys = (i: number) => p.charts[i].series[0].data.map((d) => d.y);
      expect(ys(0)).toEqual([0, 2]);
      expect(ys(1)).toEqual([0, 3.5]);
    });

    it('leaves a record without a readable time out of the charts', async () => {
      // The charts skip such a record and keep the rest, whereas the export below fails as a whole
      // on a time it cannot read.
      const p = openPage({
        records: [at('yesterday', { field1: 9 }), at('2024-03-01T10:00:00Z', { field1: 1 })],
      });
      p.answerStart({ result: 'failure' });
      await p.load();
      expect(p.charts[0].series[0].data.map((d) => d.y)).toEqual([1]);
    });

    it('shows one empty chart with the no-data text per field when the device has no records', async () => {
      const p = openPage();
      p.answerStart({ result: 'failure' });
      await p.load();
      // Having no records is no error: each field keeps its chart with an empty series.
      expect(p.charts.map((c) => c.series[0].data.length)).toEqual(KEYS.map(() => 0));
      const charts = await (await p.harness).charts();
      expect(charts.length).toBe(10);
      expect(await charts[0].shows('No data')).toBe(true);
    });

    it('keeps the charts of an earlier load when a reload fails, and shows the error', async () => {
      const p = openPage({ records: [at('2024-03-01T10:00:00Z', { field1: 1 })] });
      p.answerStart({ result: 'failure' });
      await p.load();
      const before = p.charts;
      // The fault is added after the first load, so it hits the reload alone. The extra record
      // would show if the reload had been applied in part.
      p.device.faults.add({ kind: 'malformedJson' }, { command: 'ReadData' });
      p.device.state.records.push(at('2024-03-01T10:10:00Z', { field1: 2 }));
      await p.load();
      // Compares identity: the list has to be the very same array, not an equal copy.
      expect(p.page.deviceFieldsDataArray$).toBe(before);
      expect(p.dialogs()).toEqual([expect.stringMatching(/^Error: 101, /)]);
    });

    // A row holds the step between two loads and, for each chart expected afterwards, a text it
    // must show and whether it is empty.
    it.each<[string, (p: DataPage) => void, [string, boolean][]]>([
      [
        'an answer of the channel that came after the earlier load',
        (p) =>
          expectRequest(p.httpMock, 'GET', `${TEST_ENDPOINT}/channels/${CHANNEL}`).flush(
            OWN_CHANNEL('{"field2":{"u":"3"},"field3":{"u":"4"},"field5":{"u":"6"}}'),
          ),
        [
          ['Humidity(%)', false],
          ['Light(lux)', false],
          ['RSSI(dBm)', false],
        ],
      ],
      [
        'a device that has no records left',
        (p) => {
          // The pending lookup is now answered with "failure", so the titles stay the bare keys
          // and only the missing records change the charts.
          expectRequest(p.httpMock, 'GET', `${TEST_ENDPOINT}/channels/${CHANNEL}`).flush({
            result: 'failure',
          });
          p.device.state.records = [];
        },
        KEYS.map((k) => [k, true]),
      ],
    ])(
      'draws a reload with %s in new charts, one line each, without the lines or time axis of the earlier load',
      async (_, between, expected) => {
        const p = openPage({
          records: [
            at('2024-03-01T10:00:00Z', { field1: 21.5, field2: 40, field3: 300, field5: -60 }),
            at('2024-03-01T10:20:00Z', { field1: 22, field2: 41, field3: 310, field5: -61 }),
          ],
        });
        // The channel request stays open, so the first load treats the device as not its own and
        // draws ten charts titled by key.
        p.answerStart(undefined);
        await p.load();
        const harness = await p.harness;
        const first = await harness.charts();
        expect(first.length).toBe(10);
        // Proves that the time axis was drawn at first; without this the later check for a missing
        // "18:" would mean little.
        expect(await first[0].shows('18:10')).toBe(true);
        between(p);
        await p.load();
        const drawn = await Promise.all(
          (await harness.charts()).map(async (c) => ({
            lines: await c.lineCount(),
            text: await c.text(),
          })),
        );
        // The chart component replaces series by name and removes none. A chart reused from field2
        // to "Humidity" would therefore hold two lines, so one line per chart shows that new
        // charts were made.
        expect(drawn.map(({ lines }) => lines)).toEqual(expected.map(() => 1));
        expect(drawn.map(({ text }, i) => text.includes(expected[i][0]))).toEqual(
          expected.map(() => true),
        );
        expect(drawn.map(({ text }) => text.includes('No data'))).toEqual(
          expected.map(([, empty]) => empty),
        );
        // Applies to the row without records only; in the other row the records remain and their
        // times belong on the axis.
        if (expected[0][1]) {
          expect(drawn.filter(({ text }) => text.includes('18:')).length).toBe(0);
        }
      },
    );

    it('shows no dialog when the device is unplugged during the read', async () => {
      const p = openPage({ records: [at('2024-03-01T10:00:00Z', { field1: 1 })] });
      p.answerStart({ result: 'failure' });
      // The device never answers, which keeps the read pending until the port is reported as
      // unplugged.
      p.device.faults.add({ kind: 'silence' }, { command: 'ReadData' });
      // The promise is held instead of awaited through `load`, because the unplug has to happen in
      // the middle of the read.
      const work = p.page.loadDeviceData();
      await p.render(1000);
      // Makes sure that the read is really under way; otherwise the unplug would test nothing.
      expect(p.page.sovSerialPort.busy).toBe(true);
      p.page.sovSerialPort.notifyUnplug({ comName: PORT });
      await p.run(work);
      expect(p.dialogs()).toEqual([]);
      expect(p.page.deviceFieldsDataArray$).toBeUndefined();
    });

    it('shows the four overlay stages 300 ms apart', async () => {
      const p = openPage();
      p.answerStart({ result: 'failure' });
      const seen: [number, string][] = [];
      const start = Date.now();
      const show = vi.spyOn(p.page.sovUtils, 'showLoading');
      // The replacement notes the simulated time and the message instead of opening an overlay.
      show.mockImplementation(async (message) => void seen.push([Date.now() - start, message!]));
      await p.load();
      expect(seen.map(([, m]) => m)).toEqual([
        'Preparing...',
        'Reading data from device...',
        'Processing...',
        'Will finish soon...',
      ]);
      // Only the first and last gaps are fixed. The one between the second and third stage
      // contains the device read, so its length is not checked.
      expect(seen[1][0] - seen[0][0]).toBe(300);
      expect(seen[3][0] - seen[2][0]).toBe(300);
    });
  });

  describe('channel lookup', () => {
    it.each<[string, Partial<ProductInfo>]>([
      ['a missing CHANNEL_ID', { CHANNEL_ID: undefined }],
      ['an empty CHANNEL_ID', { CHANNEL_ID: '' }],
    ])('asks for no channel with %s, and counts the device as not its own', async (_, product) => {
      const p = openPage({ product, records: [at('2024-03-01T10:00:00Z', { field1: 1 })] });
      // With no channel id there is no third request to answer; the next line confirms that none
      // was sent.
      p.answerStart(undefined);
      p.httpMock.expectNone((r) => r.url.includes('/channels/'));
      await p.load();
      expect(p.page.isMyselfDevice).toBe(false);
      expect(p.charts.length).toBe(10);
    });

    it('counts the device as not its own after a failed lookup', async () => {
      const p = openPage();
      p.answerStart(undefined);
      expectRequest(p.httpMock, 'GET', `${TEST_ENDPOINT}/channels/${CHANNEL}`).flush(
        { desp: 'down' },
        { status: 500, statusText: 'Server Error' },
      );
      // A failed lookup is silent: the page goes on with the device as not its own and opens no
      // dialog.
      expect(p.page.isMyselfDevice).toBe(false);
      expect(p.dialogs()).toEqual([]);
    });

    it('keeps [8, 0, 1] without a sign-in, whatever the zone list holds', async () => {
      // With no account there is no zone name to look up. The list offers only a +05:30 zone, so a
      // page that took an offset from it would show a different time.
      const p = openPage({ session: null, records: [at('2024-03-01T23:30:00Z', { field1: 1 })] });
      expectRequest(p.httpMock, 'GET', `${TEST_ENDPOINT}/constants/timezones`).flush({
        timezones: { 'Asia/Kolkata': 'UTC+05:30' },
      });
      expectRequest(p.httpMock, 'GET', `${TEST_ENDPOINT}/accounts/settings/get`).flush({});
      expectRequest(p.httpMock, 'GET', `${TEST_ENDPOINT}/channels/${CHANNEL}`).flush({});
      await p.load();
      // The array holds hours, minutes and sign, so this is +08:00.
      expect(p.page.hourArray).toEqual([8, 0, 1]);
      expect(utc(p.charts[0].series[0].data[0].x)).toBe('2024-03-02T07:30:00.000Z');
    });
  });

  describe('export', () => {
    const BOM = true;
    // Stored oldest first and one second apart, so the newest-first order of the file is visible.
    // The 0 in field1 must appear as a digit, not as an empty cell.
    const RECORDS = [
      at('2024-03-01T23:30:00Z', { field1: 0, field2: 55, field7: '=1+2' }),
      at('2024-03-01T23:30:01Z', { field1: 21.5, field2: 56 }),
    ];

    it('writes every record newest first with the eleven keys for a device not its own', async () => {
      const p = openPage({ records: RECORDS });
      p.answerStart({ result: 'failure' });
      await p.export();
      // Each row has eleven cells even where fields are absent, so the columns stay aligned. Rows
      // are joined with CRLF and the last one has no line end.
      expect(p.writes).toEqual([
        {
          path: '/tmp/out.csv',
          bom: BOM,
          text:
            'created_at,field1,field2,field3,field4,field5,field6,field7,field8,field9,field10\r\n' +
            '2024-03-02 07:30:01,21.5,56,,,,,,,,\r\n' +
            '2024-03-02 07:30:00,0,55,,,,,=1+2,,,',
        },
      ]);
      expect(await (await p.harness).result()).toBe(
        'Done. Exported items total 2. To: /tmp/out.csv',
      );
    });

    it("heads the own device's fields with a unit by name and unit, in the language at the start", async () => {
      const p = openPage({ records: RECORDS });
      // Field3 has no unit code and gets no column. The code of field7 has no text, so its header
      // is the name alone, quoted because of the comma.
      p.answerStart(OWN_CHANNEL('{"field1":{"u":"1"},"field3":{"h":"0"},"field7":{"u":"7"}}'));
      await p.export();
      expect(p.writes[0].text).toBe(
        'Creating Time,Temperature(℃),"Probe, outer"\r\n' +
          '2024-03-02 07:30:01,21.5,\r\n' +
          '2024-03-02 07:30:00,0,=1+2',
      );
    });

    it('writes the byte-order mark flag and the header alone for a device without records', async () => {
      const p = openPage();
      p.answerStart({ result: 'failure' });
      await p.export();
      // The header is written without a line end when no row follows.
      expect(p.writes.map((w) => [w.text, w.bom])).toEqual([
        ['created_at,field1,field2,field3,field4,field5,field6,field7,field8,field9,field10', true],
      ]);
      expect(await (await p.harness).result()).toContain('total 0.');
    });

    it('reads and writes nothing when the save dialog is cancelled', async () => {
      const p = openPage({ records: RECORDS, savePath: null });
      p.answerStart({ result: 'failure' });
      await p.export();
      // The save dialog comes before the device is read, so cancelling costs no serial traffic.
      expect(p.requests()).toEqual([]);
      expect(p.writes).toEqual([]);
      expect(await (await p.harness).result()).toBeNull();
    });

    it("offers the name of the computer's date", async () => {
      // Built from local parts, five minutes past midnight. On a computer east of UTC the UTC date
      // would still be 1 March, so a name made from UTC would fail there.
      vi.setSystemTime(new Date(2024, 2, 2, 0, 5));
      const p = openPage({ savePath: null });
      p.answerStart({ result: 'failure' });
      await p.export();
      expect(p.bridge.calls.filter((c) => c.op === 'dialog.showSave')).toEqual([
        { op: 'dialog.showSave', args: { defaultPath: 'sovelo-data.2024-03-02.csv' } },
      ]);
    });

    // The first row fails at the write and the second while the rows are made: its time has a
    // space and no zone mark, which the export cannot read.
    it.each<[string, PageOptions, RegExp]>([
      [
        'a file that cannot be written, with its path escaped',
        { records: RECORDS, writeFails: true, savePath: '/tmp/<b>x</b>.csv' },
        /^Error: 504, Write to file failed: \/tmp\/<b>x<\/b>\.csv$/,
      ],
      [
        'a record without a readable time',
        { records: [at('2024-03-01 23:30:00', { field1: 1 })] },
        /^Error: 101, /,
      ],
    ])('shows "Failed" and names %s', async (_, options, dialog) => {
      const p = openPage(options);
      p.answerStart({ result: 'failure' });
      await p.export();
      expect(await (await p.harness).result()).toBe('Failed');
      expect(p.dialogs()).toEqual([expect.stringMatching(dialog)]);
      // The dialog text shows the tags literally, and no element was made from them.
      expect(openDialogs()[0].querySelector('.dialog-message b')).toBeNull();
      if (!options.writeFails) expect(p.writes).toEqual([]);
    });

    it('opens one save dialog at a time, and opens the next once the user has answered', async () => {
      const p = openPage({ records: RECORDS });
      p.answerStart({ result: 'failure' });
      const answers: ((path: string | null) => void)[] = [];
      // Holding the resolvers keeps each dialog open until the test answers it.
      p.bridge.handle('dialog.showSave', () => new Promise((resolve) => answers.push(resolve)));
      const opened = () => p.bridge.calls.filter((c) => c.op === 'dialog.showSave').length;
      const harness = await p.harness;
      await harness.exportData();
      await harness.exportData();
      await p.render();
      // The second click arrives while the first dialog is open and must not open another.
      expect(opened()).toBe(1);
      // A cancel also has to free the button; the next click opens dialog number two.
      answers[0](null);
      await p.render();
      await harness.exportData();
      await harness.exportData();
      await p.render();
      expect(opened()).toBe(2);
      answers[1]('/tmp/out.csv');
      await p.until(async () => (await harness.result())?.startsWith('Done.') ?? false);
      expect(p.writes.map((w) => w.path)).toEqual(['/tmp/out.csv']);
      // The cancelled attempt read nothing, so the two dialogs lead to a single read.
      expect(p.requests()).toEqual(['{"command":"ReadData"}']);
      expect(opened()).toBe(2);
    });

    it.each<[string, PageOptions]>([
      ['"Done"', {}],
      ['"Failed"', { writeFails: true }],
    ])('clears the %s line of an earlier export when the next is cancelled', async (_, options) => {
      const p = openPage({ records: RECORDS, ...options });
      p.answerStart({ result: 'failure' });
      await p.export();
      expect(await (await p.harness).result()).toMatch(/^(Done\.|Failed)/);
      // Replaces the save handler, so the second export is cancelled while the line of the first
      // is still shown.
      p.bridge.handle('dialog.showSave', () => null);
      await p.export();
      expect(await (await p.harness).result()).toBeNull();
    });

    it('escapes the chosen path in the result line', async () => {
      const p = openPage({ savePath: '/tmp/<img src=x onerror=alert(1)>.csv' });
      p.answerStart({ result: 'failure' });
      await p.export();
      expect(await (await p.harness).result()).toContain('/tmp/<img src=x onerror=alert(1)>.csv');
      // The path appears as typed in the text above, so the absence of an image element shows that
      // it was inserted as text and not as markup.
      expect(p.fixture.nativeElement.querySelector('.device-data-result img')).toBeNull();
    });
  });

  it('opens one chart window on "render-charts" with the list as its message', async () => {
    const p = openPage();
    p.answerStart({ result: 'failure' });
    // Built by hand, because the method takes its list as an argument and needs no earlier load.
    const list: SovChartData[] = [
      { title: 'T', title2: 'field1', formartDate: '%Y', series: [{ name: 'T', data: [] }] },
    ];
    await p.run(p.page.openChartPage(list));
    // Expects exactly one window call, with the unchanged list as the payload of the message.
    expect(p.bridge.calls.filter((c) => c.op === 'window.openChild')).toEqual([
      {
        op: 'window.openChild',
        args: {
          route: 'render-charts',
          message: { name: 'sov:exchange-chart-data', payload: list },
        },
      },
    ]);
  });
});
