import { TestBed } from '@angular/core/testing';
import { SimulatedDevice } from '../../../../test/device-simulator/simulated-device.js';
import { SimulatedSerialLibrary } from '../../../../test/device-simulator/simulated-serial-library.js';
import { SoveloCommonConfig } from '../../common/config/sovelo-common-config';
import { SovSerialPortService } from '../../device-link/sov-serial-port.service';
import { openDialogs } from '../../testing/dom-helpers';
import {
  SETUP_CLOCK,
  SovDeviceSetuptimeComponent,
  toUtcText,
} from './sov-device-setuptime.component';
import { DeviceSetupTimeHarness } from './testing/network-page-harness';
import { SELECTORS } from './testing/network-selectors';
import {
  alertTexts,
  answerConfirm,
  openNetworkPage,
  pageTest,
  TEST_PORT,
  until,
} from './testing/wizard-test-kit';

const C = SELECTORS.clock;
const ATTACH_ANSWER = {
  result: 'success',
  device: { id: 'd1' },
  channel: { id: 7, metadata: '{}' },
};

describe('clock text', () => {
  // March 5th covers the zero padding and the month shift: `getUTCMonth` gives 2, plus 1 is 3,
  // written as "03". The December row shows that the same shift ends at 12.
  it.each([
    ['2024-03-05T07:08:09Z', '2024-03-05T07:08:09Z'],
    ['midnight', '2024-01-01T00:00:00Z'],
    ['the last second of a year', '2024-12-31T23:59:59Z'],
  ])('%s', (_name, iso) => {
    expect(toUtcText(new Date(iso))).toBe(iso);
  });

  it('keeps the UTC date when the process time zone is ahead of UTC', () => {
    const env = (globalThis as { process?: { env: Record<string, string | undefined> } }).process!
      .env;
    // Kept because the zone belongs to the whole process and would otherwise carry over into later
    // tests.
    const before = env['TZ'];
    env['TZ'] = 'Asia/Tokyo';
    try {
      // Tokyo is nine hours ahead, so this instant is 08:59:59 on 1 January 2025 there. Local
      // getters would give the wrong day and year.
      const time = new Date('2024-12-31T23:59:59Z');
      // In the zone ahead of UTC the local date is already the next year.
      expect([time.getFullYear(), time.getDate()]).toEqual([2025, 1]);
      expect(toUtcText(time)).toBe('2024-12-31T23:59:59Z');
    } finally {
      // Assigning undefined to an environment variable in Node stores the text "undefined", so a
      // variable that was unset has to be deleted.
      if (before === undefined) delete env['TZ'];
      else env['TZ'] = before;
    }
  });
});

