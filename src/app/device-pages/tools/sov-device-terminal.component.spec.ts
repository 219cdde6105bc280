/*
 * Runs the serial terminal page through its harness against a simulated device plugged into a
 * simulated serial library, all under fake timers. `setUp` rebuilds the library, the device and
 * the injector for each test; `open` then creates and starts the page, and `send` presses Send and
 * moves fake time on until the exchange has had time to end. The tests compare the text written to
 * the port, the command history, the result area and the open dialogs. A test that needs a preset
 * history writes it into the injected config before calling `open`, because the page takes the
 * history up when it starts.
 */
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { SimulatedDevice } from '../../../../test/device-simulator/simulated-device';
import { SimulatedSerialLibrary } from '../../../../test/device-simulator/simulated-serial-library';
import { SoveloCommonConfig } from '../../common/config/sovelo-common-config';
import { SOV_SERIAL_PORT_LIBRARY } from '../../common/desktop/serial-port-library.token';
import { SovEventName } from '../../common/events/sov-event-name';
import { SovEventService } from '../../common/events/sov-event.service';
import { openDialogs } from '../../testing/dom-helpers';
import { translatedPageTestProviders } from '../../testing/page-test-providers';
import { SovDeviceTerminalComponent } from './sov-device-terminal.component';
import { DEFAULT_TERMINAL_COMMANDS } from './terminal-history';
import { SovDeviceTerminalHarness } from './testing/device-terminal-harness';

const PORT = '/dev/ttyUSB0';

/**
 * Both are replaced in `setUp`, so writes recorded or faults added in one test do not reach the
 * next.
 */
let library: SimulatedSerialLibrary;
let device: SimulatedDevice;

function setUp(): void {
  library = new SimulatedSerialLibrary();
  device = SimulatedDevice.create('sovelo-kt1p');
  library.plug(PORT, device);
  TestBed.configureTestingModule({
    providers: [
      ...translatedPageTestProviders({ lang: 'en-GB' }),
      { provide: SOV_SERIAL_PORT_LIBRARY, useValue: library },
    ],
  });
}

/** Opens the page as the home page does: created, then the device event, then its start. */
async function open(): Promise<{
  fixture: ComponentFixture<SovDeviceTerminalComponent>;
  terminal: SovDeviceTerminalHarness;
}> {
  const fixture = TestBed.createComponent(SovDeviceTerminalComponent);
  // Creating the component has not run `ngOnInit` yet; the first `detectChanges` below does. The
  // device event therefore arrives between construction and start.
  TestBed.inject(SovEventService).broadcast(SovEventName.EVENT_CONNECTED_DEVICE_CHANGED, {
    productInfo: { ProductID: 'sovelo-kt1p' },
    portInfo: { comName: PORT },
  });
  fixture.detectChanges();
  const terminal = await TestbedHarnessEnvironment.harnessForFixture(
    fixture,
    SovDeviceTerminalHarness,
  );
  return { fixture, terminal };
}

/** Presses Send and lets the exchange run to its end. */
async function send(
  fixture: ComponentFixture<SovDeviceTerminalComponent>,
  terminal: SovDeviceTerminalHarness,
): Promise<void> {
  await terminal.send();
  // 60 steps of 250 ms give 15 000 ms of fake time. Small asynchronous steps let promise callbacks
  // run in between, so timers they start are also reached.
  for (let i = 0; i < 60; i++) {
    await vi.advanceTimersByTimeAsync(250);
    fixture.detectChanges();
  }
}

/**
 * A dialog without a message element yields '' and is still counted, so an empty list means that
 * no dialog is open.
 */
const dialogs = () =>
  openDialogs().map((d) => d.querySelector('.dialog-message')?.textContent?.trim() ?? '');

