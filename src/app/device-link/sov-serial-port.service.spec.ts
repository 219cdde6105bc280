/*
 * Drives the serial port service against simulated ports and devices under fake time, and checks
 * what goes out on the wire, what comes back, when it comes and whether the port is closed again.
 * A test plugs a device, or null for a port that stays silent, then starts an operation and
 * records its outcome and end time while it moves the clock. A large table gives each operation's
 * request, sender, timing and result, and three tests run over it. The later groups cover
 * failures, echo handling, operations that queue for one port, and the reboot sequences. After
 * each test a check for leftovers runs before real timers return.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { expectNothingLeft, watchPorts } from '../testing/leftovers';
import { ErrorCode } from '../common/errors/error-code';
import { SovError } from '../common/errors/sov-error';
import type { PortLike } from './sov-serial-port.service';
import { SovSerialPortService } from './sov-serial-port.service';
import { CLOSE_WAIT_MS } from './protocol/port-handle-calls';
import { neverSent } from './protocol/serial-exchange';
import type { ProductInfo } from './protocol/device-records';
import { DETECTION_FRAMES } from '../probes/probe-models';
import { serialTestProviders } from '../testing/serial-test-providers';
import { TestClock } from '../testing/test-clock';
import {
  DEVICE_SERIAL_SETTINGS,
  SimulatedDevice,
  type DeviceStateOverrides,
} from '../../../test/device-simulator/simulated-device.js';
import {
  SimulatedSerialLibrary,
  type PlugOptions,
} from '../../../test/device-simulator/simulated-serial-library.js';

const PATH = '/dev/ttyUSB0';
const OTHER = '/dev/ttyUSB1';
/** When the write of the request completes, from the call (see the exchange tests): 500 ms wait + one fake-timer step. */
const WRITE = 501;

const OK = { status: 0, code: 0 };
/**
 * Expected errors are compared with `toEqual`, by content, so one shared instance serves all
 * tests.
 */
const PARSING_ERROR = new SovError(ErrorCode.DEVICE_RESPONSE_PARSING_ERROR);
const TIMEOUT = new SovError(ErrorCode.USB_TIMEOUT);

/** How an operation ended, and when. */
interface Outcome<T> {
  /**
   * Stays unset when the operation failed, and also while it is still running; look at `at` to
   * tell the two apart.
   */
  value?: T;
  error?: unknown;
  /**
   * Test clock time of the settlement. It is set for success and failure alike, so an unset `at`
   * means the operation is still running.
   */
  at?: number;
}

/**
 * Gives back an object that is filled in later, so a test can move the clock and look in between.
 * The rejection handler also keeps an expected failure from surfacing as an unhandled rejection.
 */
function track<T>(promise: Promise<T>, clock: TestClock): Outcome<T> {
  const outcome: Outcome<T> = {};
  promise.then(
    (value) => Object.assign(outcome, { value, at: clock.now }),
    (error: unknown) => Object.assign(outcome, { error, at: clock.now }),
  );
  return outcome;
}

/**
 * Builds a fresh library, service and clock. The library goes through `watchPorts` before the
 * service gets it, which lets the check after each test see the ports it handed out.
 */
function setUp() {
  const library = watchPorts(new SimulatedSerialLibrary());
  TestBed.configureTestingModule({ providers: serialTestProviders(library) });
  const service = TestBed.inject(SovSerialPortService);
  const clock = new TestClock();
  // Returns the device so that a fault can be set on it in the same expression. A null device
  // gives a port that opens and takes writes but sends nothing by itself.
  const plug = (path: string, device: SimulatedDevice | null, options?: PlugOptions) => {
    library.plug(path, device, options);
    return device;
  };
  /** Runs fake time until the operation has ended, or `limit` ms from now have passed. */
  const finish = async <T>(outcome: Outcome<T>, limit = 200_000) => {
    // Time moves in steps of 250 ms, so the clock may stand up to one step past the end of the
    // operation. `outcome.at` is taken at the settlement itself and stays exact.
    const end = clock.now + limit;
    while (outcome.at === undefined && clock.now < end) {
      await vi.advanceTimersByTimeAsync(250);
    }
    // At the limit the outcome comes back unsettled instead of throwing, so a hanging operation
    // shows as a missing value or error in the test's own expectation.
    return outcome;
  };
  return { library, service, clock, plug, finish };
}

/** Makes the opening of ports at `path` take `ms`, as a port held up by its driver would. */
function slowOpening(library: SimulatedSerialLibrary, path: string, ms: number): void {
  // Bound before the spy replaces the method; calling `library.create` inside the replacement
  // would call the replacement again.
  const create = library.create.bind(library);
  vi.spyOn(library, 'create').mockImplementation((options) => {
    const handle = create(options);
    if (options.path === path) {
      const open = handle.open.bind(handle);
      // Delays the whole opening of this one handle, so the open event and the callback both come
      // `ms` later. Handles at other paths keep their speed.
      handle.open = (callback) => void setTimeout(() => open(callback), ms);
    }
    return handle;
  });
}

/** Makes the close of ports at `path` take `ms` before it reports, as a slow driver would. */
function slowClosing(library: SimulatedSerialLibrary, path: string, ms: number): void {
  // The original is kept for the same reason as in `slowOpening`. Call this before the operation,
  // since only handles created afterwards are slowed.
  const create = library.create.bind(library);
  vi.spyOn(library, 'create').mockImplementation((options) => {
    const handle = create(options);
    if (options.path === path) {
      const close = handle.close.bind(handle);
      // The real close starts after `ms`, so the port stays open and locked until then, and its
      // close event is recorded late too.
      handle.close = (callback) => void setTimeout(() => close(callback), ms);
    }
    return handle;
  });
}

/**
 * The same six names as the exchange variants. As the key type of `SENDER_LOGS` it makes a sender
 * without log prefixes a type error.
 */
type Sender =
  | 'usbSendCommand'
  | 'usbSendCommandRq1'
  | 'usbSendCommandRq1P'
  | 'usbSendCommandRq1WhenSetHost'
  | 'usbSendCommandApn'
  | 'usbSendCommandSerialTerminal';

/** The log prefixes that tell the senders apart: the command line, and the received-data line. */
const SENDER_LOGS: Record<Sender, [string, string | null]> = {
  usbSendCommand: ['command:', 'usbSendCommand data='],
  usbSendCommandRq1: ['commandrq1:', 'usbSendCommandrq1 data='],
  usbSendCommandRq1P: ['commandrq1:', null],
  usbSendCommandRq1WhenSetHost: ['commandrq1host:', 'usbSendCommandrq1host data='],
  usbSendCommandApn: ['command:', 'usbSendCommandApn data='],
  usbSendCommandSerialTerminal: ['command:', 'usbSendCommandSerialTerminal data='],
};

/** One device operation: what it sends, through which sender, with which timing, and what it gives. */
interface OperationRow {
  /**
   * Shown in the test names; two rows may use the same service method with other options.
   */
  operation: string;
  /**
   * The simulated device model that answers the request. It matters in the answer test; the two
   * timing tests plug a silent port instead.
   */
  model: string;
  overrides?: DeviceStateOverrides;
  /**
   * Takes the port as an argument because the tests pass it once as a path text and once as an
   * object with `comName`.
   */
  run: (service: SovSerialPortService, port: PortLike) => Promise<unknown>;
  /** The request as the device receives it. */
  request: Record<string, unknown> | string;
  /**
   * Picks the expected log prefixes. They show from outside which completion rule the operation
   * runs under.
   */
  sender: Sender;
  /**
   * Time from the completed write to the first look at the received data, in ms.
   */
  readDelay: number;
  /**
   * Time between two looks, in ms. The second look therefore falls at `WRITE + readDelay +
   * interval`.
   */
  interval: number;
  /** What a port that never answers ends in, and when (from the call). */
  silent: [ErrorCode, number];
  /** The result from the simulated device (a value or a function of the device). */
  result: unknown;
}

/**
 * Shared by the rows and tests that set up a network. In the table it is spread after `command`,
 * since the order of the keys decides the expected wire text.
 */
const WIFI = { SSID: 'Net', password: 'password1', type: 'wpa' };
/**
 * The expected payload of the static address row. The row spells the same values out in its call,
 * so the two have to be changed together.
 */
const STATIC_IP = {
  dhcp: 0,
  ip: '10.0.0.5',
  mask: '255.255.255.0',
  gw: '10.0.0.1',
  dns1: '10.0.0.1',
};
/**
 * A JSON text that travels as a string field inside the JSON request, so its quotes appear escaped
 * on the wire.
 */
const ACTIVATION = JSON.stringify({ channel: { id: 7, user_id: 9 } });

/**
 * Each row is run three times: with a simulated device for the answer, with a silent port for the
 * poll times, and with a silent port until it fails. Time limits count from the call, so they
 * stand alone; ends that depend on polls count from the write and contain `WRITE`.
 */
