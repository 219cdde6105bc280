// The page's serial-port library over simulated devices. Environment-neutral: every callback and
// notice comes from a zero-delay timer, so it runs under fake timers in jsdom and in Node.
import type { FaultTimes } from './device-faults.js';
import type {
  SerialCallback,
  SerialLineSettings,
  SerialPortHandle,
  SerialPortLibrary,
  SerialPortListing,
  SerialPortOptions,
} from '../../contract/serial-port-library.js';
import {
  checkPortPath,
  later,
  listAfter,
  SimulatedPortHandleBase,
} from '../serial-sim/simulated-port-handle.js';
import { DEVICE_SERIAL_SETTINGS, type SimulatedDevice } from './simulated-device.js';

/** Options of a plugged port. */
export interface PlugOptions {
  /** USB ids of the listing (default the CH340 bridge's, "1a86" and "7523"). */
  vendorId?: string;
  productId?: string;
  /** False: the port has no DTR/RTS lines (like a pty) and `set` reports an error. Default true. */
  lineControl?: boolean;
}

/** One open or close of a handle, in order. */
export interface PortEvent {
  path: string;
  /** Index of the handle in `handles`. */
  handle: number;
  /** "close": closed by the host; "disconnect": closed because the port went away. */
  kind: 'open' | 'close' | 'disconnect';
  at: number;
}

/** One write that reached the device side. */
export interface PortWrite {
  path: string;
  /** The data as written: text, or bytes. */
  data: string | Uint8Array;
  /** The data as text (bytes decoded as UTF-8). */
  text: string;
  at: number;
}

/** A port plugged into the library. */
export interface PluggedPort {
  path: string;
  device: SimulatedDevice | null;
  listing: SerialPortListing;
  lineControl: boolean;
  detach: () => void;
}

const NOISE = ['\ufffd', '\u0000', '\u00e0', 'x', '\ufffd', '~'];

/** What a line at the wrong speed or framing turns text into: noise without line ends. */
function garble(text: string): string {
  return Array.from(text, (ch) => NOISE[ch.charCodeAt(0) % NOISE.length]).join('');
}

function commandOf(text: string): string | null {
  try {
    const parsed: unknown = JSON.parse(text.split('\n')[0]);
    const command =
      typeof parsed === 'object' && parsed !== null
        ? (parsed as Record<string, unknown>)['command']
        : undefined;
    return typeof command === 'string' ? command : null;
  } catch {
    return null;
  }
}