describe('SovDeviceTerminalComponent over the simulated device', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    setUp();
  });
  afterEach(() => vi.useRealTimers());

  it("seeds the first visit's history with the seven defaults, Send disabled only while the box is empty", async () => {
    const { terminal } = await open();
    expect(await terminal.entries()).toEqual([...DEFAULT_TERMINAL_COMMANDS]);
    expect(DEFAULT_TERMINAL_COMMANDS).toContain('{"command":"ReadSensors"}');
    expect(await terminal.sendDisabled()).toBe(true);
    // The required validator rejects only an empty value and does not trim, so three blanks enable
    // Send.
    await terminal.typeCommand('   ');
    expect(await terminal.sendDisabled()).toBe(false);
  });

  it.each<[string, string, string[]]>([
    ['a known text leaves the history as it was', '{"command":"ReadWifi"}', []],
    ['a new text is appended once', '{"command":"GetLastError"}', ['{"command":"GetLastError"}']],
    ['blanks are sent and kept as typed', '  ', ['  ']],
  ])('sends the text as typed: %s', async (_, text, added) => {
    const { fixture, terminal } = await open();
    await terminal.typeCommand(text);
    await send(fixture, terminal);
    await terminal.typeCommand(text);
    await send(fixture, terminal);
    // The line end is added to the text and nothing is trimmed: two blanks reach the port as two
    // blanks plus CR LF, once per send.
    expect(library.writes.map((w) => w.text)).toEqual([text + '\r\n', text + '\r\n']);
    expect(fixture.componentInstance.deviceTeminalList$).toEqual([
      ...DEFAULT_TERMINAL_COMMANDS,
      ...added,
    ]);
    expect(await terminal.command()).toBe(text);
  });

  it("shows the answer as compact JSON in the device's member order", async () => {
    const { fixture, terminal } = await open();
    await terminal.typeCommand('{"command":"ReadProduct"}');
    await send(fixture, terminal);
    const shown = await terminal.result();
    expect(JSON.parse(shown)).toMatchObject({
      ProductID: 'sovelo-kt1p',
      SeriesNumber: 'KT1P00000001',
    });
    // A parse and stringify round trip gives back the same string only when the text has no
    // spacing between its members.
    expect(JSON.stringify(JSON.parse(shown))).toBe(shown);
  });

  it('removes every equal entry, takes the entry into the box, and seeds the defaults again once all are gone', async () => {
    // Set before `open`, and not empty, so the page shows this list instead of the defaults.
    TestBed.inject(SoveloCommonConfig).deviceTeminalList$ = ['a', 'b', 'a', 'c'];
    const first = await open();
    // The removed text also lands in the box, because the click on the cross bubbles up to the
    // entry around it.
    await first.terminal.removeEntry(0);
    expect(await first.terminal.entries()).toEqual(['b', 'c']);
    expect(await first.terminal.command()).toBe('a');
    await first.terminal.takeEntry(1);
    expect(await first.terminal.command()).toBe('c');
    await first.terminal.removeEntry(0);
    await first.terminal.removeEntry(0);
    expect(await first.terminal.entries()).toEqual([]);
    first.fixture.destroy();
    // The second page comes from the same injector and so gets the same config, whose history the
    // removals have emptied.
    const again = await open();
    expect(await again.terminal.entries()).toEqual([...DEFAULT_TERMINAL_COMMANDS]);
  });

  // Each row gives a name, the fault to add, the result text expected and the dialog expected,
  // with null for none. A hexadecimal code is not valid JSON, yet the last two rows expect it to
  // be shown as a decimal number without a dialog.
  it.each<[string, (d: SimulatedDevice) => void, string, RegExp | null]>([
    ['no answer: 904', (d) => d.faults.add({ kind: 'silence' }), '', /^Error: 904, /],
    [
      'a last line that is no JSON: 101',
      (d) => d.faults.add({ kind: 'malformedJson' }),
      '',
      /^Error: 101, /,
    ],
    [
      '"code": 0x00 as status 0, code 0',
      (d) => d.faults.add({ kind: 'hexCode', code: 0x00 }),
      '{"status":0,"code":0}',
      null,
    ],
    [
      '"code": 0x40 as status 0, code 4',
      (d) => d.faults.add({ kind: 'hexCode', code: 0x40 }),
      '{"status":0,"code":4}',
      null,
    ],
  ])('reports %s', async (_, fault, shown, dialog) => {
    const { fixture, terminal } = await open();
    fault(device);
    await terminal.typeCommand('{"command":"ReadWifi"}');
    await send(fixture, terminal);
    expect(await terminal.result()).toBe(shown);
    expect(dialogs()).toEqual(dialog ? [expect.stringMatching(dialog)] : []);
    // The command is recorded before the exchange starts, so it stays in the history when the
    // exchange fails.
    expect(await terminal.entries()).toContain('{"command":"ReadWifi"}');
  });

  it('shows no dialog when the device is unplugged during the exchange', async () => {
    const { fixture, terminal } = await open();
    device.faults.add({ kind: 'silence' });
    await terminal.typeCommand('{"command":"ReadWifi"}');
    await terminal.send();
    await vi.advanceTimersByTimeAsync(1700);
    // Proves that the silent exchange is still waiting after 1700 ms; otherwise the unplug below
    // would interrupt nothing.
    expect(fixture.componentInstance.sovSerialPort.busy).toBe(true);
    fixture.componentInstance.sovSerialPort.notifyUnplug(PORT);
    await vi.advanceTimersByTimeAsync(2000);
    fixture.detectChanges();
    expect(dialogs()).toEqual([]);
    expect(await terminal.result()).toBe('');
  });

  it('logs the history without passwords', async () => {
    TestBed.inject(SoveloCommonConfig).deviceTeminalList$ = [
      '{"command":"SetupWifi","SSID":"x","password":"hunter22"}',
    ];
    // The spy must be in place before `open`, because the page logs the history while it starts.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await open();
    expect(JSON.stringify(log.mock.calls)).not.toContain('hunter22');
    log.mockRestore();
  });
});
