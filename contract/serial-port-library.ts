// Types only, importable by the page and by the test doubles alike.
import type { SerialParity, SerialPortListing, SerialPortSettings } from './bridge-contract.js';

export type { SerialParity, SerialPortListing, SerialPortSettings };

/** Settings a port is created with; it is not opened by creation. */
export type SerialPortOptions = SerialPortSettings;

/** The DTR and RTS lines to set; a line left out keeps its state. */
export interface SerialLineSettings {
  dtr?: boolean;
  rts?: boolean;
}

/** What the close notice tells. */
export interface SerialCloseInfo {
  /** True when the port went away by itself (the device was unplugged). */
  disconnected: boolean;
}

/** A completion callback: null on success, else the error. */
export type SerialCallback = (error: Error | null) => void;

/**
 * One serial port, created closed.
 *
 * Contract:
 * - `open` reports completion through its callback and emits "open"; a failure is reported to the
 *   callback and also emitted as "error".
 * - "data" notices deliver text (text ports) or bytes (`Uint8Array`, byte ports) in the order the
 *   device sent them, only while the port is open.
 * - `write` reports completion once the data has been handed to the system, or the error.
 * - `set` changes the DTR/RTS lines and reports completion or the error (a port that has no such
 *   lines, such as a pty, reports an error).
 * - `close` reports completion; the "close" notice follows, and it is also emitted when the port
 *   closes by itself (`disconnected` true). After the close notice no other notice comes; a closed
 *   port may be opened again.
 * - Calls on a port that is not open report an error to their callback.
 */
export interface SerialPortHandle {
  readonly path: string;
  readonly isOpen: boolean;
  open(callback?: SerialCallback): void;
  write(data: string | Uint8Array | readonly number[], callback?: SerialCallback): void;
  set(lines: SerialLineSettings, callback?: SerialCallback): void;
  close(callback?: SerialCallback): void;
  on(event: 'open', listener: () => void): void;
  on(event: 'data', listener: (data: string | Uint8Array) => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
  on(event: 'close', listener: (info: SerialCloseInfo) => void): void;
  off(event: 'open' | 'data' | 'error' | 'close', listener: (...args: any[]) => void): void;
  removeAllListeners(): void;
}

/** The serial-port library the page's services talk to. */
export interface SerialPortLibrary {
  /** Lists the present ports; may fail or take long. */
  list(): Promise<SerialPortListing[]>;
  /** Creates a port with its settings, not opened. */
  create(options: SerialPortOptions): SerialPortHandle;
}
