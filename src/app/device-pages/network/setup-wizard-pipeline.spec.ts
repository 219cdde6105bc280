import type { Type } from '@angular/core';
import type { ComponentHarnessConstructor } from '@angular/cdk/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import type { TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { SimulatedDevice } from '../../../../test/device-simulator/simulated-device.js';
import { SimulatedSerialLibrary } from '../../../../test/device-simulator/simulated-serial-library.js';
import { SoveloCommonConfig } from '../../common/config/sovelo-common-config';
import { ErrorCode } from '../../common/errors/error-code';
import { SovError } from '../../common/errors/sov-error';
import type { DeviceAnswer } from '../../device-link/protocol/device-commands';
import type { PortInfo } from '../../device-link/protocol/device-records';
import { SovUtilsService } from '../../common/utils/sov-utils.service';
import { SovSerialPortService } from '../../device-link/sov-serial-port.service';
import { SovEventName } from '../../common/events/sov-event-name';
import { SovEventService } from '../../common/events/sov-event.service';
import { DeviceAbilityService } from '../../device-link/device-ability.service';
import { SovBindingCacheService } from '../info/sov-binding-cache.service';
import { SovDeviceInfoComponent } from '../info/sov-device-info.component';
import { SovDeviceInfoHarness } from '../info/testing/sov-device-info.harness';
import { TestClock } from '../../testing/test-clock';
import {
  codeIfPresentTest,
  commandStage,
  SetupWizardPipeline,
  type SetupStage,
  type WizardStepper,
} from './setup-wizard-pipeline';
import { SovDeviceHostComponent } from './sov-device-host.component';
import { SovDeviceSetupComponent } from './sov-device-setup.component';
import { SovDeviceSetupapnComponent } from './sov-device-setupapn.component';
import { SovDeviceSetuptimeComponent } from './sov-device-setuptime.component';
import { SovDeviceSetupvn1Component } from './sov-device-setupvn1.component';
import {
  DeviceHostHarness,
  DeviceSetupApnHarness,
  DeviceSetupHarness,
  DeviceSetupTimeHarness,
  DeviceSetupVn1Harness,
  type NetworkPageHarness,
} from './testing/network-page-harness';
import { SELECTORS } from './testing/network-selectors';
import {
  alertTexts,
  answerConfirm,
  loadingOpen,
  openNetworkPage,
  pageTest,
  type PageDriver,
  requestLines,
  setUpWizardTest,
  TEST_PORT,
  until,
  type WizardTestBed,
} from './testing/wizard-test-kit';

const CONFIRM = 'PAGES.SOV-DEVICE-SETUP.LABEL.CONFIRM-TO-START';
const ATTACH = /\/products\/sovelo-kt1\/devices\/[^/]+\/attach$/;

/** A stepper that records its moves: 0 form step, 1 communicating, 2 done. */
class RecordingStepper implements WizardStepper {
  index = 0;
  readonly moves: string[] = [];
  next(): void {
    this.moves.push('next');
    this.index = Math.min(2, this.index + 1);
  }
  previous(): void {
    this.moves.push('previous');
    this.index = Math.max(0, this.index - 1);
  }
}

