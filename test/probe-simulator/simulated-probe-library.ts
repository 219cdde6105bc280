// The page's serial-port library over simulated probe lines. Environment-neutral: every callback
// and notice comes from a timer, so it runs under fake timers in jsdom and in Node.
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
import { ProbeBus, type ProbeKind } from './probe-slave.js';

/** A fault of the port itself, taken by the next exchange on it. */
export type PortFault =
  | { kind: 'openError'; message?: string }
  /** The next open never reports back. */
  | { kind: 'openHang' }
  /** An error notice right after the next write. */
  | { kind: 'errorNotice'; message?: string }
  /** The next close completes without its close notice. */
  | { kind: 'noCloseNotice' }
  /** The next close never reports back (no callback, no close notice); the port is let go. */
  | { kind: 'closeHang' };

/** One open or close of a handle, in order. */
export interface ProbePortEvent {
  path: string;
  kind: 'open' | 'close' | 'disconnect';
  baudRate: number;
  at: number;
}

/** One frame written to a line. */
export interface ProbeWrite {
  path: string;
  bytes: number[];
  baudRate: number;
  at: number;
}

interface Line {
  path: string;
  bus: ProbeBus;
  faults: PortFault[];
}

/** A handle of the simulated probe library; follows the contract of `SerialPortHandle`. */
export class ProbePortHandle extends SimulatedPortHandleBase<Line> implements SerialPortHandle {
  constructor(
    private readonly _library: SimulatedProbeLibrary,
    options: SerialPortOptions,
  ) {
    super(options);
  }

  protected _plugged(): Line | undefined {
    return this._library.lineAt(this.path);
  }

  protected override _hangs(line: Line | undefined): boolean {
    return line !== undefined && this._library.takeFault(line, 'openHang') !== undefined;
  }

  protected _openFault(line: Line): Error | null {
    const fault = this._library.takeFault(line, 'openError');
    return fault
      ? new Error(
          `${fault.kind === 'openError' && fault.message ? fault.message : 'Error: Permission denied, cannot open'} ${this.path}`,
        )
      : null;
  }

  protected _heldElsewhere(): boolean {
    return this._library.isOpenNow(this.path);
  }

  protected _record(kind: ProbePortEvent['kind']): void {
    this._library.record(this, kind);
  }

  protected override _closeIsSilent(line: Line): boolean {
    return this._library.takeFault(line, 'noCloseNotice') !== undefined;
  }

  protected override _closeHangs(line: Line): boolean {
    return this._library.takeFault(line, 'closeHang') !== undefined;
  }

  write(data: string | Uint8Array | readonly number[], callback?: SerialCallback): void {
    const line = this._line;
    if (!line || this._closing) {
      later(() => callback?.(new Error('Port is not open')));
      return;
    }
    const bytes = typeof data === 'string' ? [...new TextEncoder().encode(data)] : [...data];
    const session = this._session;
    later(() => {
      if (session !== this._session || this._line !== line) {
        callback?.(new Error('Port is not open'));
        return;
      }
      const at = Date.now();
      this._library.wrote({ path: this.path, bytes, baudRate: this.options.baudRate, at });
      callback?.(null);
      const notice = this._library.takeFault(line, 'errorNotice');
      if (notice?.kind === 'errorNotice') {
        later(() => this.emit('error', new Error(notice.message ?? 'Error: Input/output error')));
        return;
      }
      const plan = line.bus.hear(bytes, this.options.baudRate, at);
      let delay = 0;
      for (const piece of plan?.pieces ?? []) {
        delay += piece.delayMs;
        later(() => this._deliver(session, piece.bytes), delay);
      }
    });
  }

  set(_lines: SerialLineSettings, callback?: SerialCallback): void {
    later(() => callback?.(new Error('Error: Inappropriate ioctl for device, cannot set')));
  }

  private _deliver(session: number, bytes: number[]): void {
    if (session !== this._session || !this._line || this._closing) {
      return;
    }
    this.emit('data', Uint8Array.from(bytes));
  }
}

