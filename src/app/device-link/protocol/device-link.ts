import { defer, firstValueFrom, from, Observable, switchMap } from 'rxjs';
import * as v from 'valibot';
import type { SoveloCommonConfig } from '../../common/config/sovelo-common-config';
import type { SerialPortLibrary } from '../../../../contract/serial-port-library';
import { ErrorCode } from '../../common/errors/error-code';
import { SovError } from '../../common/errors/sov-error';
import {
  buildRequest,
  DeviceCommand,
  isRecord,
  ParseMode,
  parseCommandResult,
  type DeviceAnswer,
  type DeviceRequest,
} from './device-commands';
import type {
  ActivateFields,
  ApnSettings,
  CollectedDataRecord,
  HostSettings,
  IpSettings,
  ScannedNetwork,
  SetMetadataFields,
  SetupEcFields,
  SetupPhFields,
  UsbModeFields,
  WifiSettings,
} from './device-payloads';
import type { PortInfo, ProductInfo } from './device-records';
import { redactText } from './log-redaction';
import { CLOSE_WAIT_MS, closePort, closeWithin, openPort, setPortLines } from './port-handle-calls';
import {
  runExchange,
  type ExchangeContext,
  type ExchangeResult,
  type ExchangeTiming,
  type ExchangeVariant,
  type ExchangeWrite,
} from './serial-exchange';

/** A port as a record or as its bare path. */
export type PortLike = PortInfo | string;

/** How an operation reads its answer. */
interface ParseChoice {
  mode: ParseMode;
  convertJSON: boolean;
}

const JSON_COMMON: ParseChoice = { mode: ParseMode.COMMON, convertJSON: true };
const TEXT_COMMON: ParseChoice = { mode: ParseMode.COMMON, convertJSON: false };

function toPort(port: PortLike): PortInfo {
  return typeof port === 'string' ? { comName: port } : port;
}

/** What the log may show of an operation: its prefix with the answer lines (passwords masked). */
interface LogRule {
  prefix: string;
  /** Also log a failed exchange's error value. */
  errors?: boolean;
}

/** One device command: what it sends, through which sender, with which timing, how it is read. */
interface CommandRow<T> {
  /** The wire command; null for the terminal, which sends the caller's text. */
  command: DeviceCommand | null;
  sender: ExchangeVariant;
  timing: (config: SoveloCommonConfig) => ExchangeTiming;
  parse: ParseChoice;
  /** Checks the parsed answer and gives its type. */
  answer: v.GenericSchema<unknown, T>;
  /**
   * What a completed exchange gives when its last line is text rather than a JSON object (a progress
   * line of a device that answers late); a line that opens as an object but breaks still fails.
   */
  textAnswer?: T;
  log?: LogRule;
}

/**
 * A `ProductInfo` is a JSON object as the device sent it; its `ProductID`, when there is one, is a
 * text. A missing or empty one is an unknown product, which readers take as an empty identifier.
 */
const PRODUCT_INFO = v.custom<ProductInfo>(
  (answer) =>
    isRecord(answer) &&
    (answer['ProductID'] === undefined || typeof answer['ProductID'] === 'string'),
);
/** A JSON object; `status` and `code` are judged by the page. */
const DEVICE_ANSWER = v.looseObject({});
/** The answer's last line as text; a device that sent no line gives an empty text. */
const ANSWER_TEXT = v.optional(v.string(), '');
/** A list of JSON objects, as the parser gives networks and logged records. */
const RECORD_LIST = <T>() =>
  v.custom<T[]>((list) => Array.isArray(list) && list.every((item) => isRecord(item)));
const NETWORKS = RECORD_LIST<ScannedNetwork>();
const RECORDS = RECORD_LIST<CollectedDataRecord>();
/** The answer of a setup whose sender completes on a line end alone and whose last line is text. */
const SETUP_DONE: DeviceAnswer = { status: 0, code: 0 };
/** The terminal's answer: whatever its last line parses to. */
const ANY_VALUE = v.custom<unknown>(() => true);

