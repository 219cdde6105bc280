/*
 * Drives the probe serial service against an in-process simulated port library and checks its
 * answers, error codes and timing to the millisecond. Fake timers go in first, then a test builds
 * the service, plugs simulated probes, injects faults and starts an exchange. Nothing moves until
 * the test clock is advanced, so results are collected in plain objects and read after each
 * advance. The library's own record of opens, writes and closes is compared with those results to
 * prove the order on a port. Further groups cover the polling that announces ports and the two
 * number conversions.
 */
import { TestBed } from '@angular/core/testing';
import { ErrorCode } from '../common/errors/error-code';
import { SovError } from '../common/errors/sov-error';
import { DeviceListEvent } from '../device-link/protocol/device-list-change';
import { serialTestProviders } from '../testing/serial-test-providers';
import { TestClock } from '../testing/test-clock';
import { CLOSE_WAIT_MS } from '../device-link/protocol/port-handle-calls';
import { ProbeCommandTable } from './probe-command-table';
import {
  type ProbeExchangeResult,
  SovProbeSerialPortService,
} from './sov-probe-serial-port.service';
import { withCrc } from '../../../test/probe-simulator/crc.js';
import type { ProbeFault } from '../../../test/probe-simulator/probe-slave.js';
import {
  SimulatedProbeLibrary,
  type PortFault,
} from '../../../test/probe-simulator/simulated-probe-library.js';

const PORT = '/dev/ttyUSB0';
const OTHER = '/dev/ttyUSB1';
const SOIL_READ = ProbeCommandTable.QXSTM_SV3_U[0];
/**
 * Nine bytes once the two CRC bytes are added: address 0xfe, function 0x03, a count of four data
 * bytes, then the raw values 0x01f4 = 500 and 0x00fa = 250.
 */
const SOIL_ANSWER = withCrc([0xfe, 0x03, 0x04, 0x01, 0xf4, 0x00, 0xfa]);

/**
 * Needs fake timers already installed, because the start time is taken from the faked date and the
 * service's timers must be faked too. The library stamps its events with absolute times while the
 * test clock counts from zero; `rel` brings the former onto the latter's scale, which holds only
 * until a test restarts the clock.
 */
function setUp() {
  const library = new SimulatedProbeLibrary();
  TestBed.configureTestingModule({ providers: serialTestProviders(library) });
  const service = TestBed.inject(SovProbeSerialPortService);
  const clock = new TestClock();
  const start = Date.now();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  /** A library time as time from the test's start. */
  const rel = (at: number) => at - start;
  return { library, service, clock, rel };
}

/** Starts one soil read on `path`; `result` holds the value and the time it came. */
function soilRead(service: SovProbeSerialPortService, clock: TestClock, path = PORT) {
  // Handed back at once and filled in later by the subscription, so a caller reads it only after
  // advancing the clock. An undefined `value` means that the exchange is still pending.
  const seen: { value?: ProbeExchangeResult; at?: number; completed: boolean } = {
    completed: false,
  };
  service
    .usbSendCommand(
      { comName: path },
      SOIL_READ.command,
      SOIL_READ.expectedComparison,
      SOIL_READ.options,
    )
    .subscribe({
      // Failures arrive here as values too, which is why there is no error handler. The check on
      // `seen.value` states that an exchange delivers at most one value.
      next: (value) => {
        expect(seen.value).toBeUndefined();
        seen.value = value;
        seen.at = clock.now;
      },
      complete: () => (seen.completed = true),
    });
  return seen;
}

/**
 * Reduces a result to one comparable text. SovError is tested before Error so that its code is
 * returned and not its message; an array of bytes falls through to 'bytes'.
 */
const codeOf = (value: ProbeExchangeResult | undefined) =>
  value === undefined
    ? 'nothing'
    : value instanceof SovError
      ? value.code
      : value instanceof Error
        ? value.message
        : 'bytes';

