/*
 * Drives the pH calibration wizard through its page harness against a simulated VN2 device, with
 * fake timers in place of real waiting. openPh plugs in the device, opens the page and sets an
 * optional fault; the two calibration helpers then walk the wizard to a result view, where the
 * tests compare what is shown with the requests the device got. The device finishes on
 * `calibrationResult`, so that state must hold the right value before a calibration is sent. The
 * secondary helper starts from the result view of a successful first calibration. The command
 * number lives in localStorage, which is cleared around each test to keep the expected numbers
 * fixed.
 */
import { TestKey } from '@angular/cdk/testing';
import {
  SimulatedDevice,
  type DeviceStateOverrides,
} from '../../../../test/device-simulator/simulated-device';
import { SimulatedSerialLibrary } from '../../../../test/device-simulator/simulated-serial-library';
import { CMD_SERIAL_KEY } from './calibration-commands';
import type { PhCalibrationHarness } from './testing/vn2-calibration-harness';
import {
  openCalibrationPage,
  type CalibrationPageOptions,
  type CalibrationTestPage as TestPage,
  TEST_PORT,
} from './testing/vn2-calibration-test-page';

type CalibrationTestPage = TestPage<SimulatedDevice>;

interface DeviceOptions {
  overrides?: DeviceStateOverrides;
  /** How long the device calibrates. */
  calibrationMs?: number;
}

/** A VN2 device plugged into the simulated serial library. */
function simulatedVn2({ overrides, calibrationMs = 12_000 }: DeviceOptions = {}) {
  const library = new SimulatedSerialLibrary();
  // The duration counts in fake milliseconds, so a long calibration costs the test no real time.
  const device = SimulatedDevice.create('sovelo-vn2', overrides, { timing: { calibrationMs } });
  library.plug(TEST_PORT, device);
  return { library, device };
}

type Fault = 'silence' | 'malformedJson' | 'refused' | 'readFails' | null;

/** Opens the page and gives the pH wizard, with `fault` set on the device. */
async function openPh(options: CalibrationPageOptions & DeviceOptions & { fault?: Fault } = {}) {
  // The options are spread after the default, so a test's own `calibrationMs` wins over 3000. At
  // 3000 ms the device has finished long before the wizard's first read, which comes 10,500 ms
  // after SetupPH settles, so one read is enough.
  const t = await openCalibrationPage(simulatedVn2({ calibrationMs: 3000, ...options }), options);
  const { faults } = t.device;
  // The fault is set once the page is open and is tied to one command, so it strikes only in the
  // calibration. With `null` or no fault no case matches and the device answers normally.
  switch (options.fault) {
    case 'silence':
      faults.silence({ command: 'SetupPH', times: 'always' });
      break;
    case 'malformedJson':
      faults.malformedJson({ command: 'SetupPH', times: 'always' });
      break;
    case 'refused':
      // Status 0 with a code other than 0: the code alone has to be enough to count as a refusal.
      faults.errorCode({ status: 0, code: 2 }, { command: 'SetupPH', times: 'always' });
      break;
    case 'readFails':
      // SetupPH still succeeds here, so the wizard gets through its progress and waiting views and
      // fails only at the polling.
      faults.silence({ command: 'ReadECPH', times: 'always' });
      break;
  }
  return { t, ph: await t.page.ph() };
}

/** Waits until the wizard shows `view`. */
function untilView(
  t: CalibrationTestPage,
  ph: PhCalibrationHarness,
  view: string,
  limitMs = 60_000,
) {
  return t.until(async () => (await ph.view()) === view, limitMs);
}

/** Runs the first calibration with the option `choice` up to its result. */
async function firstCalibration(t: CalibrationTestPage, ph: PhCalibrationHarness, choice: string) {
  // View 1.6 appears after a failure as well as after a success, so reaching it proves nothing
  // about the outcome; callers check `result()` themselves.
  await ph.toFirstChoice();
  await ph.chooseStandard(choice);
  await ph.send();
  await untilView(t, ph, '1.6');
}