const DEFAULT_TIMING = (): ExchangeTiming => ({});
const CHALLENGE_TIMING = (c: SoveloCommonConfig): ExchangeTiming => ({
  timeout: c.UsbChallengeSendCommandTimeout,
  readInterval: c.UsbChallengeReadInterval,
  readDelay: c.UsbChallengeReadDelay,
});
const SETUP_NETWORK_TIMING = (c: SoveloCommonConfig): ExchangeTiming => ({
  timeout: c.UsbCommandSetupNetworkSendCommandTimeout,
  readInterval: c.UsbCommandSetupNetworkReadInterval,
});
const APN_TIMING = (c: SoveloCommonConfig): ExchangeTiming => ({
  timeout: c.UsbCommandSetupNetworkApnSendCommandTimeout,
  readInterval: c.UsbCommandSetupNetworkApnReadInterval,
  lineMinimum: 1,
});

/** A row that sends `command` through the base sender with default timing and reads one JSON object. */
function plainRow(command: DeviceCommand, log?: string): CommandRow<DeviceAnswer> {
  return {
    command,
    sender: 'usbSendCommand',
    timing: DEFAULT_TIMING,
    parse: JSON_COMMON,
    answer: DEVICE_ANSWER,
    ...(log ? { log: { prefix: log } } : {}),
  };
}

/** A row that reads the answer's last line as text with default timing. */
function textRow(command: DeviceCommand): CommandRow<string> {
  return {
    command,
    sender: 'usbSendCommand',
    timing: DEFAULT_TIMING,
    parse: TEXT_COMMON,
    answer: ANSWER_TEXT,
  };
}

/** Every device operation of `DeviceLink`, one row each. */
export const DEVICE_COMMANDS = {
  challengeDevice: {
    command: DeviceCommand.ReadProduct,
    sender: 'usbSendCommand',
    timing: CHALLENGE_TIMING,
    parse: JSON_COMMON,
    answer: PRODUCT_INFO,
  },
  ReadEthernet: {
    command: DeviceCommand.ReadEthernet,
    sender: 'usbSendCommand',
    timing: CHALLENGE_TIMING,
    parse: JSON_COMMON,
    answer: DEVICE_ANSWER,
  },
  scanNetwork: {
    command: DeviceCommand.ScanNetwork,
    sender: 'usbSendCommand',
    timing: (c) => ({
      timeout: c.UsbCommandScanNetworkSendCommandTimeout,
      readInterval: c.UsbCommandScanNetworkReadInterval,
      readDelay: c.UsbCommandScanNetworkReadDelay,
    }),
    parse: { mode: ParseMode.ScanNetwork, convertJSON: true },
    answer: NETWORKS,
  },
  checkModule: {
    ...plainRow(DeviceCommand.CheckModule),
    timing: (c) => ({
      timeout: c.UsbCommandCheckModuleSendCommandTimeout,
      readInterval: c.UsbCommandCheckModuleReadInterval,
    }),
  },
  checkSensors: {
    ...textRow(DeviceCommand.CheckSensors),
    // A fixed time limit: the configuration's CheckSensors limit is not used.
    timing: (c) => ({ timeout: 90000, readInterval: c.UsbCommandCheckSensorsReadInterval }),
    log: { prefix: 'checkSensors:', errors: true },
  },
  readCollectedData: {
    command: DeviceCommand.ReadData,
    sender: 'usbSendCommand',
    timing: (c) => ({
      timeout: c.UsbCommandReadDataSendCommandTimeout,
      readInterval: c.UsbCommandReadDataReadInterval,
      readDelay: c.UsbCommandReadDataReadDelay,
      maxRetry: c.UsbCommandReadDataReadMaxRetry,
      intervalTimeout: c.UsbCommandReadDataReadIntervalTimeout,
    }),
    parse: { mode: ParseMode.Continuous, convertJSON: true },
    answer: RECORDS,
  },
  clearDeviceData: {
    ...plainRow(DeviceCommand.ClearData),
    timing: (c) => ({
      timeout: c.UsbCommandClearDataSendCommandTimeout,
      readInterval: c.UsbCommandClearDataReadInterval,
    }),
  },
  readWifiInfo: textRow(DeviceCommand.ReadWifi),
  readMetadataInfo: textRow(DeviceCommand.ReadMetaData),
  fetchErrorLogs: textRow(DeviceCommand.GetLastError),
  activateDevice: plainRow(DeviceCommand.DeviceActivate),
  activateDeviceText: textRow(DeviceCommand.DeviceActivate),
  setMetadata: plainRow(DeviceCommand.SetMetadata),
  setupNetwork: {
    ...plainRow(DeviceCommand.SetupWifi, 'setupNetwork ok:'),
    timing: SETUP_NETWORK_TIMING,
  },
  setupNetworkRq1: {
    ...plainRow(DeviceCommand.SetupWifi),
    sender: 'usbSendCommandRq1',
    timing: SETUP_NETWORK_TIMING,
    textAnswer: SETUP_DONE,
  },
  setupNetworkApn: {
    ...plainRow(DeviceCommand.SetupWifi),
    sender: 'usbSendCommandApn',
    timing: APN_TIMING,
  },
  setupEthernet: {
    ...plainRow(DeviceCommand.SetupEthernet),
    sender: 'usbSendCommandApn',
    timing: APN_TIMING,
  },
  setupEthernetRQ1P: {
    ...plainRow(DeviceCommand.SetupEthernet),
    sender: 'usbSendCommandRq1P',
    timing: APN_TIMING,
    textAnswer: SETUP_DONE,
  },
  setupHost: plainRow(DeviceCommand.SetupHost),
  setupHostRq1: { ...plainRow(DeviceCommand.SetupHost), sender: 'usbSendCommandRq1WhenSetHost' },
  setupPH: plainRow(DeviceCommand.SetupPH, 'setupPH ok:'),
  SetupEC: plainRow(DeviceCommand.SetupEC, 'SetupEC ok:'),
  // The calibration status reads share the pH start's log prefix.
  ReadECPH: plainRow(DeviceCommand.ReadECPH, 'setupPH ok:'),
  setupUsbMode: plainRow(DeviceCommand.SetupUsbMode, 'setupUsbMode ok:'),
  readUsbMode: plainRow(DeviceCommand.ReadUsbMode, 'readUsbMode ok:'),
  myselfSerialTerminal: {
    command: null,
    sender: 'usbSendCommandSerialTerminal',
    timing: CHALLENGE_TIMING,
    parse: JSON_COMMON,
    answer: ANY_VALUE,
  },
} satisfies Record<string, CommandRow<unknown>>;

