/*
 * Offers serial ports to the page by forwarding the work over the desktop bridge. The library
 * lists ports and hands out port handles; a handle first creates a desktop-side port, then
 * addresses it by the returned id. Results reach the caller through callbacks, while data, errors
 * and closing arrive as notices that are re-emitted as events. Writing, setting lines and closing
 * need a port that is already open.
 */
import type { SerialNotice } from '../../../../contract/bridge-contract';
import { SovBridgeError, type DesktopBridgeLike } from './desktop-bridge';
import { NoticeEmitter } from './notice-emitter';
import type {
  SerialCallback,
  SerialCloseInfo,
  SerialLineSettings,
  SerialPortHandle,
  SerialPortLibrary,
  SerialPortOptions,
} from '../../../../contract/serial-port-library';

type PortEvents = {
  open: [];
  data: [string | Uint8Array];
  error: [Error];
  close: [SerialCloseInfo];
};

/**
 * Turns a promise into a callback: null on success, an `Error` on failure. Both handlers sit in
 * one `then`, so a throwing success callback is not called again with its own error, and a failure
 * without a callback still counts as handled.
 */
function report(callback: SerialCallback | undefined, promise: Promise<unknown>): void {
  promise.then(
    () => callback?.(null),
    (error: unknown) => callback?.(error instanceof Error ? error : new Error(String(error))),
  );
}

/** A port whose work is done by the desktop process's serial library. */
class BridgeSerialPort extends NoticeEmitter<PortEvents> implements SerialPortHandle {
  private _portId: string | null = null;
  private _open = false;

  constructor(
    private readonly _bridge: DesktopBridgeLike,
    private readonly _options: SerialPortOptions,
  ) {
    super();
  }

  get path(): string {
    return this._options.path;
  }

  get isOpen(): boolean {
    return this._open;
  }

  open(callback?: SerialCallback): void {
    if (this._portId) {
      callback?.(new Error('Port is already open'));
      return;
    }
    const opening = (async () => {
      const { portId } = await this._bridge.call('serial.create', { ...this._options });
      this._portId = portId;
      // Listening starts before `serial.open` is sent, so notices that arrive during opening find
      // their listener.
      this._bridge.onSerialPort(portId, (notice) => this._onNotice(notice));
      try {
        await this._bridge.call('serial.open', { portId });
        // A close notice may have released the port while the open call was pending; the id is
        // then null and the port must not be marked open.
        if (this._portId === portId) {
          this._open = true;
        }
      } catch (error) {
        this._release();
        this.emit('error', error as Error);
        throw error;
      }
    })();
    report(callback, opening);
  }

  write(data: string | Uint8Array | readonly number[], callback?: SerialCallback): void {
    const portId = this._requireOpen(callback);
    if (portId) {
      // Bytes become a plain array because the bridge sends JSON, where a `Uint8Array` of 1, 2
      // would turn into {"0":1,"1":2} instead of [1,2].
      const payload = typeof data === 'string' ? { text: data } : { bytes: Array.from(data) };
      report(callback, this._bridge.call('serial.write', { portId, data: payload }));
    }
  }

  set(lines: SerialLineSettings, callback?: SerialCallback): void {
    const portId = this._requireOpen(callback);
    if (portId) {
      report(callback, this._bridge.call('serial.set', { portId, ...lines }));
    }
  }

  close(callback?: SerialCallback): void {
    const portId = this._requireOpen(callback);
    if (portId) {
      // The state stays open here; it is cleared when the close notice arrives.
      report(callback, this._bridge.call('serial.close', { portId }));
    }
  }

  private _requireOpen(callback?: SerialCallback): string | null {
    if (!this._portId || !this._open) {
      callback?.(new Error('Port is not open'));
      return null;
    }
    return this._portId;
  }

  private _release(): void {
    if (this._portId) {
      this._bridge.offSerialPort(this._portId);
    }
    this._portId = null;
    this._open = false;
  }

  private _onNotice(notice: SerialNotice): void {
    switch (notice.event) {
      case 'open':
        this._open = true;
        this.emit('open');
        break;
      case 'data':
        this.emit('data', notice.text ?? Uint8Array.from(notice.bytes ?? []));
        break;
      case 'error':
        this.emit('error', new SovBridgeError(notice.error));
        break;
      case 'close':
        // Releasing first lets a close listener see `isOpen` as false and call `open` again.
        this._release();
        this.emit('close', { disconnected: notice.disconnected });
        break;
    }
  }
}

/** The page's serial-port library over the desktop bridge. */
export class BridgeSerialPortLibrary implements SerialPortLibrary {
  constructor(private readonly _bridge: DesktopBridgeLike) {}

  list() {
    return this._bridge.call('serial.list', {});
  }

  create(options: SerialPortOptions): SerialPortHandle {
    return new BridgeSerialPort(this._bridge, options);
  }
}
