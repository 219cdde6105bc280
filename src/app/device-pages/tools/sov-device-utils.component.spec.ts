/*
 * Runs the device tools page against a simulated device behind a fake serial library, a fake
 * desktop bridge and the HTTP testing backend, so that button presses travel through the page down
 * to the commands the device receives. The helper that opens the page wires these parts and
 * answers the two account requests made at start-up; tests then inject device faults, press
 * buttons and compare commands, dialogs, panels and result text. Time is faked, so nothing in the
 * page moves on unless a test advances the clock and renders. Work that waits on a dialog or an
 * HTTP answer must therefore be started without awaiting it, answered, and awaited only
 * afterwards.
 */
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { HttpTestingController } from '@angular/common/http/testing';
import { ApplicationRef } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import {
  SimulatedDevice,
  type DeviceStateOverrides,
} from '../../../../test/device-simulator/simulated-device';
import { SimulatedSerialLibrary } from '../../../../test/device-simulator/simulated-serial-library';
import type { AccountSession } from '../../common/auth/account-session';
import { SoveloCommonConfig } from '../../common/config/sovelo-common-config';
import { SOV_SERIAL_PORT_LIBRARY } from '../../common/desktop/serial-port-library.token';
import type { FakeDesktopBridge } from '../../common/desktop/testing/fake-desktop-bridge';
import { SovEventName } from '../../common/events/sov-event-name';
import { SovEventService } from '../../common/events/sov-event.service';
import { DeviceAbilityService } from '../../device-link/device-ability.service';
import type { ProductInfo } from '../../device-link/protocol/device-records';
import { openDialogs, overlay } from '../../testing/dom-helpers';
import {
  expectRequest,
  storedSignIn,
  TEST_ENDPOINT,
  translatedPageTestProviders,
} from '../../testing/page-test-providers';
import { PASSWORD_MASK, SovDeviceUtilsComponent } from './sov-device-utils.component';
import { SovDeviceUtilsHarness } from './testing/device-utils-harness';

/**
 * The simulated device is plugged in under this path and the connected-device event names the same
 * path; the two must agree for the page's serial traffic to reach that device.
 */
const PORT = '/dev/ttyUSB0';
/**
 * The zone matters to the expected times: the time zone table answered in open() maps it to
 * UTC+08:00, so a device time of 23:30Z shows as 07:30 on the next day.
 */
const SESSION = {
  token_id: 'tok',
  account: { username: 'demo', timezone: 'Asia/Shanghai' },
} as AccountSession;
/**
 * The path names the model sovelo-kt1p, so the tests that wait for this request open the page with
 * the default model.
 */
const ATTACH = `${TEST_ENDPOINT}/products/sovelo-kt1p/devices/KT1P00000001/attach`;
const EYE_OFF = 'assets/images/visibility-off.png';
const EYE_ON = 'assets/images/visibility.png';

/**
 * What a test holds after opening the page: the page and its harness on one side, and on the other
 * the device, library, bridge and HTTP backend, where faults are set and traffic is read.
 */
interface Opened {
  fixture: ComponentFixture<SovDeviceUtilsComponent>;
  page: SovDeviceUtilsComponent;
  tools: SovDeviceUtilsHarness;
  device: SimulatedDevice;
  library: SimulatedSerialLibrary;
  bridge: FakeDesktopBridge;
  httpMock: HttpTestingController;
}

/**
 * Advancing the clock also lets pending promise callbacks run, and only then is the outcome drawn.
 * The fixture's change detection covers the page itself; the application tick covers views
 * attached outside it, such as dialogs in the overlay.
 */
async function render(fixture: ComponentFixture<unknown>, ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  fixture.detectChanges();
  TestBed.inject(ApplicationRef).tick();
}

/** The tools page for a simulated device of `model`, as the home page opens it. */
async function open(
  model = 'sovelo-kt1p',
  {
    overrides = {},
    product = {},
    platform = 'linux',
  }: { overrides?: DeviceStateOverrides; product?: Partial<ProductInfo>; platform?: string } = {},
): Promise<Opened> {
  // The overrides change what the device itself holds and answers, whereas `product` below changes
  // only the record the page is told about.
  const device = SimulatedDevice.create(model, overrides);
  const library = new SimulatedSerialLibrary();
  library.plug(PORT, device);
  // The sign-in is stored before the test module is configured, because the bridge it returns is
  // one of the module's providers.
  const { bridge } = storedSignIn(SESSION, 'tok', { platform });
  bridge.handle('shell.openUrl', () => undefined);
  TestBed.configureTestingModule({
    providers: [
      ...translatedPageTestProviders({ bridge, lang: 'en-GB' }),
      { provide: SOV_SERIAL_PORT_LIBRARY, useValue: library },
    ],
  });
  // The later spread wins, so a test can set a member such as `__mock` for the page while the
  // simulated device's own state stays as it was.
  const productInfo = { ...device.state.product, ...product } as ProductInfo;
  TestBed.inject(DeviceAbilityService).setProduct(productInfo);
  const fixture = TestBed.createComponent(SovDeviceUtilsComponent);
  // The end point and the connected device are both set before the first detectChanges below. That
  // call runs the page's ngOnInit, so a later assignment would miss the requests sent from there.
  TestBed.inject(SoveloCommonConfig).EndPoint = TEST_ENDPOINT;
  TestBed.inject(SovEventService).broadcast(SovEventName.EVENT_CONNECTED_DEVICE_CHANGED, {
    productInfo,
    portInfo: { comName: PORT },
  });
  fixture.detectChanges();
  const httpMock = TestBed.inject(HttpTestingController);
  // Both start-up requests are answered here, so every test begins with the account's zone and
  // date pattern known and with neither request left open for a later verify().
  expectRequest(httpMock, 'GET', `${TEST_ENDPOINT}/constants/timezones`).flush({
    timezones: { 'Asia/Shanghai': 'UTC+08:00' },
  });
  // `settings` is itself a JSON text inside the JSON answer, so its quotes belong to the value.
  expectRequest(httpMock, 'GET', `${TEST_ENDPOINT}/accounts/settings/get`).flush({
    settings: '{"datetime_format":"yyyy-MM-dd hh:mm:ss"}',
  });
  const tools = await TestbedHarnessEnvironment.harnessForFixture(fixture, SovDeviceUtilsHarness);
  return { fixture, page: fixture.componentInstance, tools, device, library, bridge, httpMock };
}

