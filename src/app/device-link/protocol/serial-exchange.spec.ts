/*
 * Tests one request-and-answer exchange over a serial port: write the request, collect text, poll
 * it until an answer, an error or a limit ends the exchange. The port tests build their world in
 * setUp, start an exchange with `send`, type device text with `device` or put a simulated device
 * behind the port, and move fake time with the clock. Times are counted from the call, mostly as
 * WRITE plus an offset. Errors arrive as ordinary values followed by completion, so the tests
 * compare `values` and their times. Answer splitting, echo counting and log masking are also
 * tested directly on plain text.
 */
import { TestBed } from '@angular/core/testing';
import { expectNothingLeft, watchPorts } from '../../testing/leftovers';
import fc from 'fast-check';
import type { Observable } from 'rxjs';
import { SoveloCommonConfig } from '../../common/config/sovelo-common-config';
import { ErrorCode } from '../../common/errors/error-code';
import { SovError } from '../../common/errors/sov-error';
import { SovUtilsService } from '../../common/utils/sov-utils.service';
import { parseCommandResult, ParseMode, type DeviceRequest } from './device-commands';
import { RedactingLineLogger, redactText } from './log-redaction';
import {
  answerLines,
  linesWithoutEcho,
  type ExchangeResult,
  type ExchangeVariant,
} from './serial-exchange';
import { SovSerialPortService } from '../sov-serial-port.service';
import { serialTestProviders } from '../../testing/serial-test-providers';
import { TestClock } from '../../testing/test-clock';
import { SimulatedDevice } from '../../../../test/device-simulator/simulated-device.js';
import { SimulatedSerialLibrary } from '../../../../test/device-simulator/simulated-serial-library.js';

const PATH = '/dev/ttyUSB0';
const PORT = { comName: PATH };
const REQUEST: DeviceRequest = { command: 'ReadProduct' };
const REQUEST_TEXT = '{"command":"ReadProduct"}';
const ECHO = REQUEST_TEXT + '\r\n';
const ANSWER = '{"status":0,"code":0}\r\n';
/**
 * When the write of the request completes, counted from the call: the opening (a zero-delay step),
 * the 500 ms wait, then the simulated write's completion, a zero-delay step that fake timers run
 * 1 ms later because it is set from inside a timer.
 */
const WRITE = 501;

/** Time limit, poll interval, line minimum, read delay, poll count, silence limit. */
type Timing = [
  timeout?: number,
  readInterval?: number,
  lineMinimum?: number,
  readDelay?: number,
  maxRetry?: number,
  intervalTimeout?: number,
];

/**
 * The order matters: RULES lists its flags by position in this array, so a sender added or moved
 * here needs the same change in each row there.
 */
const VARIANTS: readonly ExchangeVariant[] = [
  'usbSendCommand',
  'usbSendCommandRq1',
  'usbSendCommandRq1P',
  'usbSendCommandRq1WhenSetHost',
  'usbSendCommandApn',
  'usbSendCommandSerialTerminal',
];

const usbTimeout = () => new SovError(ErrorCode.USB_TIMEOUT);
const maxRetry = () => new SovError(ErrorCode.USB_MAX_RETRY);

/** What an exchange delivered, and when. */
interface Recording {
  /**
   * Kept as a list, so a second value delivered after the first would show up; error outcomes land
   * here too, while `failed` is for errors sent through the stream's error channel.
   */
  values: { value: ExchangeResult; at: number }[];
  completed: boolean;
  failed: unknown[];
}

function record(source: Observable<ExchangeResult>, clock: TestClock): Recording {
  const recording: Recording = { values: [], completed: false, failed: [] };
  source.subscribe({
    next: (value) => recording.values.push({ value, at: clock.now }),
    complete: () => (recording.completed = true),
    error: (error: unknown) => recording.failed.push(error),
  });
  return recording;
}

/**
 * Builds a new library, service and clock for one test. The simulated port exists from the start
 * but answers nothing, so text comes from `device` until withDevice swaps in a simulated device.
 */
function setUp() {
  const library = watchPorts(new SimulatedSerialLibrary());
  TestBed.configureTestingModule({ providers: serialTestProviders(library) });
  const service = TestBed.inject(SovSerialPortService);
  const config = TestBed.inject(SoveloCommonConfig);
  const utils = TestBed.inject(SovUtilsService);
  const clock = new TestClock();
  // A port with nothing behind it until a test puts a simulated device there.
  library.plug(PATH, null);
  const withDevice = (device: SimulatedDevice) => {
    library.unplug(PATH);
    library.plug(PATH, device);
    return device;
  };
  /** Runs a sender on PORT and records it; the terminal sender gets the request's text. */
  const send = (variant: ExchangeVariant, ...timing: Timing) => {
    // Sets the time back to 0 for each exchange, so that in a test with two exchanges both can use
    // the same WRITE offsets.
    clock.restart();
    const source =
      variant === 'usbSendCommandSerialTerminal'
        ? service.usbSendCommandSerialTerminal(PORT, REQUEST_TEXT, ...timing)
        : service[variant](PORT, REQUEST, ...timing);
    return record(source, clock);
  };
  /** The far end of a port with no device behind it: the test types what a device would send. */
  const device = (text: string) => {
    // Earlier exchanges leave closed handles in the list, so the path alone could find the wrong
    // one; the error makes a test that types before the opening or after the close fail loudly.
    const handle = library.handles.find((h) => h.path === PATH && h.isOpen);
    if (!handle) {
      throw new Error(`No open handle on ${PATH}`);
    }
    handle._deliver(text);
  };
  return { library, service, config, utils, clock, send, device, withDevice };
}

