import { firstValueFrom, Observable } from 'rxjs';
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
import {
  runExchange,
  type ExchangeContext,
  type ExchangeResult,
  type ExchangeTiming,
  type ExchangeVariant,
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

/** What the device link needs around it. */
export interface DeviceLinkDeps {
  config: SoveloCommonConfig;
  library: SerialPortLibrary;
  /** Translates a key now (for the text of a failed reboot without ports). */
  translate?: (key: string) => string;
  /** Closes the loading overlay (the Apn sender does when its port closes). */
  hideLoading?: () => void;
  /** Writes one log line; the console by default. */
  log?: (...parts: unknown[]) => void;
  /** Paths of the last port listing, for the reboot of every device. */
  knownPorts?: () => string[] | undefined;
}

/**
 * Every device operation as one exchange that opens the port, writes one JSON request, collects the
 * answer and closes the port; plain TypeScript, so it runs outside the page as well.
 */
export class DeviceLink {
  /** The shared configuration. */
  readonly soveloCommonConfig: SoveloCommonConfig;
  /** Paths with an exchange running, and how many. */
  private readonly _running = new Map<string, number>();
  /** Paths that went away while an exchange ran on them. */
  private readonly _unplugged = new Set<string>();
  private readonly _context: ExchangeContext;

  constructor(private readonly _deps: DeviceLinkDeps) {
    this.soveloCommonConfig = _deps.config;
    this._context = {
      config: _deps.config,
      library: _deps.library,
      takeUnplug: (path) => this._unplugged.delete(path),
      running: (path) => {
        this._running.set(path, (this._running.get(path) ?? 0) + 1);
        let ended = false;
        return () => {
          if (ended) return;
          ended = true;
          const left = (this._running.get(path) ?? 1) - 1;
          if (left > 0) {
            this._running.set(path, left);
          } else {
            this._running.delete(path);
            this._unplugged.delete(path);
          }
        };
      },
      hideLoading: () => _deps.hideLoading?.(),
      log: (...parts) => (_deps.log ?? console.log)(...parts),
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

  // Device operations.

  /** Reads the product record; an answer that is not an object with a non-empty `ProductID` fails with "101". */
  async challengeDevice(port: PortLike): Promise<ProductInfo> {
    const answer = await this._operation(
      port,
      DeviceCommand.ReadProduct,
      {},
      'usbSendCommand',
      this._challengeTiming(),
      JSON_COMMON,
    );
    if (
      !isRecord(answer) ||
      typeof answer['ProductID'] !== 'string' ||
      answer['ProductID'] === ''
    ) {
      throw new SovError(ErrorCode.DEVICE_RESPONSE_PARSING_ERROR);
    }
    return answer as ProductInfo;
  }

  ReadEthernet(port: PortLike): Promise<IpSettings> {
    return this._operation(
      port,
      DeviceCommand.ReadEthernet,
      {},
      'usbSendCommand',
      this._challengeTiming(),
      JSON_COMMON,
    ) as Promise<IpSettings>;
  }

  scanNetwork(port: PortLike): Promise<ScannedNetwork[]> {
    const c = this.soveloCommonConfig;
    return this._operation(
      port,
      DeviceCommand.ScanNetwork,
      {},
      'usbSendCommand',
      {
        timeout: c.UsbCommandScanNetworkSendCommandTimeout,
        readInterval: c.UsbCommandScanNetworkReadInterval,
        readDelay: c.UsbCommandScanNetworkReadDelay,
      },
      { mode: ParseMode.ScanNetwork, convertJSON: true },
    ) as Promise<ScannedNetwork[]>;
  }

  checkModule(port: PortLike): Promise<DeviceAnswer> {
    const c = this.soveloCommonConfig;
    return this._operation(
      port,
      DeviceCommand.CheckModule,
      {},
      'usbSendCommand',
      {
        timeout: c.UsbCommandCheckModuleSendCommandTimeout,
        readInterval: c.UsbCommandCheckModuleReadInterval,
      },
      JSON_COMMON,
    ) as Promise<DeviceAnswer>;
  }

  async checkSensors(port: PortLike): Promise<string> {
    const value = await this._exchange(
      port,
      buildRequest(DeviceCommand.CheckSensors),
      'usbSendCommand',
      {
        timeout: 90000,
        readInterval: this.soveloCommonConfig.UsbCommandCheckSensorsReadInterval,
      },
    );
    console.log('checkSensors:', value instanceof Error ? value : value.map(redactText));
    return this._parsed(value, TEXT_COMMON) as string;
  }

  readCollectedData(port: PortLike): Promise<CollectedDataRecord[]> {
    const c = this.soveloCommonConfig;
    return this._operation(
      port,
      DeviceCommand.ReadData,
      {},
      'usbSendCommand',
      {
        timeout: c.UsbCommandReadDataSendCommandTimeout,
        readInterval: c.UsbCommandReadDataReadInterval,
        readDelay: c.UsbCommandReadDataReadDelay,
        maxRetry: c.UsbCommandReadDataReadMaxRetry,
        intervalTimeout: c.UsbCommandReadDataReadIntervalTimeout,
      },
      { mode: ParseMode.Continuous, convertJSON: true },
    ) as Promise<CollectedDataRecord[]>;
  }

  clearDeviceData(port: PortLike): Promise<DeviceAnswer> {
    const c = this.soveloCommonConfig;
    return this._operation(
      port,
      DeviceCommand.ClearData,
      {},
      'usbSendCommand',
      {
        timeout: c.UsbCommandClearDataSendCommandTimeout,
        readInterval: c.UsbCommandClearDataReadInterval,
      },
      JSON_COMMON,
    ) as Promise<DeviceAnswer>;
  }

  readWifiInfo(port: PortLike): Promise<string> {
    return this._operation(
      port,
      DeviceCommand.ReadWifi,
      {},
      'usbSendCommand',
      {},
      TEXT_COMMON,
    ) as Promise<string>;
  }

  readMetadataInfo(port: PortLike): Promise<string> {
    return this._operation(
      port,
      DeviceCommand.ReadMetaData,
      {},
      'usbSendCommand',
      {},
      TEXT_COMMON,
    ) as Promise<string>;
  }

  fetchErrorLogs(port: PortLike): Promise<string> {
    return this._operation(
      port,
      DeviceCommand.GetLastError,
      {},
      'usbSendCommand',
      {},
      TEXT_COMMON,
    ) as Promise<string>;
  }

  activateDevice(
    port: PortLike,
    fields: ActivateFields | object = {},
    options: { convertJSON?: boolean } = {},
  ): Promise<DeviceAnswer> {
    return this._operation(
      port,
      DeviceCommand.DeviceActivate,
      fields,
      'usbSendCommand',
      {},
      {
        mode: ParseMode.COMMON,
        convertJSON: options.convertJSON ?? true,
      },
    ) as Promise<DeviceAnswer>;
  }

  setMetadata(port: PortLike, fields: SetMetadataFields | object = {}): Promise<DeviceAnswer> {
    return this._operation(
      port,
      DeviceCommand.SetMetadata,
      fields,
      'usbSendCommand',
      {},
      JSON_COMMON,
    ) as Promise<DeviceAnswer>;
  }

  setupNetwork(
    port: PortLike,
    fields: WifiSettings | object = {},
    lineMinimum = 1,
  ): Promise<DeviceAnswer> {
    return this._operation(
      port,
      DeviceCommand.SetupWifi,
      fields,
      'usbSendCommand',
      { ...this._setupNetworkTiming(), lineMinimum },
      JSON_COMMON,
      'setupNetwork ok:',
    ) as Promise<DeviceAnswer>;
  }

  /** The Rq1 sender only waits for a line end; the answer is still read and judged like the others. */
  setupNetworkRq1(port: PortLike, fields: WifiSettings | object = {}): Promise<DeviceAnswer> {
    return this._operation(
      port,
      DeviceCommand.SetupWifi,
      fields,
      'usbSendCommandRq1',
      this._setupNetworkTiming(),
      JSON_COMMON,
    ) as Promise<DeviceAnswer>;
  }

  setupNetworkApn(port: PortLike, fields: ApnSettings | object = {}): Promise<DeviceAnswer> {
    return this._operation(
      port,
      DeviceCommand.SetupWifi,
      fields,
      'usbSendCommandApn',
      this._apnTiming(),
      JSON_COMMON,
    ) as Promise<DeviceAnswer>;
  }

  setupEthernet(port: PortLike, fields: IpSettings | object = {}): Promise<DeviceAnswer> {
    return this._operation(
      port,
      DeviceCommand.SetupEthernet,
      fields,
      'usbSendCommandApn',
      this._apnTiming(),
      JSON_COMMON,
    ) as Promise<DeviceAnswer>;
  }

  /** The Rq1P sender waits for "status" and a line end; the answer is read and judged like the others. */
  setupEthernetRQ1P(port: PortLike, fields: IpSettings | object = {}): Promise<DeviceAnswer> {
    return this._operation(
      port,
      DeviceCommand.SetupEthernet,
      fields,
      'usbSendCommandRq1P',
      this._apnTiming(),
      JSON_COMMON,
    ) as Promise<DeviceAnswer>;
  }

  setupHost(port: PortLike, fields: HostSettings | object = {}): Promise<DeviceAnswer> {
    return this._operation(
      port,
      DeviceCommand.SetupHost,
      fields,
      'usbSendCommand',
      {},
      JSON_COMMON,
    ) as Promise<DeviceAnswer>;
  }

  setupHostRq1(port: PortLike, fields: HostSettings | object = {}): Promise<DeviceAnswer> {
    return this._operation(
      port,
      DeviceCommand.SetupHost,
      fields,
      'usbSendCommandRq1WhenSetHost',
      {},
      JSON_COMMON,
    ) as Promise<DeviceAnswer>;
  }

  setupPH(port: PortLike, fields: SetupPhFields | object = {}): Promise<DeviceAnswer> {
    return this._operation(
      port,
      DeviceCommand.SetupPH,
      fields,
      'usbSendCommand',
      {},
      JSON_COMMON,
      'setupPH ok:',
    ) as Promise<DeviceAnswer>;
  }

  SetupEC(port: PortLike, fields: SetupEcFields | object = {}): Promise<DeviceAnswer> {
    return this._operation(
      port,
      DeviceCommand.SetupEC,
      fields,
      'usbSendCommand',
      {},
      JSON_COMMON,
      'SetupEC ok:',
    ) as Promise<DeviceAnswer>;
  }

  ReadECPH(port: PortLike, fields: object = {}): Promise<DeviceAnswer> {
    return this._operation(
      port,
      DeviceCommand.ReadECPH,
      fields,
      'usbSendCommand',
      {},
      JSON_COMMON,
    ) as Promise<DeviceAnswer>;
  }

  setupUsbMode(port: PortLike, fields: UsbModeFields | object = {}): Promise<DeviceAnswer> {
    return this._operation(
      port,
      DeviceCommand.SetupUsbMode,
      fields,
      'usbSendCommand',
      {},
      JSON_COMMON,
      'setupUsbMode ok:',
    ) as Promise<DeviceAnswer>;
  }

  readUsbMode(port: PortLike, fields: object = {}): Promise<DeviceAnswer> {
    return this._operation(
      port,
      DeviceCommand.ReadUsbMode,
      fields,
      'usbSendCommand',
      {},
      JSON_COMMON,
      'readUsbMode ok:',
    ) as Promise<DeviceAnswer>;
  }

  /** Writes the text unchanged plus CR LF and reads the last line as JSON (text first, port second). */
  async myselfSerialTerminal(text: string, port: PortLike): Promise<unknown> {
    const value = await this._exchange(
      port,
      text,
      'usbSendCommandSerialTerminal',
      this._challengeTiming(),
    );
    return this._parsed(value, JSON_COMMON);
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
   */
  rebootDevice(port: PortLike): Promise<true> {
    const path = toPort(port).comName;
    return new Promise<true>((resolve, reject) => {
      const handle = this._deps.library.create({
        path,
        ...this.soveloCommonConfig.DeviceSerialPort.Family_KT1,
        encoding: 'utf-8',
      });
      let settled = false;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        if (handle.isOpen) {
          handle.close(() => reject(error));
        } else {
          reject(error);
        }
      };
      const step = (work: (done: (error: Error | null) => void) => void) =>
        new Promise<void>((ok, bad) => work((error) => (error ? bad(error) : ok())));
      const wait = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));
      const openFailed = (error: Error) => fail(error);
      handle.on('error', openFailed);
      handle.on('open', () => console.log('open'));
      (async () => {
        await step((done) => handle.open(done));
        handle.off('error', openFailed);
        handle.on('error', () => undefined);
        console.log('============1 dtr false==============');
        await step((done) => handle.set({ dtr: false }, done));
        console.log('============2 rts true==============');
        await step((done) => handle.set({ rts: true }, done));
        await wait(1000);
        console.log('============3 rts false==============');
        await step((done) => handle.set({ rts: false }, done));
        await wait(2000);
        await new Promise<void>((ok, bad) => {
          handle.on('close', () => {
            console.log('onClose: serial port closed');
            ok();
          });
          handle.close((error) => error && bad(error));
        });
        settled = true;
        resolve(true);
      })().catch((error: unknown) =>
        fail(error instanceof Error ? error : new Error(String(error))),
      );
    });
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

  private _challengeTiming(): ExchangeTiming {
    const c = this.soveloCommonConfig;
    return {
      timeout: c.UsbChallengeSendCommandTimeout,
      readInterval: c.UsbChallengeReadInterval,
      readDelay: c.UsbChallengeReadDelay,
    };
  }

  private _setupNetworkTiming(): ExchangeTiming {
    const c = this.soveloCommonConfig;
    return {
      timeout: c.UsbCommandSetupNetworkSendCommandTimeout,
      readInterval: c.UsbCommandSetupNetworkReadInterval,
    };
  }

  private _apnTiming(): ExchangeTiming {
    const c = this.soveloCommonConfig;
    return {
      timeout: c.UsbCommandSetupNetworkApnSendCommandTimeout,
      readInterval: c.UsbCommandSetupNetworkApnReadInterval,
      lineMinimum: 1,
    };
  }

  private _send(
    variant: ExchangeVariant,
    port: PortInfo,
    request: DeviceRequest | string,
    timing: TimingArgs,
  ): Observable<ExchangeResult> {
    const [timeout, readInterval, lineMinimum, readDelay, maxRetry, intervalTimeout] = timing;
    return runExchange(this._context, variant, port, request, {
      timeout,
      readInterval,
      lineMinimum,
      readDelay,
      maxRetry,
      intervalTimeout,
    });
  }

  private _exchange(
    port: PortLike,
    request: DeviceRequest | string,
    variant: ExchangeVariant,
    timing: ExchangeTiming,
  ): Promise<ExchangeResult> {
    return firstValueFrom(runExchange(this._context, variant, toPort(port), request, timing));
  }

  /** Parses delivered lines; an error value (delivered or parsed) fails the operation. */
  private _parsed(value: ExchangeResult, parse: ParseChoice): unknown {
    if (value instanceof Error) {
      throw value;
    }
    const result = parseCommandResult(value, parse.mode, parse.convertJSON);
    if (result instanceof Error) {
      throw result;
    }
    return result;
  }

  private async _operation(
    port: PortLike,
    command: DeviceCommand,
    fields: object,
    variant: ExchangeVariant,
    timing: ExchangeTiming,
    parse: ParseChoice,
    okLog?: string,
  ): Promise<unknown> {
    const value = await this._exchange(port, buildRequest(command, fields), variant, timing);
    if (okLog && !(value instanceof Error)) {
      console.log(okLog, value.map(redactText));
    }
    return this._parsed(value, parse);
  }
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