/** Presses a button and lets the work run (up to `ms` of fake time). */
async function press(o: Opened, action: string, ms = 12_000): Promise<void> {
  // Time moves in steps of 250 ms with a render after each, so a flow that alternates delays and
  // view changes can proceed; the default 12,000 ms makes 48 steps. With `ms` 0 the loop does not
  // run, which suits buttons that only open a panel.
  await o.tools.press(action);
  for (let t = 0; t < ms; t += 250) await render(o.fixture, 250);
}

/**
 * One entry per open dialog, with '' for a dialog that has no message element. An empty list
 * therefore proves that no dialog is open, not merely that none has a text.
 */
const dialogs = () =>
  openDialogs().map((d) => d.querySelector('.dialog-message')?.textContent?.trim() ?? '');
/**
 * The raw command texts in the order the device received them since the page was opened; an empty
 * list means that nothing reached the device.
 */
const requests = (o: Opened) => o.device.requests.map((r) => r.text);

/**
 * The first short render lets the confirmation appear, the second lets the flow see the answer. If
 * no confirmation is open the query gives null and the click throws, so a missing dialog fails the
 * test at this point.
 */
async function answerConfirm(o: Opened, ok: boolean): Promise<void> {
  await render(o.fixture, 10);
  (overlay().querySelector(ok ? '.dialog-ok' : '.dialog-cancel') as HTMLElement).click();
  await render(o.fixture, 10);
}