/** From a successful first calibration to the result of the secondary one at `choice`. */
async function secondaryCalibration(
  t: CalibrationTestPage,
  ph: PhCalibrationHarness,
  choice?: string,
) {
  // The three moves go from the result 1.6 to 2.1, 2.2 and then 2.3, where the list of standards
  // is. Without a `choice` the preselected standard is sent.
  await ph.next();
  await ph.next();
  await ph.next();
  if (choice) {
    await ph.chooseStandard(choice);
  }
  await ph.send();
  // View 3 also shows a failed result, just like 1.6 in the first step.
  await untilView(t, ph, '3');
}

function sent(t: CalibrationTestPage, command = 'SetupPH') {
  return t.requestsOf(command).map((r) => r.request);
}

describe('PhCalibrationComponent with the simulated device (fake time)', () => {
  beforeEach(() => {
    // An empty storage makes the first SetupPH carry number 0002. Without this the numbers would
    // run on from the test before.
    localStorage.clear();
    // This has to come before the page opens, so that the wizard's timers and `Date.now()` follow
    // the fake clock.
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
    localStorage.clear();
  });

  it('leads through the first step: instructions, the choice of 6.86 or 7.00, and inert step headers', async () => {
    const { t, ph } = await openPh();
    expect(await ph.stepLabels()).toEqual([
      'First Calibration',
      'Secondary Calibration',
      'Calibration Completed',
    ]);
    expect(await ph.view()).toBe('1.1');
    expect(await ph.pictures()).toEqual(['assets/images/calibration/ec1.png']);
    expect(await ph.buttons()).toEqual(['Next']);
    // Headers count from 0, so this clicks the third one.
    await ph.clickStepHeader(2);
    expect([await ph.selectedStep(), await ph.view()]).toEqual([0, '1.1']);
    await ph.next();
    expect(await ph.view()).toBe('1.2');
    expect(await ph.pictures()).toEqual(['assets/images/calibration/ec2.png']);
    await ph.next();
    expect(await ph.view()).toBe('1.3');
    expect(await ph.standardOptions()).toEqual(['PH=6.86', 'PH=7.00']);
    expect(await ph.chosenStandard()).toBe('PH=6.86');
    expect(await ph.buttons()).toEqual(['Send Calibration Command']);
    // Walking through the sub-views sends nothing; only the Send button starts a command.
    expect(t.lines()).toEqual([]);
  });

  it('its step headers take no user moves: out of the tab order, and ArrowRight with Enter or a click on a header keep the step', async () => {
    // The result matches 6.86 because the test completes a real first calibration halfway, to
    // check the headers again with the second step selected.
    const { t, ph } = await openPh({ overrides: { calibrationResult: 6.86 } });
    expect(await ph.stepHeaderTabIndexes()).toEqual(['-1', '-1', '-1']);
    // In a Material stepper the arrow moves the focus to the next header and Enter selects it, so
    // both keys together would change the step if the headers were live.
    await ph.pressOnStepHeader(0, TestKey.RIGHT_ARROW, TestKey.ENTER);
    expect([await ph.selectedStep(), await ph.view()]).toEqual([0, '1.1']);
    await ph.clickStepHeader(1);
    expect([await ph.selectedStep(), await ph.view()]).toEqual([0, '1.1']);
    await firstCalibration(t, ph, 'PH=6.86');
    await ph.next();
    expect([await ph.selectedStep(), await ph.view()]).toEqual([1, '2.1']);
    expect(await ph.stepHeaderTabIndexes()).toEqual(['-1', '-1', '-1']);
    await ph.pressOnStepHeader(1, TestKey.RIGHT_ARROW, TestKey.ENTER);
    // Space selects a focused header just as Enter does, so it needs its own check.
    await ph.pressOnStepHeader(1, ' ');
    expect([await ph.selectedStep(), await ph.view()]).toEqual([1, '2.1']);
    // The single request belongs to the calibration run above; the key presses started no other.
    expect(sent(t)).toHaveLength(1);
  });

  // Success needs strict equality with the standard, so both 6.85 and the text "6.86" fail. The
  // last column is false where SetupPH itself fails, because the run then ends before any polling.
  it.each<[string, string, Fault, number | string, boolean, boolean]>([
    // what, choice, fault, finished cali_val, success, any ReadECPH
    ['6.86 finishing on 6.86', 'PH=6.86', null, 6.86, true, true],
    ['7.00 finishing on 7', 'PH=7.00', null, 7, true, true],
    ['6.86 finishing on 6.85', 'PH=6.86', null, 6.85, false, true],
    ['6.86 finishing on the text "6.86"', 'PH=6.86', null, '6.86', false, true],
    ['a silent SetupPH (904)', 'PH=6.86', 'silence', 6.86, false, false],
    ['an unparsable SetupPH answer (101)', 'PH=6.86', 'malformedJson', 6.86, false, false],
    ['a SetupPH refused with code 2', 'PH=7.00', 'refused', 7, false, false],
    ['a failing ReadECPH', 'PH=6.86', 'readFails', 6.86, false, true],
  ])(
    'first calibration at %s: success %s',
    async (_what, choice, fault, result, success, reads) => {
      // In the rows with a fault the result equals the chosen standard, so their failure can come
      // only from the fault.
      const { t, ph } = await openPh({ fault, overrides: { calibrationResult: result } });
      await firstCalibration(t, ph, choice);
      expect(await ph.result()).toBe(
        success ? 'First calibration success!' : 'Calibration failed!',
      );
      expect(await ph.pictures()).toEqual(['assets/images/calibration/done.png']);
      expect(await ph.buttons()).toEqual(
        success ? ['Next'] : ['End Calibration', 'Re-Calibration'],
      );
      // The whole list is compared, so a silent or refused SetupPH must not be sent a second time,
      // and `ph_val` must go out as a number.
      expect(sent(t)).toEqual([
        { command: 'SetupPH', command_id: '0002', ph_val: choice === 'PH=7.00' ? 7 : 6.86 },
      ]);
      expect(t.requestsOf('ReadECPH').length > 0).toBe(reads);
      // Nothing more goes out once the result is shown.
      const count = t.lines().length;
      // At one read every 5000 ms, a polling that was still alive would send about twelve more
      // requests in this time.
      await t.advance(60_000);
      expect(t.lines().length).toBe(count);
    },
  );

  // The first standard decides the pair: 6.86 leads to 4.00 and 9.18, 7.00 to 4.01 and 10.01. The
  // list keeps the decimal point in every language here, while the note follows the separator of
  // its translation.
  it.each([
    ['en-GB', 'PH=6.86', ['4.00', '9.18'], 'pH 4.00', 'pH 9.18'],
    ['en-GB', 'PH=7.00', ['4.01', '10.01'], 'pH 4.01', 'pH 10.01'],
    ['de-DE', 'PH=6.86', ['4.00', '9.18'], 'pH 4,00', 'pH 9,18'],
    ['de-DE', 'PH=7.00', ['4.01', '10.01'], 'pH 4,01', 'pH 10,01'],
    ['zh-CN', 'PH=7.00', ['4.01', '10.01'], 'pH 4.01', 'pH 10.01'],
  ])(
    'in %s the secondary step after %s offers %j and its note names them',
    async (lang, choice, offered, acid, alkaline) => {
      // The device must finish on the chosen standard, or the wizard would offer no way to the
      // second step.
      const result = choice === 'PH=7.00' ? 7 : 6.86;
      const { t, ph } = await openPh({ lang, overrides: { calibrationResult: result } });
      await firstCalibration(t, ph, choice);
      await ph.next();
      expect([await ph.selectedStep(), await ph.view()]).toEqual([1, '2.1']);
      const note = (await ph.secondaryNote())!;
      expect(note).toContain(acid);
      expect(note).toContain(alkaline);
      // These are the numbers as the translation itself spells them. After 7.00 both must be gone:
      // in German "4,00" turns into "4,01" and "9,18" into "10,01". After 6.86 they are replaced
      // by the same digits and so still match.
      const translated = lang === 'de-DE' ? /4,00.*9,18/ : /4\.00.*9\.18/;
      if (choice === 'PH=7.00') {
        expect(note).not.toMatch(translated);
      } else {
        expect(note).toMatch(translated);
      }
      expect(await ph.pictures()).toEqual([
        'assets/images/calibration/ec1.png',
        'assets/images/calibration/notice.png',
      ]);
      await ph.next();
      expect(await ph.view()).toBe('2.2');
      await ph.next();
      expect(await ph.view()).toBe('2.3');
      expect(await ph.standardOptions()).toEqual(offered);
      expect(await ph.pictures()).toEqual(['assets/images/calibration/notice.png']);
    },
  );

  it('a secondary calibration at 10.01 that succeeds shows the result in the third step; Back returns to 1.1 with 7.00 still chosen', async () => {
    const { t, ph } = await openPh({ overrides: { calibrationResult: 7 } });
    await firstCalibration(t, ph, 'PH=7.00');
    // Without this change the device would finish on 7 again, and 7 does not equal the 10.01 being
    // calibrated.
    t.device.state.calibrationResult = 10.01;
    await secondaryCalibration(t, ph, '10.01');
    expect([await ph.selectedStep(), await ph.result()]).toEqual([2, 'Calibration success!']);
    expect(await ph.buttons()).toEqual(['Back']);
    // Each calibration takes the next command number, so the second SetupPH carries 0003.
    expect(sent(t).map((r) => [r!['command_id'], r!['ph_val']])).toEqual([
      ['0002', 7],
      ['0003', 10.01],
    ]);
    await ph.back();
    // Back resets the stepper and the sub-view but leaves the index chosen in the first list
    // alone, which the next lines confirm.
    expect([await ph.selectedStep(), await ph.view()]).toEqual([0, '1.1']);
    await ph.toFirstChoice();
    expect(await ph.chosenStandard()).toBe('PH=7.00');
  });

  it('shows the waiting view 5500 ms after SetupPH settled, reads 5000 ms later and then every 5000 ms while the device runs; leaving the tab stops the reads', async () => {
    // Ten minutes outlast the whole test, so the polling cannot end because the device has
    // finished.
    const { t, ph } = await openPh({ calibrationMs: 600_000 });
    // A spy without its own implementation still calls the real method; it is here only to get
    // hold of the returned promise.
    const setupPH = vi.spyOn(t.serial, 'setupPH');
    // The original is bound before the spy replaces it. Taken afterwards, it would be the spy
    // itself, and the mock would call itself without end.
    const read = t.serial.ReadECPH.bind(t.serial);
    const readAt: number[] = [];
    vi.spyOn(t.serial, 'ReadECPH').mockImplementation((...args) => {
      readAt.push(Date.now());
      return read(...args);
    });
    let settledAt = 0;
    await ph.toFirstChoice();
    await ph.chooseStandard('PH=7.00');
    await ph.send();
    // The time is stamped inside the callback, so it is the moment SetupPH settled and not the
    // moment the test noticed it.
    void setupPH.mock.results[0].value.then(() => (settledAt = Date.now()));
    expect(await ph.view()).toBe('1.4');
    expect(await ph.progress()).toBe(0);
    await t.until(async () => settledAt > 0, 10_000, 1);
    // Takes off the time that has already passed since then. If `until` returned 1 ms late, this
    // advances 5498 ms and still lands on 5499.
    await t.advance(5499 - (Date.now() - settledAt));
    expect(await ph.view()).toBe('1.4');
    // The bar is already full while the loading view still stands; the view changes one
    // millisecond later.
    expect(await ph.progress()).toBe(100);
    await t.advance(1);
    expect(await ph.view()).toBe('1.5');
    expect(await ph.viewText()).toContain('The pH value of the standard solution: 7.00');
    expect(await ph.pictures()).toEqual(['assets/images/calibration/waiting.gif']);
    expect(await ph.buttons()).toEqual([]);
    // This ends 24,500 ms after SetupPH settled, so reads at 10,500, 15,500 and 20,500 have
    // happened and the one due at 25,500 has not.
    await t.advance(19_000);
    expect(readAt.map((at) => at - settledAt)).toEqual([10_500, 15_500, 20_500]);
    // `readAt` counts the calls to the service, this the requests that reached the device; they
    // must agree.
    expect(t.requestsOf('ReadECPH')).toHaveLength(3);
    expect(await ph.view()).toBe('1.5');

    // Changing the tab destroys the wizard, and `takeUntilDestroyed` in its run then ends the
    // polling.
    await t.page.selectTab('EC Calibration');
    expect(await t.page.phWizard()).toBeNull();
    await t.advance(60_000);
    expect(readAt).toHaveLength(3);
    expect(t.requestsOf('ReadECPH')).toHaveLength(3);
  });

  it('Re-Calibration after a failed 7.00 calibrates at 7 again with a new number, its bar starting at 0', async () => {
    const { t, ph } = await openPh({ overrides: { calibrationResult: 6.5 } });
    await firstCalibration(t, ph, 'PH=7.00');
    expect(await ph.result()).toBe('Calibration failed!');
    // Changed before the repeat is sent, so the second attempt can succeed where 6.5 failed.
    t.device.state.calibrationResult = 7;
    await ph.reCalibrate();
    expect([await ph.view(), await ph.progress()]).toEqual(['1.4', 0]);
    await untilView(t, ph, '1.5');
    expect(await ph.currentStandard()).toBe('7.00');
    await untilView(t, ph, '1.6');
    expect(await ph.result()).toBe('First calibration success!');
    // The repeat sends the same standard but never reuses the number of the failed attempt.
    expect(sent(t)).toEqual([
      { command: 'SetupPH', command_id: '0002', ph_val: 7 },
      { command: 'SetupPH', command_id: '0003', ph_val: 7 },
    ]);
    // The second step must still derive its pair from 7 after a repeated first calibration.
    await ph.next();
    await ph.next();
    await ph.next();
    expect(await ph.standardOptions()).toEqual(['4.01', '10.01']);
  });

  it('a failed secondary calibration: Re-Calibration goes back to the second step’s loading view with the same standard; End Calibration returns to 1.1', async () => {
    const { t, ph } = await openPh({ overrides: { calibrationResult: 6.86 } });
    await firstCalibration(t, ph, 'PH=6.86');
    // Set after the first calibration, so it hits the secondary SetupPH. Without `times` it
    // strikes once, which lets the repeat below go through.
    t.device.faults.errorCode({ status: 1, code: 1 }, { command: 'SetupPH' });
    await secondaryCalibration(t, ph, '9.18');
    expect([await ph.selectedStep(), await ph.result()]).toEqual([2, 'Calibration failed!']);
    // The one read stems from the first calibration; a refused start is not followed by any
    // polling.
    expect(t.requestsOf('ReadECPH')).toHaveLength(1);

    t.device.state.calibrationResult = 9.18;
    await ph.reCalibrate();
    // The result is in the third step, so the wizard has to step back to the second one to show
    // its loading view.
    expect([await ph.selectedStep(), await ph.view(), await ph.progress()]).toEqual([1, '2.4', 0]);
    await untilView(t, ph, '2.5');
    expect(await ph.currentStandard()).toBe('9.18');
    await untilView(t, ph, '3');
    expect(await ph.result()).toBe('Calibration success!');
    expect(sent(t).map((r) => [r!['command_id'], r!['ph_val']])).toEqual([
      ['0002', 6.86],
      ['0003', 9.18],
      ['0004', 9.18],
    ]);
    // The storage keeps the last number without the leading zeros that the command carries.
    expect(localStorage.getItem(CMD_SERIAL_KEY)).toBe('4');

    // A failed calibration ended with End Calibration.
    await ph.back();
    await ph.toFirstChoice();
    await ph.chooseStandard('PH=7.00');
    // One silent SetupPH is enough, as the wizard does not send it again by itself.
    t.device.faults.silence({ command: 'SetupPH' });
    await ph.send();
    await untilView(t, ph, '1.6');
    await ph.end();
    expect([await ph.selectedStep(), await ph.view()]).toEqual([0, '1.1']);
    await ph.toFirstChoice();
    expect(await ph.chosenStandard()).toBe('PH=7.00');
    // The unanswered SetupPH used up a number too, because the number is taken before the command
    // is sent.
    expect(localStorage.getItem(CMD_SERIAL_KEY)).toBe('5');
  });
});
