/*
 * Runs the EC calibration wizard against a simulated VN2 device, with page harnesses for the
 * clicks and fake timers for the waiting. A case opens its own page, walks to the choice of
 * standard, sends it and advances the clock until the expected view appears. It then compares what
 * the page shows with the requests that reached the device. The timing checks rest on two periods:
 * the progress ends 5500 ms after sending, and the first status read follows 5000 ms later, at
 * 10,500 ms.
 */
import {
  DEVICE_SERIAL_SETTINGS,
  SimulatedDevice,
  type DeviceStateOverrides,
} from '../../../../test/device-simulator/simulated-device';
import { SimulatedSerialLibrary } from '../../../../test/device-simulator/simulated-serial-library';
import { CMD_SERIAL_KEY } from './calibration-commands';
import type { EcCalibrationHarness } from './testing/vn2-calibration-harness';
import {
  openCalibrationPage,
  TEST_PORT,
  type CalibrationTestPage,
} from './testing/vn2-calibration-test-page';

type TestPage = CalibrationTestPage<SimulatedDevice>;

/** A VN2 device plugged into the simulated serial library. */
function simulatedVn2(overrides?: DeviceStateOverrides, calibrationMs = 3000) {
  // The default of 3000 ms is shorter than the 10,500 ms before the first status read, so ordinary
  // cases need few reads. Pass a long time to keep the device calibrating.
  const library = new SimulatedSerialLibrary();
  const device = SimulatedDevice.create('sovelo-vn2', overrides, { timing: { calibrationMs } });
  library.plug(TEST_PORT, device);
  return { library, device };
}

/** Opens the page on its EC tab. */
async function openEc(overrides?: DeviceStateOverrides, calibrationMs?: number) {
  const t = await openCalibrationPage(simulatedVn2(overrides, calibrationMs));
  await t.page.selectTab('EC Calibration');
  return { t, ec: await t.page.ec() };
}

/**
 * The views follow the wizard's steps: '4-loading' while the progress runs, '4-done' once it has
 * ended but the device is still being polled, and '5' for the result. So '4-done' does not mean
 * that the calibration is finished.
 */
function untilView(t: TestPage, ec: EcCalibrationHarness, view: string, limitMs = 60_000) {
  return t.until(async () => (await ec.view()) === view, limitMs);
}

/** Chooses `choice` (and types `custom` for the custom choice) in the third step. */
async function choose(ec: EcCalibrationHarness, choice: string, custom?: string) {
  await ec.toChoice();
  await ec.chooseStandard(choice);
  // An empty text is still entered; only `undefined` leaves the field alone, as the fixed
  // standards have no such field.
  if (custom !== undefined) {
    await ec.enterCustomValue(custom);
  }
}

function sentEc(t: TestPage) {
  // Counts what arrived at the device, so a command that failed before reaching the port is
  // absent.
  return t.requestsOf('SetupEC').map((r) => r.request);
}

const CUSTOM = 'Customised standard solution';