/** What the device link needs around it. */
export interface DeviceLinkDeps {
  config: SoveloCommonConfig;
  library: SerialPortLibrary;
  /** Translates a key now (for the text of a failed reboot without ports). */
  translate?: (key: string) => string;
  /** Closes the loading overlay (the Apn sender does when its port closes). */
  hideLoading?: () => void;
  /** Writes one log line; nothing is logged without it. */
  log?: (...parts: unknown[]) => void;
  /** Paths of the last port listing, for the reboot of every device. */
  knownPorts?: () => string[] | undefined;
}

/**
 * Every device operation as one exchange that opens the port, writes one JSON request, collects the
 * answer and closes the port; plain TypeScript, so it runs outside the page as well. An exchange
 * on a port that the tool itself holds (an earlier exchange, a reboot) starts once that has ended,
 * so it never meets the tool's own lock; its time limit counts from its start.
 */
export class DeviceLink {
  /** The shared configuration. */
  readonly soveloCommonConfig: SoveloCommonConfig;
  /** Paths with an exchange running, and how many. */
  private readonly _running = new Map<string, number>();
  /** Paths that went away while an exchange ran on them. */
  private readonly _unplugged = new Set<string>();
  /** Paths whose port an ended exchange is still closing, and how many. */
  private readonly _closing = new Map<string, number>();
  /** Paths with a reboot running, and how many. */
  private readonly _rebooting = new Map<string, number>();
  /** Who waits for a path to be free of the tool's own exchanges and reboots. */
  private readonly _waiting = new Map<string, (() => void)[]>();
  private readonly _context: ExchangeContext;
  private readonly _log: (...parts: unknown[]) => void;

