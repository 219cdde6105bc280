import { TestBed } from '@angular/core/testing';
import { SimulatedDevice } from '../../../../test/device-simulator/simulated-device.js';
import { SimulatedSerialLibrary } from '../../../../test/device-simulator/simulated-serial-library.js';
import { SoveloCommonConfig } from '../../common/config/sovelo-common-config';
import { SovDeviceHostComponent } from './sov-device-host.component';
import { DeviceHostHarness } from './testing/network-page-harness';
import { SELECTORS } from './testing/network-selectors';
import {
  alertTexts,
  answerConfirm,
  loadingOpen,
  openNetworkPage,
  pageTest,
  TEST_PORT,
  until,
} from './testing/wizard-test-kit';

const H = SELECTORS.host;
const GAP = '\u00a0\u00a0 ';

async function open() {
  const library = new SimulatedSerialLibrary();
  const device = SimulatedDevice.create('sovelo-kt1p');
  library.plug(TEST_PORT, device);
  const p = await openNetworkPage(
    SovDeviceHostComponent,
    DeviceHostHarness,
    library,
    device,
    device.state.product,
  );
  // The seeded host differs from those the tests type, so reading 'old.example.org' afterwards
  // proves that nothing replaced it. The undefined backup IP exercises the fallback to empty text
  // in the last-server block.
  const config = TestBed.inject(SoveloCommonConfig);
  Object.assign(config, {
    myProductInfoHost: 'old.example.org',
    myProductInfoPort: '1883',
    myProductInfoBackupIp: undefined,
  });
  return { p, config };
}

type P = Awaited<ReturnType<typeof open>>['p'];

/** Fills the form, presses Start Setup, confirms and lets the run end (no cloud in between). */
async function run(p: P, form: { host: string; port?: string; backupip?: string }) {
  await p.h.type(H.hostInput, form.host);
  // A missing port or backup IP is typed as empty text, which both fields accept; the setting is
  // then left out of what is sent.
  await p.h.type(H.portInput, form.port ?? '');
  await p.h.type(H.backupIpInput, form.backupip ?? '');
  await p.h.press(H.start);
  await answerConfirm();
  // Step 1 has to be seen first: before the run moves the stepper it stands at 0, which would
  // already satisfy the "not 1" half of the next wait.
  await until(() => p.step('stepperhost') === 1, 'the communicating step');
  // Leaving step 1 means 2 after success or 0 after a failure, so both outcomes end this wait. The
  // pipeline hides the overlay after its last stepper move, hence the second condition.
  await until(() => p.step('stepperhost') !== 1 && !loadingOpen(), 'the end of the run', 120_000);
  await vi.advanceTimersByTimeAsync(50);
}

