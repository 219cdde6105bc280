import type {
  BridgeArgs,
  BridgeErrorInfo,
  BridgeOperationName,
  BridgeResult,
  DesktopSnapshot,
  SerialNotice,
} from '../../contract/bridge-contract.js';
import { serialNoticesSinceExpression } from './page-bridge.js';
import type { ToolHandle } from './tool.js';

/** How long one wait for notices lasts inside the page before it answers with none. */
const NOTICE_WAIT_MS = 250;

/** A port created through the bridge, with every notice it has had so far. */
export interface BridgePortRecord {
  portId: string;
  path: string;
  notices: SerialNotice[];
}

/**
 * The page's bridge as a test in Node sees it: each call is made from inside the tool's main window
 * (so the real desktop process and its serial library do the work), and the notices of the ports
 * created this way come back by a long poll, in the order the window received them. It has the
 * shape of the page's `DesktopBridgeLike`, so the page's own serial library can run on it.
 */
export class ControlChannelBridge {
  /** Not read by the serial library; the page's snapshot stays in the window. */
  readonly snapshot = {} as DesktopSnapshot;
  /** Every port created through this bridge, in creation order. */
  readonly ports: BridgePortRecord[] = [];

  private readonly _listeners = new Map<string, (notice: SerialNotice) => void>();
  private _received = 0;
  private _stopped = false;
  private _failure: Error | null = null;
  private readonly _pump: Promise<void>;

  constructor(
    private readonly _tool: ToolHandle,
    /** Turns an error reply into the error the page's bridge would reject with. */
    private readonly _errorOf: (info: BridgeErrorInfo) => Error,
  ) {
    this._pump = this._run().catch((error: unknown) => {
      this._failure = error instanceof Error ? error : new Error(String(error));
    });
  }

  /** Makes one call from inside the main window; rejects as the page's bridge does. */
  async call<K extends BridgeOperationName>(op: K, args: BridgeArgs<K>): Promise<BridgeResult<K>> {
    const reply = await this._tool.bridgeCall(op, args);
    if (!reply.ok) {
      throw this._errorOf(reply.error);
    }
    if (op === 'serial.create') {
      const { portId } = reply.result as BridgeResult<'serial.create'>;
      this.ports.push({ portId, path: (args as BridgeArgs<'serial.create'>).path, notices: [] });
    }
    return reply.result;
  }

  onSerialPort(portId: string, listener: (notice: SerialNotice) => void): void {
    this._listeners.set(portId, listener);
  }

  offSerialPort(portId: string): void {
    this._listeners.delete(portId);
  }

  /** The ports created for `path`, oldest first. */
  portsOf(path: string): BridgePortRecord[] {
    return this.ports.filter((p) => p.path === path);
  }

  /** Stops listening for notices; rejects when listening had failed (the window went away). */
  async stop(): Promise<void> {
    this._stopped = true;
    await this._pump;
    if (this._failure) {
      throw this._failure;
    }
  }

  private async _run(): Promise<void> {
    while (!this._stopped) {
      let batch: SerialNotice[];
      try {
        batch = await this._tool.evaluate<SerialNotice[]>(
          serialNoticesSinceExpression(this._received, NOTICE_WAIT_MS),
        );
      } catch (error) {
        if (this._stopped) {
          return;
        }
        throw error;
      }
      this._received += batch.length;
      for (const notice of batch) {
        this.ports.find((p) => p.portId === notice.portId)?.notices.push(notice);
        this._listeners.get(notice.portId)?.(notice);
      }
    }
  }
}
