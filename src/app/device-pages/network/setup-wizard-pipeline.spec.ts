/*
 * Runs the setup wizard pipeline against simulated serial devices, a mocked cloud and a fake
 * clock. The first suite calls the pipeline directly with a stepper that records its moves. The
 * second mostly drives whole pages through their harnesses and closes them while a run is waiting.
 * A test starts a run without awaiting it, answers the confirm dialog, flushes the attach request
 * if the run sends one, and moves the clock until the run has ended. What counts afterwards is the
 * dialogs shown, the stepper's position, the overlay and the exact lines each device received.
 */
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
import { SELECTORS as INFO_SELECTORS } from '../info/testing/selectors';
import { hostCallFailure } from '../info/host-setup-run';
import { PAUSE_STAGE, type RunStage } from '../info/run-stages';
import { TestClock } from '../../testing/test-clock';
import {
  codeIfPresentTest,
  commandStage,
  ownPacedStages,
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
  NetworkPageHarness,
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
/**
 * The serial segment must not be empty here, so the test that runs without a serial number matches
 * its request with a looser pattern.
 */
const ATTACH = /\/products\/sovelo-kt1\/devices\/[^/]+\/attach$/;

/** The information page driven as the network pages are: its server host area has their controls. */
class InfoPageHarness extends NetworkPageHarness {
  static override hostSelector = INFO_SELECTORS.info.host;
}

/** A stepper that records its moves: 0 form step, 1 communicating, 2 done. */
class RecordingStepper implements WizardStepper {
  /**
   * Stays within 0 to 2 because both moves clamp it.
   */
  index = 0;
  /**
   * Kept beside the index because clamping hides surplus moves: a third next would leave the index
   * at 2 but would still show up here.
   */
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

  // Fake timers and the stored account come first, so that whatever the test bed and the services
  // schedule or read while they are being created already sees them.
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
    // Fails a test that left a request unanswered, so each test has to flush or match everything
    // its run sends to the cloud.
    bed.httpMock.verify();
    vi.useRealTimers();
    localStorage.clear();
  });

  /** Starts a run; the outcome records when it settled. */
  function start(stages: SetupStage[], marksBound = false) {
    // Handed back while the run is still pending. Awaiting the run here would block the test,
    // since the confirm dialog is answered only after this function returns.
    const outcome: { endedAt?: number } = {};
    // Only a fulfilled run sets endedAt. A run that rejected would never count as ended, so these
    // tests also require the pipeline to turn stage failures into dialogs and resolve.
    void pipeline
      .run(CONFIRM, stepper, stages, marksBound, bed.connected)
      .then(() => (outcome.endedAt = clock.now));
    return outcome;
  }

  function attachRequest() {
    // Throws unless exactly one request matches, so a second attach from the same run would fail
    // here.
    return bed.httpMock.expectOne((r) => r.method === 'POST' && ATTACH.test(r.url));
  }

  /** Confirms, answers the attach with `body` and runs until the run has ended. */
  async function confirmAndAttach(outcome: { endedAt?: number }, body: object = { channel: {} }) {
    await answerConfirm();
    // The first stage starts one 300 ms pause after the overlay opens. Moving 400 ms gets past
    // that pause, so the attach request is waiting when the next line looks for it.
    await vi.advanceTimersByTimeAsync(400);
    attachRequest().flush(body);
    await until(() => outcome.endedAt !== undefined, 'the end of the run');
  }

  // Builds a new stage on each call and reads the serial service only when the stage runs, so it
  // uses the instance of the current test.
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
    // The predicate accepts any request, so this rules out every kind of cloud call and not just
    // the attach.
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
    // The pattern above accepts any text between the brackets. This check ties that text to the
    // owner from the refusal, but only by the domain, leaving the part before it open.
    expect(alertTexts()[0]).toContain('@example.org');
    expect(bed.device.requests).toEqual([]);
    expect(stepper.index).toBe(0);
    expect(loadingOpen()).toBe(false);
    const config = TestBed.inject(SoveloCommonConfig);
    // The run was started with marksBound true, yet a refused attach must not record a binding.
    // checkWarnOver stays false here, while the command rows below, whose attach succeeds, expect
    // it to be true.
    expect([config.showWarn, config.checkWarnOver]).toEqual([false, false]);
  });

  type Row = [
    name: string,
    arrange: (device: SimulatedDevice) => void,
    send: (serial: SovSerialPortService, port: PortInfo) => Promise<DeviceAnswer>,
    expected: { dialog: string | null; done: boolean },
  ];
  // Takes the serial service as a parameter because the table below is built while the suite is
  // being collected, before beforeEach has assigned the shared variable.
  const setupWifi = (s: SovSerialPortService, port: PortInfo) =>
    s.setupNetwork(port, { SSID: 'Sovelo-Office', password: 'sensor-2024', type: 'wpa', dhcp: 1 });
  // The rows cover two kinds of failure. An answer that arrives is judged by its code: 4 becomes
  // 506, while 1 or an absent code becomes 505. The code 4 row has status 0 and still fails, so
  // the status does not decide. A failure of the exchange itself, such as silence or broken JSON,
  // keeps its own error code instead of being turned into 505.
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
    // The fault has to be in place before the run starts, because the device meets it when the
    // command arrives.
    arrange(bed.device);
    const outcome = start([pipeline.attach, commandStage((port) => send(serial, port))], true);
    await confirmAndAttach(outcome);
    const texts = alertTexts();
    if (expected.dialog === null) {
      expect(texts).toEqual([]);
    } else {
      // Exactly one dialog: a failure must not be reported by both the command and the run.
      expect(texts).toHaveLength(1);
      // Compares only the start of the text, so anything the dialog adds after the message is left
      // open.
      expect(texts[0].startsWith(expected.dialog)).toBe(true);
    }
    expect(stepper.index).toBe(expected.done ? 2 : 0);
    // The index alone could not tell a failed run from one that never left the form, since both
    // end at 0. The moves show that a failed run went to the communicating step and came back.
    expect(stepper.moves).toEqual(expected.done ? ['next', 'next'] : ['next', 'previous']);
    expect(loadingOpen()).toBe(false);
    // The attach took effect in every case: the device is recorded as bound for its serial
    // number and the signed-in account.
    const config = TestBed.inject(SoveloCommonConfig);
    // Expected in the failing rows too: the binding results from the attach, so a command that
    // fails afterwards must not undo it.
    expect([config.showWarn, config.checkWarnOver]).toEqual([false, true]);
    const cache = TestBed.inject(SovBindingCacheService);
    expect(cache.lookup(bed.connected.productInfo.SeriesNumber)).toBe('bound');
    // Shows that the entry is kept per serial number and is not one flag for whichever device is
    // connected.
    expect(cache.lookup('ANOTHER-SERIAL')).toBeUndefined();
  });

  it('without marks bound a successful attach leaves the binding flags alone', async () => {
    const config = TestBed.inject(SoveloCommonConfig);
    // Set to true beforehand so that an unwanted reset would be visible. Starting from false, the
    // check below would pass even if the run had cleared the flag.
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
      // Changes the product info object of the connected device in place, so the setup run and the
      // information page opened later both work from the same unusual serial.
      Object.assign(info, { SeriesNumber: serialNumber, CHANNEL_ID: '20001' });
      TestBed.inject(DeviceAbilityService).setProduct(info);
      // Bound marking is on, because the entry this run leaves in the binding cache is what should
      // spare the page its cloud request. The run and the page must therefore arrive at the same
      // key even for a numeric or absent serial.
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
      // Counts matching requests instead of asserting on them, so that the banner and the count
      // can be compared together and a failure shows both.
      const asked = bed.httpMock.match((r) => r.url.includes('/channels/')).length;
      expect({ banner: await harness.banner(), asked }).toEqual({ banner: 'bound', asked: 0 });
    },
  );

  it('a success takes at least three pauses after the overlay opened; a failure reports at once', async () => {
    // A value of -1 means the overlay has not opened yet. It is set back to -1 before the second
    // run so that run gets its own starting point.
    let openedAt = -1;
    let stagesAt: number[] = [];
    const quick: SetupStage = () => {
      stagesAt.push(clock.now);
      return Promise.resolve();
    };
    // The overlay counts as open when the first showLoading delivers.
    const utils = TestBed.inject(SovUtilsService);
    // The real method is bound before the spy replaces it. Calling it through the service inside
    // the mock would call the mock again without end.
    const show = utils.showLoading.bind(utils);
    vi.spyOn(utils, 'showLoading').mockImplementation(async (...args) => {
      await show(...args);
      // Only the first delivery counts; later calls that change the overlay's text must not move
      // the starting point.
      if (openedAt < 0) openedAt = clock.now;
    });
    const outcome = start([quick, quick]);
    await answerConfirm();
    await until(() => outcome.endedAt !== undefined, 'the end of the run');
    // Two stages take three pauses, one before each stage and one after the last: 3 times 300 ms
    // is 900 ms. The stages resolve at once, so the time measured comes from the pauses.
    expect(outcome.endedAt! - openedAt).toBeGreaterThanOrEqual(900);
    expect(stagesAt[0] - openedAt).toBeGreaterThanOrEqual(300);
    expect(stagesAt[1] - stagesAt[0]).toBeGreaterThanOrEqual(300);

    // With an activate stage, three stages: four pauses.
    stepper = new RecordingStepper();
    openedAt = -1;
    const three = start([quick, quick, quick]);
    await answerConfirm();
    await until(() => three.endedAt !== undefined, 'the end of the run');
    // Three stages take four pauses, so the lower bound becomes 4 times 300 ms, or 1200 ms.
    expect(three.endedAt! - openedAt).toBeGreaterThanOrEqual(1200);

    stepper = new RecordingStepper();
    stagesAt = [];
    let failedAt = -1;
    const failing: SetupStage = () => {
      // The failing stage stamps its own variable and not stagesAt, so that list counts the quick
      // stages alone.
      failedAt = clock.now;
      return Promise.reject(new SovError(ErrorCode.DEVICE_RETURN_ERROR));
    };
    const second = start([quick, failing, quick]);
    await answerConfirm();
    await until(() => failedAt >= 0, 'the failing stage');
    await until(() => alertTexts().length > 0, 'the error dialog', 50);
    // A bound of 100 ms is well below one 300 ms pause, so this fails if the run waits out a pause
    // before it reports the failure.
    expect(clock.now - failedAt).toBeLessThan(100);
    await until(() => second.endedAt !== undefined, 'the end of the run');
    // The one entry is from the first stage; the stage after the failing one never started.
    expect(stagesAt).toHaveLength(1);
    expect(stepper.index).toBe(0);
  });

  it('a run whose page has closed under it (stepper gone, device unplugged) still ends, without a dialog', async () => {
    let closed = false;
    // Works until the stage sets the flag and throws from then on, like a stepper whose page is
    // gone. This run gets no closed signal, so the pipeline has to cope with the throwing moves by
    // itself.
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
            // Set before the rejection, so any attempt to step back after the failure meets the
            // throwing stepper.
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
    // An unplugged device is not reported to a page that no longer exists, although the stage did
    // reject.
    expect(alertTexts()).toEqual([]);
    expect(loadingOpen()).toBe(false);
  });

  // The first row is where this check differs from the command stage: an answer without a code
  // passes here, whereas commandStage reports it as 505. Once a code is present, both judge it
  // alike.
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
    // Compares the raw line, which fixes the order of the members and dhcp as a number, and shows
    // that no activation command was sent, since this run has no activate stage.
    expect(requestLines(bed.device)).toEqual([
      '{"command":"SetupWifi","SSID":"Sovelo-Office","password":"sensor-2024","type":"wpa","dhcp":1}',
    ]);
  });
});