describe('probe exchange (in-process probe simulator, fake timers)', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // The module is reset while the fake timers are still installed, so that anything torn down
    // with it meets the same timer functions it was started with.
    TestBed.resetTestingModule();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('delivers a complete answer only after more than 500 ms of quiet and after the close notice', async () => {
    const { library, service, clock, rel } = setUp();
    library.plug(PORT, ['soilth']);
    const seen = soilRead(service, clock);
    await clock.to(1000);
    expect(seen.value).toBeUndefined();
    await clock.to(1200);
    expect(seen.value).toEqual(SOIL_ANSWER);
    // A precision of -1 in `closeTo` allows a difference of less than 5, so the write may fall
    // between 495 and 505 ms.
    expect(seen.completed).toBe(true);
    // Opened, 500 ms later written at 9600 baud, checked at 600 (too fresh) and 1100.
    expect(library.writes.map((w) => [w.baudRate, w.bytes, rel(w.at)])).toEqual([
      [9600, [...SOIL_READ.command], expect.closeTo(500, -1)],
    ]);
    expect(seen.at).toBeGreaterThan(1100);
    const close = library.events.find((e) => e.kind === 'close')!;
    // The port must already be closed when the value comes out; a caller that starts its next
    // exchange from the result would otherwise meet a port still open.
    expect(rel(close.at)).toBeLessThanOrEqual(seen.at!);
    expect(library.isOpenNow(PORT)).toBe(false);
  });

  // The last column is the earliest time of the result, which follows from checks at 600, 1100,
  // 1600 ms and so on. A wrong address or an exception is refused at the first check, while a
  // wrong CRC is found only once the frame is complete and quiet. The late answer leaves at about
  // 500 + 2000 = 2500, is too fresh at 2600 and passes at 3100. The chunks of 2, 3 and the
  // remaining 4 bytes end at about 1100, so 1600 is the first check that can pass.
  it.each<[string, ProbeFault | null, PortFault | null, string, number]>([
    ['an extra byte', { kind: 'extraByte' }, null, ErrorCode.USB_TIMEOUT, 5000],
    ['a short frame', { kind: 'short' }, null, ErrorCode.USB_TIMEOUT, 5000],
    ['silence', { kind: 'silence' }, null, ErrorCode.USB_TIMEOUT, 5000],
    ['an exception answer', { kind: 'exception' }, null, ErrorCode.USB_NOT_MATCH, 600],
    ['another address', { kind: 'wrongAddress' }, null, ErrorCode.USB_NOT_MATCH, 600],
    ['a wrong CRC', { kind: 'badCrc' }, null, ErrorCode.USB_NOT_MATCH, 1100],
    ['a late answer', { kind: 'late', delayMs: 2000 }, null, 'bytes', 3100],
    ['an answer in chunks', { kind: 'chunks', sizes: [2, 3], gapMs: 300 }, null, 'bytes', 1600],
    [
      'an open failure',
      null,
      { kind: 'openError' },
      'Error: Permission denied, cannot open /dev/ttyUSB0',
      0,
    ],
    ['an error notice', null, { kind: 'errorNotice' }, 'Error: Input/output error', 500],
    ['no close notice', null, { kind: 'noCloseNotice' }, ErrorCode.USB_TIMEOUT, 5000],
  ])('%s ends in %s … and leaves the port closed', async (_name, fault, portFault, code, at) => {
    const { library, service, clock } = setUp();
    const bus = library.plug(PORT, ['soilth']);
    if (fault) bus.slave('soilth').inject(fault);
    if (portFault) library.injectPortFault(PORT, portFault);
    const seen = soilRead(service, clock);
    // Lies beyond the latest result allowed below, 5000 + 520 ms.
    await clock.to(6000);
    expect(codeOf(seen.value)).toBe(code);
    expect(seen.at).toBeGreaterThanOrEqual(at);
    // The margin of 520 ms leaves room for one more 500 ms check, but not for two.
    expect(seen.at).toBeLessThan(at + 520);
    if (code !== 'bytes') {
      // A corrupted or missing answer is never a value.
      expect(Array.isArray(seen.value)).toBe(false);
    }
    expect(library.isOpenNow(PORT)).toBe(false);
  });

  it.each<[string, number]>([
    ['high value byte', 4],
    ['low value byte', 5],
  ])(
    'a write is judged by its leading bytes: an echo with another %s and a good CRC is its answer',
    async (_name, index) => {
      const { library, service } = setUp();
      const slave = library.plug(PORT, ['soilth']).slave('soilth');
      slave.inject({ kind: 'altered', index, mask: 0x7f });
      const write = ProbeCommandTable.QXSTM_SV3_U[2];
      // The table's command holds only the leading bytes of a write; the value 0x0003 and the CRC
      // are added here, giving the eight bytes that the echo must also have.
      const frame = withCrc([...write.command, 0x00, 0x03]);
      const answer = service.challengeDevice(
        { comName: PORT },
        frame,
        write.expectedComparison,
        write.options,
      );
      // Time has to be advanced before the promise is awaited: awaiting it first would hang, since
      // nothing else moves the fake timers.
      await vi.advanceTimersByTimeAsync(3000);
      const echo = await answer;
      expect(echo.slice(0, 4)).toEqual([0xfe, 0x06, 0x00, 0x21]);
      expect(echo).toHaveLength(8);
      expect(echo.slice(4, 6)).not.toEqual([0x00, 0x03]);
      // Recomputing the CRC over the first six bytes shows that the echo is a well-formed frame
      // with another value, not a damaged one. The register still holds the requested 3, so a
      // resolved write does not prove that the echoed value equals the one sent.
      expect(echo).toEqual(withCrc(echo.slice(0, 6)));
      expect(slave.register(0x21)).toBe(3);
    },
  );

  it('a probe that stays silent ends in "904" at 5000 ms, never "905" or "907"', async () => {
    const { library, service, clock } = setUp();
    // The port carries a probe of another model, so the soil read goes unanswered without any
    // injected fault.
    library.plug(PORT, ['pt100']);
    const seen = soilRead(service, clock);
    await clock.to(4999);
    expect(seen.value).toBeUndefined();
    await clock.to(5000);
    expect(codeOf(seen.value)).toBe(ErrorCode.USB_TIMEOUT);
  });

  it('runs two exchanges on one port one after another, each limit from the start of its turn, and other ports side by side', async () => {
    const { library, service, clock, rel } = setUp();
    library.plug(PORT, ['soilth']);
    library.plug(OTHER, ['soilth']);
    const first = soilRead(service, clock);
    const second = soilRead(service, clock);
    const other = soilRead(service, clock, OTHER);
    await clock.to(4000);
    expect(codeOf(first.value)).toBe('bytes');
    expect(codeOf(second.value)).toBe('bytes');
    expect(codeOf(other.value)).toBe('bytes');
    const onPort = library.events.filter((e) => e.path === PORT).map((e) => e.kind);
    // Open and close strictly alternate, which shows that the second exchange waited for the first
    // one's close. Index 2 of the port's events is therefore the second open.
    expect(onPort).toEqual(['open', 'close', 'open', 'close']);
    const secondOpen = rel(library.events.filter((e) => e.path === PORT)[2].at);
    expect(secondOpen).toBeGreaterThanOrEqual(first.at!);
    expect(rel(library.events.find((e) => e.path === OTHER)!.at)).toBeLessThan(first.at!);

    // A silent first exchange holds the port until its limit; the second still gets 5000 ms.
    library.busAt(PORT).slave('soilth').inject({ kind: 'silence' });
    await clock.to(10_000);
    // Sets the clock's zero to this moment, so the times below count from the start of the silent
    // read: it ends at 5000, and the next one needs about 1100 more, hence a result after 6000 and
    // before 7000.
    clock.restart();
    const silent = soilRead(service, clock);
    const after = soilRead(service, clock);
    await clock.to(7000);
    expect(codeOf(silent.value)).toBe(ErrorCode.USB_TIMEOUT);
    expect(codeOf(after.value)).toBe('bytes');
    expect(after.at).toBeGreaterThan(6000);
  });

  it('an open that never reports back ends in "904" and does not hold up the port’s next exchange', async () => {
    const { library, service, clock } = setUp();
    library.plug(PORT, ['soilth']);
    library.injectPortFault(PORT, { kind: 'openHang' });
    const hung = soilRead(service, clock);
    const next = soilRead(service, clock);
    // The hung open uses up its 5000 ms, then the next exchange needs about 1100 ms, so both are
    // over by 7000. The injected hang affects one open only.
    await clock.to(7000);
    expect(codeOf(hung.value)).toBe(ErrorCode.USB_TIMEOUT);
    expect(codeOf(next.value)).toBe('bytes');
  });

  it.each<[string, ProbeFault | null, PortFault | null, string, number]>([
    ['a silent probe', { kind: 'silence' }, null, ErrorCode.USB_TIMEOUT, 5000],
    ['an error notice', null, { kind: 'errorNotice' }, 'Error: Input/output error', 500],
  ])(
    'a close that never reports back, after %s, gives the port’s turn back after a bounded wait: each later exchange runs with its own limit',
    async (_name, fault, portFault, code, at) => {
      const { library, service, clock } = setUp();
      const slave = library.plug(PORT, ['soilth']).slave('soilth');
      if (fault) slave.inject(fault);
      if (portFault) library.injectPortFault(PORT, portFault);
      library.injectPortFault(PORT, { kind: 'closeHang' });
      const stuck = soilRead(service, clock);
      const silent = soilRead(service, clock);
      const answered = soilRead(service, clock);
      await clock.to(at + 10);
      expect(codeOf(stuck.value)).toBe(code);
      expect(stuck.at).toBeGreaterThanOrEqual(at);
      // The silence is injected only after the first exchange has ended, so that the second one
      // takes it. Clearing first drops anything left over that would be used up before it.
      slave.clearFaults();
      slave.inject({ kind: 'silence' });
      // Must cover the bounded wait, the silent exchange's 5000 ms and about 1100 ms for the
      // answered one, so CLOSE_WAIT_MS has to stay below roughly 13.9 s for this test to hold.
      await clock.to(at + 20_000);
      // The silent one gets its whole limit, counted from the end of the bounded wait.
      expect(codeOf(silent.value)).toBe(ErrorCode.USB_TIMEOUT);
      expect(silent.at! - stuck.at!).toBeGreaterThanOrEqual(CLOSE_WAIT_MS + 5000);
      expect(silent.at! - stuck.at!).toBeLessThan(CLOSE_WAIT_MS + 5000 + 50);
      expect(codeOf(answered.value)).toBe('bytes');
      // A normal exchange takes about 1100 ms, so this bound shows that the silent exchange's
      // close reported back and no second bounded wait was added.
      expect(answered.at! - silent.at!).toBeLessThan(1500);
      expect(library.isOpenNow(PORT)).toBe(false);
    },
  );

  it('the exchanges of one hold share one open and one close, each written 500 ms after its start and with its own limit', async () => {
    const { library, service, clock, rel } = setUp();
    const slave = library.plug(PORT, ['soilth']).slave('soilth');
    // Injected faults are used up one per request, in order. A delay of 0 leaves the first answer
    // on time and merely moves the silence to the second request; the third finds no fault left.
    slave.inject({ kind: 'late', delayMs: 0 });
    slave.inject({ kind: 'silence' });
    const seen: [string, number][] = [];
    const hold = service.holdPort({ comName: PORT }, async (held) => {
      for (let i = 0; i < 3; i++) {
        // The rejection is turned into a value so that the loop goes on after the timeout; a throw
        // here would end the hold before the third exchange.
        const value = await held
          .challenge(SOIL_READ.command, SOIL_READ.expectedComparison, SOIL_READ.options)
          .catch((error: Error) => error);
        seen.push([codeOf(value), clock.now]);
      }
      return 'done';
    });
    await clock.to(10_000);
    await expect(hold).resolves.toBe('done');
    expect(seen.map(([code]) => code)).toEqual(['bytes', ErrorCode.USB_TIMEOUT, 'bytes']);
    const [first, silent, third] = seen.map(([, at]) => at);
    // The silent exchange's limit runs from its own start, the moment the first one ended, and not
    // from the opening of the port.
    expect(silent - first).toBe(5000);
    expect(third - silent).toBeGreaterThan(1000);
    expect(third - silent).toBeLessThan(1200);
    expect(library.writes.map((w) => rel(w.at))).toEqual([
      expect.closeTo(500, -1),
      expect.closeTo(first + 500, -1),
      expect.closeTo(silent + 500, -1),
    ]);
    // Three exchanges but a single open and close: even the timeout in the middle leaves the port
    // open for the rest of the hold.
    expect(library.events.map((e) => e.kind)).toEqual(['open', 'close']);
    expect(library.isOpenNow(PORT)).toBe(false);
  });

  // Columns: how the hold ends, the fault on the port, whether the work throws after its exchange,
  // and the result of the exchange made inside the hold.
  it.each<[string, PortFault | null, boolean, string]>([
    ['ends well', null, false, 'bytes'],
    ['fails', null, true, 'bytes'],
    ['ends with a close that never reports back', { kind: 'closeHang' }, false, 'bytes'],
    ['ends while its open never reports back', { kind: 'openHang' }, true, ErrorCode.USB_TIMEOUT],
  ])(
    'a hold that %s gives the port back: an exchange asked for during the hold runs after it',
    async (_name, portFault, fails, heldCode) => {
      const { library, service, clock } = setUp();
      library.plug(PORT, ['soilth']);
      if (portFault) library.injectPortFault(PORT, portFault);
      let heldValue: ProbeExchangeResult | undefined;
      let outcome: string | undefined;
      void service
        .holdPort({ comName: PORT }, async (held) => {
          heldValue = await held
            .challenge(SOIL_READ.command, SOIL_READ.expectedComparison, SOIL_READ.options)
            .catch((error: Error) => error);
          if (fails) {
            throw new Error('the work failed');
          }
          return 'done';
        })
        .catch((error: Error) => error.message)
        .then((text) => (outcome = text));
      // Gives the hold time to take the port first, so that the read below really has to queue
      // behind it.
      await clock.to(100);
      const queued = soilRead(service, clock);
      await clock.to(5000 + CLOSE_WAIT_MS + 2000);
      expect(codeOf(heldValue)).toBe(heldCode);
      expect(outcome).toBe(fails ? 'the work failed' : 'done');
      expect(codeOf(queued.value)).toBe('bytes');
      // With the open hanging, the held exchange never gets as far as its write, so only the
      // queued read's frame is recorded.
      expect(library.writes).toHaveLength(heldCode === 'bytes' ? 2 : 1);
      expect(library.isOpenNow(PORT)).toBe(false);
    },
  );

  it('challengeDevice resolves with the bytes and rejects with the error value', async () => {
    const { library, service } = setUp();
    library.plug(PORT, ['soilth']);
    const ok = service.challengeDevice(
      { comName: PORT },
      SOIL_READ.command,
      SOIL_READ.expectedComparison,
      SOIL_READ.options,
    );
    const pt = ProbeCommandTable.PT100[0];
    // Catching at once keeps the rejection handled while the timers advance. The two calls share a
    // port and run in turn: about 1100 ms for the answer plus 5000 ms for the frame that no probe
    // here answers, which fits into the 8000 ms.
    const failed = service
      .challengeDevice({ comName: PORT }, pt.command, pt.expectedComparison, pt.options)
      .catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(8000);
    await expect(ok).resolves.toHaveLength(9);
    expect(codeOf((await failed) as Error)).toBe(ErrorCode.USB_TIMEOUT);
  });

  it('fails an incomplete answer with "908" once when isUnplug is set, and clears the flag', async () => {
    const { library, service, clock } = setUp();
    library.plug(PORT, ['pt100']);
    const seen = soilRead(service, clock);
    // The flag is set while the exchange is already running. It turns the missing answer into a
    // failure by 1200 ms instead of 5000, and is reset so that it does not fail a later exchange.
    service.isUnplug = true;
    await clock.to(1200);
    expect(codeOf(seen.value)).toBe(ErrorCode.USB_UNPLUG);
    expect(service.isUnplug).toBe(false);
  });
});