  constructor(private readonly _deps: DeviceLinkDeps) {
    this.soveloCommonConfig = _deps.config;
    this._log = (...parts) => _deps.log?.(...parts);
    this._context = {
      config: _deps.config,
      library: _deps.library,
      takeUnplug: (path) => this._unplugged.delete(path),
      running: (path) => {
        count(this._running, path, 1);
        let ended = false;
        return (closing) => {
          if (ended) return;
          ended = true;
          if (closing) {
            count(this._closing, path, 1);
            void closing.finally(() => {
              count(this._closing, path, -1);
              this._released(path);
            });
          }
          if (count(this._running, path, -1) === 0) {
            this._unplugged.delete(path);
            this._released(path);
          }
        };
      },
      hideLoading: () => _deps.hideLoading?.(),
      log: this._log,
    };
  }

  /**
   * The connected device's port went away: the exchange running on that port fails with "908"
   * at its next incomplete poll. Nothing is kept for later exchanges.
   */
  notifyUnplug(port: PortLike): void {
    const path = toPort(port).comName;
    if (this._running.has(path)) {
      this._unplugged.add(path);
    }
  }

  /** True while an exchange runs on some port. */
  get busy(): boolean {
    return this._running.size > 0;
  }

  // The senders.

  usbSendCommand(
    port: PortInfo,
    command: DeviceRequest,
    ...timing: TimingArgs
  ): Observable<ExchangeResult> {
    return this._send('usbSendCommand', port, command, timing);
  }

  usbSendCommandRq1(
    port: PortInfo,
    command: DeviceRequest,
    ...timing: TimingArgs
  ): Observable<ExchangeResult> {
    return this._send('usbSendCommandRq1', port, command, timing);
  }

  usbSendCommandRq1P(
    port: PortInfo,
    command: DeviceRequest,
    ...timing: TimingArgs
  ): Observable<ExchangeResult> {
    return this._send('usbSendCommandRq1P', port, command, timing);
  }

  usbSendCommandRq1WhenSetHost(
    port: PortInfo,
    command: DeviceRequest,
    ...timing: TimingArgs
  ): Observable<ExchangeResult> {
    return this._send('usbSendCommandRq1WhenSetHost', port, command, timing);
  }

  usbSendCommandApn(
    port: PortInfo,
    command: DeviceRequest,
    ...timing: TimingArgs
  ): Observable<ExchangeResult> {
    return this._send('usbSendCommandApn', port, command, timing);
  }

  usbSendCommandSerialTerminal(
    port: PortInfo,
    text: string,
    ...timing: TimingArgs
  ): Observable<ExchangeResult> {
    return this._send('usbSendCommandSerialTerminal', port, text, timing);
  }

  // Device operations: each runs its row of `DEVICE_COMMANDS`.

  /**
   * Reads the product record as the device sent it, with or without a `ProductID`; an answer that
   * is not a JSON object, or whose `ProductID` is not a text, fails with "101". With
   * `endPartialLine` the request goes out behind a CR LF (see `ExchangeWrite`).
   */
  challengeDevice(port: PortLike, write: ExchangeWrite = {}): Promise<ProductInfo> {
    return this._run(DEVICE_COMMANDS.challengeDevice, port, {}, {}, write);
  }

  ReadEthernet(port: PortLike): Promise<IpSettings> {
    return this._run(DEVICE_COMMANDS.ReadEthernet, port);
  }

  scanNetwork(port: PortLike): Promise<ScannedNetwork[]> {
    return this._run(DEVICE_COMMANDS.scanNetwork, port);
  }

  checkModule(port: PortLike): Promise<DeviceAnswer> {
    return this._run(DEVICE_COMMANDS.checkModule, port);
  }

  checkSensors(port: PortLike): Promise<string> {
    return this._run(DEVICE_COMMANDS.checkSensors, port);
  }

  readCollectedData(port: PortLike): Promise<CollectedDataRecord[]> {
    return this._run(DEVICE_COMMANDS.readCollectedData, port);
  }