describe('SetupWizardPipeline', () => {
  let bed: WizardTestBed & { device: SimulatedDevice };
  let pipeline: SetupWizardPipeline;
  let serial: SovSerialPortService;
  let clock: TestClock;
  let stepper: RecordingStepper;

  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.setItem('me-io', JSON.stringify({ account: { user_id: 1001 } }));
    const library = new SimulatedSerialLibrary();
    const device = SimulatedDevice.create('sovelo-kt1');
    library.plug(TEST_PORT, device);
    bed = { ...setUpWizardTest(library, device.state.product), device };
    pipeline = TestBed.inject(SetupWizardPipeline);
    serial = TestBed.inject(SovSerialPortService);
    clock = new TestClock();
    stepper = new RecordingStepper();
  });

  afterEach(() => {
    bed.httpMock.verify();
    vi.useRealTimers();
    localStorage.clear();
  });

  /** Starts a run; the outcome records when it settled. */
  function start(stages: SetupStage[], marksBound = false) {
    const outcome: { endedAt?: number } = {};
    void pipeline
      .run(CONFIRM, stepper, stages, marksBound, bed.connected)
      .then(() => (outcome.endedAt = clock.now));
    return outcome;
  }

  function attachRequest() {
    return bed.httpMock.expectOne((r) => r.method === 'POST' && ATTACH.test(r.url));
  }

  /** Confirms, answers the attach with `body` and runs until the run has ended. */
  async function confirmAndAttach(outcome: { endedAt?: number }, body: object = { channel: {} }) {
    await answerConfirm();
    await vi.advanceTimersByTimeAsync(400);
    attachRequest().flush(body);
    await until(() => outcome.endedAt !== undefined, 'the end of the run');
  }

  const wifiStage = () =>
    commandStage((port: PortInfo) =>
      serial.setupNetwork(port, {
        SSID: 'Sovelo-Office',
        password: 'sensor-2024',
        type: 'wpa',
        dhcp: 1,
      }),
    );

  it('a cancelled confirm sends nothing, shows nothing and leaves the stepper on the form step', async () => {
    const outcome = start([pipeline.attach, wifiStage()], true);
    await answerConfirm(false);
    await until(() => outcome.endedAt !== undefined, 'the end of the run');
    bed.httpMock.expectNone(() => true);
    expect(bed.device.requests).toEqual([]);
    expect(stepper.moves).toEqual([]);
    expect(alertTexts()).toEqual([]);
    expect(loadingOpen()).toBe(false);
  });

  it("an attach refused for another account's device shows 1412 with the owner, sends no device command and returns to the form step", async () => {
    const outcome = start([pipeline.attach, wifiStage()], true);
    await answerConfirm();
    await vi.advanceTimersByTimeAsync(400);
    attachRequest().flush(
      { errorCode: 'device_attached_by_other_user', owner: { username: 'owner@example.org' } },
      { status: 403, statusText: 'Forbidden' },
    );
    await until(() => outcome.endedAt !== undefined, 'the end of the run');
    expect(alertTexts()).toEqual([
      expect.stringMatching(/^Error: 1412, Device is bound to account \(.+\)/),
    ]);
    expect(alertTexts()[0]).toContain('@example.org');
    expect(bed.device.requests).toEqual([]);
    expect(stepper.index).toBe(0);
    expect(loadingOpen()).toBe(false);
    const config = TestBed.inject(SoveloCommonConfig);
    expect([config.showWarn, config.checkWarnOver]).toEqual([false, false]);
  });

  type Row = [
    name: string,
    arrange: (device: SimulatedDevice) => void,
    send: (serial: SovSerialPortService, port: PortInfo) => Promise<DeviceAnswer>,
    expected: { dialog: string | null; done: boolean },
  ];
  const setupWifi = (s: SovSerialPortService, port: PortInfo) =>
    s.setupNetwork(port, { SSID: 'Sovelo-Office', password: 'sensor-2024', type: 'wpa', dhcp: 1 });
  const rows: Row[] = [
    ['code 0: done', () => {}, setupWifi, { dialog: null, done: true }],
    [
      'code 4: 506',
      (d) => d.faults.errorCode({ status: 0, code: 4 }, { command: 'SetupWifi' }),
      setupWifi,
      { dialog: 'Error: 506, Device returned error - WiFi is not available', done: false },
    ],
    [
      'code 1: 505',
      (d) => d.faults.errorCode({ status: 1, code: 1 }, { command: 'SetupWifi' }),
      setupWifi,
      { dialog: 'Error: 505, Device returned error', done: false },
    ],
    [
      'an answer without code: 505',
      () => {},
      (s, port) => s.challengeDevice(port) as Promise<DeviceAnswer>,
      { dialog: 'Error: 505, Device returned error', done: false },
    ],
    [
      'silence: 904 as it comes',
      (d) => d.faults.silence({ command: 'SetupWifi' }),
      setupWifi,
      { dialog: 'Error: 904, USB communication timeout', done: false },
    ],
    [
      'an unparsable answer: 101 as it comes',
      (d) => d.faults.malformedJson({ command: 'SetupWifi' }),
      setupWifi,
      { dialog: 'Error: 101, Device responses parsing error', done: false },
    ],
    [
      'a port that cannot be opened: the 904 text alone',
      (d) => d.faults.openError('port busy'),
      setupWifi,
      { dialog: 'USB communication timeout', done: false },
    ],
  ];

  it.each(rows)('command stage, %s', async (_name, arrange, send, expected) => {
    arrange(bed.device);
    const outcome = start([pipeline.attach, commandStage((port) => send(serial, port))], true);
    await confirmAndAttach(outcome);
    const texts = alertTexts();
    if (expected.dialog === null) {
      expect(texts).toEqual([]);
    } else {
      expect(texts).toHaveLength(1);
      expect(texts[0].startsWith(expected.dialog)).toBe(true);
    }
    expect(stepper.index).toBe(expected.done ? 2 : 0);
    expect(stepper.moves).toEqual(expected.done ? ['next', 'next'] : ['next', 'previous']);
    expect(loadingOpen()).toBe(false);
    // The attach took effect in every case: the device is recorded as bound for its serial
    // number and the signed-in account.
    const config = TestBed.inject(SoveloCommonConfig);
    expect([config.showWarn, config.checkWarnOver]).toEqual([false, true]);
    const cache = TestBed.inject(SovBindingCacheService);
    expect(cache.lookup(bed.connected.productInfo.SeriesNumber)).toBe('bound');
    expect(cache.lookup('ANOTHER-SERIAL')).toBeUndefined();
  });

  it('without marks bound a successful attach leaves the binding flags alone', async () => {
    const config = TestBed.inject(SoveloCommonConfig);
    config.showWarn = true;
    const outcome = start([pipeline.attach, wifiStage()], false);
    await confirmAndAttach(outcome);
    expect([config.showWarn, config.checkWarnOver]).toEqual([true, false]);
    expect(stepper.index).toBe(2);
  });

  it.each([
    ['a numeric serial', 12345],
    ['no serial', undefined],
  ])(
    'with %s, an information page opened after the setup shows "bound" without asking the cloud',
    async (_name, serialNumber) => {
      const info = bed.connected.productInfo;
      Object.assign(info, { SeriesNumber: serialNumber, CHANNEL_ID: '20001' });
      TestBed.inject(DeviceAbilityService).setProduct(info);
      const outcome = start([pipeline.attach, wifiStage()], true);
      await answerConfirm();
      await vi.advanceTimersByTimeAsync(400);
      // Without a serial the attach path has an empty segment, as it always had.
      bed.httpMock.expectOne((r) => r.method === 'POST' && /\/attach$/.test(r.url)).flush({});
      await until(() => outcome.endedAt !== undefined, 'the end of the run');
      expect(stepper.index).toBe(2);
      const fixture = TestBed.createComponent(SovDeviceInfoComponent);
      TestBed.inject(SovEventService).broadcast(
        SovEventName.EVENT_CONNECTED_DEVICE_CHANGED,
        bed.connected,
      );
      fixture.detectChanges();
      const harness = await TestbedHarnessEnvironment.harnessForFixture(
        fixture,
        SovDeviceInfoHarness,
      );
      const asked = bed.httpMock.match((r) => r.url.includes('/channels/')).length;
      expect({ banner: await harness.banner(), asked }).toEqual({ banner: 'bound', asked: 0 });
    },
  );

  it('a success takes at least three pauses after the overlay opened; a failure reports at once', async () => {
    let openedAt = -1;
    let stagesAt: number[] = [];
    const quick: SetupStage = () => {
      stagesAt.push(clock.now);
      return Promise.resolve();
    };
    // The overlay counts as open when the first showLoading delivers.
    const utils = TestBed.inject(SovUtilsService);
    const show = utils.showLoading.bind(utils);
    vi.spyOn(utils, 'showLoading').mockImplementation(async (...args) => {
      await show(...args);
      if (openedAt < 0) openedAt = clock.now;
    });
    const outcome = start([quick, quick]);
    await answerConfirm();
    await until(() => outcome.endedAt !== undefined, 'the end of the run');
    expect(outcome.endedAt! - openedAt).toBeGreaterThanOrEqual(900);
    expect(stagesAt[0] - openedAt).toBeGreaterThanOrEqual(300);
    expect(stagesAt[1] - stagesAt[0]).toBeGreaterThanOrEqual(300);

    // With an activate stage, three stages: four pauses.
    stepper = new RecordingStepper();
    openedAt = -1;
    const three = start([quick, quick, quick]);
    await answerConfirm();
    await until(() => three.endedAt !== undefined, 'the end of the run');
    expect(three.endedAt! - openedAt).toBeGreaterThanOrEqual(1200);

    stepper = new RecordingStepper();
    stagesAt = [];
    let failedAt = -1;
    const failing: SetupStage = () => {
      failedAt = clock.now;
      return Promise.reject(new SovError(ErrorCode.DEVICE_RETURN_ERROR));
    };
    const second = start([quick, failing, quick]);
    await answerConfirm();
    await until(() => failedAt >= 0, 'the failing stage');
    await until(() => alertTexts().length > 0, 'the error dialog', 50);
    expect(clock.now - failedAt).toBeLessThan(100);
    await until(() => second.endedAt !== undefined, 'the end of the run');
    expect(stagesAt).toHaveLength(1);
    expect(stepper.index).toBe(0);
  });

  it('a run whose page has closed under it (stepper gone, device unplugged) still ends, without a dialog', async () => {
    let closed = false;
    const gone: WizardStepper = {
      next: () => {
        if (closed) throw new Error('destroyed');
      },
      previous: () => {
        if (closed) throw new Error('destroyed');
      },
    };
    let ended = false;
    void pipeline
      .run(
        CONFIRM,
        gone,
        [
          () => {
            closed = true;
            return Promise.reject(new SovError(ErrorCode.USB_UNPLUG));
          },
        ],
        false,
        bed.connected,
      )
      .then(() => (ended = true));
    await answerConfirm();
    await until(() => ended, 'the end of the run');
    expect(alertTexts()).toEqual([]);
    expect(loadingOpen()).toBe(false);
  });

  it.each([
    ['no code (an echo or a progress line)', { command: 'SetupWifi' }, null],
    ['code 0', { status: 0, code: 0 }, null],
    ['code 4', { status: 0, code: 4 }, '506'],
    ['code 1', { status: 1, code: 1 }, '505'],
  ])('the line-end senders judge an answer with %s', (_name, answer, expected: string | null) => {
    if (expected === null) {
      expect(() => codeIfPresentTest(answer as DeviceAnswer)).not.toThrow();
    } else {
      expect(() => codeIfPresentTest(answer as DeviceAnswer)).toThrow(new SovError(expected));
    }
  });

  it('the device received the one command line after the attach', async () => {
    const outcome = start([pipeline.attach, wifiStage()], true);
    await confirmAndAttach(outcome);
    expect(requestLines(bed.device)).toEqual([
      '{"command":"SetupWifi","SSID":"Sovelo-Office","password":"sensor-2024","type":"wpa","dhcp":1}',
    ]);
  });
});