describe('SovDeviceSetuptimeComponent', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function open() {
    const library = new SimulatedSerialLibrary();
    const device = SimulatedDevice.create('sovelo-kt1p');
    library.plug(TEST_PORT, device);
    const reads: number[] = [];
    // Logs the fake time of each read but returns a constant, so the payload stays predictable
    // while the moment of reading can still be measured.
    const clock = () => {
      reads.push(Date.now());
      return new Date('2024-03-05T07:08:09Z');
    };
    const p = await openNetworkPage(
      SovDeviceSetuptimeComponent,
      DeviceSetupTimeHarness,
      library,
      device,
      device.state.product,
      [{ provide: SETUP_CLOCK, useValue: clock }],
    );
    return { p, reads };
  }

  it(
    'attach, DeviceActivate with the activation data, then the clock read just before the time payload; flags untouched',
    pageTest(async () => {
      const { p, reads } = await open();
      // The page has no form to fill in, so start is usable at once.
      expect(await p.h.isEnabled(C.start)).toBe(true);
      await p.runWizard(C.start, 'stepper', { body: ATTACH_ANSWER, status: 200 });
      expect(p.lines).toEqual([
        '{"command":"DeviceActivate","ActivateData":"{\\"result\\":\\"success\\",\\"channel\\":{\\"id\\":7}}"}',
        '{"command":"DeviceActivate","ActivateData":"{\\"server_time\\":\\"2024-03-05T07:08:09Z\\",\\"channel\\":\\"\\"}"}',
      ]);
      // A single read shows that the time is not fetched early and then fetched again for the
      // payload.
      expect(reads).toHaveLength(1);
      const [first, second] = p.device.requests;
      // After the first answer and a pause of 300 ms; the second write comes 500 ms after its port opened.
      expect(reads[0]).toBeGreaterThan(first.at + 300);
      // An upper bound: the time sent may be less than 600 ms old when its command is written.
      expect(second.at - reads[0]).toBeLessThan(600);
      expect(p.step('stepper')).toBe(2);
      const config = TestBed.inject(SoveloCommonConfig);
      expect([config.showWarn, config.checkWarnOver]).toEqual([false, false]);
      await p.h.press(C.finish);
      expect(p.step('stepper')).toBe(0);
    }),
  );

  it(
    "asks with the clock page's own confirm text and sends nothing when cancelled",
    pageTest(async () => {
      const { p } = await open();
      const confirms = () =>
        openDialogs()
          .filter((d) => d.querySelector('.dialog-cancel'))
          .map((d) => d.querySelector('.dialog-message')?.textContent?.trim());
      await p.h.press(C.start);
      await until(() => confirms().length > 0, 'the confirm dialog');
      expect(confirms()).toEqual(['Confirm to start resetting']);
      await answerConfirm(false);
      await until(() => openDialogs().length === 0, 'the confirm dialog to close');
      await vi.advanceTimersByTimeAsync(1000);
      expect(p.lines).toEqual([]);
      p.bed.httpMock.expectNone(() => true);
      expect(p.step('stepper')).toBe(0);
    }),
  );

  // The last column counts the DeviceActivate lines: 1 when the first answer ends the run, 2 when
  // it fails after the clock was sent. The last row shows that status 0 is not enough for the
  // second answer, since code 1 still gives 505.
  it.each([
    [
      'the first answer with status 1: 505, no clock sent',
      { status: 1, code: 0 },
      1,
      'Error: 505, ',
      1,
    ],
    ['the second answer with code 4: 506', { status: 0, code: 4 }, 2, 'Error: 506, ', 2],
    ['the second answer with code 1 (status 0): 505', { status: 0, code: 1 }, 2, 'Error: 505, ', 2],
  ])('%s', (_name, answer, times, dialog, sent) =>
    pageTest(async () => {
      const { p } = await open();
      p.device.faults.errorCode(answer, { command: 'DeviceActivate', times });
      await p.runWizard(C.start, 'stepper', { body: ATTACH_ANSWER, status: 200 });
      expect(alertTexts()).toEqual([expect.stringContaining(dialog)]);
      expect(p.linesOf('DeviceActivate')).toHaveLength(sent);
      expect(p.step('stepper')).toBe(0);
    })(),
  );

  it(
    'a second answer without code fails with 505 (stubbed second answer: the simulated device always sends a code)',
    pageTest(async () => {
      const { p } = await open();
      const serial = TestBed.inject(SovSerialPortService);
      // Bound before the spy is installed. Looked up afterwards, it would be the mock itself and
      // the first call would recurse.
      const real = serial.activateDevice.bind(serial);
      let calls = 0;
      // The first call goes through to the simulated device so that the run reaches the second,
      // which gets status 0 and no `code`.
      vi.spyOn(serial, 'activateDevice').mockImplementation((port, fields) =>
        ++calls === 1 ? real(port, fields) : Promise.resolve({ status: 0 }),
      );
      await p.runWizard(C.start, 'stepper', { body: ATTACH_ANSWER, status: 200 });
      // Proves that the dialog comes from the stubbed second answer and not from a failure of the
      // first.
      expect(calls).toBe(2);
      expect(alertTexts()).toEqual([expect.stringMatching(/^Error: 505, /)]);
      expect(p.step('stepper')).toBe(0);
    }),
  );
});