describe('probe port polling (in-process probe simulator, fake timers)', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Records a sign, the port name and the time of each announcement. Only changes after the
  // subscription are seen, so it is called before the pass under test.
  function listen(service: SovProbeSerialPortService, clock: TestClock) {
    const seen: [string, string, number][] = [];
    service.OnDevicesChange$.subscribe((c) =>
      seen.push([c.name === DeviceListEvent.ATTACH ? '+' : '-', c.object.comName, clock.now]),
    );
    return seen;
  }

  it('announces every present port after reset, attaches before detaches, never a Bluetooth attach', async () => {
    const { library, service, clock } = setUp();
    library.plug(OTHER);
    library.plug('/dev/tty.Bluetooth-Incoming-Port');
    library.plug(PORT);
    const seen = listen(service, clock);
    service.reset();
    service.startCheckSerialPort();
    await clock.to(1000);
    expect(seen).toEqual([
      ['+', OTHER, 1000],
      ['+', PORT, 1000],
    ]);
    // The unplugs come before the plug, yet the attach is announced first. The Bluetooth port's
    // detach is passed on although its attach never was, so a listener must accept a detach for a
    // port it does not know; ProbeComponent just finds nothing to filter out.
    library.unplug('/dev/tty.Bluetooth-Incoming-Port');
    library.unplug(OTHER);
    library.plug('/dev/ttyUSB2');
    await clock.to(2000);
    expect(seen.slice(2)).toEqual([
      ['+', '/dev/ttyUSB2', 2000],
      ['-', OTHER, 2000],
      ['-', '/dev/tty.Bluetooth-Incoming-Port', 2000],
    ]);
    // Reset forgets the known ports, so the next pass announces those present as new.
    // ProbeComponent's Try Again relies on this to detect them afresh.
    service.reset();
    await clock.to(3000);
    expect(seen.slice(5).map((s) => s[1])).toEqual([PORT, '/dev/ttyUSB2']);
  });

  it('keeps the last good listing through a failed one', async () => {
    const { library, service, clock } = setUp();
    library.plug(PORT);
    const seen = listen(service, clock);
    service.startCheckSerialPort();
    await clock.to(1000);
    // Makes the pass at 2000 fail. Were that taken as an empty listing, PORT would be reported as
    // detached and attached again, and an open calibration page would close; instead OTHER simply
    // appears one pass later.
    library.failList();
    library.plug(OTHER);
    await clock.to(2000);
    expect(service.lastDevices).toEqual([PORT]);
    await clock.to(3000);
    expect(seen.map((s) => s.slice(0, 2))).toEqual([
      ['+', PORT],
      ['+', OTHER],
    ]);
  });

  it('with stopNext set runs three more passes about 6 s apart, then ends for good, silently', async () => {
    const { library, service, clock } = setUp();
    service.startCheckSerialPort();
    await clock.to(1000);
    expect(library.listCount).toBe(1);
    service.stopNext = true;
    await clock.to(2000);
    expect(library.listCount).toBe(2);
    await clock.to(30_000);
    // One pass before the flag was set, the one already due at 2000, and three slow ones make
    // five.
    expect(library.listCount).toBe(5);
    library.plug(PORT);
    const seen = listen(service, clock);
    // Clearing the flag does not revive an ended loop; polling again takes another call of
    // startCheckSerialPort, as ProbeComponent makes when it is created.
    service.stopNext = false;
    await clock.to(60_000);
    expect(seen).toEqual([]);
  });

  it('a second start replaces the running loop: one announcement per change', async () => {
    const { library, service, clock } = setUp();
    const seen = listen(service, clock);
    service.startCheckSerialPort();
    await clock.to(500);
    // Called before the first loop's pass at 1000 is due. Two loops side by side could announce
    // one change twice, and ProbeComponent would then queue the same port for detection twice.
    service.startCheckSerialPort();
    library.plug(PORT);
    await clock.to(5000);
    library.unplug(PORT);
    await clock.to(8000);
    expect(seen.map((s) => s.slice(0, 2))).toEqual([
      ['+', PORT],
      ['-', PORT],
    ]);
  });
});