describe('a wizard run whose page closes while it waits', () => {
  type Page = PageDriver<object, NetworkPageHarness, SimulatedDevice>;
  interface PageRow {
    name: string;
    component: Type<object>;
    harness: ComponentHarnessConstructor<NetworkPageHarness>;
    model: string;
    /** Fills the form until Start is enabled. */
    fill: (p: Page) => Promise<void>;
    start: string;
    stepper: string;
    /** Where the run waits when the device goes: the cloud attach, or (no attach) a pause. */
    waits: 'attach' | 'pause';
  }
  const W = SELECTORS.wifi;
  const APN = SELECTORS.apn;
  const IP = SELECTORS.ip;
  const H = SELECTORS.host;
  const pages: PageRow[] = [
    {
      name: 'the setup page, Wi-Fi',
      component: SovDeviceSetupComponent,
      harness: DeviceSetupHarness,
      model: 'sovelo-rq1',
      fill: (p) => p.h.type(W.ssidInput, 'field-ap'),
      start: W.start,
      stepper: 'stepper',
      waits: 'attach',
    },
    {
      name: 'the setup page, APN',
      component: SovDeviceSetupComponent,
      harness: DeviceSetupHarness,
      model: 'sovelo-kt1p',
      fill: async (p) => {
        await p.h.selectTab('APN Setup');
        await p.h.press(APN.introButton);
        await p.h.type(APN.apnInput, 'internet');
      },
      start: APN.start,
      stepper: 'stepperapn',
      waits: 'attach',
    },
    {
      name: 'the setup page, IP',
      component: SovDeviceSetupComponent,
      harness: DeviceSetupHarness,
      model: 'sovelo-vn1-eth',
      fill: (p) => p.h.selectTab('IP Setup'),
      start: IP.start,
      stepper: 'stepperip',
      waits: 'attach',
    },
    {
      name: 'the APN page',
      component: SovDeviceSetupapnComponent,
      harness: DeviceSetupApnHarness,
      model: 'sovelo-vn2-4g',
      fill: (p) => p.h.type(APN.apnInput, 'internet'),
      start: APN.start,
      stepper: 'stepper',
      waits: 'attach',
    },
    {
      name: 'the clock page',
      component: SovDeviceSetuptimeComponent,
      harness: DeviceSetupTimeHarness,
      model: 'sovelo-kt1p',
      fill: () => Promise.resolve(),
      start: SELECTORS.clock.start,
      stepper: 'stepper',
      waits: 'attach',
    },
    {
      name: 'the gateway IP page',
      component: SovDeviceSetupvn1Component,
      harness: DeviceSetupVn1Harness,
      model: 'sovelo-vn1-eth',
      fill: () => Promise.resolve(),
      start: IP.start,
      stepper: 'stepper',
      waits: 'attach',
    },
    {
      name: 'the server host page',
      component: SovDeviceHostComponent,
      harness: DeviceHostHarness,
      model: 'sovelo-kt1p',
      fill: async (p) => {
        await p.h.press(H.initButton);
        await p.h.type(H.hostInput, 'iot.example.org');
        await p.h.type(H.backupIpInput, '10.1.2.3');
      },
      start: H.start,
      stepper: 'stepperhost',
      waits: 'pause',
    },
  ];

  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.setItem('me-io', JSON.stringify({ account: { user_id: 1001 } }));
  });
  afterEach(() => {
    vi.useRealTimers();
    localStorage.clear();
  });

  describe.each([
    { after: 'its port vanished', replug: false },
    { after: 'another device was plugged in at its port', replug: true },
  ])('after $after', ({ replug }) => {
    it.each(pages)('$name starts no further stage, sends nothing and shows nothing', (row) =>
      pageTest(async () => {
        const library = new SimulatedSerialLibrary();
        const device = SimulatedDevice.create(row.model);
        library.plug(TEST_PORT, device);
        const p = await openNetworkPage(row.component, row.harness, library, device, {
          ...device.state.product,
          ProductID: row.model,
        });
        await row.fill(p);
        await p.h.press(row.start);
        await answerConfirm();
        let attach: TestRequest | undefined;
        if (row.waits === 'attach') {
          await until(() => {
            attach ??= p.bed.httpMock.match(
              (r) => r.method === 'POST' && /\/attach$/.test(r.url),
            )[0];
            return attach !== undefined;
          }, 'the attach request');
        } else {
          await until(() => p.step(row.stepper) === 1, 'the communicating step');
        }
        // The device goes away; the home page then removes its page.
        library.unplug(TEST_PORT);
        p.fixture.destroy();
        const next = SimulatedDevice.create(row.model);
        if (replug) {
          library.plug(TEST_PORT, next);
        }
        attach?.flush({ result: 'success', device: { id: 'd1' }, channel: { id: 7 } });
        await until(() => !loadingOpen(), 'the overlay to close');
        // Longer than any stage's pauses and answer limits.
        await vi.advanceTimersByTimeAsync(60_000);
        expect(requestLines(device)).toEqual([]);
        expect(requestLines(next)).toEqual([]);
        expect(library.openCount(TEST_PORT)).toBe(0);
        expect(alertTexts()).toEqual([]);
        expect(loadingOpen()).toBe(false);
        p.bed.httpMock.verify();
      })(),
    );
  });

  it.each([
    ['succeeds', () => Promise.resolve()],
    ['fails with 904', () => Promise.reject(new SovError(ErrorCode.USB_TIMEOUT))],
  ])(
    'a stage that %s after the page closed is the last, moves no stepper and shows nothing',
    async (_name, ending) => {
      const bed = setUpWizardTest(new SimulatedSerialLibrary(), {});
      const stepper = new RecordingStepper();
      const started: string[] = [];
      const closed = new AbortController();
      const stage =
        (name: string, end: () => Promise<void> = () => Promise.resolve()): SetupStage =>
        () => {
          started.push(name);
          return end();
        };
      const closing = () => {
        closed.abort();
        return ending();
      };
      let ended = false;
      void TestBed.inject(SetupWizardPipeline)
        .run(
          CONFIRM,
          stepper,
          [stage('first'), stage('second', closing), stage('third')],
          false,
          bed.connected,
          { closed: closed.signal },
        )
        .then(() => (ended = true));
      await answerConfirm();
      await until(() => ended, 'the end of the run');
      expect(started).toEqual(['first', 'second']);
      expect(stepper.moves).toEqual(['next']);
      expect(alertTexts()).toEqual([]);
      expect(loadingOpen()).toBe(false);
    },
  );
});
