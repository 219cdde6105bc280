import type {
  BridgeArgs,
  BridgeOperationName,
  BridgeResult,
  DesktopSnapshot,
  SerialNotice,
} from '../../../../../contract/bridge-contract';
import type { DesktopBridgeLike } from '../desktop-bridge';

/** A snapshot with plain values, overridable per test. */
export function fakeSnapshot(overrides: Partial<DesktopSnapshot> = {}): DesktopSnapshot {
  return {
    appVersion: '1.6.9',
    isDev: false,
    platform: 'linux',
    cwd: '/home/user',
    driveRoot: '/',
    pathSeparator: '/',
    systemDriveRoot: '/',
    osRelease: '6.1.0',
    secrets: {},
    endpoint: null,
    windowKind: 'main',
    ...overrides,
  };
}

type Handler<K extends BridgeOperationName> = (
  args: BridgeArgs<K>,
) => BridgeResult<K> | Promise<BridgeResult<K>>;

/**
 * An in-memory bridge for page tests: operations are answered by handlers the test sets, every
 * call is recorded, and serial notices can be pushed to the page.
 */
export class FakeDesktopBridge implements DesktopBridgeLike {
  /** Every call, in order. */
  readonly calls: { op: BridgeOperationName; args: unknown }[] = [];
  private readonly _handlers = new Map<BridgeOperationName, Handler<any>>();
  private readonly _serial = new Map<string, (notice: SerialNotice) => void>();

  constructor(readonly snapshot: DesktopSnapshot = fakeSnapshot()) {}

  /** Answers `op` with `handler`. */
  handle<K extends BridgeOperationName>(op: K, handler: Handler<K>): this {
    this._handlers.set(op, handler);
    return this;
  }

  async call<K extends BridgeOperationName>(op: K, args: BridgeArgs<K>): Promise<BridgeResult<K>> {
    this.calls.push({ op, args });
    const handler = this._handlers.get(op);
    if (!handler) {
      throw new Error(`No fake answer for ${op}`);
    }
    return handler(args);
  }

  onSerialPort(portId: string, listener: (notice: SerialNotice) => void): void {
    this._serial.set(portId, listener);
  }

  offSerialPort(portId: string): void {
    this._serial.delete(portId);
  }

  /** Delivers a serial notice as the desktop process would. */
  notify(notice: SerialNotice): void {
    this._serial.get(notice.portId)?.(notice);
  }

  /** Ports with a listener. */
  get listenedPorts(): string[] {
    return [...this._serial.keys()];
  }
}
