// What the in-process serial libraries of the simulators share: a handle's open / close life on
// the contract of `SerialPortHandle`, a port path check and a listing after a delay. Every callback
// and notice comes from a timer, so it runs under fake timers in jsdom and in Node.
import { NoticeEmitter } from '../../src/app/common/desktop/notice-emitter.js';
import type {
  SerialCallback,
  SerialCloseInfo,
  SerialPortListing,
  SerialPortOptions,
} from '../../contract/serial-port-library.js';

type Events = {
  open: [];
  data: [string | Uint8Array];
  error: [Error];
  close: [SerialCloseInfo];
};

/** Runs `fn` from a timer. */
export function later(fn: () => void, ms = 0): void {
  setTimeout(fn, ms);
}

/** Fails with a TypeError naming a `path` that is no port path. */
export function checkPortPath(path: unknown): asserts path is string {
  if (typeof path !== 'string' || path === '') {
    throw new TypeError(`"path" is not a valid port: ${JSON.stringify(path)}`);
  }
}

/** The listing `answer` gives, after `delayMs` (at once when 0), as a slow listing of the OS would. */
export function listAfter(
  delayMs: number,
  answer: () => SerialPortListing[],
): Promise<SerialPortListing[]> {
  if (delayMs <= 0) {
    return Promise.resolve().then(answer);
  }
  return new Promise((resolve) => setTimeout(resolve, delayMs)).then(answer);
}

/**
 * A simulated handle's open / close life over what it is plugged into (`L`): opens fail on a
 * path with nothing plugged, on the subclass's own errors and on a port another handle holds;
 * once close is called nothing is delivered; a port that goes away closes with `disconnected`.
 */
export abstract class SimulatedPortHandleBase<L> extends NoticeEmitter<Events> {
  /** What the handle is open on, from the open notice until the close. */
  protected _line: L | null = null;
  protected _closing = false;
  /** Bumped when the port closes, so that late completions of an earlier opening are dropped. */
  protected _session = 0;
  private _opening = false;

  constructor(readonly options: SerialPortOptions) {
    super();
  }

  /** The path the handle was created for. */
  get path(): string {
    return this.options.path;
  }

  /** True from the open notice until the close notice (or the close call). */
  get isOpen(): boolean {
    return this._line !== null;
  }

  /** What is plugged at the handle's path now. */
  protected abstract _plugged(): L | undefined;
  /** An error of the port itself for this open (a queued fault), or null. */
  protected abstract _openFault(line: L): Error | null;
  /** Whether a handle holds the path now. */
  protected abstract _heldElsewhere(): boolean;
  /** Records an open, close or disconnect of the handle. */
  protected abstract _record(kind: 'open' | 'close' | 'disconnect'): void;
  /** True when this open never reports back. */
  protected _hangs(_line: L | undefined): boolean {
    return false;
  }
  /** Called once the handle is open on `line`. */
  protected _opened(_line: L): void {}
  /** Called once the handle has closed `line` by its own close. */
  protected _closed(_line: L): void {}
  /** True when this close completes without its close notice. */
  protected _closeIsSilent(_line: L): boolean {
    return false;
  }
  /** True when this close never reports back (no callback, no close notice), as a stuck driver. */
  protected _closeHangs(_line: L): boolean {
    return false;
  }

  open(callback?: SerialCallback): void {
    if (this._line || this._opening) {
      later(() => callback?.(new Error('Port is already open')));
      return;
    }
    this._opening = true;
    if (this._hangs(this._plugged())) {
      return;
    }
    later(() => {
      this._opening = false;
      const line = this._plugged();
      const error = !line
        ? new Error(`Error: No such file or directory, cannot open ${this.path}`)
        : (this._openFault(line) ??
          (this._heldElsewhere()
            ? new Error('Error Resource temporarily unavailable Cannot lock port')
            : null));
      if (error || !line) {
        this.emit('error', error!);
        callback?.(error);
        return;
      }
      this._line = line;
      this._closing = false;
      this._record('open');
      this._opened(line);
      this.emit('open');
      callback?.(null);
    });
  }

  /** Closes: the callback, then the close notice (neither when the close hangs). */
  close(callback?: SerialCallback): void {
    const line = this._line;
    if (!line || this._closing) {
      later(() => callback?.(new Error('Port is not open')));
      return;
    }
    this._closing = true;
    if (this._closeHangs(line)) {
      // The port is given up, but the close never completes.
      later(() => {
        this._end();
        this._record('close');
      });
      return;
    }
    const session = this._session;
    const silent = this._closeIsSilent(line);
    later(() => {
      if (session !== this._session) {
        // The port went away meanwhile; its close notice has been sent.
        callback?.(null);
        return;
      }
      this._end();
      this._closed(line);
      this._record('close');
      callback?.(null);
      if (!silent) {
        this.emit('close', { disconnected: false });
      }
    });
  }

  /** The port went away: the close notice follows with `disconnected` true. */
  _disconnect(): void {
    if (!this._line) {
      return;
    }
    this._end();
    this._record('disconnect');
    later(() => this.emit('close', { disconnected: true }));
  }

  private _end(): void {
    this._line = null;
    this._closing = false;
    this._session++;
  }
}