  clearDeviceData(port: PortLike): Promise<DeviceAnswer> {
    return this._run(DEVICE_COMMANDS.clearDeviceData, port);
  }

  readWifiInfo(port: PortLike): Promise<string> {
    return this._run(DEVICE_COMMANDS.readWifiInfo, port);
  }

  readMetadataInfo(port: PortLike): Promise<string> {
    return this._run(DEVICE_COMMANDS.readMetadataInfo, port);
  }

  fetchErrorLogs(port: PortLike): Promise<string> {
    return this._run(DEVICE_COMMANDS.fetchErrorLogs, port);
  }

  /** With `convertJSON` false the answer's last line comes as text. */
  activateDevice(
    port: PortLike,
    fields?: ActivateFields | object,
    options?: { convertJSON?: true },
  ): Promise<DeviceAnswer>;
  activateDevice(
    port: PortLike,
    fields: ActivateFields | object,
    options: { convertJSON: false },
  ): Promise<string>;
  activateDevice(
    port: PortLike,
    fields?: ActivateFields | object,
    options?: { convertJSON?: boolean },
  ): Promise<DeviceAnswer | string>;
  activateDevice(
    port: PortLike,
    fields: ActivateFields | object = {},
    options: { convertJSON?: boolean } = {},
  ): Promise<DeviceAnswer | string> {
    return (options.convertJSON ?? true)
      ? this._run(DEVICE_COMMANDS.activateDevice, port, fields)
      : this._run(DEVICE_COMMANDS.activateDeviceText, port, fields);
  }

  setMetadata(port: PortLike, fields: SetMetadataFields | object = {}): Promise<DeviceAnswer> {
    return this._run(DEVICE_COMMANDS.setMetadata, port, fields);
  }

  setupNetwork(
    port: PortLike,
    fields: WifiSettings | object = {},
    lineMinimum = 1,
  ): Promise<DeviceAnswer> {
    return this._run(DEVICE_COMMANDS.setupNetwork, port, fields, { lineMinimum });
  }

  /**
   * The Rq1 sender only waits for a line end after the echo: a JSON answer line is given as it
   * reads, a text line (the device still connecting) as done.
   */
  setupNetworkRq1(port: PortLike, fields: WifiSettings | object = {}): Promise<DeviceAnswer> {
    return this._run(DEVICE_COMMANDS.setupNetworkRq1, port, fields);
  }

  setupNetworkApn(port: PortLike, fields: ApnSettings | object = {}): Promise<DeviceAnswer> {
    return this._run(DEVICE_COMMANDS.setupNetworkApn, port, fields);
  }

  setupEthernet(port: PortLike, fields: IpSettings | object = {}): Promise<DeviceAnswer> {
    return this._run(DEVICE_COMMANDS.setupEthernet, port, fields);
  }

  /**
   * The Rq1P sender waits for "status" and a line end: a JSON answer line is given as it reads, a
   * text line as done.
   */
  setupEthernetRQ1P(port: PortLike, fields: IpSettings | object = {}): Promise<DeviceAnswer> {
    return this._run(DEVICE_COMMANDS.setupEthernetRQ1P, port, fields);
  }

  setupHost(port: PortLike, fields: HostSettings | object = {}): Promise<DeviceAnswer> {
    return this._run(DEVICE_COMMANDS.setupHost, port, fields);
  }

  setupHostRq1(port: PortLike, fields: HostSettings | object = {}): Promise<DeviceAnswer> {
    return this._run(DEVICE_COMMANDS.setupHostRq1, port, fields);
  }

  setupPH(port: PortLike, fields: SetupPhFields | object = {}): Promise<DeviceAnswer> {
    return this._run(DEVICE_COMMANDS.setupPH, port, fields);
  }

  SetupEC(port: PortLike, fields: SetupEcFields | object = {}): Promise<DeviceAnswer> {
    return this._run(DEVICE_COMMANDS.SetupEC, port, fields);
  }

  ReadECPH(port: PortLike, fields: object = {}): Promise<DeviceAnswer> {
    return this._run(DEVICE_COMMANDS.ReadECPH, port, fields);
  }