/** A port handle of the simulated library; follows the contract of `SerialPortHandle`. */
export class SimulatedPortHandle
  extends SimulatedPortHandleBase<PluggedPort>
  implements SerialPortHandle
{
  /** The last data that reached the device through this handle. */
  lastWrite: string | Uint8Array | null = null;

  constructor(
    private readonly _library: SimulatedSerialLibrary,
    /** Index of the handle in the library's `handles`. */
    readonly index: number,
    options: SerialPortOptions,
  ) {
    super(options);
  }

  protected _plugged(): PluggedPort | undefined {
    return this._library.portAt(this.path);
  }

  protected _openFault(port: PluggedPort): Error | null {
    const fault = port.device?.faults.take((f) => f.kind === 'openError', null)[0];
    return fault?.kind === 'openError' ? new Error(`${fault.message} ${this.path}`) : null;
  }

  protected _heldElsewhere(): boolean {
    return this._library.isOpenNow(this.path);
  }

  protected override _closeHangs(port: PluggedPort): boolean {
    return (port.device?.faults.take((f) => f.kind === 'closeHang', null).length ?? 0) > 0;
  }

  protected _record(kind: PortEvent['kind']): void {
    this._library._record(this, kind);
  }

  protected override _opened(port: PluggedPort): void {
    // Opening a tty raises DTR and RTS.
    if (port.lineControl) {
      port.device?.setLines({ dtr: true, rts: true });
    }
  }

  protected override _closed(port: PluggedPort): void {
    // Closing a tty drops DTR and RTS.
    if (port.lineControl) {
      port.device?.setLines({ dtr: false, rts: false });
    }
  }

  /** Hands the data to the device; the callback follows once it is there. */
  write(data: string | Uint8Array | readonly number[], callback?: SerialCallback): void {
    const port = this._line;
    if (!port || this._closing) {
      later(() => callback?.(new Error('Port is not open')));
      return;
    }
    const payload = typeof data === 'string' ? data : Uint8Array.from(data);
    const text = typeof payload === 'string' ? payload : new TextDecoder().decode(payload);
    const fault = port.device?.faults.take((f) => f.kind === 'writeError', commandOf(text))[0];
    const session = this._session;
    later(() => {
      if (fault?.kind === 'writeError') {
        callback?.(new Error(fault.message));
        return;
      }
      if (session !== this._session || this._line !== port) {
        callback?.(new Error('Port is not open'));
        return;
      }
      this.lastWrite = payload;
      this._library._wrote({ path: this.path, data: payload, text, at: Date.now() });
      port.device?.receive(this._matches() ? payload : garble(text));
      callback?.(null);
    });
  }

  /** Sets DTR/RTS on the device; fails on a port without control lines. */
  set(lines: SerialLineSettings, callback?: SerialCallback): void {
    const port = this._line;
    if (!port || this._closing) {
      later(() => callback?.(new Error('Port is not open')));
      return;
    }
    later(() => {
      if (!port.lineControl) {
        callback?.(new Error('Error: Inappropriate ioctl for device, cannot set'));
        return;
      }
      if (this._line !== port) {
        callback?.(new Error('Port is not open'));
        return;
      }
      port.device?.setLines(lines);
      callback?.(null);
    });
  }

  /** Device output for this handle; nothing reaches a port that is not open or is closing. */
  _deliver(chunk: string): void {
    if (!this._line || this._closing) {
      return;
    }
    const text = this._matches() ? chunk : garble(chunk);
    this.emit('data', this.options.encoding === 'utf-8' ? text : new TextEncoder().encode(text));
  }

  private _matches(): boolean {
    const o = this.options;
    const d = DEVICE_SERIAL_SETTINGS;
    return (
      o.baudRate === d.baudRate &&
      o.dataBits === d.dataBits &&
      o.stopBits === d.stopBits &&
      o.parity === d.parity
    );
  }
}

/**
 * A serial-port library whose ports lead to simulated devices, with test controls: plug and unplug,
 * slow or failing listings, and a record of every open, close and write.
 */
export class SimulatedSerialLibrary implements SerialPortLibrary {
  /** Delay of every listing in ms (the tool gives a listing 5000 ms). */
  listDelayMs = 0;
  /** Listings asked for so far. */
  listCount = 0;
  /** Every handle created, in order. */
  readonly handles: SimulatedPortHandle[] = [];
  /** Every open, close and disconnect, in order. */
  readonly events: PortEvent[] = [];
  /** Every write that reached a device side, in order. */
  readonly writes: PortWrite[] = [];

  private readonly _ports = new Map<string, PluggedPort>();
  private _listFailure: { error: Error; left: number } | null = null;

  /** Plugs a port at `path`; without a device it is a port whose far end never answers. */
  plug(path: string, device: SimulatedDevice | null = null, options: PlugOptions = {}): void {
    checkPortPath(path);
    if (this._ports.has(path)) {
      throw new Error(`A port is already plugged at ${path}`);
    }
    const offOutput = device?.onOutput((chunk) => this._openHandle(path)?._deliver(chunk));
    // An unplug fault of the device pulls the cable.
    const offDisconnect = device?.onDisconnect(() => this.unplug(path));
    this._ports.set(path, {
      path,
      device,
      listing: {
        path,
        vendorId: options.vendorId ?? '1a86',
        productId: options.productId ?? '7523',
      },
      lineControl: options.lineControl ?? true,
      detach: () => {
        offOutput?.();
        offDisconnect?.();
      },
    });
  }