describe('serial exchange', () => {
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    vi.useFakeTimers();
    // Keeps the test output quiet and at the same time records the log calls, which several tests
    // read back through `log` or `logged`.
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(async () => {
    // Has to run before the real timers return: timers an exchange left behind exist on the fake
    // clock alone.
    await expectNothingLeft();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** Every logged line as one text, for searching. */
  const logged = (): string[] =>
    log.mock.calls.map((call: unknown[]) =>
      call.map((part) => (typeof part === 'string' ? part : JSON.stringify(part))).join(' '),
    );

  describe('answer lines and echo count', () => {
    // CR is what separates lines; LFs are dropped and empty parts left out. So A, LF, B, CR
    // becomes the single line AB, and a last part without CR still counts as a line.
    it.each<[string, string, string[]]>([
      ['nothing', '', []],
      ['one line ended by CR LF', ANSWER, ['{"status":0,"code":0}']],
      ['a text A, CR LF, CR LF, a text B, CR LF', 'A\r\n\r\nB\r\n', ['A', 'B']],
      ['lines ended by CR alone', 'A\rB\r', ['A', 'B']],
      ['LF alone, which only disappears', 'A\nB\r', ['AB']],
      ['line ends only', '\r\n\r\r\n\n', []],
      ['a last line without line end', 'A\r\nB', ['A', 'B']],
    ])('makes the answer lines of %s', (_name, buffer, lines) => {
      expect(answerLines(buffer)).toEqual(lines);
    });

    // The count is the number of parts between CRs, less one when the first part is the echo. ECHO
    // has two parts, the request and a lone LF, so it counts 1; ANSWER has two and no echo, so 2;
    // an empty text is one part. A single echo with nothing after it thus never counts more than
    // 1.
    it.each<[string, string, number]>([
      ['an echo alone ended by CR LF', ECHO, 1],
      ['an echo and one more line ended by CR', ECHO + '{"status":0}\r', 2],
      ['one answer line without echo', ANSWER, 2],
      ['an echo still without its CR', REQUEST_TEXT, 0],
      ['nothing', '', 1],
      ['a first line with "command" only at its first character', 'command ReadProduct\r\n', 2],
      [
        'a first line with the command name only at its first character',
        'ReadProduct "command"\r\n',
        2,
      ],
      ['the echo of another command', '{"command":"ReadWifi"}\r\n', 2],
      ['an echo behind an LF, which stays in the first part', '\n' + ECHO, 1],
      ['two echoes: only the first part counts as one', ECHO + ECHO, 2],
    ])('counts %s as %d line(s) besides the echo', (_name, buffer, count) => {
      expect(linesWithoutEcho(REQUEST, buffer)).toBe(count);
    });
  });

  describe('completion rule of each sender (simulated port)', () => {
    // Completion per sender, in the order of VARIANTS: base, Rq1, Rq1P, Rq1WhenSetHost, Apn, terminal.
    const RULES: [string, string, boolean[]][] = [
      ['an answer line ended by CR LF', ANSWER, [true, true, true, true, true, true]],
      // The echo alone is no answer under any sender: a device may answer seconds after it.
      ['an echo alone', ECHO, [false, false, false, false, false, false]],
      ['an echo and an answer line', ECHO + ANSWER, [true, true, true, false, true, true]],
      [
        'two lines, the last without line end but holding "status"',
        'x\r{"status":0,"code":0}',
        [true, false, false, false, false, false],
      ],
      [
        'an answer ended by LF alone',
        '{"status":0,"code":0}\n',
        [false, true, true, true, false, false],
      ],
      [
        'an answer ended by CR alone',
        '{"status":0,"code":0}\r',
        [true, true, true, true, true, true],
      ],
      ['a device error answer', '{"status":1,"code":5}\r\n', [true, true, true, false, true, true]],
      ['a text line without "status"', 'Booting\r\n', [true, true, false, false, true, true]],
      ['a "status" line without "code"', '{"status":0}\r\n', [true, true, true, false, true, true]],
      ['nothing', '', [false, false, false, false, false, false]],
    ];
    // Pairs each row's flags with the senders by index, giving 10 rows times 6 senders, 60 cases.
    const cases = RULES.flatMap(([name, buffer, flags]) =>
      VARIANTS.map((variant, i) => ({ variant, name, buffer, complete: flags[i] })),
    );

    it.each(cases)(
      '$variant takes $name as complete: $complete',
      async ({ variant, buffer, complete }) => {
        // A poll count of 1 means two polls, at 1500 and 2000 ms after the write. A complete
        // buffer is taken at the first; an incomplete one uses up the second and ends in 905, so
        // the time of the value also tells the two outcomes apart.
        const { send, device, clock } = setUp();
        // First poll 1500 ms after the write, the data 10 ms after it: quiet time 1490 ms.
        const run = send(variant, 10000, 500, 1, 1500, 1);
        await clock.to(WRITE + 10);
        if (buffer) {
          device(buffer);
        }
        await clock.to(WRITE + 2000);
        expect(run.values).toEqual([
          complete
            ? { value: answerLines(buffer), at: WRITE + 1500 }
            : { value: maxRetry(), at: WRITE + 2000 },
        ]);
        expect(run.completed).toBe(true);
      },
    );

    it.each(VARIANTS)(
      '%s waits until the line has been quiet for more than 1000 ms',
      async (variant) => {
        const { send, device, clock } = setUp();
        const run = send(variant, 10000, 500, 1, 100);
        // Polls at 100, 600, 1100, 1600 ms after the write; the data at 100 ms is 1000 ms old at 1100.
        await clock.to(WRITE + 100);
        device(ANSWER);
        // Exactly 1000 ms of quiet is not enough, so the poll at 1100 must pass without a value
        // and the next one, 1500 ms after the data, takes the answer.
        await clock.to(WRITE + 1599);
        expect(run.values).toEqual([]);
        await clock.to(WRITE + 1600);
        expect(run.values).toEqual([{ value: ['{"status":0,"code":0}'], at: WRITE + 1600 }]);
      },
    );

    // Default polls fall 100, 600 and 1100 ms after the write. Text from 50 ms is 550 ms old at
    // the second and 1050 ms old at the third, which is the first to exceed 1000.
    it('takes an answer sent 50 ms after the write at the poll 1100 ms after it, with default timing', async () => {
      const { send, device, clock } = setUp();
      const run = send('usbSendCommand');
      await clock.to(WRITE + 50);
      device(ANSWER);
      await clock.to(WRITE + 1099);
      expect(run.values).toEqual([]);
      await clock.to(WRITE + 1100);
      expect(run.values).toEqual([{ value: ['{"status":0,"code":0}'], at: WRITE + 1100 }]);
    });

    it('keeps polling on an echo alone and completes once one more line ended by CR has come', async () => {
      const { send, device, clock } = setUp();
      const run = send('usbSendCommand');
      await clock.to(WRITE + 10);
      device(ECHO);
      await clock.to(WRITE + 2100);
      expect(run.values).toEqual([]);
      // Sent right after the poll at 2100, so it is 500 ms old at 2600, exactly 1000 at 3100 and
      // 1500 at 3600. New text restarts the quiet time, however old the echo is.
      device('{"status":0}\r');
      // Quiet for more than 1000 ms at the poll 3600 ms after the write.
      await clock.to(WRITE + 3600);
      expect(run.values).toEqual([{ value: [REQUEST_TEXT, '{"status":0}'], at: WRITE + 3600 }]);
    });

    // By linesWithoutEcho the first buffer counts 2 (the answer and the LF after its CR) and the
    // second 3, so the count has to be greater than the minimum of 2.
    it.each<[number, string, string, string[] | null]>([
      [2, 'one line besides the echo is not enough', ECHO + ANSWER, null],
      [
        2,
        'two lines besides the echo are',
        ECHO + 'a\r\n' + ANSWER,
        [REQUEST_TEXT, 'a', '{"status":0,"code":0}'],
      ],
    ])('with line minimum %d: %s', async (lineMinimum, _name, buffer, lines) => {
      const { send, device, clock } = setUp();
      const run = send('usbSendCommand', 10000, 500, lineMinimum, 1500, 1);
      await clock.to(WRITE + 10);
      device(buffer);
      await clock.to(WRITE + 2000);
      expect(run.values.map((v) => v.value)).toEqual([lines ?? maxRetry()]);
    });
  });

  describe('error order at one poll (simulated port)', () => {
    // One poll 3000 ms after the write; a complete answer came 10 ms after the write.
    it.each([
      {
        name: 'silence beats a Cancel',
        silenceLimit: 2000,
        cancel: true,
        complete: true,
        unplug: true,
        value: new SovError(ErrorCode.USB_INTERVAL_TIMEOUT),
      },
      {
        name: 'a Cancel beats a complete answer',
        silenceLimit: 0,
        cancel: true,
        complete: true,
        unplug: true,
        value: new SovError(ErrorCode.DIALOG_CLOSED),
      },
      {
        name: 'a complete answer beats the unplug',
        silenceLimit: 0,
        cancel: false,
        complete: true,
        unplug: true,
        value: ['{"status":0,"code":0}'],
      },
      {
        name: 'the unplug beats waiting',
        silenceLimit: 0,
        cancel: false,
        complete: false,
        unplug: true,
        value: new SovError(ErrorCode.USB_UNPLUG),
      },
      {
        name: 'silence beats the unplug',
        silenceLimit: 2000,
        cancel: false,
        complete: false,
        unplug: true,
        value: new SovError(ErrorCode.USB_INTERVAL_TIMEOUT),
      },
    ])('$name', async ({ silenceLimit, cancel, complete, unplug, value }) => {
      // Several conditions hold at the one poll, and the value shows which is checked first. The
      // rows together give the order silence, Cancel, complete answer, unplug, waiting. With a
      // limit of 2000 the line has been quiet for 2990 ms at the poll; a limit of 0 falls back to
      // 3600000 ms and so rules silence out.
      const { send, device, clock, config, service } = setUp();
      const run = send('usbSendCommand', 100000, 500, 1, 3000, 1, silenceLimit);
      await clock.to(WRITE + 10);
      if (complete) {
        device(ANSWER);
      } else {
        // An echo alone: data, but not a complete answer.
        device(ECHO);
      }
      // Set after `send`, because a base exchange clears the flag when it starts.
      if (cancel) {
        config.dialogClosed = true;
      }
      // Does not end the exchange by itself; the notice is looked at in the next poll.
      if (unplug) {
        service.notifyUnplug(PATH);
      }
      await clock.to(WRITE + 3000);
      expect(run.values).toEqual([{ value, at: WRITE + 3000 }]);
    });

    // The last poll reports the failure itself: with a count of 1 there is a poll at 3000 and one
    // at 3500, and 905 comes with the second without another interval of waiting.
    it('waits one poll interval after an incomplete poll, and only then gives up', async () => {
      const { send, clock } = setUp();
      const run = send('usbSendCommand', 100000, 500, 1, 3000, 1);
      await clock.to(WRITE + 3499);
      expect(run.values).toEqual([]);
      await clock.to(WRITE + 3500);
      expect(run.values).toEqual([{ value: maxRetry(), at: WRITE + 3500 }]);
    });
  });

  describe('Cancel of the loading overlay', () => {
    // The flag is set before the start, so a sender that cleared it would fail the check right
    // after `send`, and one that read it would deliver 909 instead of its own outcome within the
    // 4000 ms limit.
    it.each(VARIANTS.filter((v) => v !== 'usbSendCommand'))(
      'has no effect on %s, which neither clears nor reads it (simulated device)',
      async (variant) => {
        const { send, clock, config, withDevice } = setUp();
        withDevice(SimulatedDevice.create('sovelo-kt1p'));
        config.dialogClosed = true;
        const run = send(variant, 4000);
        expect(config.dialogClosed).toBe(true);
        await clock.to(4000);
        expect(run.values).toHaveLength(1);
        expect(run.values[0].value).not.toEqual(new SovError(ErrorCode.DIALOG_CLOSED));
        expect(config.dialogClosed).toBe(true);
      },
    );

    it('is cleared when a base exchange starts', () => {
      const { send, config } = setUp();
      config.dialogClosed = true;
      send('usbSendCommand');
      // Checked without moving the clock, so the clearing has to happen at the start of the
      // exchange and not at its first poll.
      expect(config.dialogClosed).toBe(false);
    });
  });

  describe('default timing (simulated port)', () => {
    const ABSENT: Timing = [];
    // Zero stands for absent in each position, so these rows must give the same times as the empty
    // list.
    const ZEROS: Timing = [0, 0, 0, 0, 0, 0];

    it.each([
      ['absent', ABSENT],
      ['0', ZEROS],
    ])('time limit %s: a silent port ends in 904 after 5000 ms', async (_name, timing) => {
      const { send, clock } = setUp();
      const run = send('usbSendCommand', ...timing);
      await clock.to(4999);
      expect(run.values).toEqual([]);
      await clock.to(5000);
      expect(run.values).toEqual([{ value: usbTimeout(), at: 5000 }]);
    });

    // Polls can't be seen directly, so Cancel serves as a probe: set between two polls, it is
    // reported at the next one, and the time of that value is the time of the poll. The first
    // exchange finds the poll at 100 ms; the second sets the flag after that poll and finds the
    // one at 600.
    it.each([
      ['absent', ABSENT],
      ['0', ZEROS],
    ])(
      'read delay and poll interval %s: polls 100 ms after the write, then every 500 ms',
      async (_name, timing) => {
        const first = setUp();
        const early = first.send('usbSendCommand', ...timing);
        await first.clock.to(WRITE + 1);
        first.config.dialogClosed = true;
        await first.clock.to(WRITE + 100);
        expect(early.values).toEqual([
          { value: new SovError(ErrorCode.DIALOG_CLOSED), at: WRITE + 100 },
        ]);

        // The port closes one fake-timer step after the value; the next exchange opens it after that.
        await first.clock.to(WRITE + 101);
        const late = first.send('usbSendCommand', ...timing);
        await first.clock.to(WRITE + 101);
        first.config.dialogClosed = true;
        await first.clock.to(WRITE + 599);
        expect(late.values).toEqual([]);
        await first.clock.to(WRITE + 600);
        expect(late.values).toEqual([
          { value: new SovError(ErrorCode.DIALOG_CLOSED), at: WRITE + 600 },
        ]);
      },
    );

    it.each([
      ['absent', [5000] as Timing],
      ['0', [5000, 0, 0, 0, 0, 0] as Timing],
    ])('line minimum %s: an echo alone is not enough, one more line is', async (_name, timing) => {
      const { send, device, clock } = setUp();
      const run = send('usbSendCommand', ...timing);
      await clock.to(WRITE + 10);
      device(ECHO);
      await clock.to(WRITE + 2100);
      expect(run.values).toEqual([]);
      device(ANSWER);
      await clock.to(WRITE + 3600);
      expect(run.values).toEqual([
        { value: [REQUEST_TEXT, '{"status":0,"code":0}'], at: WRITE + 3600 },
      ]);
    });

    // The first poll plus 30 repeats make 31, and 100 + 30 × 500 = 15100. The time limit is raised
    // to 100000 ms, since the default of 5000 would end the exchange with 904 long before.
    it.each([
      ['absent', [100000] as Timing],
      ['0', [100000, 0, 0, 0, 0, 0] as Timing],
    ])(
      'poll count %s: 31 polls, the last 15100 ms after the write, then 905',
      async (_name, timing) => {
        const { send, clock } = setUp();
        const run = send('usbSendCommand', ...timing);
        await clock.to(WRITE + 15099);
        expect(run.values).toEqual([]);
        await clock.to(WRITE + 15100);
        expect(run.values).toEqual([{ value: maxRetry(), at: WRITE + 15100 }]);
      },
    );

    it('silence limit 0: 3600000 ms of quiet are allowed, the first poll past them gives 907', async () => {
      const { send, clock } = setUp();
      // The poll count is raised to 100000 because about 7200 polls pass before the silence limit;
      // with the default of 30 repeats the exchange would end in 905 first. The limit has to be
      // exceeded: at exactly 3600000 ms of quiet the polling still goes on.
      const run = send('usbSendCommand', 10_000_000, 0, 0, 0, 100_000, 0);
      // Quiet time counts from the end of the read delay; polls fall every 500 ms after it.
      await clock.to(WRITE + 100 + 3_600_000);
      expect(run.values).toEqual([]);
      await clock.to(WRITE + 100 + 3_600_500);
      expect(run.values).toEqual([
        { value: new SovError(ErrorCode.USB_INTERVAL_TIMEOUT), at: WRITE + 100 + 3_600_500 },
      ]);
    });
  });

  describe('poll times (simulated port)', () => {
    it('writes the request 500 ms after the port has opened', async () => {
      const { send, clock, library } = setUp();
      send('usbSendCommand');
      await clock.to(WRITE);
      expect(library.events.map((e) => ({ kind: e.kind, path: e.path }))).toEqual([
        { kind: 'open', path: PATH },
      ]);
      expect(library.writes).toHaveLength(1);
      // The simulated write completes one fake-timer step after the call made at 500 ms.
      expect(library.writes[0].at - library.events[0].at).toBe(WRITE);
    });

    // Uses Cancel as the probe for poll times, once before the first poll and once right after it.
    // With 250 and 2000, for example, the values must come 250 and 2250 ms after the write.
    it.each([
      [100, 500],
      [1000, 500],
      [5000, 1000],
      [250, 2000],
    ])(
      'with read delay %d and poll interval %d: the first poll after the read delay, the next one interval later',
      async (readDelay, interval) => {
        const { send, clock, config } = setUp();
        const first = send('usbSendCommand', 100000, interval, 1, readDelay);
        await clock.to(WRITE + 1);
        config.dialogClosed = true;
        await clock.to(WRITE + readDelay);
        expect(first.values).toEqual([
          { value: new SovError(ErrorCode.DIALOG_CLOSED), at: WRITE + readDelay },
        ]);

        await clock.to(WRITE + readDelay + 1);
        const second = send('usbSendCommand', 100000, interval, 1, readDelay);
        await clock.to(WRITE + readDelay + 1);
        config.dialogClosed = true;
        await clock.to(WRITE + readDelay + interval - 1);
        expect(second.values).toEqual([]);
        await clock.to(WRITE + readDelay + interval);
        expect(second.values).toEqual([
          { value: new SovError(ErrorCode.DIALOG_CLOSED), at: WRITE + readDelay + interval },
        ]);
      },
    );

    it.each(VARIANTS)(
      '%s gives 905 after poll count + 1 polls and logs one summary line',
      async (variant) => {
        const { send, device, clock } = setUp();
        // Polls 100, 300, 500 and 700 ms after the write.
        const run = send(variant, 100000, 200, 1, 100, 3);
        await clock.to(WRITE + 10);
        // Not complete for any sender: no line end.
        device('abc');
        await clock.to(WRITE + 699);
        expect(run.values).toEqual([]);
        await clock.to(WRITE + 700);
        expect(run.values).toEqual([{ value: maxRetry(), at: WRITE + 700 }]);
        // The summary is logged once, not at each poll. Its numbers for 'abc' are the parts
        // between CRs (1, as there is no CR), the length 3 and the codes of the last two
        // characters, 98 for b and 99 for c.
        const summaries = log.mock.calls.filter(
          (call: unknown[]) => call[0] === 'reached max read retry, CR count=',
        );
        expect(summaries).toEqual([['reached max read retry, CR count=', 1, 3, [98, 99], 'abc']]);
      },
    );

    it('shows the buffer in the summary only when it is shorter than 1000 characters', async () => {
      const { send, device, clock } = setUp();
      send('usbSendCommand', 100000, 200, 1, 100, 1);
      await clock.to(WRITE + 10);
      // Exactly 1000 characters, which is no longer shorter than 1000, so '...' stands in for the
      // text. 500 CRs give 501 parts, and the last two codes are those of x and CR.
      device('x\r'.repeat(500));
      await clock.to(WRITE + 300);
      expect(log).toHaveBeenCalledWith(
        'reached max read retry, CR count=',
        501,
        1000,
        [120, 13],
        '...',
      );
    });

    it('writes the request once, however many polls follow (simulated device)', async () => {
      const { send, clock, library, withDevice } = setUp();
      const device = SimulatedDevice.create('sovelo-kt1p');
      device.faults.silence();
      withDevice(device);
      send('usbSendCommand', 100000, 200, 1, 100, 10);
      await clock.to(WRITE + 3000);
      expect(library.writes).toHaveLength(1);
      expect(device.requests).toHaveLength(1);
    });
  });

  describe('time limit (simulated port)', () => {
    it('falling in the read delay delivers 904 at once and closes the port; the first poll then delivers nothing', async () => {
      const { send, clock, library } = setUp();
      // The limit falls 1000 ms after the call, while the first poll would come at 501 + 2000 =
      // 2501, so the limit has to work on its own timer and the later poll must stay without
      // effect.
      const run = send('usbSendCommand', 1000, 500, 1, 2000);
      await clock.to(1000);
      expect(run.values).toEqual([{ value: usbTimeout(), at: 1000 }]);
      expect(run.completed).toBe(true);
      await clock.to(1001);
      expect(library.events.map((e) => [e.kind, e.at - library.events[0].at])).toEqual([
        ['open', 0],
        // The close completes one fake-timer step after the value.
        ['close', 1001],
      ]);
      // The poll would have fallen 2000 ms after the write.
      await clock.to(WRITE + 5000);
      expect(run.values).toHaveLength(1);
      expect(logged().filter((line) => line.startsWith('reached max read retry'))).toEqual([]);
    });

    it.each<[string, string | null]>([
      ['silence', null],
      ['an echo without line end', '{"command":"SetupWifi","apn":"internet"}'],
      ['an answer without line end', '{"status":0,"code":0}'],
    ])(
      'gives 904 under the Apn sender after %s: it is never taken as the answer',
      async (_name, text) => {
        const { send, device, clock } = setUp();
        // 3000 ms is well before the polls run out, so 904 and not 905 is the expected outcome.
        // The third text even holds "status", which without a line end does not count for this
        // sender.
        const run = send('usbSendCommandApn', 3000);
        await clock.to(WRITE + 10);
        if (text) {
          device(text);
        }
        await clock.to(3000);
        expect(run.values).toEqual([{ value: usbTimeout(), at: 3000 }]);
      },
    );

    it('counts from the call, so a port that takes long to open loses the time it took (simulated port opening in 3000 ms)', async () => {
      const { send, clock, library } = setUp();
      // Installed before `send`, because the exchange creates its port at the start and the delay
      // is put on at creation.
      slowOpening(library, 3000);
      const run = send('usbSendCommand', 1000);
      await clock.to(1000);
      expect(run.values).toEqual([{ value: usbTimeout(), at: 1000 }]);
      // The opening ends after the value went out: the port is closed again at once.
      await clock.to(3010);
      // Closed in the next fake-timer step after the opening.
      expect(library.events.map((e) => [e.kind, e.at - library.events[0].at])).toEqual([
        ['open', 0],
        ['close', 1],
      ]);
      expect(library.isOpenNow(PATH)).toBe(false);
      expect(library.writes).toEqual([]);
    });

    it('an exchange dropped by its subscriber while the port opens still leaves the port closed (simulated port)', async () => {
      const { service, clock, library } = setUp();
      // Unsubscribes while the opening may still be under way, when there is no open port to close
      // yet; if the port does open, a close has to follow. 6000 ms lies beyond the default time
      // limit.
      service.usbSendCommand(PORT, REQUEST).subscribe().unsubscribe();
      await clock.to(6000);
      expect(library.isOpenNow(PATH)).toBe(false);
      expect(library.openCount(PATH)).toBe(library.closedCount(PATH));
      expect(library.writes).toEqual([]);
    });
  });

  describe('a line without end (simulated port)', () => {
    it('fails with 101 once past 1 MB, closes the port and handles each piece at once, for 50 MB in 64 KB pieces', async () => {
      const { send, device, clock, library } = setUp();
      const run = send('usbSendCommand', 60_000);
      await clock.to(WRITE + 10);
      const piece = 'y'.repeat(64 * 1024);
      let slowest = 0;
      let sent = 0;
      // The loop ends as soon as the port closes; 50 MB is just the bound for an exchange that
      // never gives up. The 1 ms step per piece gives the close time to complete.
      while (sent < 50 * 1024 * 1024 && library.isOpenNow(PATH)) {
        const started = performance.now();
        device(piece);
        slowest = Math.max(slowest, performance.now() - started);
        sent += piece.length;
        await vi.advanceTimersByTimeAsync(1);
      }
      expect(run.values.map((v) => v.value)).toEqual([
        new SovError(ErrorCode.DEVICE_RESPONSE_PARSING_ERROR),
      ]);
      // Pieces are 65536 characters: 15 of them make 983040 and 16 make 1048576, so the two bounds
      // allow exactly 16 pieces, the first total past 1000000.
      expect(sent).toBeGreaterThan(1_000_000);
      expect(sent).toBeLessThan(1_100_000);
      expect(library.isOpenNow(PATH)).toBe(false);
      expect(slowest).toBeLessThan(1000);
      expect(logged()).toContain(
        'The device sent more than 1000000 characters without a line end; the exchange stops.',
      );
    });

    it('takes long answers whose lines end in time', async () => {
      const { send, device, clock } = setUp();
      const run = send('usbSendCommand', 60_000, 500, 1, 100);
      await clock.to(WRITE + 10);
      const line = 'z'.repeat(600_000) + '\r\n';
      // The two long lines add up to over 1200000 characters, yet each ends below the limit of
      // 1000000, so the limit has to count the unfinished line and not the whole text.
      device(line);
      device(line);
      device(ANSWER);
      await clock.to(WRITE + 2000);
      expect(run.values.map((v) => (v.value as string[]).length)).toEqual([3]);
    });
  });

  describe('the port is closed after every outcome (simulated device)', () => {
    it.each([
      {
        outcome: 'answer lines',
        setup: () => undefined,
        value: (v: unknown) => expect(Array.isArray(v)).toBe(true),
      },
      {
        outcome: '904',
        setup: (d: SimulatedDevice) => d.faults.silence(),
        value: (v: unknown) => expect(v).toEqual(usbTimeout()),
      },
      {
        outcome: '905',
        // Three polls, at 100, 300 and 500 ms, all fall before the line can have been quiet for
        // more than 1000 ms, so the poll count runs out first.
        setup: (d: SimulatedDevice) => d.faults.partial(),
        timing: [100000, 200, 1, 100, 2] as Timing,
        value: (v: unknown) => expect(v).toEqual(maxRetry()),
      },
      {
        outcome: '907',
        // Quiet time starts at the end of the read delay, so with a limit of 1200 the polls at 600
        // and 1100 pass and the one at 1600, after 1500 ms of quiet, gives 907.
        setup: (d: SimulatedDevice) => d.faults.silence(),
        timing: [100000, 500, 1, 100, 30, 1200] as Timing,
        value: (v: unknown) => expect(v).toEqual(new SovError(ErrorCode.USB_INTERVAL_TIMEOUT)),
      },
      {
        outcome: 'the write error',
        setup: (d: SimulatedDevice) =>
          d.faults.writeError('Error: Input/output error, cannot write'),
        value: (v: unknown) =>
          expect(v).toEqual(new Error('Error: Input/output error, cannot write')),
      },
    ])('after $outcome', async ({ setup, timing, value }) => {
      const { send, clock, library, withDevice } = setUp();
      const device = SimulatedDevice.create('sovelo-kt1p');
      setup(device);
      withDevice(device);
      const run = send('usbSendCommand', ...(timing ?? [5000]));
      await clock.to(20000);
      expect(run.values).toHaveLength(1);
      value(run.values[0].value);
      expect(library.events.map((e) => e.kind)).toEqual(['open', 'close']);
      expect(library.isOpenNow(PATH)).toBe(false);
    });

    it('after 908 and 909', async () => {
      const { send, clock, library, service, config } = setUp();
      const unplugged = send('usbSendCommand');
      await clock.to(WRITE + 1);
      service.notifyUnplug(PATH);
      // Far enough past the poll at 100 ms for the port to have closed, so the second exchange can
      // open it again.
      await clock.to(WRITE + 200);
      expect(unplugged.values.map((v) => v.value)).toEqual([new SovError(ErrorCode.USB_UNPLUG)]);
      const cancelled = send('usbSendCommand');
      await clock.to(WRITE + 1);
      config.dialogClosed = true;
      await clock.to(WRITE + 200);
      expect(cancelled.values.map((v) => v.value)).toEqual([new SovError(ErrorCode.DIALOG_CLOSED)]);
      expect(library.events.map((e) => e.kind)).toEqual(['open', 'close', 'open', 'close']);
    });

    it('logs the write error and delivers it', async () => {
      const { send, clock, withDevice } = setUp();
      const device = SimulatedDevice.create('sovelo-kt1p');
      device.faults.writeError('Error: Input/output error, cannot write');
      withDevice(device);
      send('usbSendCommand');
      await clock.to(WRITE + 1);
      expect(log).toHaveBeenCalledWith('Error on write: Error: Input/output error, cannot write');
    });

    it('after an error notice of the port once the request is under way; one before the write changes nothing', async () => {
      const { send, clock, library, device } = setUp();
      const run = send('usbSendCommand');
      await clock.to(100);
      // The request has not been written at 100 ms, so an error notice at this time must not end
      // the exchange.
      library.handles[0].emit('error', new Error('early noise'));
      await clock.to(WRITE + 50);
      expect(run.values).toEqual([]);
      device('partial');
      library.handles[0].emit(
        'error',
        new Error('Error: device reports readiness to read but returned no data'),
      );
      // Checked without moving the clock: the error is delivered as it arrives, not at the next
      // poll, and the partial text before it is discarded.
      expect(run.values.map((v) => v.value)).toEqual([
        new Error('Error: device reports readiness to read but returned no data'),
      ]);
      await clock.to(WRITE + 100);
      expect(library.isOpenNow(PATH)).toBe(false);
    });

    it('delivers the opening error, with nothing left open', async () => {
      const { send, clock, library, withDevice } = setUp();
      const device = SimulatedDevice.create('sovelo-kt1p');
      device.faults.openError('Error: Permission denied, cannot open');
      withDevice(device);
      const run = send('usbSendCommand');
      await clock.to(10);
      // The simulated library adds the path to the fault's text. Time 0 shows that the opening
      // error is passed on without waiting for a poll, and the empty event list below that a port
      // that never opened gets no close.
      expect(run.values).toEqual([
        { value: new Error(`Error: Permission denied, cannot open ${PATH}`), at: 0 },
      ]);
      expect(library.events).toEqual([]);
      await clock.to(6000);
      expect(run.values).toHaveLength(1);
    });

    it('delivers the error of a port that cannot be created', async () => {
      const { service, clock } = setUp();
      // An empty path already fails when the port is created, before anything is opened, so the
      // value is there as soon as `record` returns.
      const run = record(service.usbSendCommand({ comName: '' }, REQUEST), clock);
      expect(run.values.map((v) => v.value)).toEqual([
        new TypeError('"path" is not a valid port: ""'),
      ]);
      expect(run.completed).toBe(true);
    });

    it('ignores notices of the port after the value went out', async () => {
      const { send, clock, library, withDevice } = setUp();
      withDevice(SimulatedDevice.create('sovelo-kt1p'));
      const run = send('usbSendCommand');
      await clock.to(3000);
      expect(run.values).toHaveLength(1);
      library.handles[0].emit('error', new Error('late'));
      library.handles[0].emit('data', '{"status":1}\r\n');
      expect(run.values).toHaveLength(1);
      expect(run.failed).toEqual([]);
    });
  });

  describe('unplug of a port', () => {
    it('fails the exchange on that port with 908 at its next incomplete poll, and closes it (simulated port)', async () => {
      const { send, clock, library, service } = setUp();
      const run = send('usbSendCommand');
      await clock.to(WRITE + 150);
      // Comes after the poll at 100 and before the one at 600, so the result also shows that the
      // notice waits for a poll. Here the port object is passed; other tests pass the bare path.
      service.notifyUnplug(PORT);
      await clock.to(WRITE + 599);
      expect(run.values).toEqual([]);
      await clock.to(WRITE + 600);
      expect(run.values).toEqual([{ value: new SovError(ErrorCode.USB_UNPLUG), at: WRITE + 600 }]);
      await clock.to(WRITE + 601);
      expect(library.isOpenNow(PATH)).toBe(false);
    });

    it('leaves the exchange on another port alone (simulated devices)', async () => {
      const { service, clock, library, withDevice } = setUp();
      withDevice(SimulatedDevice.create('sovelo-kt1p'));
      library.plug('/dev/ttyUSB1', SimulatedDevice.create('sovelo-kt1'));
      const run = record(service.usbSendCommand(PORT, REQUEST), clock);
      await clock.to(WRITE + 50);
      // Given while the first exchange still waits for its quiet time; a notice kept without its
      // path would end that exchange with 908.
      service.notifyUnplug('/dev/ttyUSB1');
      await clock.to(5000);
      expect(run.values).toHaveLength(1);
      expect(run.values[0].value).toEqual([
        REQUEST_TEXT,
        expect.stringContaining('"ProductID":"sovelo-kt1p"'),
      ]);
    });

    it('is not kept for a later exchange: a device plugged in afterwards is challenged normally (simulated device)', async () => {
      const { service, clock, withDevice } = setUp();
      // No exchange is running yet, so this notice belongs to nothing and must not fail the
      // challenge that follows.
      service.notifyUnplug(PATH);
      withDevice(SimulatedDevice.create('sovelo-kt1p'));
      const product = service.challengeDevice(PATH);
      // The promise settles on fake timers, so the clock has to move before it is awaited;
      // awaiting it first would hang the test.
      await clock.to(12000);
      await expect(product).resolves.toMatchObject({ ProductID: 'sovelo-kt1p' });
    });

    it('is not kept after a complete answer took the poll where it was set (simulated device)', async () => {
      const { service, send, clock, withDevice } = setUp();
      withDevice(SimulatedDevice.create('sovelo-kt1p'));
      // A read delay of 1500 makes the first poll late enough for the answer to have been quiet
      // for more than 1000 ms, so answer and unplug notice meet at the same poll and the answer
      // wins.
      const first = send('usbSendCommand', 10000, 500, 1, 1500);
      await clock.to(WRITE + 100);
      service.notifyUnplug(PATH);
      await clock.to(WRITE + 1500);
      expect(Array.isArray(first.values[0]?.value)).toBe(true);
      await clock.to(WRITE + 1501);
      // Would end in 908 if the unused notice had stayed behind for the path.
      const second = send('usbSendCommand');
      await clock.to(5000);
      expect(Array.isArray(second.values[0]?.value)).toBe(true);
      expect(service.busy).toBe(false);
    });

    it.each(VARIANTS)('fails %s too (simulated port)', async (variant) => {
      const { send, clock, service } = setUp();
      const run = send(variant);
      // The notice arrives while the port is still opening, so it has to be kept through the write
      // until the first poll, 100 ms after it.
      service.notifyUnplug(PATH);
      await clock.to(WRITE + 100);
      expect(run.values).toEqual([{ value: new SovError(ErrorCode.USB_UNPLUG), at: WRITE + 100 }]);
    });
  });

  describe('wire text (simulated device)', () => {
    it('is compact JSON with command first, the payload keys in the caller\u2019s order, absent values left out, and CR LF', async () => {
      const { service, clock, library, withDevice } = setUp();
      const device = SimulatedDevice.create('sovelo-kt1p');
      withDevice(device);
      // What setupNetwork makes of the answer does not matter here, so its result is dropped and a
      // rejection swallowed; the test looks at what was written.
      void service
        .setupNetwork(PATH, {
          SSID: 'B\u00fcro "5" \u2713',
          password: 'back\\slash1',
          type: 'wpa',
          dhcp: 1,
          ip: undefined,
        })
        .catch(() => undefined);
      await clock.to(WRITE + 1);
      // Quotes and backslashes are escaped as JSON requires, while the letters outside ASCII go
      // out as they are. `ip` is undefined and leaves no trace, not even a null.
      expect(library.lastWrite).toBe(
        '{"command":"SetupWifi","SSID":"B\u00fcro \\"5\\" \u2713","password":"back\\\\slash1","type":"wpa","dhcp":1}\r\n',
      );
      expect(device.requests[0].request).toEqual({
        command: 'SetupWifi',
        SSID: 'B\u00fcro "5" \u2713',
        password: 'back\\slash1',
        type: 'wpa',
        dhcp: 1,
      });
    });

    // The last row is valid JSON with blanks around and inside it: the text is neither trimmed nor
    // parsed and written anew, which would lose them.
    it.each<[string, string]>([
      ['a JSON request', '{"command":"ReadProduct"}'],
      ['plain text', 'ReadSensors'],
      ['text with blanks around it', '  {"command": "ReadWifi"}  '],
    ])(
      'of the terminal sender is the caller\u2019s text unchanged and CR LF: %s',
      async (_name, text) => {
        const { service, clock, library, withDevice } = setUp();
        withDevice(SimulatedDevice.create('sovelo-kt1p'));
        service.usbSendCommandSerialTerminal(PORT, text).subscribe();
        await clock.to(WRITE + 1);
        expect(library.lastWrite).toBe(text + '\r\n');
        expect(library.handles[0].lastWrite).toBe(text + '\r\n');
      },
    );
  });

  describe('log lines', () => {
    const PREFIXES: [ExchangeVariant, string, string | null][] = [
      ['usbSendCommand', 'command:', 'usbSendCommand data='],
      ['usbSendCommandRq1', 'commandrq1:', 'usbSendCommandrq1 data='],
      ['usbSendCommandRq1P', 'commandrq1:', null],
      ['usbSendCommandRq1WhenSetHost', 'commandrq1host:', 'usbSendCommandrq1host data='],
      ['usbSendCommandApn', 'command:', 'usbSendCommandApn data='],
      ['usbSendCommandSerialTerminal', 'command:', 'usbSendCommandSerialTerminal data='],
    ];

    it.each(PREFIXES)(
      '%s logs its command as "%s" and received lines as "%s" (simulated device)',
      async (variant, commandLog, dataLog) => {
        const { send, clock, withDevice } = setUp();
        withDevice(SimulatedDevice.create('sovelo-kt1p'));
        send(variant, 3000);
        // One step past the 3000 ms limit, so that the close and its log line have happened even
        // for a sender that found no answer.
        await clock.to(3001);
        const request = variant === 'usbSendCommandSerialTerminal' ? REQUEST_TEXT : REQUEST;
        expect(log).toHaveBeenCalledWith(commandLog, request);
        expect(log).toHaveBeenCalledWith('Init serial port....');
        expect(log).toHaveBeenCalledWith('Send command...');
        expect(log).toHaveBeenCalledWith('onClose: serial port closed', request);
        const dataLines = log.mock.calls.filter((call: unknown[]) =>
          String(call[0]).endsWith(' data='),
        );
        if (dataLog) {
          expect(dataLines[0]).toEqual([dataLog, REQUEST_TEXT]);
          expect(dataLines[1]).toEqual([
            dataLog,
            expect.stringContaining('"ProductID":"sovelo-kt1p"'),
          ]);
        } else {
          expect(dataLines).toEqual([]);
        }
      },
    );

    it('mask password values in the request, in received text however it is split, and in the summary line (simulated port)', async () => {
      const { service, device, clock } = setUp();
      const request = {
        command: 'SetupWifi',
        SSID: 'Net',
        password: 'hunter2secret',
        pwd: 'modem-pin-77',
      };
      // Two polls, at 100 and 300 ms, both too early for a complete answer, so the exchange ends
      // with the summary line, which must be masked as well.
      record(service.usbSendCommand(PORT, request, 100000, 200, 1, 100, 1), clock);
      await clock.to(WRITE + 10);
      // The cuts fall inside a key, inside both values and between CR and LF. Masking piece by
      // piece would miss the key cut in two and log half of a password, so a line has to be whole
      // before it is searched.
      for (const chunk of [
        '{"command":"SetupWifi","SSID":"Net","pass',
        'word":"hunter2se',
        'cret","pwd":"modem-',
        'pin-77"}\r',
        '\n{"status":',
        '0}',
      ]) {
        device(chunk);
      }
      await clock.to(WRITE + 300);
      expect(log).toHaveBeenCalledWith('command:', {
        command: 'SetupWifi',
        SSID: 'Net',
        password: '***',
        pwd: '***',
      });
      expect(log).toHaveBeenCalledWith(
        'usbSendCommand data=',
        '{"command":"SetupWifi","SSID":"Net","password":"***","pwd":"***"}',
      );
      expect(log).toHaveBeenCalledWith('usbSendCommand data=', '{"status":0}');
      // One CR gives two parts; 48 and 125 are the codes of 0 and }, the last characters received.
      expect(log).toHaveBeenCalledWith(
        'reached max read retry, CR count=',
        2,
        expect.any(Number),
        [48, 125],
        expect.stringContaining('"password":"***"'),
      );
      for (const line of logged()) {
        expect(line).not.toContain('hunter2');
        expect(line).not.toContain('modem-pin');
      }
    });

    it('closes the loading overlay whenever the Apn sender\u2019s port closes, and only for that sender (simulated device)', async () => {
      const { send, clock, utils, withDevice } = setUp();
      const hide = vi.spyOn(utils, 'hideLoading');
      withDevice(SimulatedDevice.create('sovelo-kt1p'));
      send('usbSendCommand');
      await clock.to(5000);
      expect(hide).not.toHaveBeenCalled();
      send('usbSendCommandApn');
      await clock.to(WRITE + 1);
      expect(hide).not.toHaveBeenCalled();
      await clock.to(5000);
      expect(hide).toHaveBeenCalledTimes(1);
    });
  });

  describe('received text of any shape (property, random splits)', () => {
    // Noise never holds capitals, so a capital secret in a log line can only come from a secret fed in.
    const NOISE_CHARS = [...'abcxyz0123456789{}[]":,\\ \t.-_#'];
    // Random bytes are decoded as UTF-8, which puts replacement characters and odd letters into
    // the text; capitals from there become '?'. The fixed pieces add line ends, echoes, half-open
    // secret keys and a lone backslash, which random strings would seldom produce.
    const noise = fc.oneof(
      fc.string({ unit: fc.constantFrom(...NOISE_CHARS), maxLength: 16 }),
      fc
        .uint8Array({ maxLength: 12 })
        .map((bytes) => new TextDecoder().decode(bytes).replace(/[A-Z]/g, '?')),
      fc.constantFrom(
        '\r',
        '\n',
        '\r\n',
        '{"command":"readproduct"}',
        '{"status":0,"code":0}',
        '"code": 0x00',
        '"code": 0x40',
        '{"productid":"p","seriesnumber":"s"}',
        '{"ssid":"net","rssi":-40}',
        '"pwd":',
        '"password":"',
        '"pwd":"',
        '"activatedata":',
        '\\',
      ),
    );
    // Values are 6 to 12 capitals, with or without quotes and with varying blanks around the
    // colon, since masking has to handle both a JSON string and a bare word.
    const secret = fc.record({
      key: fc.constantFrom('password', 'pwd', 'ActivateData'),
      colon: fc.constantFrom(':', ': ', ' : '),
      value: fc.stringMatching(/^[A-Z]{6,12}$/),
      quoted: fc.boolean(),
    });
    // About one piece in five carries a secret; the others surround it with noise that may open a
    // string or another secret key in front of it.
    const fragment = fc.oneof(
      { arbitrary: noise, weight: 4 },
      {
        arbitrary: secret.map((s) => ({
          text: `"${s.key}"${s.colon}${s.quoted ? `"${s.value}"` : s.value}`,
          secret: s.value,
        })),
        weight: 1,
      },
    );
    // Joins the pieces into one text, remembers the secrets in it and cuts it at up to 8 random
    // places. Cuts at 7 and 3 in a text of 10 give the bounds 0, 3, 7, 10 and so the chunks 0 to
    // 3, 3 to 7 and 7 to 10; a cut at 0 or at the end gives an empty chunk.
    const received = fc
      .array(fragment, { maxLength: 24 })
      .map((parts) => ({
        text: parts.map((p) => (typeof p === 'string' ? p : p.text)).join(''),
        secrets: parts.flatMap((p) => (typeof p === 'string' ? [] : [p.secret])),
      }))
      .chain((input) =>
        fc
          .uniqueArray(fc.integer({ min: 0, max: input.text.length }), { maxLength: 8 })
          .map((cuts) => {
            const at = [0, ...cuts.sort((a, b) => a - b), input.text.length];
            return { ...input, chunks: at.slice(1).map((end, i) => input.text.slice(at[i], end)) };
          }),
      );

    it('never throws, always gives lines, a value or a SovError, and never logs a secret that was fed in', () => {
      fc.assert(
        fc.property(received, ({ text, secrets, chunks }) => {
          const lines = answerLines(text);
          expect(lines.every((line) => line !== '' && !/[\r\n]/.test(line))).toBe(true);

          const count = linesWithoutEcho(REQUEST, text);
          expect(Number.isInteger(count)).toBe(true);
          expect(count).toBeGreaterThanOrEqual(0);
          expect(count).toBeLessThanOrEqual(text.split('\r').length);

          // Runs both conversions in each of these modes; a text that can't be parsed has to come
          // back as an error value, because a throw would fail the property.
          for (const mode of [ParseMode.COMMON, ParseMode.ScanNetwork, ParseMode.Continuous]) {
            for (const convertJSON of [true, false]) {
              const value = parseCommandResult(lines, mode, convertJSON);
              if (value instanceof Error) {
                expect(value).toEqual(new SovError(ErrorCode.DEVICE_RESPONSE_PARSING_ERROR));
              } else if (mode !== ParseMode.COMMON) {
                expect(Array.isArray(value)).toBe(true);
              }
            }
          }

          // The same text goes in once in chunks and once whole, and the logged lines must match.
          // A CR and LF split over two chunks make no difference: the CR ends the line, and the LF
          // then ends an empty one, which is not logged.
          const split: string[] = [];
          const splitLogger = new RedactingLineLogger((line) => split.push(line));
          chunks.forEach((chunk) => splitLogger.push(chunk));
          splitLogger.flush();
          const whole: string[] = [];
          const wholeLogger = new RedactingLineLogger((line) => whole.push(line));
          wholeLogger.push(text);
          wholeLogger.flush();
          expect(split).toEqual(whole);
          expect(split.every((line) => line !== '' && !/[\r\n]/.test(line))).toBe(true);
          // Noise can put one secret key in front of another. In "pwd":"password":"ABCDEF" the
          // value of the first key spans 6 to 16 and that of the second 17 to 25, so both are
          // replaced and the colon between them stays.
          for (const value of secrets) {
            expect(split.join('\n')).not.toContain(value);
            expect(redactText(text)).not.toContain(value);
          }
        }),
        { numRuns: 400 },
      );
    });
  });
});

/** Makes every port of the library take `ms` to open, as a port held up by its driver would. */
function slowOpening(library: SimulatedSerialLibrary, ms: number): void {
  // Bound before the spy goes in, as is `open` below before it is replaced: the replacements call
  // the originals, and a reference looked up later would find the replacement and call itself.
  const create = library.create.bind(library);
  vi.spyOn(library, 'create').mockImplementation((options) => {
    const handle = create(options);
    const open = handle.open.bind(handle);
    handle.open = (callback) => void setTimeout(() => open(callback), ms);
    return handle;
  });
}