  setupUsbMode(port: PortLike, fields: UsbModeFields | object = {}): Promise<DeviceAnswer> {
    return this._run(DEVICE_COMMANDS.setupUsbMode, port, fields);
  }

  readUsbMode(port: PortLike, fields: object = {}): Promise<DeviceAnswer> {
    return this._run(DEVICE_COMMANDS.readUsbMode, port, fields);
  }

  /** Writes the text unchanged plus CR LF and reads the last line as JSON (text first, port second). */
  myselfSerialTerminal(text: string, port: PortLike): Promise<unknown> {
    return this._run(DEVICE_COMMANDS.myselfSerialTerminal, port, text);
  }

  /** Reads answer lines (see `parseCommandResult`). */
  parseCommandResult(
    lines: readonly string[],
    mode: ParseMode = ParseMode.COMMON,
    convertJSON = true,
  ): unknown {
    return parseCommandResult(lines, mode, convertJSON);
  }

  /**
   * Restarts the device on one port by its control lines: DTR off, RTS on, 1000 ms, RTS off,
   * 2000 ms, close. A line setting that fails fails the operation; the port is closed either way.
   * It starts once no exchange or reboot of the tool holds the port.
   */
  async rebootDevice(port: PortLike): Promise<true> {
    const path = toPort(port).comName;
    while (this._isHeld(path)) {
      await this._whenFree(path);
    }
    count(this._rebooting, path, 1);
    try {
      return await this._reboot(path);
    } finally {
      count(this._rebooting, path, -1);
      this._released(path);
    }
  }

