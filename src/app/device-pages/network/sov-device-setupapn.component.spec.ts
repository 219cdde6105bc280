import { TestBed } from '@angular/core/testing';
import { SimulatedDevice } from '../../../../test/device-simulator/simulated-device.js';
import { SimulatedSerialLibrary } from '../../../../test/device-simulator/simulated-serial-library.js';
import { SoveloCommonConfig } from '../../common/config/sovelo-common-config';
import { SovDeviceSetupapnComponent } from './sov-device-setupapn.component';
import { DeviceSetupApnHarness } from './testing/network-page-harness';
import { SELECTORS } from './testing/network-selectors';
import { alertTexts, openNetworkPage, pageTest, TEST_PORT, until } from './testing/wizard-test-kit';

const APN = SELECTORS.apn;
/**
 * Carries a `device` and a `metadata` field on purpose: `ACTIVATE_LINE` has neither, so a page
 * that passed the attach answer on whole would fail the comparison.
 */
const ATTACH_ANSWER = {
  result: 'success',
  device: { id: 'd1' },
  channel: { id: 7, metadata: '{}' },
};
/**
 * `ActivateData` is a JSON text inside the JSON command, which is why its quotes are escaped twice
 * here.
 */
const ACTIVATE_LINE =
  '{"command":"DeviceActivate","ActivateData":"{\\"result\\":\\"success\\",\\"channel\\":{\\"id\\":7}}"}';

/**
 * The model decides how the simulator behaves, while `productId` only replaces the ProductID that
 * the page sees. The intro choice can thus be tested with odd spellings on one and the same
 * simulated model.
 */
async function open(productId = 'sovelo-vn2-4g', model = 'sovelo-vn2-4g') {
  const library = new SimulatedSerialLibrary();
  const device = SimulatedDevice.create(model);
  library.plug(TEST_PORT, device);
  return openNetworkPage(SovDeviceSetupapnComponent, DeviceSetupApnHarness, library, device, {
    ...device.state.product,
    ProductID: productId,
  });
}

describe('SovDeviceSetupapnComponent', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.setItem('me-io', JSON.stringify({ account: { user_id: 1001 } }));
  });
  // Undoes both global changes, so that neither the fake clock nor the stored account reaches the
  // next test.
  afterEach(() => {
    vi.useRealTimers();
    localStorage.clear();
  });

  it.each([
    ['SOVELO-KT1P', true],
    ['sovelo-kt1p', true],
    ['sovelo-vn2-4g', false],
  ])('%s opens on the intro: %s', (productId, intro) =>
    pageTest(async () => {
      // Exactly one of intro and form may be present: for SOVELO-KT1P the intro is there and the
      // APN input is not, for sovelo-vn2-4g the reverse.
      const p = await open(productId);
      expect(await p.h.has(APN.intro)).toBe(intro);
      expect(await p.h.has(APN.apnInput)).toBe(!intro);
    })(),
  );

  it(
    'attach, DeviceActivate from the attach answer (no device, no metadata), then SetupWifi; Done gives an empty form and no intro; the binding flags stay',
    pageTest(async () => {
      const p = await open('SOVELO-KT1P', 'sovelo-kt1p');
      await p.h.press(APN.introButton);
      expect(await p.h.isEnabled(APN.start)).toBe(false);
      await p.h.type(APN.apnInput, 'internet');
      await p.runWizard(APN.start, 'stepper', { body: ATTACH_ANSWER, status: 200 });
      // Compares the entire list, so an extra command or a swapped order fails as well as a wrong
      // payload.
      expect(p.lines).toEqual([
        ACTIVATE_LINE,
        '{"command":"SetupWifi","apn":"internet","pwd":"","user":""}',
      ]);
      // The index counts from zero: 2 is the third and last step, 0 the first.
      expect(p.step('stepper')).toBe(2);
      const config = TestBed.inject(SoveloCommonConfig);
      expect([config.showWarn, config.checkWarnOver]).toEqual([false, false]);
      await p.h.press(APN.finish);
      expect(p.step('stepper')).toBe(0);
      expect(await p.h.inputValue(APN.apnInput)).toBe('');
      // Done leads back to the form and not to the intro, even on a product that opened with it.
      expect(await p.h.has(APN.intro)).toBe(false);
    }),
  );

  it.each([
    // name, fault, dialog, SetupWifi sent, least ms from the failing command's write to the dialog
    [
      'DeviceActivate status 1: 505',
      (d: SimulatedDevice) =>
        d.faults.errorCode({ status: 1, code: 0 }, { command: 'DeviceActivate' }),
      'Error: 505, ',
      false,
      0,
    ],
    [
      'silence at DeviceActivate: 904 at its 5000 ms',
      (d: SimulatedDevice) => d.faults.silence({ command: 'DeviceActivate' }),
      'Error: 904, ',
      false,
      4400,
    ],
    [
      'SetupWifi code 4: 506',
      (d: SimulatedDevice) => d.faults.errorCode({ status: 0, code: 4 }, { command: 'SetupWifi' }),
      'Error: 506, ',
      true,
      0,
    ],
    [
      'SetupWifi code 1: 505',
      (d: SimulatedDevice) => d.faults.errorCode({ status: 1, code: 1 }, { command: 'SetupWifi' }),
      'Error: 505, ',
      true,
      0,
    ],
    [
      'a SetupWifi answer without code: 505',
      (d: SimulatedDevice) => d.faults.answerText('{"status":0}', { command: 'SetupWifi' }),
      'Error: 505, ',
      true,
      0,
    ],
    [
      'a device that only echoes SetupWifi before the limit (its answer comes late): the echo is no answer, 904 at 10000 ms',
      (d: SimulatedDevice) => d.faults.delay(15_000, { command: 'SetupWifi' }),
      'Error: 904, ',
      true,
      9400,
    ],
    [
      'silence at SetupWifi: 904 at its 10000 ms',
      (d: SimulatedDevice) => d.faults.silence({ command: 'SetupWifi' }),
      'Error: 904, ',
      true,
      9400,
    ],
  ])('%s, back on step 1 with the form kept', (_name, arrange, dialog, setupSent, leastMs) =>
    pageTest(async () => {
      const p = await open();
      arrange(p.device);
      await p.h.type(APN.apnInput, 'internet');
      await p.runWizard(APN.start, 'stepper', { body: ATTACH_ANSWER, status: 200 });
      await until(() => alertTexts().length > 0, 'the error dialog', 1000);
      expect(alertTexts()).toEqual([expect.stringContaining(dialog)]);
      expect(p.linesOf('SetupWifi')).toHaveLength(setupSent ? 1 : 0);
      const last = p.device.requests[p.device.requests.length - 1];
      expect(Date.now() - last.at).toBeGreaterThanOrEqual(leastMs);
      expect(p.step('stepper')).toBe(0);
      expect(await p.h.inputValue(APN.apnInput)).toBe('internet');
    })(),
  );
});