describe('SovDeviceUtilsComponent over the simulated device and the HTTP testing backend', () => {
  // Fake timers must be in place before the page is opened, so that the delays it starts are held
  // by the faked clock.
  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
  });
  // Real timers and an empty storage are restored even after a failed test, so that neither
  // reaches the next one.
  afterEach(() => {
    vi.useRealTimers();
    localStorage.clear();
  });

  it.each([
    ['sovelo-kt1', 7, []],
    ['sovelo-kt1p', 8, ['openAPNPage']],
    ['sovelo-vn1-eth-4g', 9, ['openAPNPage', 'readIPInfo']],
  ])('shows the buttons of %s', async (model, count, extra) => {
    const o = await open(model);
    const buttons = await o.tools.buttons();
    expect(buttons.length).toBe(count);
    // The first seven buttons are common to the three models and the extra ones follow them: 7 +
    // 0, 7 + 1 and 7 + 2 give the counts 7, 8 and 9.
    expect(buttons.slice(7)).toEqual(extra);
    expect(buttons[0]).toBe('clearDeviceData2');
  });

  it.each<[string, string, string[], string[]]>([
    ['reloadDiagnostic', 'Diagnose', ['reloadDiagnostic'], []],
    ['readWifiInfo', 'Wi-Fi', ['readWifiInfo'], ['wifi']],
    ['readMetadataInfo', 'metadata', ['readMetadataInfo'], []],
    ['reloadErrorLog', 'last errors', ['reloadErrorLog'], []],
    ['reloadErrorLog2', 'time', ['reloadErrorLog2'], []],
    ['openUploadPage', 'driver', ['openUploadPage'], ['driver']],
    ['openAPNPage', 'APN', ['openAPNPage'], ['apn']],
    ['readIPInfo', 'IP', ['readIPInfo'], ['ip']],
  ])(
    'marks %s (%s) as the one pressed button with its own panel',
    async (action, _, pressed, panels) => {
      // This model is used because it has both the APN and the IP button, so each row finds its
      // button on the same page.
      const o = await open('sovelo-vn1-eth-4g');
      // The Wi-Fi panel is opened first so that every row starts with another mark and panel to
      // replace; for the Wi-Fi row itself this makes the action a second press.
      await press(o, 'readWifiInfo');
      await press(o, action);
      expect(await o.tools.pressed()).toEqual(pressed);
      if (panels.length) expect(await o.tools.panels()).toEqual(panels);
      else expect(await o.tools.panels()).toEqual([]);
      expect(o.page.deviceResponseSerialTeminal$).toBeUndefined();
    },
  );

  describe('marking by the clear, the APN read and the terminal handlers', () => {
    type Before = 'wifi' | 'diagnose' | 'terminal';
    // Pairs each panel's name with the page member that shows it, so the state can be read from
    // the page even while a result text is expected.
    const PANEL_FLAGS = [
      ['wifi', 'showWifiInfo'],
      ['driver', 'showDriverInfo'],
      ['apn', 'showApnInfo'],
      ['ip', 'showIpInfo'],
      ['terminal', 'showSerialTerminal'],
    ] as const;

    // Runs the clock until the work ends, but for no more than 20 s of fake time, so quick flows
    // cost few renders. The closing await hands a rejection of the work on to the test.
    async function settle(o: Opened, work: Promise<void>): Promise<void> {
      let done = false;
      void work.finally(() => (done = true));
      for (let t = 0; t < 20_000 && !done; t += 250) await render(o.fixture, 250);
      await work;
    }

    // Fills the form control and calls the handler directly instead of pressing a button. It does
    // not open the panel first, so rows that run it alone also show that sending marks the
    // terminal panel.
    async function sendFromTerminal(o: Opened): Promise<void> {
      o.page.formGroupSerialTeminal.controls.serialteminal.setValue('{"command":"ReadProduct"}');
      await settle(o, o.page.readSerialTerminal());
    }

    /** A Wi-Fi panel shown, a Diagnose result shown, or a terminal answer shown. */
    async function prepare(o: Opened, before: Before): Promise<void> {
      if (before === 'wifi') await press(o, 'readWifiInfo');
      if (before === 'diagnose') await press(o, 'reloadDiagnostic');
      if (before === 'terminal') {
        // The terminal is opened and used, and its answer is checked here, so that a later
        // "undefined" proves the answer was cleared and not that it was never there.
        o.page.openSerialTerminal();
        await sendFromTerminal(o);
        expect(o.page.deviceResponseSerialTeminal$).toContain('ProductID');
      }
    }

    // Builds the `run` step of a row for either clear flow. The work is started but not awaited,
    // because it stands still until the confirmation is answered and, when confirmed, until the
    // attach request is flushed; awaiting it earlier would block the test.
    function clear(flow: 'clearDeviceData2' | 'clearDeviceData', ok: boolean) {
      return async (o: Opened) => {
        const work = o.page[flow]();
        await answerConfirm(o, ok);
        if (ok) {
          // These 400 ms let the confirmed flow get as far as sending its attach request, which
          // expectRequest needs to find.
          await render(o.fixture, 400);
          expectRequest(o.httpMock, 'POST', ATTACH).flush({
            result: 'success',
            channel: { id: 20001 },
            device: {},
          });
        }
        await settle(o, work);
      };
    }

    interface Row {
      /**
       * Not only a label: the text 'readSerialTerminal' decides below whether a terminal answer is
       * expected or must be gone, so renaming such a row changes what is checked.
       */
      name: string;
      before: Before;
      run: (o: Opened) => Promise<void>;
      /** Commands the device receives. */
      sent: string[];
      /**
       * The buttons expected to be marked and the panels expected to be shown once the step has
       * finished.
       */
      pressed: string[];
      panels: string[];
      /** The result text shown afterwards; "kept" for the one shown before. */
      result: 'kept' | 'Done' | null;
    }
    // Spread into a row before the row's own members. Order matters: a `sent` or `panels` written
    // after the spread replaces the empty list, while one written before it would be lost.
    const NONE = { sent: [], pressed: [], panels: [] };
    const apnRead = (o: Opened) => settle(o, o.page.readAPNInfo());
    const apn = { sent: ['ReadProduct'], pressed: ['openAPNPage'], panels: ['apn'] };
    const sending = { sent: ['ReadProduct'], pressed: [], panels: ['terminal'] };

    it.each<Row>([
      {
        name: 'the clear, cancelled',
        before: 'wifi',
        run: clear('clearDeviceData2', false),
        ...NONE,
        result: null,
      },
      {
        name: 'the clear, cancelled',
        before: 'diagnose',
        run: clear('clearDeviceData2', false),
        ...NONE,
        result: 'kept',
      },
      {
        name: 'the clear, cancelled',
        before: 'terminal',
        run: clear('clearDeviceData2', false),
        ...NONE,
        result: null,
      },
      {
        name: 'the clear',
        before: 'wifi',
        run: clear('clearDeviceData2', true),
        ...NONE,
        sent: ['ClearData'],
        result: 'Done',
      },
      {
        name: 'the older clear, cancelled',
        before: 'diagnose',
        run: clear('clearDeviceData', false),
        ...NONE,
        result: 'kept',
      },
      {
        name: 'the older clear, cancelled',
        before: 'terminal',
        run: clear('clearDeviceData', false),
        ...NONE,
        result: null,
      },
      {
        name: 'the older clear',
        before: 'wifi',
        run: clear('clearDeviceData', true),
        ...NONE,
        sent: ['DeviceActivate', 'ClearData'],
        result: 'Done',
      },
      { name: 'readAPNInfo', before: 'diagnose', run: apnRead, ...apn, result: null },
      { name: 'readAPNInfo', before: 'terminal', run: apnRead, ...apn, result: null },
      {
        name: 'openSerialTerminal',
        before: 'diagnose',
        // The async wrapper turns the direct call into the promise that `run` has to return.
        run: async (o) => o.page.openSerialTerminal(),
        ...NONE,
        panels: ['terminal'],
        result: null,
      },
      {
        name: 'readSerialTerminal',
        before: 'wifi',
        run: sendFromTerminal,
        ...sending,
        result: null,
      },
      {
        name: 'readSerialTerminal',
        before: 'diagnose',
        run: sendFromTerminal,
        ...sending,
        result: null,
      },
    ])(
      'marks after $name from a $before view: pressed $pressed, panels $panels, result $result',
      async ({ name, before, run, sent, pressed, panels, result }) => {
        const o = await open();
        await prepare(o, before);
        // The text and the request count are taken after the preparation. With a Diagnose view
        // before, one command has already been sent, so `from` is 1 and slice(1) leaves only what
        // the step under test sent.
        const shownBefore = await o.tools.resultText();
        const from = o.device.requests.length;
        await run(o);
        await render(o.fixture);
        const expected = result === 'kept' ? shownBefore : result;
        // Guards the "kept" rows: without it, a preparation that showed no result would compare
        // null with null and pass.
        if (result === 'kept') expect(expected).not.toBeNull();
        expect(await o.tools.resultText()).toBe(expected);
        expect(await o.tools.pressed()).toEqual(pressed);
        // The flags are compared in every row, the rendered panels further down only in rows that
        // end without a result text.
        expect(PANEL_FLAGS.filter(([, flag]) => o.page[flag]).map(([panel]) => panel)).toEqual(
          panels,
        );
        if (expected === null) expect(await o.tools.panels()).toEqual(panels);
        const commands = o.device.requests
          .slice(from)
          .map((r) => (JSON.parse(r.text) as { command: string }).command);
        expect(commands).toEqual(sent);
        if (name === 'readSerialTerminal') {
          expect(JSON.parse(o.page.deviceResponseSerialTeminal$!)).toMatchObject({
            ProductID: 'sovelo-kt1p',
          });
        } else {
          expect(o.page.deviceResponseSerialTeminal$).toBeUndefined();
        }
        // Fails on any request left unanswered, such as an attach request sent although the clear
        // was cancelled.
        o.httpMock.verify();
        expect(dialogs()).toEqual([]);
      },
    );
  });

  it('shows the sensor answer raw and its markup as text, and replaces it on a second press', async () => {
    const o = await open();
    // Valid JSON whose values hold tags. If the text were inserted as markup, it would create the
    // img and b elements that the query below must not find.
    const marked =
      '{"created_at":"2024-03-01T23:30:00Z","th":"<img src=x onerror=alert(1)>","light":"<b>ok</b>"}';
    // The fault applies to one answer, so the second press gets the device's regular answer and
    // can be told apart from this one.
    o.device.faults.answerText(marked, { command: 'CheckSensors' });
    await press(o, 'reloadDiagnostic');
    const area = () => o.fixture.nativeElement.querySelector('#contentdiv') as HTMLElement;
    expect(area().querySelector('img, b')).toBeNull();
    expect(await o.tools.resultText()).toBe(marked);
    await press(o, 'reloadDiagnostic');
    expect(requests(o)).toEqual(['{"command":"CheckSensors"}', '{"command":"CheckSensors"}']);
    const second = JSON.parse((await o.tools.resultText())!) as Record<string, unknown>;
    expect(second).toMatchObject({ created_at: expect.any(String), sensors: expect.any(Object) });
    expect(area().textContent).not.toContain('<b>ok</b>');
  });

  it('never shows a pending Diagnose result once a panel has replaced it', async () => {
    const o = await open();
    // The answer takes 5000 ms but the press below advances only 1000 ms, so the panel is opened
    // while the read is still running.
    o.device.faults.delay(5000, { command: 'CheckSensors' });
    await press(o, 'reloadDiagnostic', 1000);
    // The member holds the promise itself at this moment. It is kept here because opening the
    // panel replaces what the page shows, and the test still has to follow the old read to its
    // end.
    const pending = o.page.deviceResponse$ as Promise<string | undefined>;
    expect(requests(o)).toEqual(['{"command":"CheckSensors"}']);
    expect(await o.tools.result()).toBeNull();
    await press(o, 'openUploadPage', 0);
    let answer: string | undefined;
    // Waits until the replaced read has really delivered its text. Without this the checks below
    // would pass simply because the late answer had not arrived yet.
    void pending.then((text) => (answer = text));
    for (let t = 0; t < 20_000 && answer === undefined; t += 250) await render(o.fixture, 250);
    expect(answer).toContain('created_at');
    await render(o.fixture, 500);
    expect(await o.tools.result()).toBeNull();
    expect(await o.tools.panels()).toEqual(['driver']);
    expect(await o.tools.pressed()).toEqual(['openUploadPage']);
  });

  it('shows a sensor answer that is no JSON raw by Diagnose and as "101" by System Time', async () => {
    const o = await open();
    // The fault must last, since both buttons send CheckSensors. Diagnose shows the broken text as
    // it came, while System Time has to parse it and reports 101.
    o.device.faults.add({ kind: 'malformedJson' }, { command: 'CheckSensors', times: 'always' });
    await press(o, 'reloadDiagnostic');
    expect((await o.tools.resultText())?.startsWith('{')).toBe(true);
    await press(o, 'reloadErrorLog2');
    expect(await o.tools.result()).toBeNull();
    expect(dialogs()).toEqual([expect.stringMatching(/^Error: 101, /)]);
  });

  it('shows the device clock 23:30Z as 07:30 of the next day', async () => {
    // Traced: 23:30 on 1 March plus 8 hours is 31:30, which is 07:30 on 2 March. The seconds are
    // matched by pattern only.
    const o = await open('sovelo-kt1p', { overrides: { clock: '2024-03-01T23:30:00Z' } });
    await press(o, 'reloadErrorLog2');
    expect(await o.tools.resultText()).toMatch(/^2024-03-02 07:30:\d\d$/);
  });

  it('runs Diagnose pressed again on a port whose close never reported back, and closes the overlay (simulated stuck close)', async () => {
    const o = await open();
    // The port's close hangs each time, so the second press meets a port whose first close is
    // still unreported. Two requests in the list show that it got through nevertheless.
    o.device.faults.closeHang({ times: 'always' });
    const loading = () => overlay().querySelector('app-sov-dialog-loading') !== null;
    await press(o, 'reloadDiagnostic');
    expect(loading()).toBe(false);
    await press(o, 'reloadDiagnostic');
    expect(requests(o)).toEqual(['{"command":"CheckSensors"}', '{"command":"CheckSensors"}']);
    expect(loading()).toBe(false);
    expect(dialogs()).toEqual([]);
    expect(await o.tools.resultText()).toContain('created_at');
  });

  it('leaves a failed Diagnose pressed with an empty right column', async () => {
    const o = await open();
    o.device.faults.add({ kind: 'silence' }, { command: 'CheckSensors' });
    // The silent device makes the page wait for its own time limit, so this press runs 100 s of
    // fake time instead of the usual 12.
    await press(o, 'reloadDiagnostic', 100_000);
    expect(dialogs()).toEqual([expect.stringMatching(/^Error: 904, /)]);
    expect(await o.tools.pressed()).toEqual(['reloadDiagnostic']);
    expect(await o.tools.result()).toBeNull();
  });

  it('shows device texts of a report as text', async () => {
    const o = await open();
    o.device.state.metadata['fn_th'] = '<img src=x onerror=alert(1)>' as never;
    await press(o, 'readMetadataInfo');
    const area = o.fixture.nativeElement.querySelector('#contentdiv') as HTMLElement;
    expect(area.querySelector('img')).toBeNull();
    expect(area.textContent).toContain(
      'Temperature & Humidity (seconds):<img src=x onerror=alert(1)>',
    );
    // The report does use real line breaks, so the area is filled with markup; the absent img
    // shows that the device's value was escaped before being joined into it.
    expect(area.innerHTML).toContain('<br>');
  });

  describe('the metadata report label family by model', () => {
    // Chosen to cover the value forms: 60 is printed as a number, 0 as "Off", and net mode 2 as a
    // text. `fn_lcd` has no label line for any model and must still appear in the raw part.
    const METADATA = { fn_th: 600, net_mode: 2, fn_485_th: 60, fn_485_sth: 0, fn_lcd: 1 };
    const KT1 = ['Temperature & Humidity (seconds):600'];
    const KT1P = [...KT1, 'Net Mode:GPRS only', 'RS485 (seconds):60', 'RS485 S (seconds):Off'];

    /** The report's lines as text, and its raw part. */
    function reportOf(html: string): { lines: string[]; raw: string } {
      // Parsing the markup in a detached element and reading its text turns escaped characters
      // back, so the quotes in the raw part can go through JSON.parse.
      const text = (markup: string) => {
        const box = document.createElement('div');
        box.innerHTML = markup;
        return box.textContent ?? '';
      };
      // The raw part is cut off before the lines are split, otherwise it would be counted as one
      // more label line. Empty pieces left by consecutive breaks are dropped.
      const [lines, raw] = html.split('<br>Metadata in raw format:');
      return { lines: lines.split('<br>').filter(Boolean).map(text), raw: text(raw) };
    }

    it.each<[string, string[]]>([
      ['sovelo-kt1', KT1],
      ['sovelo-kt1-cn', KT1],
      ['Sovelo-KT1-CN', KT1],
      ['sovelo-kt1p', KT1P],
      ['sovelo-kt1p-cn', KT1P],
      ['sovelo-vn1', KT1P],
    ])('labels the report of %s', async (model, lines) => {
      const o = await open(model);
      // Each row gives the device its own copy, so a change to one device's metadata could not
      // carry over to the next row.
      o.device.state.metadata = { ...METADATA };
      await press(o, 'readMetadataInfo');
      expect(requests(o)).toEqual(['{"command":"ReadMetaData"}']);
      const report = reportOf((await o.tools.result())!);
      expect(report.lines).toEqual(lines);
      expect(JSON.parse(report.raw)).toEqual(METADATA);
      expect(dialogs()).toEqual([]);
    });
  });

  it.each([
    ['darwin', 'Download CH340 macOS Driver Pkg'],
    ['win32', 'Download the Windows CH340 Driver'],
    ['linux', 'Download the Windows CH340 Driver'],
  ])('labels the driver button on %s "%s" and opens the download page', async (platform, text) => {
    // The platform reaches the page through the bridge. The linux row shows that only darwin among
    // these three gets the macOS text.
    const o = await open('sovelo-kt1p', { platform });
    await press(o, 'openUploadPage', 0);
    expect((await o.tools.driverButtonText()).trim()).toBe(text);
    o.fixture.nativeElement.querySelector('.utils-driver-button').click();
    await render(o.fixture);
    expect(o.bridge.calls.filter((c) => c.op === 'shell.openUrl')).toEqual([
      {
        op: 'shell.openUrl',
        args: { url: TestBed.inject(SoveloCommonConfig).DownloadPage_Sovelo },
      },
    ]);
  });

  describe('clearing the data', () => {
    it('sends nothing when the confirmation is cancelled', async () => {
      const o = await open();
      const work = o.page.clearDeviceData2();
      await answerConfirm(o, false);
      await work;
      o.httpMock.expectNone(ATTACH);
      expect(requests(o)).toEqual([]);
      expect(dialogs()).toEqual([]);
    });

    // Each row's second member prepares a fault after the page is open. The expected dialogs are
    // patterns, and an empty list demands that none is open.
    it.each<[string, (o: Opened) => void, string[], string | null, RegExp[]]>([
      ['code 0: "Done"', () => undefined, ['{"command":"ClearData"}'], 'Done', []],
      [
        'code 3: "505"',
        (o) => o.device.faults.errorCode({ status: 1, code: 3 }, { command: 'ClearData' }),
        ['{"command":"ClearData"}'],
        null,
        [/^Error: 505, /],
      ],
    ])('attaches first, then clears; %s', async (_, fault, sent, result, shown) => {
      const o = await open();
      fault(o);
      const work = o.page.clearDeviceData2();
      await answerConfirm(o, true);
      await render(o.fixture, 400);
      const attach = expectRequest(o.httpMock, 'POST', ATTACH);
      // Checked while the attach request is still unanswered: the device has received nothing yet,
      // which proves that clearing waits for the account's consent.
      expect(requests(o)).toEqual([]);
      attach.flush({ result: 'success', channel: { id: 20001 }, device: {} });
      for (let t = 0; t < 20_000; t += 250) await render(o.fixture, 250);
      await work;
      expect(requests(o)).toEqual(sent);
      expect(await o.tools.resultText()).toBe(result);
      expect(dialogs()).toEqual(shown.map((r) => expect.stringMatching(r)));
    });

    it('shows the 1412 text and sends no ClearData for a device of another account', async () => {
      const o = await open();
      const work = o.page.clearDeviceData2();
      await answerConfirm(o, true);
      await render(o.fixture, 400);
      // The 403 answer carries the other account's user name, and the dialog must contain it.
      // ClearData must not be sent, as the attach did not succeed.
      expectRequest(o.httpMock, 'POST', ATTACH).flush(
        { errorCode: 'device_attached_by_other_user', desp: 'bound', owner: { username: 'zoe' } },
        { status: 403, statusText: 'Forbidden' },
      );
      for (let t = 0; t < 2000; t += 250) await render(o.fixture, 250);
      await work;
      expect(requests(o)).toEqual([]);
      expect(dialogs()).toEqual([expect.stringContaining('zoe')]);
    });

    it('reports an activation status other than 0 as "505" in the older flow, without ClearData', async () => {
      const o = await open();
      // Code 0 with status 2 shows that the older flow judges the activation by its status too,
      // not by the code alone.
      o.device.faults.errorCode({ status: 2, code: 0 }, { command: 'DeviceActivate' });
      const work = o.page.clearDeviceData();
      await answerConfirm(o, true);
      await render(o.fixture, 50);
      expectRequest(o.httpMock, 'POST', ATTACH).flush({
        result: 'success',
        channel: { id: 20001, metadata: { fn_th: 600 }, name: 'c' },
        device: { sn: 'x' },
      });
      for (let t = 0; t < 8000; t += 250) await render(o.fixture, 250);
      await work;
      const sent = requests(o);
      expect(sent.length).toBe(1);
      // Two parses are needed because ActivateData is a JSON text inside the JSON command. Of the
      // attach answer, the device member and the channel's metadata are left out of what is sent.
      const activate = JSON.parse(sent[0]) as { command: string; ActivateData: string };
      expect(activate.command).toBe('DeviceActivate');
      expect(JSON.parse(activate.ActivateData)).toEqual({
        result: 'success',
        channel: { id: 20001, name: 'c' },
      });
      expect(dialogs()).toEqual([expect.stringMatching(/^Error: 505, /)]);
    });
  });

  describe('read-back panels', () => {
    it.each<[string, string]>([
      ['an empty password', ''],
      ['a three-character password', 'abc'],
      ['a twenty-character password', 'abcdefghijklmnopqrst'],
      ['the mask itself', PASSWORD_MASK],
    ])('masks %s with nine asterisks and toggles it with the eye', async (_, password) => {
      // The lengths 0, 3 and 20 all show the same mask, so it gives away neither the length nor an
      // empty password. For the password equal to the mask, only the eye image tells hidden from
      // shown.
      const o = await open('sovelo-kt1p', { overrides: { wifi: { password } } });
      await press(o, 'readWifiInfo');
      expect(await o.tools.wifi()).toEqual({
        ssid: 'Sovelo-Office',
        password: PASSWORD_MASK,
        eye: EYE_OFF,
      });
      await o.tools.clickWifiEye();
      expect(await o.tools.wifi()).toMatchObject({ password, eye: EYE_ON });
      await o.tools.clickWifiEye();
      expect(await o.tools.wifi()).toMatchObject({ password: PASSWORD_MASK, eye: EYE_OFF });
    });

    it('masks again on a re-read, and an eye before any read shows the mask over nothing', async () => {
      const o = await open();
      await press(o, 'readWifiInfo');
      await o.tools.clickWifiEye();
      await press(o, 'readWifiInfo');
      expect(await o.tools.wifi()).toMatchObject({ password: PASSWORD_MASK, eye: EYE_OFF });

      // This read fails after a good one, so the empty panel below shows that the earlier network
      // name and password were removed, not left standing. pop() takes the newest dialog.
      o.device.faults.add({ kind: 'malformedJson' }, { command: 'ReadWifi' });
      await press(o, 'readWifiInfo');
      expect(dialogs().pop()).toMatch(/^Error: 101, /);
      expect(await o.tools.wifi()).toEqual({ ssid: '', password: '', eye: EYE_OFF });
      // With nothing read, the first click puts the mask over the empty value and the second
      // uncovers it again as '' with the open eye.
      await o.tools.clickWifiEye();
      expect((await o.tools.wifi()).password).toBe(PASSWORD_MASK);
      await o.tools.clickWifiEye();
      expect(await o.tools.wifi()).toMatchObject({ password: '', eye: EYE_ON });
    });

    it('reports a Wi-Fi answer with a code other than 0 as "505" and leaves the panel empty', async () => {
      const o = await open();
      o.device.faults.errorCode({ status: 1, code: 2 }, { command: 'ReadWifi' });
      await press(o, 'readWifiInfo');
      expect(dialogs()).toEqual([expect.stringMatching(/^Error: 505, /)]);
      expect(await o.tools.wifi()).toEqual({ ssid: '', password: '', eye: EYE_OFF });
    });

    // The rows fix how `dhcp` is read: 0 and the text "0" mean manual, 1 or a missing member mean
    // automatic. Automatic hides the addresses even if an ip is present, and a missing address
    // leaves an empty row. A null answer selects the error case.
    it.each<[string, Record<string, unknown> | null, string, string[], RegExp | null]>([
      ['dhcp 1', { dhcp: 1, ip: '10.0.0.2' }, 'Auto', [], null],
      [
        'dhcp 0',
        {
          dhcp: 0,
          ip: '10.0.0.2',
          mask: '255.255.255.0',
          gw: '10.0.0.1',
          dns1: '1.1.1.1',
          dns2: '8.8.8.8',
        },
        'Manual',
        ['10.0.0.2', '255.255.255.0', '10.0.0.1', '1.1.1.1', '8.8.8.8'],
        null,
      ],
      [
        'dhcp "0"',
        { dhcp: '0', ip: '10.0.0.3', mask: 'm', gw: 'g', dns1: 'd', dns2: 'e' },
        'Manual',
        ['10.0.0.3', 'm', 'g', 'd', 'e'],
        null,
      ],
      [
        'dhcp 0 without dns2',
        { dhcp: 0, ip: 'i', mask: 'm', gw: 'g', dns1: 'd' },
        'Manual',
        ['i', 'm', 'g', 'd', ''],
        null,
      ],
      ['no dhcp', { ip: '' }, 'Auto', [], null],
      ['code 2', null, '', [], /^Error: 505, /],
    ])('shows the IP answer with %s', async (_, ethernet, type, rows, dialog) => {
      const o = await open('sovelo-vn1-eth-4g');
      if (ethernet) {
        o.device.state.ethernet = ethernet as never;
      } else {
        o.device.faults.errorCode({ status: 1, code: 2 }, { command: 'ReadEthernet' });
      }
      await press(o, 'readIPInfo');
      expect(await o.tools.ip()).toEqual({ type, rows });
      expect(dialogs()).toEqual(dialog ? [expect.stringMatching(dialog)] : []);
    });

    it('keeps the IP type text of the answer after a change of language', async () => {
      const o = await open('sovelo-vn1-eth-4g');
      await press(o, 'readIPInfo');
      // The type text was translated when the answer was read, so it stays "Auto", while the label
      // beside it is translated by the view and follows the new language.
      await TestBed.inject(TranslateService).use('de-DE').toPromise();
      await render(o.fixture);
      expect((await o.tools.ip()).type).toBe('Auto');
      expect(o.fixture.nativeElement.querySelector('.utils-ip-panel span')?.textContent).toBe(
        'IP-Typ',
      );
    });

    it('opens the APN panel empty, and reads an answer without APN fields without a dialog', async () => {
      const o = await open('sovelo-kt1p', {
        overrides: { product: { apn: undefined, user: undefined, pwd: undefined } as never },
      });
      // Opening this panel sends no command; the values are fetched only by the panel's own read
      // button, pressed below.
      await press(o, 'openAPNPage', 0);
      expect(await o.tools.apn()).toEqual(['', '', '']);
      expect(requests(o)).toEqual([]);
      await o.tools.readApn();
      for (let t = 0; t < 12_000; t += 250) await render(o.fixture, 250);
      expect(requests(o)).toEqual(['{"command":"ReadProduct"}']);
      // A missing password is masked like any other, and only the eye shows that it is empty.
      expect(await o.tools.apn()).toEqual(['', '', PASSWORD_MASK]);
      expect(dialogs()).toEqual([]);
      await o.tools.clickApnEye();
      expect(await o.tools.apn()).toEqual(['', '', '']);
    });
  });

  it('never logs a password of the Wi-Fi, APN or terminal answers', async () => {
    // Captures console.log for the whole run and keeps it quiet; other console methods are not
    // watched.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const o = await open('sovelo-kt1p', {
      overrides: { wifi: { password: 'wifi-secret-1' }, product: { pwd: 'apn-secret-2' } as never },
    });
    await press(o, 'readWifiInfo');
    await press(o, 'openAPNPage', 0);
    await o.tools.readApn();
    for (let t = 0; t < 12_000; t += 250) await render(o.fixture, 250);
    o.page.openSerialTerminal();
    o.page.formGroupSerialTeminal.controls.serialteminal.setValue('{"command":"ReadWifi"}');
    const work = o.page.readSerialTerminal();
    for (let t = 0; t < 12_000; t += 250) await render(o.fixture, 250);
    await work;
    // The calls are turned into text before the spy is restored, because restoring clears what it
    // recorded.
    const logged = JSON.stringify(log.mock.calls);
    log.mockRestore();
    // Shows that the password did arrive in the terminal answer; otherwise its absence from the
    // log would prove nothing.
    expect(o.page.deviceResponseSerialTeminal$).toContain('wifi-secret-1');
    expect(logged).not.toContain('wifi-secret-1');
    expect(logged).not.toContain('apn-secret-2');
  });

  it('keeps the terminal panel history unseeded and appends a new text once', async () => {
    const o = await open();
    expect(o.page.deviceTeminalList$).toEqual([]);
    o.page.openSerialTerminal();
    await render(o.fixture);
    expect(await o.tools.panels()).toEqual(['terminal']);
    const panel = o.fixture.nativeElement.querySelector('.utils-terminal-panel') as HTMLElement;
    expect(panel.textContent).toContain('串口命令 ');
    expect(panel.textContent).toContain('历史串口命令 ');
    o.page.formGroupSerialTeminal.controls.serialteminal.setValue('{"command":"ReadProduct"}');
    // The same text is sent twice, each time waiting for the end, and the history must still hold
    // a single entry.
    for (let i = 0; i < 2; i++) {
      const work = o.page.readSerialTerminal();
      for (let t = 0; t < 12_000; t += 250) await render(o.fixture, 250);
      await work;
    }
    expect(o.page.deviceTeminalList$).toEqual(['{"command":"ReadProduct"}']);
    expect(JSON.parse(o.page.deviceResponseSerialTeminal$!)).toMatchObject({
      ProductID: 'sovelo-kt1p',
    });
  });

  it('writes its CSV copy with the eleven keys and no byte-order mark, and shows "Done" only once written', async () => {
    const o = await open('sovelo-kt1p', {
      overrides: {
        records: [{ created_at: '2024-03-01T23:30:00Z', field1: 21.5 }] as never,
      },
    });
    // Holds the resolver of the file write, so the test decides when writing ends and can look at
    // the page in between.
    let finishWrite!: () => void;
    const writes: unknown[] = [];
    o.bridge
      .handle('dialog.showSave', () => '/tmp/copy.csv')
      .handle('fs.writeText', (args) => {
        writes.push(args);
        return new Promise<void>((resolve) => (finishWrite = resolve));
      });
    const work = o.page.exportCollectedData();
    // Stops as soon as the write has begun; the extra second after it gives a "Done" shown too
    // early the time to appear.
    for (let t = 0; t < 60_000 && writes.length === 0; t += 500) await render(o.fixture, 500);
    await render(o.fixture, 1000);
    // The header has created_at and ten fields. The record fills only field1, so nine commas
    // follow 21.5 for the nine empty columns, and 23:30Z is written in the account's zone. Rows
    // are joined by CR LF with none after the last.
    expect(writes).toEqual([
      {
        path: '/tmp/copy.csv',
        bom: false,
        text:
          'created_at,field1,field2,field3,field4,field5,field6,field7,field8,field9,field10\r\n' +
          '2024-03-02 07:30:00,21.5,,,,,,,,,',
      },
    ]);
    expect((await o.tools.resultText())?.trim() ?? '').not.toContain('total 1');
    finishWrite();
    let done = false;
    // Tracked by a flag because the export still needs clock steps after the write; awaiting it
    // directly would stop the clock.
    void work.then(() => (done = true));
    for (let t = 0; t < 5000 && !done; t += 250) await render(o.fixture, 250);
    expect(done).toBe(true);
    expect(await o.tools.resultText()).toBe('Done. Exported items total 1. To: /tmp/copy.csv');
  }, 20_000);

  it('answers Diagnose, Wi-Fi and the last errors of the mock device from canned data', async () => {
    // The mock mark is set only in the page's product record. The simulated device would still
    // answer, so the empty request list at the end proves that the canned data was used.
    const o = await open('sovelo-kt1p', { product: { __mock: true } });
    await press(o, 'reloadDiagnostic', 3000);
    expect(await o.tools.resultText()).toContain('created_at');
    await press(o, 'reloadErrorLog', 3000);
    expect(await o.tools.resultText()).toContain('2024-03-02 07:30:03');
    await press(o, 'readWifiInfo', 6000);
    expect(await o.tools.resultText()).toContain('not-a-real-password');
    expect(requests(o)).toEqual([]);
  });
});