describe('probe number helpers', () => {
  // The raw number counts tenths and always gets one decimal. The sign must survive when the whole
  // part is zero: -5 becomes '-0.5'.
  it.each([
    [253, '25.3'],
    [5, '0.5'],
    [0, '0.0'],
    [-25, '-2.5'],
    [-5, '-0.5'],
    [7, '0.7'],
    [100, '10.0'],
  ])('convertRawToData(%d) is %s', (value, text) => {
    TestBed.configureTestingModule({ providers: serialTestProviders(new SimulatedProbeLibrary()) });
    expect(TestBed.inject(SovProbeSerialPortService).convertRawToData(value)).toBe(text);
  });

  // The bits are read as a signed 16-bit number, highest bit first: 0xff38 is 65336, and 65336 -
  // 65536 = -200.
  it.each([
    [[0x00, 0x00], 0],
    [[0x80, 0x01], -32767],
    [[0xff, 0xff], -1],
    [[0xff, 0x38], -200],
    [[0x7f, 0xff], 32767],
  ])('binaryConvertToDecimal of %j is %d', (bytes, value) => {
    TestBed.configureTestingModule({ providers: serialTestProviders(new SimulatedProbeLibrary()) });
    // Padding keeps each byte eight bits wide. Without it 0x01 would shrink to a single '1', and
    // the pair 0x80, 0x01 would give nine bits instead of sixteen, losing the place of the sign
    // bit.
    const bits = bytes.flatMap((b) => [...b.toString(2).padStart(8, '0')]);
    expect(TestBed.inject(SovProbeSerialPortService).binaryConvertToDecimal(bits)).toBe(value);
  });
});
