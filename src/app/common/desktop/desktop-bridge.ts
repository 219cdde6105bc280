import {
  BRIDGE_BINDING_NAME,
  BRIDGE_CALL_MAX_LENGTH,
  BRIDGE_RECEIVER_NAME,
  BRIDGE_SNAPSHOT_NAME,
  BridgeArgs,
  BridgeCallMessage,
  BridgeDelivery,
  BridgeErrorInfo,
  BridgeOperationName,
  BridgeResult,
  DesktopSnapshot,
  SerialNotice,
} from '../../../../contract/bridge-contract';

/** An error that came back over the bridge, with the markers the desktop side set. */
export class SovBridgeError extends Error {
  /** True when a serial port went away. */
  readonly disconnected: boolean;
  /** True when the operation was cancelled. */
  readonly canceled: boolean;
  /** System error code, where the OS gave one. */
  readonly code?: string;

  constructor(info: BridgeErrorInfo) {
    super(info.message);
    this.name = info.name || 'Error';
    this.disconnected = !!info.disconnected;
    this.canceled = !!info.canceled;
    this.code = info.code;
  }
}

/** The globals the desktop process installs in its windows. */
interface BridgeGlobals {
  [BRIDGE_BINDING_NAME]?: (message: string) => void;
  [BRIDGE_RECEIVER_NAME]?: (delivery: BridgeDelivery) => void;
  [BRIDGE_SNAPSHOT_NAME]?: DesktopSnapshot;
}

/** What the page's services need of the bridge; the real one and test doubles implement it. */
export interface DesktopBridgeLike {
  /** Values read synchronously, as the desktop process injected them. */
  readonly snapshot: DesktopSnapshot;
  call<K extends BridgeOperationName>(op: K, args: BridgeArgs<K>): Promise<BridgeResult<K>>;
  onSerialPort(portId: string, listener: (notice: SerialNotice) => void): void;
  offSerialPort(portId: string): void;
}

type Pending = { resolve: (value: unknown) => void; reject: (error: unknown) => void };

/**
 * The page's end of the desktop bridge: calls operations through the binding and dispatches the
 * replies and serial notices that the desktop process delivers.
 */
export class DesktopBridge implements DesktopBridgeLike {
  private _nextCallId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _serialListeners = new Map<string, (notice: SerialNotice) => void>();

  private constructor(
    private readonly _send: (message: string) => void,
    /** Values read synchronously, as the desktop process injected them. */
    readonly snapshot: DesktopSnapshot,
  ) {}

  /**
   * Connects to the bridge of the window `target`; null when the page does not run inside a
   * window of the desktop process. Every delivery runs through `enter`.
   */
  static connect(
    target: object = globalThis,
    enter: (work: () => void) => void = (work) => work(),
  ): DesktopBridge | null {
    const globals = target as BridgeGlobals;
    const send = globals[BRIDGE_BINDING_NAME];
    const snapshot = globals[BRIDGE_SNAPSHOT_NAME];
    if (typeof send !== 'function' || !snapshot) {
      return null;
    }
    const bridge = new DesktopBridge((message) => send(message), snapshot);
    // Deliveries arrive from the desktop process's evaluation, outside every task the page started;
    // `enter` puts them back where the page's work runs (its change detection, its listeners).
    globals[BRIDGE_RECEIVER_NAME] = (delivery) => enter(() => bridge._receive(delivery));
    return bridge;
  }

  /**
   * Calls one operation; resolves with its result or rejects with a `SovBridgeError`. A call longer
   * than the desktop process takes is not sent: it rejects with a `RangeError`.
   */
  call<K extends BridgeOperationName>(op: K, args: BridgeArgs<K>): Promise<BridgeResult<K>> {
    const callId = this._nextCallId++;
    const message: BridgeCallMessage = { callId, op, args };
    return new Promise<BridgeResult<K>>((resolve, reject) => {
      this._pending.set(callId, { resolve: resolve as (value: unknown) => void, reject });
      try {
        const text = JSON.stringify(message);
        if (text.length > BRIDGE_CALL_MAX_LENGTH) {
          throw new RangeError(
            `The bridge call "${op}" is ${text.length} characters long; the desktop process takes at most ${BRIDGE_CALL_MAX_LENGTH}`,
          );
        }
        this._send(text);
      } catch (error) {
        this._pending.delete(callId);
        reject(error);
      }
    });
  }

  /** Routes the notices of one serial port to `listener` until `offSerialPort`. */
  onSerialPort(portId: string, listener: (notice: SerialNotice) => void): void {
    this._serialListeners.set(portId, listener);
  }

  /** Stops routing the notices of one serial port. */
  offSerialPort(portId: string): void {
    this._serialListeners.delete(portId);
  }

  private _receive(delivery: BridgeDelivery): void {
    if (delivery.kind === 'reply') {
      const pending = this._pending.get(delivery.callId);
      if (!pending) {
        return;
      }
      this._pending.delete(delivery.callId);
      if (delivery.ok) {
        pending.resolve(delivery.result);
      } else {
        pending.reject(new SovBridgeError(delivery.error));
      }
      return;
    }
    this._serialListeners.get(delivery.portId)?.(delivery);
  }
}