  /** Pulls the port at `path` out; a handle open on it gets the close notice with `disconnected` true. */
  unplug(path: string): void {
    const port = this._ports.get(path);
    if (!port) {
      throw new Error(`No port is plugged at ${path}`);
    }
    this._ports.delete(path);
    port.detach();
    this._openHandle(path)?._disconnect();
  }

  /** Whether a port is plugged at `path`. */
  isPlugged(path: string): boolean {
    return this._ports.has(path);
  }

  /** The device plugged at `path`, if any. */
  deviceAt(path: string): SimulatedDevice | null {
    return this._ports.get(path)?.device ?? null;
  }

  /** The next listing(s) fail with `error` after `listDelayMs`. */
  failList(
    error: Error = new Error('Command failed: udevadm info -e'),
    times: FaultTimes = 'once',
  ): void {
    this._listFailure = {
      error,
      left: times === 'always' ? Infinity : times === 'once' ? 1 : times,
    };
  }

  /** Lists the plugged ports, in plug order, after `listDelayMs` (or fails as `failList` asked). */
  list(): Promise<SerialPortListing[]> {
    this.listCount++;
    const failure = this._listFailure;
    if (failure && --failure.left <= 0) {
      this._listFailure = null;
    }
    const answer = (): SerialPortListing[] => {
      if (failure) {
        throw failure.error;
      }
      // Taken when the listing answers, as a slow listing of the OS would.
      return [...this._ports.values()].map((p) => ({ ...p.listing }));
    };
    return listAfter(this.listDelayMs, answer);
  }

  /** Creates a closed handle; a TypeError names a bad `path` or `baudRate`. */
  create(options: SerialPortOptions): SerialPortHandle {
    checkPortPath(options?.path);
    if (!Number.isInteger(options.baudRate) || options.baudRate <= 0) {
      throw new TypeError(`"baudRate" must be a positive whole number: ${options.baudRate}`);
    }
    const handle = new SimulatedPortHandle(this, this.handles.length, { ...options });
    this.handles.push(handle);
    return handle;
  }

  /** Opens so far, on `path` or on every port. */
  openCount(path?: string): number {
    return this.events.filter((e) => e.kind === 'open' && (path === undefined || e.path === path))
      .length;
  }

  /** Closes so far (by the host or by the port going away), on `path` or on every port. */
  closedCount(path?: string): number {
    return this.events.filter((e) => e.kind !== 'open' && (path === undefined || e.path === path))
      .length;
  }

  /** Whether a handle is open on `path` now. */
  isOpenNow(path: string): boolean {
    return this._openHandle(path) !== undefined;
  }

  /** The text of the last write that reached a device, or null. */
  get lastWrite(): string | null {
    return this.writes.at(-1)?.text ?? null;
  }

  /** The plugged port at `path` (for the handles). */
  portAt(path: string): PluggedPort | undefined {
    return this._ports.get(path);
  }

  /** Unplugs every port and forgets every record and control. */
  reset(): void {
    for (const path of [...this._ports.keys()]) {
      this.unplug(path);
    }
    this.handles.length = 0;
    this.events.length = 0;
    this.writes.length = 0;
    this.listDelayMs = 0;
    this.listCount = 0;
    this._listFailure = null;
  }

  /** Records an open or close of a handle. */
  _record(handle: SimulatedPortHandle, kind: PortEvent['kind']): void {
    this.events.push({ path: handle.path, handle: handle.index, kind, at: Date.now() });
  }

  /** Records a write that reached a device. */
  _wrote(write: PortWrite): void {
    this.writes.push(write);
  }

  private _openHandle(path: string): SimulatedPortHandle | undefined {
    return this.handles.find((h) => h.path === path && h.isOpen);
  }
}