const OPERATIONS: OperationRow[] = [
  {
    operation: 'challengeDevice',
    model: 'sovelo-kt1p',
    // First look at 1501 ms, then every 500 ms. On a silent port the 10000 ms limit ends it before
    // the looks run out.
    run: (s, p) => s.challengeDevice(p),
    request: { command: 'ReadProduct' },
    sender: 'usbSendCommand',
    readDelay: 1000,
    interval: 500,
    silent: [ErrorCode.USB_TIMEOUT, 10000],
    result: expect.objectContaining({
      ProductID: 'sovelo-kt1p',
      SeriesNumber: 'KT1P00000001',
      firmware: '2.3.1',
    }),
  },
  {
    operation: 'ReadEthernet',
    model: 'sovelo-rq1p',
    overrides: {
      ethernet: { dhcp: 0, ip: '10.0.0.9', mask: '255.0.0.0', gw: '10.0.0.1', dns1: '1.1.1.1' },
    },
    // The expected record has an empty `dns2` although the device state above does not set one.
    run: (s, p) => s.ReadEthernet(p),
    request: { command: 'ReadEthernet' },
    sender: 'usbSendCommand',
    readDelay: 1000,
    interval: 500,
    silent: [ErrorCode.USB_TIMEOUT, 10000],
    result: {
      dhcp: 0,
      ip: '10.0.0.9',
      mask: '255.0.0.0',
      gw: '10.0.0.1',
      dns1: '1.1.1.1',
      dns2: '',
    },
  },
  {
    operation: 'scanNetwork',
    model: 'sovelo-kt1p',
    overrides: {
      networks: [
        { SSID: 'Office', rssi: -48, type: 3 },
        { SSID: '', rssi: -60, type: 0 },
        { SSID: 'Guest', rssi: -67, type: 0 },
      ],
    },
    // The device reports three networks and the result has two: the entry with an empty SSID is
    // left out, the others keep their order.
    run: (s, p) => s.scanNetwork(p),
    request: { command: 'ScanWifiList' },
    sender: 'usbSendCommand',
    readDelay: 5000,
    interval: 1000,
    silent: [ErrorCode.USB_TIMEOUT, 10000],
    result: [
      { SSID: 'Office', rssi: -48, type: 3 },
      { SSID: 'Guest', rssi: -67, type: 0 },
    ],
  },
  {
    operation: 'checkModule',
    model: 'sovelo-kt1p',
    // The only row that ends because the looks run out; the 5000 ms interval makes that the
    // earliest of its limits.
    run: (s, p) => s.checkModule(p),
    request: { command: 'CheckModule' },
    sender: 'usbSendCommand',
    readDelay: 100,
    interval: 5000,
    // The polls run out before the 180000 ms limit: 31 polls, the last 150100 ms after the write.
    silent: [ErrorCode.USB_MAX_RETRY, WRITE + 150100],
    result: { ...OK, wifi: 'ok', modem: 'ok', sim: 'ok', flash: 'ok', rtc: 'ok' },
  },
  {
    operation: 'checkSensors',
    model: 'sovelo-kt1',
    // The looks fall at 601 ms and every 5000 ms after it. The one at 85601 ms must still ask for
    // another, or the row would end before its 90000 ms limit.
    run: (s, p) => s.checkSensors(p),
    request: { command: 'CheckSensors' },
    sender: 'usbSendCommand',
    readDelay: 100,
    interval: 5000,
    silent: [ErrorCode.USB_TIMEOUT, 90000],
    result: expect.stringMatching(/^\{"created_at":"[^"]+","field1":.*"sensors":\{"th":"ok"/),
  },
  {
    operation: 'readCollectedData',
    model: 'sovelo-kt1',
    overrides: { records: 3 },
    // When nothing has arrived, silence is counted from the first look, 5000 ms after the write.
    // The seventh look after it finds 14000 ms, the eighth 16000 ms, which is the first above
    // 15000.
    run: (s, p) => s.readCollectedData(p),
    request: { command: 'ReadData' },
    sender: 'usbSendCommand',
    readDelay: 5000,
    interval: 2000,
    // Quiet over the 15000 ms silence limit at the eighth re-poll.
    silent: [ErrorCode.USB_INTERVAL_TIMEOUT, WRITE + 5000 + 8 * 2000],
    // Read from the device after the run, so the expectation follows whatever records the
    // simulator made up.
    result: (device: SimulatedDevice) => device.state.records,
  },
  {
    operation: 'clearDeviceData',
    model: 'sovelo-kt1',
    overrides: { records: 5 },
    // Resolves with the parsed status object, where `readWifiInfo` and `readMetadataInfo` resolve
    // with the answer line as text.
    run: (s, p) => s.clearDeviceData(p),
    request: { command: 'ClearData' },
    sender: 'usbSendCommand',
    readDelay: 100,
    interval: 5000,
    silent: [ErrorCode.USB_TIMEOUT, 90000],
    result: OK,
  },
  {
    operation: 'readWifiInfo',
    model: 'sovelo-kt1',
    // The result is a JSON text, not an object; callers have to parse it themselves.
    run: (s, p) => s.readWifiInfo(p),
    request: { command: 'ReadWifi' },
    sender: 'usbSendCommand',
    readDelay: 100,
    interval: 500,
    silent: [ErrorCode.USB_TIMEOUT, 5000],
    result: '{"SSID":"Sovelo-Office","password":"sensor-2024","type":"wpa"}',
  },
  {
    operation: 'readMetadataInfo',
    model: 'sovelo-kt1',
    overrides: { metadata: { fn_th: 300 } },
    run: (s, p) => s.readMetadataInfo(p),
    request: { command: 'ReadMetaData' },
    sender: 'usbSendCommand',
    readDelay: 100,
    interval: 500,
    silent: [ErrorCode.USB_TIMEOUT, 5000],
    // The device's metadata as text. The key order has to match as well, because strings are
    // compared.
    result: (device: SimulatedDevice) => JSON.stringify(device.state.metadata),
  },
  {
    operation: 'fetchErrorLogs',
    model: 'sovelo-kt1',
    overrides: { lastErrors: { wd_rst: 1700000000 } },
    // Resolves with the device's error record as a JSON text, passed on without parsing.
    run: (s, p) => s.fetchErrorLogs(p),
    request: { command: 'GetLastError' },
    sender: 'usbSendCommand',
    readDelay: 100,
    interval: 500,
    silent: [ErrorCode.USB_TIMEOUT, 5000],
    result: '{"wd_rst":1700000000}',
  },
  {
    operation: 'activateDevice',
    model: 'sovelo-kt1',
    // By default the answer is parsed and comes back as an object; the next row sends the same
    // request and gets text.
    run: (s, p) => s.activateDevice(p, { ActivateData: ACTIVATION }),
    request: { command: 'DeviceActivate', ActivateData: ACTIVATION },
    sender: 'usbSendCommand',
    readDelay: 100,
    interval: 500,
    silent: [ErrorCode.USB_TIMEOUT, 5000],
    result: OK,
  },
  {
    operation: 'activateDevice without JSON',
    model: 'sovelo-kt1',
    // `convertJSON: false` changes only what the caller gets: the request, sender and timing equal
    // those of the row above, and the result is the answer line itself.
    run: (s, p) => s.activateDevice(p, { ActivateData: ACTIVATION }, { convertJSON: false }),
    request: { command: 'DeviceActivate', ActivateData: ACTIVATION },
    sender: 'usbSendCommand',
    readDelay: 100,
    interval: 500,
    silent: [ErrorCode.USB_TIMEOUT, 5000],
    result: '{"status":0,"code":0}',
  },
  {
    operation: 'setMetadata',
    model: 'sovelo-kt1',
    // `metadata` is already a JSON text and is sent as a string field, not unfolded into the
    // request.
    run: (s, p) => s.setMetadata(p, { metadata: '{"fn_th":300}' }),
    request: { command: 'SetMetaData', metadata: '{"fn_th":300}' },
    sender: 'usbSendCommand',
    readDelay: 100,
    interval: 500,
    silent: [ErrorCode.USB_TIMEOUT, 5000],
    result: OK,
  },
  {
    operation: 'setupNetwork',
    model: 'sovelo-kt1',
    // Joining a network can take long, so this limit is 45000 ms while the looks come every 2000
    // ms.
    run: (s, p) => s.setupNetwork(p, WIFI),
    request: { command: 'SetupWifi', ...WIFI },
    sender: 'usbSendCommand',
    readDelay: 100,
    interval: 2000,
    silent: [ErrorCode.USB_TIMEOUT, 45000],
    result: OK,
  },
  {
    operation: 'setupNetworkRq1',
    model: 'sovelo-rq1',
    // The empty password and type still go out as fields; leaving them out would change the
    // expected wire text.
    run: (s, p) => s.setupNetworkRq1(p, { SSID: 'Net', password: '', type: '' }),
    request: { command: 'SetupWifi', SSID: 'Net', password: '', type: '' },
    sender: 'usbSendCommandRq1',
    readDelay: 100,
    interval: 2000,
    silent: [ErrorCode.USB_TIMEOUT, 45000],
    result: OK,
  },
  {
    operation: 'setupNetworkApn',
    model: 'sovelo-kt1p',
    // Uses the same `SetupWifi` command name as the Wi-Fi setup; the fields in the payload and the
    // sender are what differ.
    run: (s, p) => s.setupNetworkApn(p, { apn: 'internet', user: 'u', pwd: 'secret-pin' }),
    request: { command: 'SetupWifi', apn: 'internet', user: 'u', pwd: 'secret-pin' },
    sender: 'usbSendCommandApn',
    readDelay: 100,
    interval: 2000,
    silent: [ErrorCode.USB_TIMEOUT, 10000],
    result: OK,
  },
  {
    operation: 'setupEthernet',
    model: 'sovelo-rq1p',
    // Goes through the Apn sender, so an echo alone does not end it; a further line has to arrive.
    run: (s, p) => s.setupEthernet(p, { dhcp: 1 }),
    request: { command: 'SetupEthernet', dhcp: 1 },
    sender: 'usbSendCommandApn',
    readDelay: 100,
    interval: 2000,
    silent: [ErrorCode.USB_TIMEOUT, 10000],
    result: OK,
  },
  {
    operation: 'setupEthernetRQ1P',
    model: 'sovelo-rq1p',
    // The Rq1P sender finishes once the text holds "status" and ends with a line end. It has no
    // received-data log, so this row also covers the null prefix.
    run: (s, p) =>
      s.setupEthernetRQ1P(p, {
        dhcp: 0,
        ip: '10.0.0.5',
        mask: '255.255.255.0',
        gw: '10.0.0.1',
        dns1: '10.0.0.1',
      }),
    request: { command: 'SetupEthernet', ...STATIC_IP },
    sender: 'usbSendCommandRq1P',
    readDelay: 100,
    interval: 2000,
    silent: [ErrorCode.USB_TIMEOUT, 10000],
    result: OK,
  },
  {
    operation: 'setupHost',
    model: 'sovelo-kt1',
    // `Port` is a number here and must stay one on the wire; the next row passes its ports as
    // texts.
    run: (s, p) => s.setupHost(p, { Host: 'data.example.test', Port: 8080 }),
    request: { command: 'SetupHost', Host: 'data.example.test', Port: 8080 },
    sender: 'usbSendCommand',
    readDelay: 100,
    interval: 500,
    silent: [ErrorCode.USB_TIMEOUT, 5000],
    result: OK,
  },
  {
    operation: 'setupHostRq1',
    model: 'sovelo-rq1',
    // This sender completes only on an answer that parses as a whole with status 0 and code 0, so
    // the exchange itself waits for success.
    run: (s, p) =>
      s.setupHostRq1(p, {
        Host: 'h.example.test',
        Port: '80',
        MqttHost: 'm.example.test',
        MqttPort: '1883',
      }),
    request: {
      command: 'SetupHost',
      Host: 'h.example.test',
      Port: '80',
      MqttHost: 'm.example.test',
      MqttPort: '1883',
    },
    sender: 'usbSendCommandRq1WhenSetHost',
    readDelay: 100,
    interval: 500,
    silent: [ErrorCode.USB_TIMEOUT, 5000],
    result: OK,
  },
  {
    operation: 'setupPH',
    model: 'sovelo-vn2',
    // The answer carries the `command_id` of the request, which ties it to this calibration step.
    run: (s, p) => s.setupPH(p, { command_id: '0001', ph_val: 6.86 }),
    request: { command: 'SetupPH', command_id: '0001', ph_val: 6.86 },
    sender: 'usbSendCommand',
    readDelay: 100,
    interval: 500,
    silent: [ErrorCode.USB_TIMEOUT, 5000],
    result: { ...OK, command_id: '0001' },
  },
  {
    operation: 'SetupEC',
    model: 'sovelo-vn2',
    // Same timing as `setupPH`; the id differs from that row so that a mixed-up answer would be
    // noticed.
    run: (s, p) => s.SetupEC(p, { command_id: '0002', ec_val: 1413 }),
    request: { command: 'SetupEC', command_id: '0002', ec_val: 1413 },
    sender: 'usbSendCommand',
    readDelay: 100,
    interval: 500,
    silent: [ErrorCode.USB_TIMEOUT, 5000],
    result: { ...OK, command_id: '0002' },
  },
  {
    operation: 'ReadECPH',
    model: 'sovelo-vn2',
    // Sends no id, and the device's record then has a null `command_id`, which the result keeps
    // instead of dropping the field.
    run: (s, p) => s.ReadECPH(p),
    request: { command: 'ReadECPH' },
    sender: 'usbSendCommand',
    readDelay: 100,
    interval: 500,
    silent: [ErrorCode.USB_TIMEOUT, 5000],
    result: { ...OK, command_id: null, ecph_cali_status: 0, cali_val: 0 },
  },
  {
    operation: 'setupUsbMode',
    model: 'sovelo-kt1',
    // The answer is the plain status object; the mode that was set is read back with
    // `readUsbMode`.
    run: (s, p) => s.setupUsbMode(p, { mode: 1 }),
    request: { command: 'SetupUsbMode', mode: 1 },
    sender: 'usbSendCommand',
    readDelay: 100,
    interval: 500,
    silent: [ErrorCode.USB_TIMEOUT, 5000],
    result: OK,
  },
  {
    operation: 'readUsbMode',
    model: 'sovelo-kt1',
    overrides: { usbMode: 1 },
    // The mode is set to 1 in the device state, so the result cannot come from a default of the
    // service.
    run: (s, p) => s.readUsbMode(p),
    request: { command: 'ReadUsbMode' },
    sender: 'usbSendCommand',
    readDelay: 100,
    interval: 500,
    silent: [ErrorCode.USB_TIMEOUT, 5000],
    result: { ...OK, mode: 1 },
  },
  {
    operation: 'myselfSerialTerminal',
    model: 'sovelo-kt1p',
    // The text comes first and the port second, unlike the other operations. On a silent port the
    // buffer is empty, so the sender's rule of showing the echo at the time limit does not apply
    // and the timeout error comes out.
    run: (s, p) => s.myselfSerialTerminal('{"command":"ReadProduct"}', p),
    request: '{"command":"ReadProduct"}',
    sender: 'usbSendCommandSerialTerminal',
    readDelay: 1000,
    interval: 500,
    silent: [ErrorCode.USB_TIMEOUT, 10000],
    result: expect.objectContaining({ ProductID: 'sovelo-kt1p' }),
  },
];

describe('SovSerialPortService device operations', () => {
  // The spy on `console.log`; the tests read the senders' log lines from its calls.
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    // Must precede `setUp`, so that the service, the exchanges and the simulated library all take
    // their timers from the fake clock.
    vi.useFakeTimers();
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(async () => {
    // Runs while fake timers and spies are still in place, because leftovers such as open ports
    // belong to that fake world.
    await expectNothingLeft();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('each operation (simulated device)', () => {
    it.each(OPERATIONS)(
      '$operation sends its command and payload through $sender and gives the parsed answer',
      async (row) => {
        const { service, clock, plug, finish, library } = setUp();
        const device = plug(PATH, SimulatedDevice.create(row.model, row.overrides))!;
        // The answer has to come from the device alone; no clock step is chosen per row, `finish`
        // runs until the operation has ended.
        const outcome = await finish(track(row.run(service, PATH), clock));
        expect(outcome.error).toBeUndefined();
        expect(outcome.value).toEqual(
          typeof row.result === 'function' ? row.result(device) : row.result,
        );
        // Rows with a text request compare the raw line, the others the parsed request. The list
        // with one entry also proves that the request was sent once and not repeated by the
        // polling.
        expect(
          device.requests.map((r) => (typeof row.request === 'string' ? r.text : r.request)),
        ).toEqual([row.request]);
        // Compares the exact text handed to the port, key order and closing CR LF included.
        expect(library.writes.map((w) => w.text)).toEqual([
          (typeof row.request === 'string' ? row.request : JSON.stringify(row.request)) + '\r\n',
        ]);
        const [commandLog, dataLog] = SENDER_LOGS[row.sender];
        // The sender's command line must be the first log entry: an exchange writes it before it
        // creates the port.
        expect(log.mock.calls[0][0]).toBe(commandLog);
        // Received data may be logged in several lines, so the prefixes are gathered in a set. A
        // second prefix in it would mean that another sender was involved.
        const dataLogs = new Set(
          log.mock.calls
            .map((call: unknown[]) => String(call[0]))
            .filter((text: string) => text.endsWith(' data=')),
        );
        expect([...dataLogs]).toEqual(dataLog ? [dataLog] : []);
        // The value is delivered before the close is called, so the port needs a moment of fake
        // time before it counts as closed.
        await clock.to(clock.now + 10);
        expect(library.isOpenNow(PATH)).toBe(false);
      },
    );

    it.each(OPERATIONS)(
      '$operation polls $readDelay ms after the write, then every $interval ms (simulated port)',
      async (row) => {
        const { service, clock, plug } = setUp();
        plug(PATH, null);
        const first = track(row.run(service, PATH), clock);
        // Has to follow the start: an unplug is noted for an exchange that is running on the path.
        // The note is kept until the first look, which makes that look visible as an error with a
        // time.
        service.notifyUnplug(PATH);
        // For `challengeDevice` this is 501 + 1000 - 1 = 1500 ms: a look that came one step early
        // would already have used up the unplug note.
        await clock.to(WRITE + row.readDelay - 1);
        expect(first.at).toBeUndefined();
        await clock.to(WRITE + row.readDelay);
        expect(first).toEqual({
          error: new SovError(ErrorCode.USB_UNPLUG),
          at: WRITE + row.readDelay,
        });

        // Ten more milliseconds let the first port close, so the second run does not have to queue
        // and its times count from its own call.
        await clock.to(WRITE + row.readDelay + 10);
        clock.restart();
        // The object form of the port this time; both forms must lead to the same exchange.
        const second = track(row.run(service, { comName: PATH }), clock);
        await clock.to(WRITE + row.readDelay + 1);
        // Reported 1 ms after the first look, which found nothing and asked for another. The note
        // therefore waits for the second look and shows the interval.
        service.notifyUnplug(PATH);
        await clock.to(WRITE + row.readDelay + row.interval - 1);
        expect(second.at).toBeUndefined();
        await clock.to(WRITE + row.readDelay + row.interval);
        expect(second).toEqual({
          error: new SovError(ErrorCode.USB_UNPLUG),
          at: WRITE + row.readDelay + row.interval,
        });
      },
    );

    it.each(OPERATIONS)(
      '$operation on a port that never answers fails with $silent.0 at $silent.1 ms (simulated port)',
      async (row) => {
        const { service, clock, plug } = setUp();
        plug(PATH, null);
        // The expected error code and the exact time of the failure, counted from the call.
        const [code, at] = row.silent;
        const outcome = track(row.run(service, PATH), clock);
        // One millisecond earlier nothing may have happened; together with the check at `at` this
        // fixes the end to a single step.
        await clock.to(at - 1);
        expect(outcome.at).toBeUndefined();
        await clock.to(at);
        expect(outcome).toEqual({ error: new SovError(code), at });
      },
    );
  });

  describe('failures', () => {
    it('fail with the exchange\u2019s own error unchanged (simulated device)', async () => {
      const { service, clock, plug, finish } = setUp();
      const device = plug(PATH, SimulatedDevice.create('sovelo-kt1'))!;
      // The port reports this text through the write callback. The exchange passes the error on as
      // it is, without turning it into one of the numbered codes.
      device.faults.writeError('Error: Input/output error, cannot write');
      const outcome = await finish(track(service.setupHost(PATH, { Host: 'h' }), clock));
      expect(outcome.error).toEqual(new Error('Error: Input/output error, cannot write'));
    });

    // Columns: what is wrong with the answer, how to make the device send it, and the operation
    // that has to reject it.
    it.each<
      [string, (d: SimulatedDevice) => unknown, (s: SovSerialPortService) => Promise<unknown>]
    >([
      [
        'a JSON answer with a broken last line',
        (d) => d.faults.malformedJson(),
        (s) => s.setupHost(PATH, { Host: 'h' }),
      ],
      [
        'a terminal answer that is neither JSON, hex code nor product line',
        (d) => d.faults.garbage('after', { text: 'ready>\r\n' }),
        (s) => s.myselfSerialTerminal('ReadSensors', PATH),
      ],
      [
        'an answer whose last line is JSON but no object',
        (d) => d.faults.garbage('after', { text: 'null\r\n' }),
        (s) => s.setupHost(PATH, { Host: 'h' }),
      ],
      [
        'collected data with one broken record line',
        (d) => d.faults.malformedJson({ command: 'ReadData' }),
        (s) => s.readCollectedData(PATH),
      ],
    ])('fail with 101 on %s (simulated device)', async (_name, fault, run) => {
      const { service, clock, plug, finish } = setUp();
      // The four records matter to the collected-data row: one broken line among good ones must
      // fail the whole read instead of giving a shorter list.
      const device = plug(PATH, SimulatedDevice.create('sovelo-kt1', { records: 4 }))!;
      fault(device);
      // In these rows the exchange itself ends normally with lines; the failure arises when the
      // operation reads them.
      const outcome = await finish(track(run(service), clock));
      expect(outcome.error).toEqual(PARSING_ERROR);
    });

    // The first two rows send the code as a hexadecimal number, which plain JSON does not allow,
    // so the answer has to be read in another way. The last shows that a device error resolves and
    // does not reject.
    it.each<[string, (d: SimulatedDevice) => unknown, unknown]>([
      ['"code": 0x40 yields code 4', (d) => d.faults.hexCode(0x40), { status: 0, code: 4 }],
      ['"code": 0x00 yields code 0', (d) => d.faults.hexCode(0x00), OK],
      [
        'a device error is a result the page judges',
        (d) => d.faults.errorCode({ status: 1, code: 2 }),
        { status: 1, code: 2 },
      ],
    ])(
      'give the answer of setupNetwork as it is: %s (simulated device)',
      async (_name, fault, result) => {
        const { service, clock, plug, finish } = setUp();
        fault(plug(PATH, SimulatedDevice.create('sovelo-kt1'))!);
        const outcome = await finish(track(service.setupNetwork(PATH, WIFI), clock));
        // `setupNetwork` resolves even with status 1, so a caller must look at status and code
        // before it reports success.
        expect(outcome.value).toEqual(result);
      },
    );
  });

  describe('the Rq1 and Rq1P setups read their answer like the others (simulated device)', () => {
    // One setup for each of the two senders. They complete by different rules, yet the operations
    // must read the same answer alike.
    const SETUPS: [string, string, (s: SovSerialPortService) => Promise<unknown>][] = [
      [
        'setupNetworkRq1',
        'sovelo-rq1',
        (s) => s.setupNetworkRq1(PATH, { SSID: 'Net', password: '', type: '' }),
      ],
      ['setupEthernetRQ1P', 'sovelo-rq1p', (s) => s.setupEthernetRQ1P(PATH, { dhcp: 1 })],
    ];
    // In the last row the text contains "status" on purpose: the Rq1P sender finishes only when it
    // sees that word, and would otherwise run into its time limit.
    const ANSWERS: [
      string,
      (d: SimulatedDevice) => unknown,
      { value?: unknown; error?: unknown },
    ][] = [
      [
        'code 4',
        (d) => d.faults.errorCode({ status: 0, code: 4 }),
        { value: { status: 0, code: 4 } },
      ],
      [
        'status 1 and code 3',
        (d) => d.faults.errorCode({ status: 1, code: 3 }),
        { value: { status: 1, code: 3 } },
      ],
      [
        'a broken JSON line, failing with 101',
        (d) => d.faults.malformedJson(),
        { error: PARSING_ERROR },
      ],
      [
        'text line in place of its JSON answer, as done',
        (d) => d.faults.answerText('link status: connecting...'),
        { value: OK },
      ],
    ];
    // Crosses two setups with four answers into eight cases, each with its own test name.
    const cases = SETUPS.flatMap(([operation, model, run]) =>
      ANSWERS.map(([answer, fault, expected]) => ({
        operation,
        model,
        run,
        answer,
        fault,
        expected,
      })),
    );

    it.each(cases)(
      '$operation gives the device’s $answer',
      async ({ model, run, fault, expected }) => {
        const { service, clock, plug, finish } = setUp();
        fault(plug(PATH, SimulatedDevice.create(model))!);
        const outcome = await finish(track(run(service), clock));
        // Both fields are spelled out, so a case that expects a value also fails when an error
        // came, and the other way round.
        expect({ value: outcome.value, error: outcome.error }).toEqual({
          value: undefined,
          error: undefined,
          ...expected,
        });
      },
    );
  });

  describe('setupNetworkRq1 on a device that answers late after its progress line (simulated device)', () => {
    // The Rq1 sender accepts any line after the echo, so the progress line counts. The caller gets
    // status 0 and code 0 although the device has not yet reported the result of joining.
    it('ends as done on the progress line once the port has been quiet, before the answer comes', async () => {
      const { service, clock, plug, finish } = setUp();
      // The device needs 6000 ms to join, far longer than the 2100 ms after which the exchange
      // ends.
      const device = plug(
        PATH,
        SimulatedDevice.create('sovelo-rq1', {}, { timing: { wifiConnectMs: 6000 } }),
      )!;
      // Collects what the device has sent, to prove below that its JSON answer was still
      // outstanding.
      const received: string[] = [];
      device.onOutput((chunk) => received.push(chunk));
      const outcome = await finish(
        track(service.setupNetworkRq1(PATH, { SSID: 'lab-net', password: '' }), clock),
      );
      expect(outcome.value).toEqual(OK);
      // Polls every 2000 ms from 100 ms after the write: the one at 2100 ms finds 2 s of quiet.
      expect(outcome.at).toBe(WRITE + 2100);
      // The echo and the progress line are all that came. The echo has no `type` field, as the
      // call did not give one.
      expect(received.join('')).toBe(
        '{"command":"SetupWifi","SSID":"lab-net","password":""}\r\nConnecting to lab-net...\r\n',
      );
    });
  });

  describe('an echo is no answer: the Apn, Rq1 and terminal senders wait for a line after it (simulated device)', () => {
    // The password is a text that occurs nowhere else, so one search can show whether it reached
    // the outcome.
    const APN = { apn: 'internet', user: 'u', pwd: 'apn-secret-1' };
    // The first two use the Apn sender with a 10000 ms limit, the third the Rq1 sender with 45000
    // ms; that is why only the third still succeeds after 8 s.
    const SENDS: [string, string, (s: SovSerialPortService) => Promise<unknown>][] = [
      ['setupNetworkApn', 'sovelo-kt1p', (s) => s.setupNetworkApn(PATH, APN)],
      ['setupEthernet', 'sovelo-rq1p', (s) => s.setupEthernet(PATH, { dhcp: 1 })],
      ['setupNetworkRq1', 'sovelo-rq1', (s) => s.setupNetworkRq1(PATH, WIFI)],
    ];
    // The Apn sender's time limit is 10000 ms: an answer 8 s after the echo is not quiet in time.
    const OUTCOMES: Record<string, Record<number, { value?: unknown; error?: unknown }>> = {
      setupNetworkApn: { 500: { value: OK }, 2500: { value: OK }, 8000: { error: TIMEOUT } },
      setupEthernet: { 500: { value: OK }, 2500: { value: OK }, 8000: { error: TIMEOUT } },
      setupNetworkRq1: { 500: { value: OK }, 2500: { value: OK }, 8000: { value: OK } },
    };

    // Nine cases. With 8000 ms the Apn looks fall at 601, 2601 and so on up to 8601 ms, just after
    // the answer has come; the next would be at 10601 ms, past the limit.
    it.each(
      SENDS.flatMap(([name, model, run]) =>
        [500, 2500, 8000].map((ms) => [name, ms, model, run] as const),
      ),
    )(
      '%s with the answer %i ms after the echo gives the answer, or 904 when it comes too late',
      async (name, ms, model, run) => {
        // The delay lies between the echo and the answer, so the buffer holds a finished echo line
        // during the looks in between. A rule that took the echo for an answer would end there.
        const { service, clock, plug, finish } = setUp();
        plug(PATH, SimulatedDevice.create(model))!.faults.delay(ms);
        const outcome = await finish(track(run(service), clock));
        // The end time depends on the delay and is not the point here, so it is taken out before
        // the comparison.
        const { at: _at, ...result } = outcome;
        expect(result).toEqual(OUTCOMES[name][ms]);
        // The echo repeats the request with its password; neither a value nor an error may hand it
        // to the caller.
        expect(JSON.stringify(outcome)).not.toContain('apn-secret-1');
      },
    );

    // At 8000 ms the buffer already holds a line after the echo, so the time limit gives 904. At
    // 60000 ms it holds the echo alone, which the terminal sender then delivers as the answer.
    it.each<[string, number, string, { value?: unknown; error?: unknown }]>([
      [
        'in time',
        500,
        'the product record',
        { value: expect.objectContaining({ ProductID: 'sovelo-kt1p' }) },
      ],
      [
        'after a pause',
        2500,
        'the product record',
        { value: expect.objectContaining({ ProductID: 'sovelo-kt1p' }) },
      ],
      // Its answer comes before the 10000 ms limit, but not quiet for long enough by then.
      ['too late for its quiet time', 8000, '904', { error: TIMEOUT }],
      ['after the time limit', 60_000, 'the echo', { value: { command: 'ReadProduct' } }],
    ])(
      'the terminal with a device answering %s after its echo (%i ms) shows %s',
      async (_when, ms, _shown, expected) => {
        // The same device serves all four rows; the delay alone decides between record, error and
        // echo.
        const { service, clock, plug, finish } = setUp();
        plug(PATH, SimulatedDevice.create('sovelo-kt1p'))!.faults.delay(ms);
        const outcome = await finish(
          track(service.myselfSerialTerminal('{"command":"ReadProduct"}', PATH), clock),
        );
        // As above, the time is dropped and only value or error is compared.
        const { at: _at, ...result } = outcome;
        expect(result).toEqual(expected);
      },
    );
  });

  describe('a challenge on a port the tool itself holds (simulated device)', () => {
    const PRODUCT = expect.objectContaining({ ProductID: 'sovelo-kt1p' });

    // Both operations come from the same service, so the port lock must not turn into an error for
    // the second: it has to queue.
    it('waits for the reboot running on that port, then reads the product record', async () => {
      const { service, clock, plug, finish, library } = setUp();
      plug(PATH, SimulatedDevice.create('sovelo-kt1p'));
      const reboot = track(service.rebootDevice(PATH), clock);
      // At 500 ms the reboot is inside its 1000 ms wait with the port open, so the challenge is
      // certain to meet a held port.
      await clock.to(500);
      const challenge = await finish(track(service.challengeDevice(PATH), clock), 20_000);
      expect(reboot.value).toBe(true);
      expect(challenge.value).toEqual(PRODUCT);
      // Opened only once the reboot had closed the port.
      expect(library.events.map((e) => e.kind)).toEqual(['open', 'close', 'open', 'close']);
      // The order of the kinds alone would allow equal numbers in a wrong order of time, so the
      // times are compared as well.
      expect(library.events[2].at).toBeGreaterThanOrEqual(library.events[1].at);
    });

    // The silence is used up by the first `ReadProduct`; the second one is answered, which shows
    // that a new request really went out.
    it('waits for an abandoned challenge on that port to end, then tries again', async () => {
      const { service, clock, plug, finish } = setUp();
      plug(PATH, SimulatedDevice.create('sovelo-kt1p'))!.faults.silence({
        command: 'ReadProduct',
      });
      const abandoned = track(service.challengeDevice(PATH), clock);
      // The first challenge has written at about 500 ms and waits for an answer until 10000 ms.
      await clock.to(3000);
      const again = await finish(track(service.challengeDevice(PATH), clock), 30_000);
      expect(abandoned).toEqual({ error: TIMEOUT, at: 10_000 });
      expect(again.value).toEqual(PRODUCT);
      // The second asks at 3000 ms but cannot finish before the first has used its whole time
      // limit, because it does not cut the first one short.
      expect(again.at).toBeGreaterThan(10_000);
    });
  });

  describe('a command on a port that an earlier exchange of the tool holds (simulated device)', () => {
    /** The kinds of open and close on the port, and whether each open came after the close before it. */
    function turns(library: SimulatedSerialLibrary) {
      // Events of other ports are left out, since ports do not wait for one another.
      const events = library.events.filter((e) => e.path === PATH);
      return {
        kinds: events.map((e) => e.kind),
        inTurn: events.every((e, i) => e.kind !== 'open' || i === 0 || events[i - 1].at <= e.at),
      };
    }

    // Commands in the order in which the device received them; a command sent twice would appear
    // twice.
    const commandsOf = (device: SimulatedDevice) => device.requests.map((r) => r.command);

    // Each row pairs an operation that gets no answer with one asked 1000 ms later on the same
    // port.
    it.each<{
      name: string;
      model: string;
      /**
       * The command the device ignores; it has to be the one that `first` sends.
       */
      silent: string;
      first: (s: SovSerialPortService) => Promise<unknown>;
      /**
       * Time limit of the first operation, and so the moment at which the port becomes free for
       * the second.
       */
      firstLimit: number;
      second: (s: SovSerialPortService) => Promise<unknown>;
      /**
       * Checked on the device's side, to show that the waiting request was written and not just
       * answered from elsewhere.
       */
      secondCommand: string;
      answer: unknown;
    }>([
      {
        name: 'SetupEC while ReadECPH is unanswered',
        model: 'sovelo-vn2',
        silent: 'ReadECPH',
        // Fails at 5000 ms, while `SetupEC` has been waiting since 1000 ms.
        first: (s) => s.ReadECPH(PATH),
        firstLimit: 5000,
        second: (s) => s.SetupEC(PATH, { command_id: '0002', ec_val: 84 }),
        secondCommand: 'SetupEC',
        answer: { ...OK, command_id: '0002' },
      },
      {
        name: 'readWifiInfo while a challenge is unanswered',
        model: 'sovelo-kt1',
        silent: 'ReadProduct',
        // The longer limit of the challenge makes `readWifiInfo` wait 9000 ms, more than its own
        // limit of 5000 ms. It still succeeds because waiting does not count.
        first: (s) => s.challengeDevice(PATH),
        firstLimit: 10_000,
        second: (s) => s.readWifiInfo(PATH),
        secondCommand: 'ReadWifi',
        answer: '{"SSID":"Sovelo-Office","password":"sensor-2024","type":"wpa"}',
      },
      {
        name: 'the plain sender while readMetadataInfo is unanswered',
        model: 'sovelo-kt1',
        silent: 'ReadMetaData',
        first: (s) => s.readMetadataInfo(PATH),
        firstLimit: 5000,
        // The sender gives an observable, and nothing is sent until something subscribes. Its
        // value is the raw list of lines, so the echo stands first and the answer is unparsed
        // text.
        second: (s) =>
          firstValueFrom(s.usbSendCommand({ comName: PATH }, { command: 'ReadUsbMode' })),
        secondCommand: 'ReadUsbMode',
        answer: ['{"command":"ReadUsbMode"}', expect.stringContaining('"mode"')],
      },
    ])(
      '$name waits for it to end, then is written and answered',
      async ({ model, silent, first, firstLimit, second, secondCommand, answer }) => {
        const { service, clock, plug, finish, library } = setUp();
        const device = plug(PATH, SimulatedDevice.create(model))!;
        device.faults.silence({ command: silent });
        const earlier = track(first(service), clock);
        // By now the first request is written, so the second meets an exchange in full progress
        // and not one that is still opening.
        await clock.to(1000);
        const later = await finish(track(second(service), clock), 60_000);
        // The waiting command must not disturb the earlier one: it fails with its own error at its
        // own time.
        expect(earlier).toEqual({ error: TIMEOUT, at: firstLimit });
        expect(later.error).toBeUndefined();
        expect(later.value).toEqual(answer);
        expect(later.at).toBeGreaterThan(firstLimit);
        // Two entries and no more: the earlier command is not repeated when the port changes
        // hands.
        expect(commandsOf(device)).toEqual([silent, secondCommand]);
        expect(turns(library)).toEqual({ kinds: ['open', 'close', 'open', 'close'], inTurn: true });
      },
    );

    // Guards the start of the timer: it belongs to the exchange, which begins when its turn comes,
    // not to the call.
    it('its own time limit counts from its start once the port is free: a silent port fails it a full limit after the wait', async () => {
      const { service, clock, plug, library } = setUp();
      plug(PATH, null);
      const earlier = track(service.ReadECPH(PATH), clock);
      await clock.to(1000);
      const later = track(service.SetupEC(PATH, { command_id: '0002', ec_val: 84 }), clock);
      await clock.to(5000);
      expect(earlier).toEqual({ error: TIMEOUT, at: 5000 });
      // At the moment the first one fails, the second has still written nothing.
      expect(library.writes).toHaveLength(1);
      // A limit counted from the call at 1000 ms would have ended the second command at 6000 ms.
      await clock.to(9999);
      expect(later.at).toBeUndefined();
      await clock.to(20_000);
      // Opened one step after the earlier port closed at 5000 ms; its 5000 ms run from there.
      expect(later).toEqual({ error: TIMEOUT, at: 10_001 });
      expect(library.writes.map((w) => w.text)).toEqual([
        '{"command":"ReadECPH"}\r\n',
        '{"command":"SetupEC","command_id":"0002","ec_val":84}\r\n',
      ]);
    });

    // The three calls are made in one turn without waiting, so their order has to come from the
    // queue and not from the clock.
    it('three commands asked at once go out one after another, in the order asked', async () => {
      const { service, clock, plug, finish, library } = setUp();
      const device = plug(PATH, SimulatedDevice.create('sovelo-kt1'))!;
      // `Promise.all` gives one outcome for the three, and fails at once if one of them does.
      const all = track(
        Promise.all([
          service.readWifiInfo(PATH),
          service.readMetadataInfo(PATH),
          service.fetchErrorLogs(PATH),
        ]),
        clock,
      );
      await finish(all, 60_000);
      expect(all.error).toBeUndefined();
      expect(commandsOf(device)).toEqual(['ReadWifi', 'ReadMetaData', 'GetLastError']);
      // Three complete pairs of open and close: the port is opened anew for each command and not
      // shared.
      expect(turns(library)).toEqual({
        kinds: ['open', 'close', 'open', 'close', 'open', 'close'],
        inTurn: true,
      });
    });

    it('a close that never reports back holds the port for the close wait at most: each later command is written and ends in its answer, or in 904 a full limit after its start (simulated stuck close)', async () => {
      const { service, clock, plug, finish, library } = setUp();
      const device = plug(PATH, SimulatedDevice.create('sovelo-kt1'))!;
      // Every close on this port keeps silent, so each of the waiting commands depends on the
      // close wait running out.
      device.faults.closeHang({ times: 'always' });
      // The middle command gets no answer, which makes its end time show exactly when its limit
      // began to count.
      device.faults.silence({ command: 'ReadMetaData' });
      const wifi = track(service.readWifiInfo(PATH), clock);
      const metadata = track(service.readMetadataInfo(PATH), clock);
      // The last of three commands has to sit through two stuck closes and one time limit, hence
      // the larger limit for this run.
      const errors = await finish(track(service.fetchErrorLogs(PATH), clock), 120_000);
      expect(wifi.value).toBe('{"SSID":"Sovelo-Office","password":"sensor-2024","type":"wpa"}');
      // Written once the close has had its wait; its own 5000 ms count from there.
      expect(metadata.error).toEqual(TIMEOUT);
      // The close wait and then the full 5000 ms limit lie between the two ends. The 50 ms above
      // it leave room for single timer steps.
      expect(metadata.at! - wifi.at!).toBeGreaterThanOrEqual(CLOSE_WAIT_MS + 5000);
      expect(metadata.at! - wifi.at!).toBeLessThan(CLOSE_WAIT_MS + 5000 + 50);
      expect(errors.error).toBeUndefined();
      expect(errors.value).toEqual(expect.stringContaining('{'));
      // After its own close wait the last command needs about 500 ms to open and write plus a few
      // looks, so 2500 ms is ample.
      expect(errors.at! - metadata.at!).toBeLessThan(CLOSE_WAIT_MS + 2500);
      expect(commandsOf(device)).toEqual(['ReadWifi', 'ReadMetaData', 'GetLastError']);
      // The simulated port records the close even though its callback is never called, so the
      // pairs are complete here too.
      expect(turns(library)).toEqual({
        kinds: ['open', 'close', 'open', 'close', 'open', 'close'],
        inTurn: true,
      });
    });

    // A reboot has its own sequence of steps, but its close must be bounded in time just as that
    // of an exchange.
    it('a reboot whose close never reports back ends with true after the close wait, and a challenge asked meanwhile then reads the product record (simulated stuck close)', async () => {
      const { service, clock, plug, finish } = setUp();
      plug(PATH, SimulatedDevice.create('sovelo-kt1p'))!.faults.closeHang();
      const reboot = track(service.rebootDevice(PATH), clock);
      await clock.to(500);
      const challenge = await finish(track(service.challengeDevice(PATH), clock), 60_000);
      // The sequence takes 1000 + 2000 ms and the close wait comes on top. Precision -1 accepts a
      // difference below 5 ms.
      expect(reboot).toEqual({ value: true, at: expect.closeTo(3000 + CLOSE_WAIT_MS, -1) });
      expect(challenge.value).toEqual(expect.objectContaining({ ProductID: 'sovelo-kt1p' }));
      // A plain challenge ends about 2000 ms after its start, so less than 3000 ms shows that it
      // began right when the reboot ended.
      expect(challenge.at! - reboot.at!).toBeLessThan(3000);
    });

    it('a reboot asked while an exchange holds the port starts once that port has closed, and ends with true (simulated slow close)', async () => {
      const { service, clock, plug, finish, library } = setUp();
      // Must be set before the operations start, because it changes the handles as they are
      // created.
      slowClosing(library, PATH, 400);
      plug(PATH, SimulatedDevice.create('sovelo-kt1'));
      const earlier = track(service.readWifiInfo(PATH), clock);
      // The earlier exchange holds the port from its start on; at 100 ms it has not even written
      // its request.
      await clock.to(100);
      const reboot = await finish(track(service.rebootDevice(PATH), clock), 60_000);
      expect(earlier.error).toBeUndefined();
      expect(reboot).toEqual({ value: true, at: expect.any(Number) });
      // With closes that take 400 ms, a reboot that started on the delivered value instead of the
      // completed close would open too early.
      expect(turns(library)).toEqual({ kinds: ['open', 'close', 'open', 'close'], inTurn: true });
    });

    it('waits for the earlier port\u2019s close to complete before it opens (simulated slow close)', async () => {
      const { service, clock, plug, finish, library } = setUp();
      slowClosing(library, PATH, 400);
      const device = plug(PATH, SimulatedDevice.create('sovelo-kt1'))!;
      const earlier = track(service.readWifiInfo(PATH), clock);
      // The second command is asked while the first is still in its 500 ms wait before the write.
      await clock.to(100);
      const later = await finish(track(service.readMetadataInfo(PATH), clock), 60_000);
      // The second value is delivered before its slow close has ended; without this extra second
      // the last close event would be missing below.
      await clock.to(clock.now + 1000);
      expect(earlier.error).toBeUndefined();
      expect(later.error).toBeUndefined();
      expect(commandsOf(device)).toEqual(['ReadWifi', 'ReadMetaData']);
      const events = library.events.map((e) => [e.kind, e.at]);
      expect(events.map(([kind]) => kind)).toEqual(['open', 'close', 'open', 'close']);
      // The second open must not come before the first close was recorded, 400 ms after the first
      // value went out.
      expect(events[2][1]).toBeGreaterThanOrEqual(Number(events[1][1]));
    });
  });

  describe('neverSent tells a failure before the request was written from one after it', () => {
    // The faults get the whole test setup as well as the device, since two rows act on the
    // library. The last column says whether the device can be sure to have missed the request.
    it.each<[string, (t: ReturnType<typeof setUp>, d: SimulatedDevice) => void, boolean]>([
      ['a port that does not open', (_t, d) => d.faults.openError(), true],
      ['a write that fails', (_t, d) => d.faults.writeError(), true],
      [
        'a port that another program holds (Cannot lock port)',
        ({ library }) =>
          library.create({ path: PATH, ...DEVICE_SERIAL_SETTINGS, encoding: 'utf-8' }).open(),
        true,
      ],
      [
        'an opening slower than the time limit',
        ({ library }) => slowOpening(library, PATH, 6000),
        true,
      ],
      ['no answer after the write (904)', (_t, d) => d.faults.silence(), false],
      ['an answer that cannot be read (101)', (_t, d) => d.faults.malformedJson(), false],
    ])('%s: %s (simulated device)', async (_name, fault, unsent) => {
      // Kept as one object, because it is passed on to the fault as it is.
      const t = setUp();
      const device = t.plug(PATH, SimulatedDevice.create('sovelo-vn2'))!;
      // Applied before the operation starts. For the slow opening, 6000 ms exceeds the 5000 ms
      // limit of `SetupEC`, so the limit ends the exchange while the request is still unwritten.
      fault(t, device);
      const outcome = await t.finish(
        track(t.service.SetupEC(PATH, { command_id: '0002', ec_val: 84 }), t.clock),
        60_000,
      );
      // Checked first because `neverSent` gives false for anything that is not an error, which
      // would let the last two rows pass by accident.
      expect(outcome.error).toBeInstanceOf(Error);
      // The mark is tied to the error object itself, so this also shows that the operation passes
      // on the same object and does not wrap it in a new one.
      expect(neverSent(outcome.error)).toBe(unsent);
      // The row with the lock opens a port on its own and nothing else closes it; the check for
      // leftovers after the test would find it.
      t.library.handles.filter((h) => h.isOpen).forEach((h) => h.close());
    });
  });

  describe('challengeDevice', () => {
    /** The outcome of a challenge whose port answers `answer` after the echo. */
    async function challengeAnswered(answer: string) {
      // Uses a silent port and feeds the text in by hand, so answers that a simulated device would
      // not form can be tried.
      const { service, clock, plug, library } = setUp();
      plug(PATH, null);
      const outcome = track(service.challengeDevice(PATH), clock);
      // The request has been written by now and the first look is still 990 ms away.
      await clock.to(WRITE + 10);
      // Echo and answer arrive as one piece, so the rule that subtracts the echo has to find it
      // within the same buffer.
      library.handles[0]._deliver('{"command":"ReadProduct"}\r\n' + answer + '\r\n');
      // Looks happen 1000, 1500 and 2000 ms after the write; the answer has been quiet long enough
      // to be decided within them.
      await clock.to(WRITE + 2000);
      return outcome;
    }

    // All of these are valid JSON; they fail because of their shape. Only an object can be a
    // product record, and a `ProductID` that is present has to be a text.
    it.each<[string, string]>([
      ['an object whose ProductID is not a text', '{"ProductID":5,"SeriesNumber":"KT1P00000001"}'],
      ['an object whose ProductID is null', '{"ProductID":null,"SeriesNumber":"KT1P00000001"}'],
      ['a list', '[{"ProductID":"sovelo-kt1p"}]'],
      ['a number', '42'],
      ['null', 'null'],
      ['a JSON text', '"sovelo-kt1p"'],
    ])('fails with 101 on %s (simulated port)', async (_name, answer) => {
      expect((await challengeAnswered(answer)).error).toEqual(PARSING_ERROR);
    });

    // The counterpart of the table above: a missing or empty `ProductID` is passed on, and so is
    // an answer that names no product. Callers must check the field before they use it.
    it.each<[string, string, object]>([
      [
        'an object without ProductID',
        '{"SeriesNumber":"KT1P00000001","firmware":"2.3.1"}',
        { SeriesNumber: 'KT1P00000001', firmware: '2.3.1' },
      ],
      [
        'an object with an empty ProductID',
        '{"ProductID":"","SeriesNumber":"KT1P00000001"}',
        { ProductID: '', SeriesNumber: 'KT1P00000001' },
      ],
      ['a device answer without product', '{"status":0,"code":0}', { status: 0, code: 0 }],
      ['a hexadecimal code line', '{"status": 0, "code": 0x00}', { status: 0, code: 0 }],
    ])(
      'gives %s as the product record, as received (simulated port)',
      async (_name, answer, record) => {
        expect((await challengeAnswered(answer)).value).toEqual(record);
      },
    );

    // Setting the field to undefined in the device state makes the device leave it out of its
    // answer; an empty text is sent as such.
    it.each<[string, DeviceStateOverrides, string | undefined]>([
      ['without ProductID', { product: { ProductID: undefined } }, undefined],
      ['with an empty ProductID', { product: { ProductID: '' } }, ''],
    ])(
      'gives the record of a device that answers %s, its other fields as sent (simulated device)',
      async (_name, overrides, productId) => {
        const { service, clock, plug, finish } = setUp();
        plug(PATH, SimulatedDevice.create('sovelo-kt1p', overrides));
        const outcome = await finish(track(service.challengeDevice(PATH), clock));
        // The other fields must survive when the product name is missing, so a caller can still
        // show the serial number and firmware.
        expect(outcome.value).toMatchObject({ SeriesNumber: 'KT1P00000001', firmware: '2.3.1' });
        expect((outcome.value as ProductInfo).ProductID).toBe(productId);
        // Reading a missing field also gives undefined, so the `in` test is needed to show that
        // the service did not add the key.
        expect('ProductID' in (outcome.value as ProductInfo)).toBe(productId !== undefined);
      },
    );

    // The record is not the last line here. The challenge has to find it among the lines, where
    // reading only the last one would meet `ready>`.
    it('finds the product record when the device prints text after it (simulated device)', async () => {
      const { service, clock, plug, finish } = setUp();
      plug(PATH, SimulatedDevice.create('sovelo-kt1p'))!.faults.garbage('after', {
        text: 'ready>\r\n',
      });
      // Uses the object form of the port, so this path is covered for a challenge as well.
      const outcome = await finish(track(service.challengeDevice({ comName: PATH }), clock));
      expect(outcome.value).toMatchObject({
        ProductID: 'sovelo-kt1p',
        SeriesNumber: 'KT1P00000001',
      });
    });
  });

  describe('challengeDevice behind a CR LF that ends a partial line at the device (simulated device)', () => {
    /** The calibration scan's detection frames: bytes that end no line at the device. */
    const FRAMES = Uint8Array.from(DETECTION_FRAMES.flatMap(({ command }) => command.command));
    // Matches on the product name alone; the remaining fields are checked in the operations table.
    const PRODUCT = expect.objectContaining({ ProductID: 'sovelo-kt1p' });

    // Columns: name, whether the frames lie at the device, whether the option is given, the text
    // expected before the request, the commands the device made out, and the outcome. Null stands
    // for a line without a readable command.
    it.each<[string, boolean, boolean, string, (string | null)[], Partial<Outcome<unknown>>]>([
      ['a clean line, as before', false, false, '', ['ReadProduct'], { value: PRODUCT }],
      // A CR LF on a clean line is no request: the device skips the empty line.
      ['a clean line, behind a CR LF', false, true, '\r\n', ['ReadProduct'], { value: PRODUCT }],
      // The frames' bytes and the request make one line, which the device cannot read: its
      // answer is its error reply, no product record.
      [
        'a line holding the frames, as before',
        true,
        false,
        '',
        [null],
        { value: { status: 1, code: 1, error: 'not a JSON object' } },
      ],
      [
        'a line holding the frames, behind a CR LF',
        true,
        true,
        '\r\n',
        [null, 'ReadProduct'],
        { value: PRODUCT },
      ],
    ])('%s', async (_name, framesLeft, endPartialLine, lead, heard, expected) => {
      const { service, clock, plug, finish, library } = setUp();
      const device = plug(PATH, SimulatedDevice.create('sovelo-kt1p'))!;
      if (framesLeft) {
        // Put straight into the device and not through the port, so it does not appear among the
        // writes checked below.
        device.receive(FRAMES);
      }
      // With the option the CR LF first closes the line holding the frames. The device answers
      // that line with its error reply, and the request then starts on a fresh line.
      const outcome = await finish(track(service.challengeDevice(PATH, { endPartialLine }), clock));
      // Decided at the same poll as a plain challenge of a clean line.
      expect(outcome).toEqual({ ...expected, at: WRITE + 1500 });
      // One single write holds the CR LF and the request, so nothing else can get between the two.
      expect(library.writes.map((w) => w.text)).toEqual([lead + '{"command":"ReadProduct"}\r\n']);
      // Shows the reason for the option: without it the device hears one unreadable line and never
      // the challenge itself.
      expect(device.requests.map((r) => r.command)).toEqual(heard);
    });
  });

  describe('log lines of the operations (simulated device)', () => {
    // Columns: operation, exact log prefix, device model and the call. The password in the first
    // row is unique, so it can be searched for in the whole log.
    it.each<[string, string, string, (s: SovSerialPortService) => Promise<unknown>]>([
      [
        'setupNetwork',
        'setupNetwork ok:',
        'sovelo-kt1',
        (s) => s.setupNetwork(PATH, { SSID: 'Net', password: 'wifi-secret-1', type: 'wpa' }),
      ],
      ['setupUsbMode', 'setupUsbMode ok:', 'sovelo-kt1', (s) => s.setupUsbMode(PATH, { mode: 1 })],
      ['readUsbMode', 'readUsbMode ok:', 'sovelo-kt1', (s) => s.readUsbMode(PATH)],
      [
        'setupPH',
        'setupPH ok:',
        'sovelo-vn2',
        (s) => s.setupPH(PATH, { command_id: '0001', ph_val: 7 }),
      ],
      [
        'SetupEC',
        'SetupEC ok:',
        'sovelo-vn2',
        (s) => s.SetupEC(PATH, { command_id: '0001', ec_val: 1413 }),
      ],
      ['ReadECPH', 'setupPH ok:', 'sovelo-vn2', (s) => s.ReadECPH(PATH)],
      ['checkSensors', 'checkSensors:', 'sovelo-kt1', (s) => s.checkSensors(PATH)],
    ])(
      '%s logs "%s" with the answer lines, passwords masked',
      async (_operation, prefix, model, run) => {
        const { service, clock, plug, finish } = setUp();
        plug(PATH, SimulatedDevice.create(model));
        await finish(track(run(service), clock));
        // The prefix has to be the whole first argument; the sender's own lines such as `command:`
        // do not match.
        const lines = log.mock.calls.filter((call: unknown[]) => call[0] === prefix);
        expect(lines).toHaveLength(1);
        // The second argument is the list of answer lines. The line with "command" is the device's
        // echo, which shows that the lines are logged as received and not after parsing.
        expect(lines[0][1]).toEqual(
          expect.arrayContaining([expect.stringContaining('"command":')]),
        );
        // Searches every log call of the run, since the request line, the received data and the
        // result could each contain the password.
        const all = JSON.stringify(log.mock.calls);
        expect(all).not.toContain('wifi-secret-1');
      },
    );
  });

  describe('rebootDevice', () => {
    /** Every change of the control lines as the simulated device sees them, with the time. */
    function watchLines(device: SimulatedDevice, clock: TestClock) {
      // Each entry is the change as it was passed, so a line that is not named in it was not
      // touched by that step.
      const seen: { lines: object; at: number }[] = [];
      const setLines = device.setLines.bind(device);
      // Still forwards to the original, because the device recognises a restart from these
      // changes.
      vi.spyOn(device, 'setLines').mockImplementation((lines) => {
        seen.push({ lines, at: clock.now });
        setLines(lines);
      });
      return seen;
    }

    it('sets DTR off and RTS on, waits 1000 ms, sets RTS off, waits 2000 ms and closes (simulated device)', async () => {
      const { service, clock, plug, library } = setUp();
      const device = plug(PATH, SimulatedDevice.create('sovelo-kt1p'))!;
      // Has to be attached before the reboot, or the first entry, made by the opening, would be
      // missing.
      const seen = watchLines(device, clock);
      const outcome = track(service.rebootDevice(PATH), clock);
      // The sequence takes about 3000 ms, so at 4000 ms it is over and the port is closed.
      await clock.to(4000);
      expect(outcome.value).toBe(true);
      // The opening raises both lines, the closing drops them.
      expect(seen.map((s) => s.lines)).toEqual([
        { dtr: true, rts: true },
        { dtr: false },
        { rts: true },
        { rts: false },
        { dtr: false, rts: false },
      ]);
      // The times of the five recorded changes, in the order checked just above.
      const [opened, dtrOff, rtsOn, rtsOff, closed] = seen.map((s) => s.at);
      // Each line setting completes one fake-timer step after the previous one.
      expect(dtrOff - opened).toBeLessThanOrEqual(1);
      expect(rtsOn - dtrOff).toBeLessThanOrEqual(1);
      // RTS stays on for the full second; a shorter pulse would fail here even if the order were
      // right.
      expect(rtsOff - rtsOn).toBeGreaterThanOrEqual(1000);
      expect(rtsOff - rtsOn).toBeLessThanOrEqual(1001);
      // The port stays open for two more seconds after RTS goes off, and the closing itself
      // changes the lines last.
      expect(closed - rtsOff).toBeGreaterThanOrEqual(2000);
      expect(closed - rtsOff).toBeLessThanOrEqual(2001);
      // The result comes after the close, so a caller that gets true can open the port at once.
      expect(outcome.at! - closed).toBeLessThanOrEqual(1);
      expect(device.restarts).toBe(1);
      expect(library.events.map((e) => e.kind)).toEqual(['open', 'close']);
      // The restart is done with the control lines alone; no command is written.
      expect(library.writes).toEqual([]);
      const steps = log.mock.calls.map((call: unknown[]) => call[0]);
      // The whole log is compared, so an extra or missing step line fails as well.
      expect(steps).toEqual([
        'open',
        '============1 dtr false==============',
        '============2 rts true==============',
        '============3 rts false==============',
        'onClose: serial port closed',
      ]);
    });

    it('fails when a line setting fails, and closes the port (simulated port without control lines)', async () => {
      const { service, clock, plug, library } = setUp();
      // The port opens normally but refuses to set its lines, so the failure comes after the
      // opening and the port has to be closed again.
      const device = plug(PATH, SimulatedDevice.create('sovelo-kt1p'), { lineControl: false })!;
      const outcome = track(service.rebootDevice(PATH), clock);
      // A failing step must end the sequence at once; the waits of 1000 and 2000 ms are not used
      // up first.
      await clock.to(100);
      expect(outcome.error).toEqual(new Error('Error: Inappropriate ioctl for device, cannot set'));
      // The close is part of the failure path: without it the port would stay locked for the next
      // operation.
      expect(library.events.map((e) => e.kind)).toEqual(['open', 'close']);
      expect(library.isOpenNow(PATH)).toBe(false);
      expect(device.restarts).toBe(0);
    });

    // The flag says whether a device is plugged at all. The fault text ends before the path, which
    // the simulated port adds to the message.
    it.each<[string, boolean, string]>([
      ['no port at the path', false, `Error: No such file or directory, cannot open ${PATH}`],
      ['an opening error', true, `Error: Permission denied, cannot open ${PATH}`],
    ])(
      'fails with the opening error on %s, leaving nothing open (simulated port)',
      async (_name, plugged, message) => {
        const { service, clock, plug, library } = setUp();
        if (plugged) {
          plug(PATH, SimulatedDevice.create('sovelo-kt1'))!.faults.openError(
            'Error: Permission denied, cannot open',
          );
        }
        const outcome = track(service.rebootDevice(PATH), clock);
        await clock.to(100);
        expect(outcome.error).toEqual(new Error(message));
        // A failed opening records no open event, and there must be no close event for a port that
        // was never open.
        expect(library.events).toEqual([]);
      },
    );

    it('ignores error notices of the port while the lines are set (simulated device)', async () => {
      const { service, clock, plug, library } = setUp();
      plug(PATH, SimulatedDevice.create('sovelo-kt1p'));
      const outcome = track(service.rebootDevice(PATH), clock);
      // At 500 ms RTS is on and the sequence is waiting, so the notice falls between two steps.
      await clock.to(500);
      library.handles[0].emit('error', new Error('noise on the line'));
      await clock.to(4000);
      // The error event belongs to no step, and only a failing step may fail the reboot.
      expect(outcome.value).toBe(true);
    });
  });

  describe('rebootDevices', () => {
    /** Lets the first port listing (1000 ms after creation) fill the last port list. */
    async function firstScan(clock: TestClock): Promise<void> {
      // One millisecond past the listing at 1000 ms. The restart of the clock makes later times
      // count from the call of `rebootDevices`.
      await clock.to(1001);
      clock.restart();
    }

    it('restarts every listed port side by side and succeeds about 3000 ms after the later one opened (simulated devices)', async () => {
      const { service, clock, plug, library } = setUp();
      const first = plug(PATH, SimulatedDevice.create('sovelo-kt1p'))!;
      const second = plug(OTHER, SimulatedDevice.create('sovelo-vn1'))!;
      // Set before the first listing and limited to the second port, which makes the two sequences
      // run 700 ms apart.
      slowOpening(library, OTHER, 700);
      await firstScan(clock);
      // The reboot works on this list, so it must be filled before the call; its order also
      // decides which error is reported.
      expect(service.lastDevices).toEqual([PATH, OTHER]);
      const outcome = track(service.rebootDevices(), clock);
      // The later port opens at 700 ms and needs 3000 ms, which gives about 3700 ms. At 3690 ms
      // the first port is long done, yet the result must wait.
      await clock.to(3690);
      expect(outcome.at).toBeUndefined();
      await clock.to(4000);
      expect(outcome.value).toBe(true);
      // The end is measured from this opening. Two sequences run one after the other would take
      // about twice as long.
      const secondOpened = library.events.find((e) => e.kind === 'open' && e.path === OTHER)!.at;
      const lastClosed = Math.max(
        ...library.events.filter((e) => e.kind === 'close').map((e) => e.at),
      );
      expect(lastClosed - secondOpened).toBeGreaterThanOrEqual(3000);
      expect(lastClosed - secondOpened).toBeLessThanOrEqual(3005);
      expect([first.restarts, second.restarts]).toEqual([1, 1]);
      // Both ports are free again when the result is there.
      expect(library.isOpenNow(PATH) || library.isOpenNow(OTHER)).toBe(false);
    });

    it('lets every sequence settle and closes every port before it reports the first failure in port order (simulated devices)', async () => {
      const { service, clock, plug, library } = setUp();
      // The first port fails late (its opening takes 1500 ms), the second at once: the first port's error is reported.
      const first = plug(PATH, SimulatedDevice.create('sovelo-kt1p'))!;
      // Without line control this port fails right after its opening, well before the first one.
      plug(OTHER, SimulatedDevice.create('sovelo-kt1p'), { lineControl: false });
      const third = plug('/dev/ttyUSB2', SimulatedDevice.create('sovelo-kt1p'))!;
      slowOpening(library, PATH, 1500);
      await firstScan(clock);
      // Set after the listing has run, so the fault meets the opening by the reboot.
      first.faults.openError('Error: Permission denied, cannot open');
      const outcome = track(service.rebootDevices(), clock);
      // Both failures have happened by now, at about 0 and 1500 ms, but the third port is still
      // within its 3000 ms sequence, so nothing may be reported.
      await clock.to(2000);
      expect(outcome.at).toBeUndefined();
      await clock.to(4000);
      // The error that came later in time wins, because its port stands first in the list. The
      // line error of the second port is dropped.
      expect(outcome.error).toEqual(new Error(`Error: Permission denied, cannot open ${PATH}`));
      // Reported only once the healthy port had finished its sequence and closed.
      expect(outcome.at).toBeGreaterThanOrEqual(3000);
      // A failure on the other ports must not cut off the restart of a healthy one.
      expect(third.restarts).toBe(1);
      // Every port that was opened has been closed too; the first one never opened and so counts
      // on neither side.
      expect(library.openCount()).toBe(library.closedCount());
      expect(library.isOpenNow(OTHER) || library.isOpenNow('/dev/ttyUSB2')).toBe(false);
    });

    // Two ways to an empty list: it was not filled yet, or it was filled and then cleared.
    it.each<[string, (s: SovSerialPortService, clock: TestClock) => Promise<void>]>([
      ['before the first port listing', async () => undefined],
      [
        'after reset()',
        async (s, clock) => {
          // The listing must run first, so that `reset()` has something to clear and the row
          // differs from the one above.
          await firstScan(clock);
          s.reset();
        },
      ],
    ])(
      'fails with the translated ERROR.2000 text without a known port: %s',
      async (_name, prepare) => {
        const { service, clock, plug } = setUp();
        // A device is plugged, so the failure comes from the empty list and not from a missing
        // port; `rebootDevices` does not list the ports anew.
        plug(PATH, SimulatedDevice.create('sovelo-kt1p'));
        await prepare(service, clock);
        // Rejects with the translated text itself and not with an Error object, so a caller must
        // not read `.message` from it.
        await expect(service.rebootDevices()).rejects.toBe('No device detected!');
      },
    );
  });
});
