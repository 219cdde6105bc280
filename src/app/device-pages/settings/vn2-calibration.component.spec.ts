/*
 * Runs the VN2 calibration page against a simulated device on a simulated serial library, with
 * fake time. Each test builds a library and device, opens the page through `openCalibrationPage`,
 * acts through the wizard harnesses, then checks the shown views, the request lines the device
 * recorded, or both. Fake timers must be on before the page opens, because opening it already
 * advances them. The tests share `localStorage`, where the command counter is stored as
 * `cmdSerial`, so it is emptied around each one.
 */
import { TestBed } from '@angular/core/testing';
import {
  SimulatedDevice,
  type DeviceStateOverrides,
} from '../../../../test/device-simulator/simulated-device';
import { SimulatedSerialLibrary } from '../../../../test/device-simulator/simulated-serial-library';
import { SovEventName } from '../../common/events/sov-event-name';
import { SovEventService } from '../../common/events/sov-event.service';
import { openCalibrationPage, TEST_PORT } from './testing/vn2-calibration-test-page';

const OTHER_PORT = '/dev/ttyUSB1';

/**
 * Returns the library with the device because the page needs the first and the assertions read the
 * second. A calibration takes 3000 ms of fake time unless a test changes `device.timing` later.
 */
function simulatedVn2(overrides?: DeviceStateOverrides) {
  const library = new SimulatedSerialLibrary();
  const device = SimulatedDevice.create('sovelo-vn2', overrides, {
    timing: { calibrationMs: 3000 },
  });
  library.plug(TEST_PORT, device);
  return { library, device };
}

/** Everything written to the console log, as one text. */
function logged(spy: { mock: { calls: unknown[][] } }): string {
  // Objects are written out as JSON so that a value nested in a logged record is found by a text
  // search; joined directly they would read "[object Object]".
  return spy.mock.calls
    .map((call) => call.map((part) => (typeof part === 'string' ? part : JSON.stringify(part))))
    .join('\n');
}