// The page rows are crossed with three moments of closing: while the run waits, before an attach
// is refused, and during the first device command. The last two tests use hand-made stages to
// check the same rules without a page.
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
    /** The run's first device command. */
    command: string;
    /** What the run reports when its device work meets a device that has gone (null: nothing). */
    gone: string | null;
  }
  const W = SELECTORS.wifi;
  const APN = SELECTORS.apn;
  const IP = SELECTORS.ip;
  const H = SELECTORS.host;
  const INFO = INFO_SELECTORS.host;
  const ERROR_505 = 'Error: 505, Device returned error';
  // Rows that wait for the attach expect no dialog when the device goes away. The two host rows
  // have no attach and expect 505, the failure that the self-paced test at the end obtains through
  // hostCallFailure.
  const pages: PageRow[] = [
    {
      name: 'the setup page, Wi-Fi',
      component: SovDeviceSetupComponent,
      harness: DeviceSetupHarness,
      model: 'sovelo-rq1',
      // The network name is enough to enable Start; the password stays empty.
      fill: (p) => p.h.type(W.ssidInput, 'field-ap'),
      start: W.start,
      stepper: 'stepper',
      waits: 'attach',
      command: 'SetupWifi',
      gone: null,
    },
    {
      name: 'the setup page, APN',
      component: SovDeviceSetupComponent,
      harness: DeviceSetupHarness,
      model: 'sovelo-kt1p',
      // The order matters: the tab shows the intro first, and its button opens the form that holds
      // the APN input.
      fill: async (p) => {
        await p.h.selectTab('APN Setup');
        await p.h.press(APN.introButton);
        await p.h.type(APN.apnInput, 'internet');
      },
      start: APN.start,
      stepper: 'stepperapn',
      waits: 'attach',
      command: 'SetupWifi',
      gone: null,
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
      command: 'SetupEthernet',
      gone: null,
    },
    {
      name: 'the APN page',
      component: SovDeviceSetupapnComponent,
      harness: DeviceSetupApnHarness,
      model: 'sovelo-vn2-4g',
      // No tab or intro comes before the form on this page. Its first device command is the
      // activation, which in runActivated also stands between the attach and the page's own
      // command.
      fill: (p) => p.h.type(APN.apnInput, 'internet'),
      start: APN.start,
      stepper: 'stepper',
      waits: 'attach',
      command: 'DeviceActivate',
      gone: null,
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
      command: 'DeviceActivate',
      gone: null,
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
      command: 'DeviceActivate',
      gone: null,
    },
    {
      name: 'the server host page',
      component: SovDeviceHostComponent,
      harness: DeviceHostHarness,
      model: 'sovelo-kt1p',
      // The port is left empty, which hostPortValidator accepts. The backup address gives
      // buildBackupIpSettings something to send, so device work still lies ahead after SetupHost.
      fill: async (p) => {
        await p.h.press(H.initButton);
        await p.h.type(H.hostInput, 'iot.example.org');
        await p.h.type(H.backupIpInput, '10.1.2.3');
      },
      start: H.start,
      stepper: 'stepperhost',
      waits: 'pause',
      command: 'SetupHost',
      gone: ERROR_505,
    },
    {
      name: 'the server host area of the information page',
      component: SovDeviceInfoComponent,
      harness: InfoPageHarness,
      model: 'sovelo-kt1p',
      // The area is opened by calling the component directly, and the warning's start button has
      // to be pressed before the fields can be filled.
      fill: async (p) => {
        (p.page as SovDeviceInfoComponent).showUpdateHost();
        await p.h.press(INFO.warnStart);
        await p.h.type(INFO.control('host'), 'iot.example.org');
        await p.h.type(INFO.control('backupip'), '10.1.2.3');
      },
      start: INFO.start,
      stepper: 'stepperhost',
      waits: 'pause',
      command: 'SetupHost',
      gone: ERROR_505,
    },
  ];
  // The six rows whose run talks to the cloud; the two host rows have no attach that could be
  // refused.
  const attachRows = pages.filter((row) => row.waits === 'attach');

  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.setItem('me-io', JSON.stringify({ account: { user_id: 1001 } }));
  });
  afterEach(() => {
    vi.useRealTimers();
    localStorage.clear();
  });

  /** Opens the row's page on a simulated device, fills it, presses Start and confirms. */
  async function started(row: PageRow) {
    const library = new SimulatedSerialLibrary();
    const device = SimulatedDevice.create(row.model);
    library.plug(TEST_PORT, device);
    // The product info comes from the simulated device, but ProductID is set to the row's model so
    // that the page sees exactly that model.
    const p = await openNetworkPage(row.component, row.harness, library, device, {
      ...device.state.product,
      ProductID: row.model,
    });
    await row.fill(p);
    await p.h.press(row.start);
    await answerConfirm();
    // Returns with the run under way. The second device has the same model and is not plugged in
    // yet; each test decides whether and when it takes over the port.
    return { library, device, p, next: SimulatedDevice.create(row.model) };
  }

  /** The run's attach request, once it has been sent. */
  async function attachOf(p: Page): Promise<TestRequest> {
    let attach: TestRequest | undefined;
    await until(() => {
      // Matching removes a request from the mock's pending list, so a later poll would not find it
      // again. The assignment runs only while nothing has been found, which keeps the first match.
      attach ??= p.bed.httpMock.match((r) => r.method === 'POST' && /\/attach$/.test(r.url))[0];
      return attach !== undefined;
    }, 'the attach request');
    return attach!;
  }

  /**
   * Lets the run end and checks what is left: the overlay closed, the port opened `opens` times
   * in all and not open now, no request pending.
   */
  async function ended(p: Page, library: SimulatedSerialLibrary, opens = 0): Promise<void> {
    await until(() => !loadingOpen(), 'the overlay to close');
    // Longer than any stage's pauses and answer limits.
    await vi.advanceTimersByTimeAsync(60_000);
    // The count includes opens that were closed again, so it also catches a run that briefly
    // opened the port after its page had gone.
    expect(library.openCount(TEST_PORT)).toBe(opens);
    expect(library.isOpenNow(TEST_PORT)).toBe(false);
    expect(loadingOpen()).toBe(false);
    p.bed.httpMock.verify();
  }

  /** The one dialog expected, as the start of its text, or none. */
  function expectDialog(expected: string | null): void {
    const texts = alertTexts();
    if (expected === null) {
      expect(texts).toEqual([]);
    } else {
      expect(texts).toHaveLength(1);
      expect(texts[0].startsWith(expected)).toBe(true);
    }
  }

  // The second variant puts a device of the same model at the same port name. A run that carried
  // on would then succeed in writing, but to the wrong device, which the first variant could not
  // reveal.
  describe.each([
    { after: 'its port vanished', replug: false },
    { after: 'another device was plugged in at its port', replug: true },
  ])('after $after', ({ replug }) => {
    it.each(pages)(
      '$name starts no further stage and sends nothing; it reports what its device work meets on a gone device',
      (row) =>
        pageTest(async () => {
          const { library, device, p, next } = await started(row);
          const attach = row.waits === 'attach' ? await attachOf(p) : undefined;
          if (!attach) {
            // Without an attach there is no request to wait for, so step 1 serves as the sign that
            // the run is under way.
            await until(() => p.step(row.stepper) === 1, 'the communicating step');
          }
          // The device goes away; the home page then removes its page.
          library.unplug(TEST_PORT);
          p.fixture.destroy();
          if (replug) {
            library.plug(TEST_PORT, next);
          }
          // The attach succeeds after the page has closed and, in one variant, with a new device
          // ready at the port. The stage itself has nothing to fail on, so the run must stop
          // because the page is gone.
          attach?.flush({ result: 'success', device: { id: 'd1' }, channel: { id: 7 } });
          await ended(p, library);
          expect(requestLines(device)).toEqual([]);
          expect(requestLines(next)).toEqual([]);
          expectDialog(row.gone);
        })(),
    );
  });

  it.each(attachRows)(
    '$name reports an attach refused after the page closed once, and sends nothing',
    (row) =>
      pageTest(async () => {
        const { library, device, p, next } = await started(row);
        const attach = await attachOf(p);
        library.unplug(TEST_PORT);
        p.fixture.destroy();
        library.plug(TEST_PORT, next);
        // Unlike a late success, a late refusal is still shown: the attach was already running,
        // and its failure is its own.
        attach.flush({ desp: 'maintenance' }, { status: 500, statusText: 'Server Error' });
        await ended(p, library);
        expect(requestLines(device)).toEqual([]);
        expect(requestLines(next)).toEqual([]);
        expectDialog('Error: server: maintenance');
      })(),
  );

  it.each(pages)(
    '$name unplugged during its first command reports that once and writes nothing more',
    (row) =>
      pageTest(async () => {
        const { library, device, p, next } = await started(row);
        // The device drops off when it receives the row's first command, so the exchange is cut
        // while the run waits for an answer.
        device.faults.unplug({ command: row.command });
        // What the home page does when the port goes away: the exchange fails, the page closes,
        // and then another device may come to the port.
        device.onDisconnect(() => {
          TestBed.inject(SovSerialPortService).notifyUnplug(TEST_PORT);
          p.fixture.destroy();
          library.plug(TEST_PORT, next);
        });
        if (row.waits === 'attach') {
          (await attachOf(p)).flush({ result: 'success', channel: { id: 7 } });
        }
        // The page is destroyed inside the disconnect handler, so this also tells that the
        // exchange has been failed and the next device plugged in.
        await until(() => p.fixture.componentRef.hostView.destroyed, 'the unplug');
        // One open belongs to the command that was cut off. A second would mean the run had gone
        // on to the device now at the port.
        await ended(p, library, 1);
        expect(device.requests.map((r) => r.command)).toEqual([row.command]);
        expect(requestLines(next)).toEqual([]);
        expectDialog(row.gone);
      })(),
  );

  it.each([
    ['succeeds', () => Promise.resolve(), null],
    [
      'fails with 904',
      () => Promise.reject(new SovError(ErrorCode.USB_TIMEOUT)),
      'Error: 904, USB communication timeout',
    ],
  ])(
    'a stage that %s after the page closed is the last, moves no stepper and reports its own failure alone',
    async (_name, ending, dialog) => {
      // The library holds no device, because the stages here are plain functions that never touch
      // a port.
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
        // The signal is raised before the stage settles, so the page already counts as closed when
        // the run looks at the result, whether success or failure.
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
      // The single move led to the communicating step. After closing there is neither a next nor a
      // previous, even when the stage fails.
      expect(stepper.moves).toEqual(['next']);
      expectDialog(dialog);
      expect(loadingOpen()).toBe(false);
    },
  );

  // closesAt is the index of the stage during which the page closes. In the first row that is the
  // pause at index 1, with setup-backup-ip still ahead, so 505 is reported. In the second it is
  // setup-host at index 0, with two pauses left, and nothing needs reporting.
  it.each([
    {
      when: 'device work still lies ahead',
      closesAt: 1,
      names: ['setup-host', PAUSE_STAGE, 'setup-backup-ip', PAUSE_STAGE],
      dialog: ERROR_505,
    },
    {
      when: 'only pauses are left',
      closesAt: 0,
      names: ['setup-host', PAUSE_STAGE, PAUSE_STAGE],
      dialog: null,
    },
  ])(
    'a page that closes when $when ends a self-paced run with the failure it names, or with none',
    async ({ closesAt, names, dialog }) => {
      const bed = setUpWizardTest(new SimulatedSerialLibrary(), {});
      const stepper = new RecordingStepper();
      const closed = new AbortController();
      const ran: string[] = [];
      const stages: RunStage[] = names.map((name, index) => ({
        name,
        run: () => {
          ran.push(name);
          if (index === closesAt) closed.abort();
          return Promise.resolve();
        },
      }));
      let ended = false;
      // These stages bring their own pauses as entries in the list, so the pipeline's pacing is
      // turned off. unpluggedFailure supplies the error for device work that can no longer be
      // done.
      void TestBed.inject(SetupWizardPipeline)
        .run(CONFIRM, stepper, ownPacedStages(stages), false, bed.connected, {
          paced: false,
          closed: closed.signal,
          unpluggedFailure: hostCallFailure,
        })
        .then(() => (ended = true));
      await answerConfirm();
      await until(() => ended, 'the end of the run');
      // The stage that closes the page still finishes and no later one starts: closesAt 1 leaves
      // the first two names, closesAt 0 only setup-host.
      expect(ran).toEqual(names.slice(0, closesAt + 1));
      expect(stepper.moves).toEqual(['next']);
      expectDialog(dialog);
      expect(loadingOpen()).toBe(false);
    },
  );
});