describe('EcCalibrationComponent with the simulated device (fake time)', () => {
  beforeEach(() => {
    // With no stored number the counter starts from 1, so the first command of a case takes 2 and
    // goes out as '0002'. A number left by another case would shift the expected ids.
    localStorage.clear();
    // Must come before the page is opened, so that its intervals and `Date.now()` run on the same
    // controlled clock.
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    localStorage.clear();
  });

  it('shows five inert steps; the first two explain, the third offers the standards with 84us/cm chosen', async () => {
    const { t, ec } = await openEc();
    expect(await ec.stepLabels()).toEqual([
      'Select the standard solution',
      'Place the temperature probe',
      'Select the value of standard solution',
      'Start calibration',
      'Calibration Completed',
    ]);
    expect([await ec.view(), await ec.pictures()]).toEqual([
      '1',
      ['assets/images/calibration/ec1.png'],
    ]);
    // Steps are reached through the buttons only; a click on a header must leave the first step
    // selected.
    await ec.clickStepHeader(3);
    expect(await ec.selectedStep()).toBe(0);
    await ec.next();
    expect([await ec.view(), await ec.pictures()]).toEqual([
      '2',
      ['assets/images/calibration/ec2.png'],
    ]);
    await ec.next();
    expect(await ec.view()).toBe('3');
    expect(await ec.standardOptions()).toEqual(['84us/cm', '1413us/cm', '12.88ms/cm', CUSTOM]);
    expect(await ec.chosenStandard()).toBe('84us/cm');
    expect(await ec.hasCustomValueField()).toBe(false);
    expect(await ec.isSendDisabled()).toBe(false);
    // Nothing goes to the port before Send.
    expect(t.lines()).toEqual([]);
  });

  // A custom value must be greater than zero but need not be whole: 0 is refused and 0.5 accepted.
  it.each<[string, string | undefined, boolean]>([
    ['84us/cm', undefined, false],
    [CUSTOM, '', true],
    [CUSTOM, '0', true],
    [CUSTOM, '-1', true],
    [CUSTOM, '0.5', false],
  ])('with %s and the custom value %j, Send is disabled: %s', async (choice, custom, disabled) => {
    const { ec } = await openEc();
    await choose(ec, choice, custom);
    expect(await ec.hasCustomValueField()).toBe(choice === CUSTOM);
    expect(await ec.isSendDisabled()).toBe(disabled);
  });

  // `ec_val` is in us/cm for every choice, so 12.88 ms/cm goes out as 12.88 × 1000 = 12880 while
  // the page keeps the unit of the label.
  it.each<[string, string | undefined, number, string]>([
    ['84us/cm', undefined, 84, '84 us/cm'],
    ['1413us/cm', undefined, 1413, '1413 us/cm'],
    ['12.88ms/cm', undefined, 12880, '12.88 ms/cm'],
    [CUSTOM, '500', 500, '500 us/cm'],
    [CUSTOM, '0.5', 0.5, '0.5 us/cm'],
  ])(
    '%s %s sends ec_val %s and the waiting view names "%s"',
    async (choice, custom, value, shown) => {
      // The device reports back the very value that was sent, which makes each of these runs
      // succeed.
      const { t, ec } = await openEc({ calibrationResult: value });
      await choose(ec, choice, custom);
      await ec.send();
      expect([await ec.selectedStep(), await ec.view(), await ec.progress()]).toEqual([
        3,
        '4-loading',
        0,
      ]);
      expect(await ec.pictures()).toEqual(['assets/images/loading-con.gif']);
      await untilView(t, ec, '4-done');
      expect(await ec.currentStandard()).toBe(shown);
      expect(await ec.pictures()).toEqual(['assets/images/calibration/waiting.gif']);
      await untilView(t, ec, '5');
      expect(await ec.result()).toBe('Calibration success!');
      expect(sentEc(t)).toEqual([{ command: 'SetupEC', command_id: '0002', ec_val: value }]);
      expect(t.lines().at(-1)).toBe('{"command":"ReadECPH"}');
    },
  );

  // A result may differ from the standard by 0.01 in either direction, limits included. In
  // floating point 84.01 - 84 and 84 - 83.99 both come out slightly above 0.01, so a bare `<=
  // 0.01` on the difference would reject the two limit rows.
  it.each<[number | string, boolean]>([
    [84, true],
    [83.99, true],
    [84.01, true],
    ['84.01', true],
    [84.02, false],
    [83.98, false],
    ['', false],
    ['84 us/cm', false],
  ])('a device that finishes 84 with cali_val %j: success %s', async (result, success) => {
    const { t, ec } = await openEc({ calibrationResult: result });
    await choose(ec, '84us/cm');
    await ec.send();
    await untilView(t, ec, '5');
    expect(await ec.result()).toBe(success ? 'Calibration success!' : 'Calibration failed!');
    expect(await ec.pictures()).toEqual(['assets/images/calibration/done.png']);
    expect(await ec.buttons()).toEqual(success ? ['Back'] : ['End Calibration', 'Re-Calibration']);
  });

  it('a SetupEC refused with code 1 shows the failed result when the progress ends, 5500 ms after it went out, without any ReadECPH', async () => {
    const { t, ec } = await openEc({ calibrationResult: 84 });
    // One non-zero field is enough for a refusal, even beside a `status` of 0.
    t.device.faults.errorCode({ status: 0, code: 1 }, { command: 'SetupEC' });
    const setupEC = vi.spyOn(t.serial, 'SetupEC');
    await choose(ec, '84us/cm');
    await ec.send();
    // The command has gone out by the time `send()` returns, so the time taken next is its sending
    // time.
    expect(setupEC).toHaveBeenCalledTimes(1);
    const sentAt = Date.now();
    // The refusal is known early but shown only with the eleventh progress tick, 11 × 500 = 5500
    // ms; one millisecond before that the progress view must still stand.
    await t.advance(5499);
    expect(await ec.view()).toBe('4-loading');
    await t.advance(1);
    expect([await ec.view(), await ec.result()]).toEqual(['5', 'Calibration failed!']);
    // Long enough for twelve status reads at 5000 ms each, had polling started.
    await t.advance(60_000);
    expect(Date.now() - sentAt).toBe(65_500);
    expect(t.requestsOf('ReadECPH')).toEqual([]);
  });

  it.each<[string, (t: TestPage) => void, RegExp]>([
    ['a port that does not open', (t) => t.device.faults.openError(), /Permission denied/],
    ['a failed write', (t) => t.device.faults.writeError(), /cannot write/],
    [
      'a port that another program holds',
      (t) =>
        t.library.create({ path: TEST_PORT, ...DEVICE_SERIAL_SETTINGS, encoding: 'utf-8' }).open(),
      /Cannot lock port/,
    ],
  ])(
    'a SetupEC that never went out (%s) fails the run with its error when the progress ends, without reading the earlier calibration\u2019s status',
    async (_what, fault, message) => {
      const log = vi.spyOn(console, 'log');
      const { t, ec } = await openEc({ calibrationResult: 84 });
      // The first run succeeds on purpose: it leaves the device with a finished status and a
      // matching value. If the second run polled after its failed start, it would read these and
      // wrongly report success.
      await choose(ec, '84us/cm');
      await ec.send();
      await untilView(t, ec, '5');
      expect(await ec.result()).toBe('Calibration success!');
      const reads = t.requestsOf('ReadECPH').length;
      await ec.back();
      await choose(ec, '84us/cm');
      // Set only now, since the first run needs a working port.
      fault(t);
      await ec.send();
      await t.advance(5499);
      expect(await ec.view()).toBe('4-loading');
      await t.advance(1);
      expect([await ec.view(), await ec.result()]).toEqual(['5', 'Calibration failed!']);
      await t.advance(60_000);
      expect(await ec.result()).toBe('Calibration failed!');
      // The one request is that of the first run.
      expect(sentEc(t)).toHaveLength(1);
      expect(t.requestsOf('ReadECPH')).toHaveLength(reads);
      const failure = log.mock.calls.find((call) => call[0] === 'EC calibration failed:');
      expect(String(failure?.[1])).toMatch(message);
      // The case with the port held elsewhere leaves its own handle open; it is closed here.
      (t.library as SimulatedSerialLibrary).handles
        .filter((h) => h.isOpen)
        .forEach((h) => h.close());
    },
  );

  it('a silent SetupEC changes nothing: waiting view at 5500 ms, the first ReadECPH 5000 ms later, and the device status decides', async () => {
    const { t, ec } = await openEc({ calibrationResult: 1413 });
    // A missing answer is no refusal, so the run goes on to polling.
    t.device.faults.silence({ command: 'SetupEC' });
    // Bound before the spy replaces the method; the mock can then note the time and still do the
    // real read without calling itself.
    const read = t.serial.ReadECPH.bind(t.serial);
    const readAt: number[] = [];
    vi.spyOn(t.serial, 'ReadECPH').mockImplementation((...args) => {
      readAt.push(Date.now());
      return read(...args);
    });
    await choose(ec, '1413us/cm');
    await ec.send();
    const sentAt = Date.now();
    await t.advance(5500);
    expect(await ec.view()).toBe('4-done');
    await untilView(t, ec, '5');
    // 5500 ms of progress plus one polling period of 5000 ms.
    expect(readAt[0] - sentAt).toBe(10_500);
    expect(await ec.result()).toBe('Calibration success!');
    expect(t.requestsOf('SetupEC')).toHaveLength(1);
  });

  it('Re-Calibration sends the same value with a new number and shows the progress again; End Calibration and Back reset the choice', async () => {
    // 499 against the chosen 500 is outside the tolerance, so the first attempt fails and offers
    // Re-Calibration.
    const { t, ec } = await openEc({ calibrationResult: 499 });
    await choose(ec, CUSTOM, '500');
    await ec.send();
    await untilView(t, ec, '5');
    expect(await ec.result()).toBe('Calibration failed!');
    // Changes only the device, so the second attempt can succeed with the same value.
    t.device.state.calibrationResult = 500;
    await ec.reCalibrate();
    expect([await ec.selectedStep(), await ec.view(), await ec.progress()]).toEqual([
      3,
      '4-loading',
      0,
    ]);
    await untilView(t, ec, '5');
    expect(await ec.result()).toBe('Calibration success!');
    // The failed attempt has used up its number, so the repeat takes the next one.
    expect(sentEc(t)).toEqual([
      { command: 'SetupEC', command_id: '0002', ec_val: 500 },
      { command: 'SetupEC', command_id: '0003', ec_val: 500 },
    ]);
    await ec.back();
    expect(await ec.selectedStep()).toBe(0);
    await ec.toChoice();
    expect(await ec.chosenStandard()).toBe('84us/cm');
    await ec.chooseStandard(CUSTOM);
    expect(await ec.customValue()).toBe('');

    // 1 against the entered 2 fails again, because End Calibration is offered only after a
    // failure.
    t.device.state.calibrationResult = 1;
    await ec.enterCustomValue('2');
    await ec.send();
    await untilView(t, ec, '5');
    await ec.end();
    expect(await ec.selectedStep()).toBe(0);
    await ec.toChoice();
    expect([await ec.chosenStandard(), await ec.hasCustomValueField()]).toEqual(['84us/cm', false]);
    // Three runs took 2, 3 and 4; the store holds the bare number, without the padding of the wire
    // form.
    expect(localStorage.getItem(CMD_SERIAL_KEY)).toBe('4');
  });

  // 2000 ms lies within the 5500 ms of progress, and 12,000 ms lies after the first status read at
  // 10,500 ms, so both timers of a run are covered.
  it.each([
    ['during the progress', 2000],
    ['in the waiting view', 12_000],
  ])('leaving the wizard %s sends no further command', async (_when, after) => {
    // Ten minutes of calibration keep the run unfinished, so only leaving the wizard can end it.
    const { t, ec } = await openEc({}, 600_000);
    await choose(ec, '84us/cm');
    await ec.send();
    await t.advance(after);
    const count = t.lines().length;
    // Switching tabs removes the wizard, which has to stop its running timer with it.
    await t.page.selectTab('pH Calibration');
    expect(await t.page.ecWizard()).toBeNull();
    // Enough time for the rest of the progress and several reads, if either were still running.
    await t.advance(60_000);
    expect(t.lines()).toHaveLength(count);
  });
});
