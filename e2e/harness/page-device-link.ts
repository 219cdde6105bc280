import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { lastValueFrom, type Observable } from 'rxjs';
import type { BridgeErrorInfo } from '../../contract/bridge-contract.js';
import type { SerialPortLibrary } from '../../contract/serial-port-library.js';
import type { ControlChannelBridge } from './control-bridge.js';
import { REPO_ROOT } from './tool.js';

// The page's device-link code (plain TypeScript and RxJS) run in Node. The page's sources import
// one another without file extensions, which the Node type check of the tests cannot follow, so
// they are loaded at run time (tsx and Vitest resolve them) and typed here by what tests use.

/** The exchange's senders. */
export type ExchangeVariant =
  | 'usbSendCommand'
  | 'usbSendCommandRq1'
  | 'usbSendCommandRq1P'
  | 'usbSendCommandRq1WhenSetHost'
  | 'usbSendCommandApn'
  | 'usbSendCommandSerialTerminal';

/** Timing of one exchange; an absent value takes the configuration's default. */
export interface ExchangeTiming {
  timeout?: number;
  readInterval?: number;
  lineMinimum?: number;
  readDelay?: number;
  maxRetry?: number;
  intervalTimeout?: number;
}

/** What an exchange delivers: the answer lines, or an error value. */
export type ExchangeResult = string[] | Error;

/** A wire request: `command` first, then the payload keys. */
export interface DeviceRequest {
  command: string;
  [key: string]: unknown;
}

/** The members of the page's `SoveloCommonConfig` that the exchange and the tests read. */
export interface PageConfig {
  UsbSendCommandTimeout: number;
  UsbReadInterval: number;
  UsbReadDelay: number;
  UsbReadOKMinInterval: number;
  UsbChallengeReadInterval: number;
  UsbChallengeReadDelay: number;
  UsbChallengeSendCommandTimeout: number;
  UsbCommandReadDataReadMaxRetry: number;
  UsbCommandReadDataReadInterval: number;
  UsbCommandReadDataReadDelay: number;
  UsbCommandReadDataSendCommandTimeout: number;
  UsbCommandReadDataReadIntervalTimeout: number;
  UsbCommandSetupNetworkReadInterval: number;
  UsbCommandSetupNetworkSendCommandTimeout: number;
  UsbScanInterval: number;
  UsbLibServiceTimeout: number;
  dialogClosed: boolean;
}

/** What an exchange needs of its service. */
export interface ExchangeContext {
  config: PageConfig;
  library: SerialPortLibrary;
  takeUnplug(path: string): boolean;
  running(path: string): () => void;
  hideLoading(): void;
  log(...parts: unknown[]): void;
}

/** How answer lines are read. */
export type ParseModeValue = 'common' | 'scan_network' | 'continuous';

/** One port that came or went, as the page's port-list watch reports it. */
export interface PortListChange {
  name: 'attach' | 'detach';
  object: { comName: string };
}

/** The page's port-list watch. */
export interface PortWatchLike {
  readonly changes$: Observable<PortListChange>;
  start(): void;
  dispose(): void;
}

/** The page's `DeviceLink`: every device operation over a serial library. */
export interface DeviceLinkLike {
  readonly busy: boolean;
  notifyUnplug(port: string): void;
  challengeDevice(port: string): Promise<Record<string, unknown>>;
  setupNetwork(port: string, fields?: object, lineMinimum?: number): Promise<unknown>;
  readCollectedData(port: string): Promise<unknown[]>;
  readUsbMode(port: string): Promise<unknown>;
}

/** The page's device-link code, loaded in Node. */
export interface PageDeviceLink {
  /** A `DeviceLink` of the page over `library`, logging through `log`. */
  deviceLink(library: SerialPortLibrary, log: (...parts: unknown[]) => void): DeviceLinkLike;
  /** A `SoveloCommonConfig` made by the page's own class. */
  config: PageConfig;
  runExchange(
    context: ExchangeContext,
    variant: ExchangeVariant,
    port: { comName: string },
    request: DeviceRequest | string,
    timing?: ExchangeTiming,
  ): Observable<ExchangeResult>;
  buildRequest(command: string, fields?: object): DeviceRequest;
  parseCommandResult(
    lines: readonly string[],
    mode?: ParseModeValue,
    convertJSON?: boolean,
  ): unknown;
  ParseMode: { COMMON: 'common'; ScanNetwork: 'scan_network'; Continuous: 'continuous' };
  /** The page's serial library over a bridge (`BridgeSerialPortLibrary`). */
  bridgeLibrary(bridge: ControlChannelBridge): SerialPortLibrary;
  /** The page's own error value with a code, such as "101" (`SovError`). */
  sovError(code: string): Error;
  /** The error the page's bridge rejects with for an error reply (`SovBridgeError`). */
  bridgeError(info: BridgeErrorInfo): Error;
  portWatch(
    library: SerialPortLibrary,
    options: { scanInterval: number; scanTimeout: number; maxRestarts: number },
  ): PortWatchLike;
}

