import { Injector, runInInjectionContext } from '@angular/core';
import { lastValueFrom, type Observable } from 'rxjs';
import type { BridgeErrorInfo } from '../../contract/bridge-contract.js';
import type { SerialPortLibrary } from '../../contract/serial-port-library.js';
import { SoveloCommonConfig } from '../../src/app/common/config/sovelo-common-config.js';
import { BridgeSerialPortLibrary } from '../../src/app/common/desktop/bridge-serial-port-library.js';
import { SovBridgeError } from '../../src/app/common/desktop/desktop-bridge.js';
import { SovError } from '../../src/app/common/errors/sov-error.js';
import {
  buildRequest,
  ParseMode,
  parseCommandResult,
  type DeviceRequest,
} from '../../src/app/device-link/protocol/device-commands.js';
import { DeviceLink } from '../../src/app/device-link/protocol/device-link.js';
import type { DeviceListChange } from '../../src/app/device-link/protocol/device-list-change.js';
import type { PortInfo } from '../../src/app/device-link/protocol/device-records.js';
import { PortWatch, type PortWatchOptions } from '../../src/app/device-link/protocol/port-watch.js';
import {
  runExchange,
  type ExchangeResult,
  type ExchangeTiming,
  type ExchangeVariant,
} from '../../src/app/device-link/protocol/serial-exchange.js';
import type { ControlChannelBridge } from './control-bridge.js';

// The page's device-link code (plain TypeScript and RxJS) run in Node, with the page's own types.

export type { DeviceRequest } from '../../src/app/device-link/protocol/device-commands.js';
export type {
  ExchangeContext,
  ExchangeResult,
  ExchangeTiming,
  ExchangeVariant,
} from '../../src/app/device-link/protocol/serial-exchange.js';

/** The page's configuration, as the exchange and the tests read it. */
export type PageConfig = SoveloCommonConfig;

/** One port that came or went, as the page's port-list watch reports it. */
export type PortListChange = DeviceListChange;

/** The page's port-list watch. */
export type PortWatchLike = PortWatch;

/** The page's device-link code and a configuration made by the page's own class. */
export interface PageDeviceLink {
  /** A `DeviceLink` of the page over `library`, logging through `log`. */
  deviceLink(library: SerialPortLibrary, log: (...parts: unknown[]) => void): DeviceLink;
  /** A `SoveloCommonConfig` made by the page's own class. */
  config: PageConfig;
  runExchange: typeof runExchange;
  buildRequest: typeof buildRequest;
  parseCommandResult: typeof parseCommandResult;
  ParseMode: typeof ParseMode;
  /** The page's serial library over a bridge (`BridgeSerialPortLibrary`). */
  bridgeLibrary(bridge: ControlChannelBridge): SerialPortLibrary;
  /** The page's own error value with a code, such as "101" (`SovError`). */
  sovError(code: string): Error;
  /** The error the page's bridge rejects with for an error reply (`SovBridgeError`). */
  bridgeError(info: BridgeErrorInfo): Error;
  portWatch(library: SerialPortLibrary, options: PortWatchOptions): PortWatch;
}

/** The page's exchange, parser, bridge library and port watch, with a configuration. */
export async function loadPageDeviceLink(): Promise<PageDeviceLink> {
  // The configuration asks the injector for the desktop bridge (optional, absent here).
  const config = runInInjectionContext(
    Injector.create({ providers: [] }),
    () => new SoveloCommonConfig(),
  );
  return {
    config,
    deviceLink: (library, log) => new DeviceLink({ config, library, log }),
    runExchange,
    buildRequest,
    parseCommandResult,
    ParseMode,
    sovError: (code) => new SovError(code),
    bridgeLibrary: (bridge) => new BridgeSerialPortLibrary(bridge),
    bridgeError: (info) => new SovBridgeError(info),
    portWatch: (library, options) => new PortWatch(library, options),
  };
}

/** One sender of `DeviceLink`, with its timing arguments in their order. */
type Sender = (
  port: PortInfo,
  request: DeviceRequest | string,
  ...timing: (number | undefined)[]
) => Observable<ExchangeResult>;

/**
 * The page's `DeviceLink` as the tests use it: its operations, the exchange of any sender with any
 * timing, and every log line it wrote.
 */
export class ServiceExchanges {
  /** Every log line of the exchanges, as the parts it was logged with. */
  readonly log: unknown[][] = [];
  private readonly _device: DeviceLink;

  constructor(link: PageDeviceLink, library: SerialPortLibrary) {
    this._device = link.deviceLink(library, (...parts) => this.log.push(parts));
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
    const send = this._device[variant].bind(this._device) as Sender;
    return lastValueFrom(
      send(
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

  challengeDevice(portPath: string): ReturnType<DeviceLink['challengeDevice']> {
    return this._device.challengeDevice(portPath);
  }

  setupNetwork(
    portPath: string,
    fields: Parameters<DeviceLink['setupNetwork']>[1],
    lineMinimum = 1,
  ): ReturnType<DeviceLink['setupNetwork']> {
    return this._device.setupNetwork(portPath, fields, lineMinimum);
  }

  readCollectedData(portPath: string): ReturnType<DeviceLink['readCollectedData']> {
    return this._device.readCollectedData(portPath);
  }

  readUsbMode(portPath: string): ReturnType<DeviceLink['readUsbMode']> {
    return this._device.readUsbMode(portPath);
  }
}