  private async _reboot(path: string): Promise<true> {
    const log = this._log;
    const handle = this._deps.library.create({
      path,
      ...this.soveloCommonConfig.DeviceSerialPort.Family_KT1,
      encoding: 'utf-8',
    });
    const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));
    let openFailed!: (error: Error) => void;
    const failedOpening = new Promise<never>((_, reject) => (openFailed = reject));
    handle.on('error', openFailed);
    handle.on('open', () => log('open'));
    try {
      await Promise.race([openPort(handle), failedOpening]);
      handle.off('error', openFailed);
      handle.on('error', () => undefined);
      log('============1 dtr false==============');
      await setPortLines(handle, { dtr: false });
      log('============2 rts true==============');
      await setPortLines(handle, { rts: true });
      await wait(1000);
      log('============3 rts false==============');
      await setPortLines(handle, { rts: false });
      await wait(2000);
      const closed = new Promise<void>((done) =>
        handle.on('close', () => {
          log('onClose: serial port closed');
          done();
        }),
      );
      // A close that never reports back (a stuck driver) holds the port no longer than the wait.
      let stuck: ReturnType<typeof setTimeout> | undefined;
      try {
        await Promise.race([
          closePort(handle).then(() => closed),
          new Promise<void>((done) => (stuck = setTimeout(done, CLOSE_WAIT_MS))),
        ]);
      } finally {
        clearTimeout(stuck);
      }
      return true;
    } catch (error) {
      await new Promise<void>((done) => closeWithin(handle, done));
      throw error instanceof Error ? error : new Error(String(error));
    }
  }

  /**
   * Restarts every port of the last listing at once; reports when every sequence has settled and
   * every handle is closed: true, or the first port's failure. Without a known port it fails with
   * the translated "ERROR.2000" text.
   */
  async rebootDevices(): Promise<true> {
    const ports = this._deps.knownPorts?.() ?? [];
    if (ports.length === 0) {
      throw this._deps.translate?.('ERROR.2000') ?? 'ERROR.2000';
    }
    const outcomes = await Promise.allSettled(ports.map((path) => this.rebootDevice(path)));
    const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
    if (failed) {
      throw failed.reason;
    }
    return true;
  }

  /** True while the tool's own exchange (until its port has closed) or reboot holds `path`. */
  private _isHeld(path: string): boolean {
    return this._running.has(path) || this._closing.has(path) || this._rebooting.has(path);
  }

  /** Completes once `path` is no longer held. */
  private _whenFree(path: string): Promise<void> {
    return new Promise((resolve) => {
      const list = this._waiting.get(path) ?? [];
      list.push(resolve);
      this._waiting.set(path, list);
    });
  }

  /** Lets the waiters of `path` go on when nothing holds it any more. */
  private _released(path: string): void {
    const list = this._waiting.get(path);
    if (list && !this._isHeld(path)) {
      this._waiting.delete(path);
      list.forEach((resume) => resume());
    }
  }

  private _send(
    variant: ExchangeVariant,
    port: PortInfo,
    request: DeviceRequest | string,
    timing: TimingArgs,
  ): Observable<ExchangeResult> {
    const [timeout, readInterval, lineMinimum, readDelay, maxRetry, intervalTimeout] = timing;
    return this._exchange(variant, port, request, {
      timeout,
      readInterval,
      lineMinimum,
      readDelay,
      maxRetry,
      intervalTimeout,
    });
  }

  /**
   * One exchange on `port`, started once no earlier exchange or reboot of the tool holds the port;
   * each waiter looks again when resumed, so the first to go on holds the port for the others.
   */
  private _exchange(
    variant: ExchangeVariant,
    port: PortInfo,
    request: DeviceRequest | string,
    timing: ExchangeTiming,
    write: ExchangeWrite = {},
  ): Observable<ExchangeResult> {
    const exchange = (): Observable<ExchangeResult> =>
      this._isHeld(port.comName)
        ? from(this._whenFree(port.comName)).pipe(switchMap(exchange))
        : runExchange(this._context, variant, port, request, timing, write);
    return defer(exchange);
  }

  /**
   * Runs one row: the request (the row's command and `fields`, or the terminal's text), its sender,
   * timing and `write`, its log line, the parse and the answer check. An error value, delivered or
   * parsed, fails the operation (a last text line of a row with a text answer gives that answer);
   * an answer the check refuses fails with "101".
   */
  private async _run<T>(
    row: CommandRow<T>,
    port: PortLike,
    fields: object | string = {},
    timing: ExchangeTiming = {},
    write: ExchangeWrite = {},
  ): Promise<T> {
    const request =
      row.command === null
        ? String(fields)
        : buildRequest(row.command, typeof fields === 'string' ? {} : fields);
    const value = await firstValueFrom(
      this._exchange(
        row.sender,
        toPort(port),
        request,
        { ...row.timing(this.soveloCommonConfig), ...timing },
        write,
      ),
    );
    if (row.log && (row.log.errors || !(value instanceof Error))) {
      this._log(row.log.prefix, value instanceof Error ? value : value.map(redactText));
    }
    if (value instanceof Error) {
      throw value;
    }
    const parsed = parseCommandResult(value, row.parse.mode, row.parse.convertJSON);
    const readsAsObject = isRecord(parsed) && !(parsed instanceof Error);
    if (row.textAnswer !== undefined && !readsAsObject && !lastLineOpensObject(value)) {
      return structuredClone(row.textAnswer);
    }
    if (parsed instanceof Error) {
      throw parsed;
    }
    const checked = v.safeParse(row.answer, parsed);
    if (!checked.success) {
      throw new SovError(ErrorCode.DEVICE_RESPONSE_PARSING_ERROR);
    }
    return checked.output;
  }
}

/** Adds `step` to the count of `path`, dropping it at 0; gives the new count. */
function count(counts: Map<string, number>, path: string, step: 1 | -1): number {
  const next = Math.max(0, (counts.get(path) ?? 0) + step);
  if (next > 0) {
    counts.set(path, next);
  } else {
    counts.delete(path);
  }
  return next;
}

/** True when the last non-empty answer line starts as a JSON object. */
function lastLineOpensObject(lines: readonly string[]): boolean {
  const last = lines.filter((line) => line !== '').at(-1) ?? '';
  return last.trimStart().startsWith('{');
}

/** The exchange's timing arguments in their order: time limit, poll interval, line minimum, read delay, poll count, silence limit. */
type TimingArgs = [
  timeout?: number,
  readInterval?: number,
  lineMinimum?: number,
  readDelay?: number,
  maxRetry?: number,
  intervalTimeout?: number,
];