function pageModule(file: string): Promise<any> {
  return import(pathToFileURL(path.join(REPO_ROOT, 'src', 'app', file)).href);
}

/** Loads the page's exchange, parser, bridge library and port watch, and makes a configuration. */
export async function loadPageDeviceLink(): Promise<PageDeviceLink> {
  const [
    exchange,
    commands,
    errors,
    bridgeLibrary,
    bridge,
    watch,
    configModule,
    angular,
    deviceLink,
  ] = await Promise.all([
    pageModule('device-link/protocol/serial-exchange.ts'),
    pageModule('device-link/protocol/device-commands.ts'),
    pageModule('common/errors/sov-error.ts'),
    pageModule('common/desktop/bridge-serial-port-library.ts'),
    pageModule('common/desktop/desktop-bridge.ts'),
    pageModule('device-link/protocol/port-watch.ts'),
    pageModule('common/config/sovelo-common-config.ts'),
    import('@angular/core'),
    pageModule('device-link/protocol/device-link.ts'),
  ]);
  // The configuration asks the injector for the desktop bridge (optional, absent here).
  const config = angular.runInInjectionContext(
    angular.Injector.create({ providers: [] }),
    () => new configModule.SoveloCommonConfig(),
  ) as PageConfig;
  return {
    config,
    deviceLink: (library, log) => new deviceLink.DeviceLink({ config, library, log }),
    runExchange: exchange.runExchange,
    buildRequest: commands.buildRequest,
    parseCommandResult: commands.parseCommandResult,
    ParseMode: commands.ParseMode,
    sovError: (code) => new errors.SovError(code),
    bridgeLibrary: (b) => new bridgeLibrary.BridgeSerialPortLibrary(b),
    bridgeError: (info) => new bridge.SovBridgeError(info),
    portWatch: (library, options) => new watch.PortWatch(library, options),
  };
}

/**
 * The page's `DeviceLink` as the tests use it: its operations, the exchange of any sender with any
 * timing, and every log line it wrote.
 */
export class ServiceExchanges {
  /** Every log line of the exchanges, as the parts it was logged with. */
  readonly log: unknown[][] = [];
  private readonly _device: DeviceLinkLike &
    Record<ExchangeVariant, (...args: unknown[]) => Observable<ExchangeResult>>;

  constructor(
    private readonly _link: PageDeviceLink,
    library: SerialPortLibrary,
  ) {
    this._device = _link.deviceLink(library, (...parts) =>
      this.log.push(parts),
    ) as ServiceExchanges['_device'];
  }

  /** The port went away (the home page calls this on the detach of the connected device's port). */
  notifyUnplug(portPath: string): void {
    this._device.notifyUnplug(portPath);
  }

  /** True while an exchange runs. */
  get busy(): boolean {
    return this._device.busy;
  }

  /** One exchange of a sender; resolves with the delivered value. */
  exchange(
    portPath: string,
    request: DeviceRequest | string,
    variant: ExchangeVariant = 'usbSendCommand',
    timing: ExchangeTiming = {},
  ): Promise<ExchangeResult> {
    const { timeout, readInterval, lineMinimum, readDelay, maxRetry, intervalTimeout } = timing;
    return lastValueFrom(
      this._device[variant](
        { comName: portPath },
        request,
        timeout,
        readInterval,
        lineMinimum,
        readDelay,
        maxRetry,
        intervalTimeout,
      ),
    );
  }

  /** The challenge timing (ReadProduct, ReadEthernet, the terminal). */
  challengeTiming(): ExchangeTiming {
    const c = this._link.config;
    return {
      timeout: c.UsbChallengeSendCommandTimeout,
      readInterval: c.UsbChallengeReadInterval,
      readDelay: c.UsbChallengeReadDelay,
    };
  }

  challengeDevice(portPath: string): Promise<Record<string, unknown>> {
    return this._device.challengeDevice(portPath);
  }

  setupNetwork(portPath: string, fields: object, lineMinimum = 1): Promise<unknown> {
    return this._device.setupNetwork(portPath, fields, lineMinimum);
  }

  readCollectedData(portPath: string): Promise<unknown[]> {
    return this._device.readCollectedData(portPath);
  }

  readUsbMode(portPath: string): Promise<unknown> {
    return this._device.readUsbMode(portPath);
  }
}