describe('Vn2CalibrationComponent with the simulated device (fake time)', () => {
  beforeEach(() => {
    // With no stored counter the first command carries the id 0002, which the exact request lines
    // below rely on.
    localStorage.clear();
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
    // The counter test replaces `setItem` on `Storage.prototype`; left in place, that would make
    // storage writes throw in later tests too.
    vi.restoreAllMocks();
    localStorage.clear();
  });

  it('opens on the pH tab with the pH wizard at its first view and the device in the summary bar', async () => {
    const t = await openCalibrationPage(simulatedVn2());
    expect(await t.page.tabLabels()).toEqual(['pH Calibration', 'EC Calibration']);
    expect(await t.page.selectedTab()).toBe('pH Calibration');
    expect(await t.page.infoBar()).toEqual({ productId: 'sovelo-vn2', serial: 'VN200000001' });
    expect(await (await t.page.ph()).view()).toBe('1.1');
    expect(await t.page.ecWizard()).toBeNull();
    expect(t.fixture.componentInstance.tabId).toBe(0);
  });

  it('shows one wizard at a time; going back to a tab shows its wizard afresh', async () => {
    const t = await openCalibrationPage(simulatedVn2());
    const ph = await t.page.ph();
    await ph.toFirstChoice();
    // Differs from the preselected PH=6.86, so the last check can tell a fresh wizard from one
    // that kept its choice.
    await ph.chooseStandard('PH=7.00');
    await t.page.selectTab('EC Calibration');
    expect(t.fixture.componentInstance.tabId).toBe(1);
    expect(await t.page.phWizard()).toBeNull();
    const ec = await t.page.ec();
    await ec.next();
    expect(await ec.view()).toBe('2');
    await t.page.selectTab('pH Calibration');
    expect(await t.page.ecWizard()).toBeNull();
    const again = await t.page.ph();
    expect(await again.view()).toBe('1.1');
    await again.toFirstChoice();
    expect(await again.chosenStandard()).toBe('PH=6.86');
  });

  it.each<[string, boolean, string]>([
    ['', false, '43'],
    [' while the counter cannot be stored (storage write mocked to throw)', true, '41'],
  ])(
    'a pH then an EC calibration carry consecutive numbers from the one counter%s',
    async (_what, failWrites, stored) => {
      // Seeded before `setItem` is mocked, as it would throw afterwards. From 41 the two commands
      // take 42 and 43, sent as 0042 and 0043. When writes fail, the stored text stays 41, yet the
      // second command must still get 0043.
      localStorage.setItem('cmdSerial', '41');
      if (failWrites) {
        vi.spyOn(console, 'warn').mockImplementation(() => undefined);
        vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        });
      }
      const t = await openCalibrationPage(simulatedVn2({ calibrationResult: 6.86 }));
      const ph = await t.page.ph();
      await ph.toFirstChoice();
      await ph.send();
      await t.until(async () => (await ph.view()) === '1.6');
      await t.page.selectTab('EC Calibration');
      const ec = await t.page.ec();
      await ec.toChoice();
      await ec.send();
      await t.until(async () => (await ec.view()) === '5');
      expect(
        t.device.requests
          .filter((r) => r.command !== 'ReadECPH')
          .map((r) => [r.command, r.request!['command_id']]),
      ).toEqual([
        ['SetupPH', '0042'],
        ['SetupEC', '0043'],
      ]);
      expect(localStorage.getItem('cmdSerial')).toBe(stored);
    },
  );

  it('an EC calibration started while the left pH wizard\u2019s status read is unanswered waits for the port: SetupEC reaches the device and its own calibration decides', async () => {
    const t = await openCalibrationPage(simulatedVn2());
    t.device.faults.silence({ command: 'ReadECPH', times: 'once' });
    const ph = await t.page.ph();
    await ph.toFirstChoice();
    await ph.send();
    // Waits until the read that gets no answer has reached the device; changing the tab sooner
    // would leave nothing pending for the EC command to wait behind.
    await t.until(async () => t.requestsOf('ReadECPH').length === 1);
    await t.page.selectTab('EC Calibration');
    const ec = await t.page.ec();
    await ec.toChoice();
    await ec.send();
    await t.until(async () => (await ec.view()) === '5');
    expect(t.lines().filter((line) => !line.includes('ReadECPH'))).toEqual([
      '{"command":"SetupPH","command_id":"0002","ph_val":6.86}',
      '{"command":"SetupEC","command_id":"0003","ec_val":84}',
    ]);
    // The device calibrated to 84 for the EC standard, not to 6.86 for the earlier pH one.
    expect(await ec.result()).toBe('Calibration success!');
    expect(t.device.state.calibration).toMatchObject({ kind: 'ec', commandId: '0003' });
  });

  it('a later device on another port replaces the one shown, and the next command goes to its port', async () => {
    const t = await openCalibrationPage(simulatedVn2());
    const other = SimulatedDevice.create('sovelo-vn2-4g', {
      product: { SeriesNumber: 'VN200000077' },
      calibrationResult: 7,
    });
    // Both devices stay plugged in, so a command sent to the old port would show up in the first
    // device's requests.
    (t.library as SimulatedSerialLibrary).plug(OTHER_PORT, other);
    TestBed.inject(SovEventService).broadcast(SovEventName.EVENT_CONNECTED_DEVICE_CHANGED, {
      productInfo: { ...other.state.product },
      portInfo: { comName: OTHER_PORT },
    });
    t.fixture.detectChanges();
    expect(await t.page.infoBar()).toEqual({
      productId: 'sovelo-vn2-4g',
      serial: 'VN200000077',
    });
    const ph = await t.page.ph();
    await ph.toFirstChoice();
    await ph.chooseStandard('PH=7.00');
    await ph.send();
    // The exact list below also requires that no status read reaches the device within this
    // second.
    await t.advance(1000);
    expect(other.requests.map((r) => r.text)).toEqual([
      '{"command":"SetupPH","command_id":"0002","ph_val":7}',
    ]);
    expect(t.lines()).toEqual([]);
    other.dispose();
  });

  it('leaving the page while the device calibrates sends no further ReadECPH', async () => {
    const t = await openCalibrationPage(simulatedVn2());
    // Ten minutes outlast the at most 60 s of waiting plus the 60 s after the page is gone. The
    // calibration is therefore still running, and its completion cannot be what stops the reads.
    t.device.timing.calibrationMs = 600_000;
    const ph = await t.page.ph();
    await ph.toFirstChoice();
    await ph.send();
    // The second read shows that polling repeats before the page is destroyed.
    await t.until(async () => t.requestsOf('ReadECPH').length === 2);
    t.fixture.destroy();
    // Advances the timers directly because `t.advance` would also run change detection on the
    // destroyed fixture.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.requestsOf('ReadECPH')).toHaveLength(2);
  });

  it('the console log names the device by its product id and serial, never with its APN user or password', async () => {
    // Spied on before the page opens, since the page logs the device as soon as it is broadcast.
    const log = vi.spyOn(console, 'log');
    const t = await openCalibrationPage(
      simulatedVn2({
        product: { apn: 'internet', user: 'apn-user-3141', pwd: 'apn-secret-2718' },
        calibrationResult: 6.86,
      }),
    );
    const ph = await t.page.ph();
    await ph.toFirstChoice();
    await ph.send();
    await t.until(async () => (await ph.view()) === '1.6');
    const text = logged(log);
    // These two checks prove that the log was captured; on an empty log the two negative ones
    // would pass for nothing.
    expect(text).toContain('sovelo-vn2');
    expect(text).toContain('VN200000001');
    expect(text).not.toContain('apn-user-3141');
    expect(text).not.toContain('apn-secret-2718');
    log.mockRestore();
  });
});