/**
 * A serial-port library whose ports lead to lines of simulated probes, with test controls: plug
 * and unplug lines, port faults, failing listings, and a record of every open, close and write.
 */
export class SimulatedProbeLibrary implements SerialPortLibrary {
  /** Delay of every listing in ms. */
  listDelayMs = 0;
  /** Listings asked for so far. */
  listCount = 0;
  readonly handles: ProbePortHandle[] = [];
  readonly events: ProbePortEvent[] = [];
  readonly writes: ProbeWrite[] = [];
  private readonly _lines = new Map<string, Line>();
  private _listFailures = 0;

  /** Plugs a line at `path` with the given bus (or a bus of new slaves of the kinds). */
  plug(path: string, bus: ProbeBus | ProbeKind[] = []): ProbeBus {
    checkPortPath(path);
    if (this._lines.has(path)) {
      throw new Error(`A port is already plugged at ${path}`);
    }
    const line = { path, bus: Array.isArray(bus) ? ProbeBus.of(...bus) : bus, faults: [] };
    this._lines.set(path, line);
    return line.bus;
  }

  /** Pulls the line at `path` out; a handle open on it gets the close notice. */
  unplug(path: string): void {
    if (!this._lines.delete(path)) {
      throw new Error(`No port is plugged at ${path}`);
    }
    this.handles.filter((h) => h.path === path && h.isOpen).forEach((h) => h._disconnect());
  }

  /** The bus at `path`. */
  busAt(path: string): ProbeBus {
    const line = this._lines.get(path);
    if (!line) {
      throw new Error(`No port is plugged at ${path}`);
    }
    return line.bus;
  }

  /** Queues a fault of the port at `path`. */
  injectPortFault(path: string, fault: PortFault): void {
    const line = this._lines.get(path);
    if (!line) {
      throw new Error(`No port is plugged at ${path}`);
    }
    line.faults.push(fault);
  }

  /** The next `times` listings fail. */
  failList(times = 1): void {
    this._listFailures = times;
  }

  list(): Promise<SerialPortListing[]> {
    this.listCount++;
    const fail = this._listFailures > 0;
    if (fail) {
      this._listFailures--;
    }
    const answer = (): SerialPortListing[] => {
      if (fail) {
        throw new Error('Command failed: udevadm info -e');
      }
      return [...this._lines.keys()].map((path) => ({ path, vendorId: '1a86', productId: '7523' }));
    };
    return listAfter(this.listDelayMs, answer);
  }

  create(options: SerialPortOptions): SerialPortHandle {
    checkPortPath(options?.path);
    const handle = new ProbePortHandle(this, { ...options });
    this.handles.push(handle);
    return handle;
  }

  /** Whether a handle is open on `path` now. */
  isOpenNow(path: string): boolean {
    return this.handles.some((h) => h.path === path && h.isOpen);
  }

  /** Opens so far on `path`, or on every port. */
  openCount(path?: string): number {
    return this.events.filter((e) => e.kind === 'open' && (path === undefined || e.path === path))
      .length;
  }

  /** Written frames as upper-case hex texts, on `path` or on every port. */
  writtenHex(path?: string): string[] {
    return this.writes
      .filter((w) => path === undefined || w.path === path)
      .map((w) => w.bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' '));
  }

  /** The line at `path` (for the handles). */
  lineAt(path: string): Line | undefined {
    return this._lines.get(path);
  }

  /** Takes the line's first fault of `kind`. */
  takeFault(line: Line, kind: PortFault['kind']): PortFault | undefined {
    const index = line.faults.findIndex((f) => f.kind === kind);
    return index < 0 ? undefined : line.faults.splice(index, 1)[0];
  }

  record(handle: ProbePortHandle, kind: ProbePortEvent['kind']): void {
    this.events.push({
      path: handle.path,
      kind,
      baudRate: handle.options.baudRate,
      at: Date.now(),
    });
  }

  wrote(write: ProbeWrite): void {
    this.writes.push(write);
  }
}