describe('SovDeviceHostComponent', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Each row gives the typed form and the exact lines expected, in order. The port goes out as a
  // JSON number without its blanks, while a host of three blanks passes `Validators.required`,
  // which rejects only empty text, and is sent unchanged.
  it.each([
    [
      'a host alone',
      { host: 'iot.example.org' },
      ['{"command":"SetupHost","Host":"iot.example.org"}'],
    ],
    [
      'port "80" as a number',
      { host: 'iot.example.org', port: '80' },
      ['{"command":"SetupHost","Host":"iot.example.org","Port":80}'],
    ],
    [
      'a port with blanks around it',
      { host: 'h', port: ' 8883 ' },
      ['{"command":"SetupHost","Host":"h","Port":8883}'],
    ],
    ['a host of blanks, as typed', { host: '   ' }, ['{"command":"SetupHost","Host":"   "}']],
    [
      'a backup IP after SetupHost',
      { host: 'h', backupip: '10.1.2.3' },
      ['{"command":"SetupHost","Host":"h"}', '{"command":"SetupWifi","backup_ip":"10.1.2.3"}'],
    ],
  ])('%s', (_name, form: { host: string; port?: string; backupip?: string }, lines) =>
    pageTest(async () => {
      const { p, config } = await open();
      await p.h.press(H.initButton);
      await run(p, form);
      expect(p.lines).toEqual(lines);
      expect(p.step('stepperhost')).toBe(2);
      expect(config.myProductInfoHost).toBe(form.host);
      // Without a typed port the seeded '1883' stays. A typed one is kept as text exactly as
      // entered: ' 8883 ' keeps its blanks here although the device received 8883.
      expect(config.myProductInfoPort).toBe(form.port ?? '1883');
      expect(config.myProductInfoBackupIp).toBe(form.backupip);
      p.bed.httpMock.expectNone(() => true);
    })(),
  );

  it.each(['8o', '  ', '0', '70000', '80.5'])(
    'a port of %j keeps Start Setup disabled and says in the error style that 1 to 65535 is needed',
    (port) =>
      pageTest(async () => {
        const { p } = await open();
        await p.h.press(H.initButton);
        await p.h.type(H.hostInput, 'h');
        expect(await p.h.isEnabled(H.start)).toBe(true);
        expect((await p.h.textOf(H.portMessage)).trim()).toBe('If no port, leave it blank.');
        await p.h.type(H.portInput, port);
        expect(await p.h.isEnabled(H.start)).toBe(false);
        const field = p.fixture.nativeElement.querySelector(H.portField) as HTMLElement;
        expect(field.classList.contains('mat-form-field-invalid')).toBe(true);
        expect((await p.h.textOf(H.portMessage)).trim()).toBe(
          'The port must be a whole number from 1 to 65535, or left blank.',
        );
        await p.h.type(H.portInput, '65535');
        expect(await p.h.isEnabled(H.start)).toBe(true);
        expect((await p.h.textOf(H.portMessage)).trim()).toBe('If no port, leave it blank.');
      })(),
  );

  it(
    'pauses 600 ms before SetupHost and 600 ms before the backup IP, then 300 ms before Done',
    pageTest(async () => {
      const { p } = await open();
      await p.h.press(H.initButton);
      await p.h.type(H.hostInput, 'h');
      await p.h.type(H.backupIpInput, '10.1.2.3');
      await p.h.press(H.start);
      await answerConfirm();
      await until(() => p.step('stepperhost') === 1, 'the communicating step', 5000, 1);
      // Taken right after the move is noticed; the 100 ms of slack in the upper bound below allows
      // for the difference.
      const movedAt = Date.now();
      await until(() => p.step('stepperhost') === 2, 'Done', 120_000);
      const [host, backup] = p.device.requests;
      // Each command writes 500 ms after its port opens.
      expect(host.at - movedAt).toBeGreaterThanOrEqual(600 + 500);
      // The first write must fall from 1100 up to, but not including, 1200 ms after the move, so
      // an additional pipeline pause of 100 ms or more would fail here.
      expect(host.at - movedAt).toBeLessThan(600 + 500 + 100);
      expect(backup.at - host.at).toBeGreaterThanOrEqual(600 + 500);
      expect(Date.now() - backup.at).toBeGreaterThanOrEqual(300);
    }),
  );

  // Each row sets a fault, the error number shown and the host the config must hold afterwards. In
  // the first row SetupHost has already succeeded when SetupWifi fails, so the new host remains;
  // in the others SetupHost itself fails.
  it.each([
    [
      'backup IP code 4: 506, the new host kept',
      (d: SimulatedDevice) => d.faults.errorCode({ status: 0, code: 4 }, { command: 'SetupWifi' }),
      'Error: 506, ',
      'new.example.org',
    ],
    [
      'silence at SetupHost: 505 at its limit',
      (d: SimulatedDevice) => d.faults.silence({ command: 'SetupHost' }),
      'Error: 505, ',
      'old.example.org',
    ],
    [
      'SetupHost code 1: 505, nothing kept',
      (d: SimulatedDevice) => d.faults.errorCode({ status: 1, code: 1 }, { command: 'SetupHost' }),
      'Error: 505, ',
      'old.example.org',
    ],
  ])('%s', (_name, arrange, dialog, host) =>
    pageTest(async () => {
      const { p, config } = await open();
      arrange(p.device);
      await p.h.press(H.initButton);
      await run(p, { host: 'new.example.org', backupip: '10.1.2.3' });
      expect(alertTexts()).toEqual([expect.stringContaining(dialog)]);
      expect(p.step('stepperhost')).toBe(0);
      expect(config.myProductInfoHost).toBe(host);
      // A failed run steps back without rebuilding the form, so the user can correct the typed
      // values and start again.
      expect(await p.h.inputValue(H.hostInput)).toBe('new.example.org');
    })(),
  );

  it.each([
    [
      'a pause of 5 s inside its answer line',
      (d: SimulatedDevice) => d.faults.pause(5000, { command: 'SetupWifi' }),
    ],
    [
      'its answer line 5 s after its progress line',
      (d: SimulatedDevice) =>
        d.onRequest((r) => {
          if (r.command === 'SetupWifi') d.timing.answerMs = 5000;
        }),
    ],
  ])('takes the backup IP answer only with the second line after the echo: %s', (_name, arrange) =>
    pageTest(async () => {
      const { p, config } = await open();
      arrange(p.device);
      await p.h.press(H.initButton);
      await run(p, { host: 'h', backupip: '10.1.2.3' });
      expect(alertTexts()).toEqual([]);
      expect(p.lines).toEqual([
        '{"command":"SetupHost","Host":"h"}',
        '{"command":"SetupWifi","backup_ip":"10.1.2.3"}',
      ]);
      expect(p.step('stepperhost')).toBe(2);
      expect(config.myProductInfoBackupIp).toBe('10.1.2.3');
    })(),
  );

  it(
    'fails the backup IP step with 505 when only one line follows the echo, and keeps the old backup IP',
    pageTest(async () => {
      const { p, config } = await open();
      p.device.faults.answerOnly({ command: 'SetupWifi' });
      await p.h.press(H.initButton);
      await run(p, { host: 'h', backupip: '10.1.2.3' });
      expect(alertTexts()).toEqual([expect.stringContaining('Error: 505, ')]);
      expect(p.lines).toEqual([
        '{"command":"SetupHost","Host":"h"}',
        '{"command":"SetupWifi","backup_ip":"10.1.2.3"}',
      ]);
      expect(p.step('stepperhost')).toBe(0);
      expect(config.myProductInfoBackupIp).toBeUndefined();
    }),
  );

  it(
    'the last-server block: parts apart by two no-break spaces and a blank, empty values empty; after Done it holds what was written',
    pageTest(async () => {
      const { p } = await open();
      expect(await p.h.has(H.warn)).toBe(true);
      expect(await p.h.has('button.cancel, .host-cancel')).toBe(false);
      await p.h.press(H.initButton);
      expect(await p.h.has(H.block)).toBe(false);
      await p.h.press(H.historyButton);
      const block = p.fixture.nativeElement.querySelector('.last-server-block') as HTMLElement;
      expect(block.textContent).toBe(
        'Last Server information set up to this device' +
          GAP +
          'Host:old.example.org' +
          GAP +
          'Port:1883' +
          GAP +
          'Backup IP:',
      );
      await run(p, { host: 'iot.example.org', port: '8883', backupip: '10.1.2.3' });
      await p.h.press(H.finish);
      expect(await p.h.has(H.warn)).toBe(true);
      await p.h.press(H.initButton);
      // The block is visible without pressing the history button again, because finishing
      // refreshes it from the config and leaves it switched on.
      expect(await p.h.textOf(H.block)).toContain(
        'Host:iot.example.org' + GAP + 'Port:8883' + GAP + 'Backup IP:10.1.2.3',
      );
      expect(await p.h.inputValue(H.hostInput)).toBe('');
      p.bed.httpMock.expectNone(() => true);
    }),
  );
});
