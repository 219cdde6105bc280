import { Observable, type Subscription } from 'rxjs';
import type { SerialPortHandle, SerialPortLibrary } from '../../../contract/serial-port-library';
import type { PortInfo } from '../device-link/protocol/device-records';
import { ErrorCode } from '../common/errors/error-code';
import { SovError } from '../common/errors/sov-error';
import { closeQuietly, closeWithin } from '../device-link/protocol/port-handle-calls';
import { pollReceived, type ReadLook } from '../device-link/protocol/read-polling';
import { hasValidCrc } from './probe-command-table';
import type { Crc16 } from './crc16';
import type { ExpectedComparison, ProbePortOptions } from './probe-port-options';

/** A delivered value of a probe exchange: the answer bytes, or an error value. */
export type ProbeExchangeResult = number[] | Error;

/** Fixed pause before each write: after the open, or after a held port's exchange starts, in ms. */
const WRITE_PAUSE_MS = 500;
/** Quiet time after which a received answer counts as complete, in ms. */
const ANSWER_QUIET_MS = 500;

/** What one exchange needs of its service. */
export interface ProbeExchangeContext {
  library: SerialPortLibrary;
  crc: Crc16;
  /** Consumes the unplug flag: true once when it was set. */
  takeUnplug(): boolean;
  log(...parts: unknown[]): void;
}

const toError = (error: unknown): Error =>
  error instanceof Error ? error : new Error(String(error));

const hex = (bytes: readonly number[]) =>
  bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');

/** Timers of one exchange, all cleared when it ends. */
class ExchangeTimers {
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  later(ms: number, work: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      work();
    }, ms);
    this._timers.add(timer);
  }

  clear(): void {
    this._timers.forEach((t) => clearTimeout(t));
    this._timers.clear();
  }
}

/** The bytes one exchange receives and the checks that judge them. */
class AnswerChecks {
  private readonly _answer: number[] = [];
  private _lastByteAt?: number;
  private _checks?: Subscription;

  constructor(
    private readonly _context: ProbeExchangeContext,
    private readonly _expected: ExpectedComparison,
    private readonly _options: ProbePortOptions,
    /** True once the exchange needs no more checks. */
    private readonly _over: () => boolean,
    private readonly _settle: (value: ProbeExchangeResult) => void,
  ) {}

  receive(data: string | Uint8Array): void {
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    for (const byte of bytes) {
      this._answer.push(byte);
    }
    this._lastByteAt = Date.now();
  }

  /** Writes `frame`; a failed write settles with its error, else the checks start later. */
  write(handle: SerialPortHandle, frame: readonly number[], timers: ExchangeTimers): void {
    this._context.log('Send command...', hex(frame));
    handle.write([...frame], (error) => {
      if (error) {
        this._context.log('Error on write: ' + error.message);
        this._settle(error);
        return;
      }
      timers.later(this._options.usbReadDelay, () => {
        if (this._lastByteAt === undefined) {
          this._lastByteAt = Date.now();
        }
        this._start();
      });
    });
  }

  stop(): void {
    this._checks?.unsubscribe();
  }

  private _start(): void {
    const answer = this._answer;
    this._checks = pollReceived<number[]>({
      maxRetry: this._options.usbReadMaxRetry,
      intervalMs: this._options.usbReadInterval,
      look: () => this._check(),
      settle: (value) => {
        this.stop();
        this._settle(value);
      },
      onMaxRetry: () =>
        this._context.log(
          'reached max read retry,',
          answer.length,
          answer.length < 1000 ? hex(answer) : '...',
        ),
    });
  }

  private _check(): ReadLook<number[]> {
    if (this._over()) {
      return { kind: 'stop' };
    }
    const answer = this._answer;
    const quiet = Date.now() - (this._lastByteAt ?? Date.now());
    if (quiet > this._options.usbReadIntervalTimeout) {
      throw new SovError(ErrorCode.USB_INTERVAL_TIMEOUT);
    }
    const bits = this._expected.bits;
    for (let i = 0; i < Math.min(bits.length, answer.length); i++) {
      if (answer[i] !== bits[i]) {
        throw new SovError(ErrorCode.USB_NOT_MATCH);
      }
    }
    const lengthOk =
      this._expected.resultLength === undefined || answer.length === this._expected.resultLength;
    if (quiet > ANSWER_QUIET_MS && lengthOk) {
      // A complete answer that fails its CRC is corrupted: never a value.
      if (!hasValidCrc(answer, this._context.crc)) {
        throw new SovError(ErrorCode.USB_NOT_MATCH);
      }
      return { kind: 'answer', value: [...answer] };
    }
    if (this._context.takeUnplug()) {
      throw new SovError(ErrorCode.USB_UNPLUG);
    }
    throw new SovError(ErrorCode.USB_NO_RECV_DATA_BUT_WOULD_WAIT_NEXT);
  }
}

/** The answer bytes of an exchange as a promise: resolved with them, rejected with its error value. */
export function answerOf(exchange: Observable<ProbeExchangeResult>): Promise<number[]> {
  return new Promise((resolve, reject) => {
    exchange.subscribe({
      next: (value) => (value instanceof Error ? reject(value) : resolve(value)),
      error: (error: unknown) => reject(error),
    });
  });
}

/** Creates a closed handle for `port` with the preset's line settings. */
function createHandle(
  context: ProbeExchangeContext,
  port: PortInfo,
  options: ProbePortOptions,
): SerialPortHandle {
  const { baudRate, dataBits, stopBits, parity } = options.opts;
  return context.library.create({
    path: port.comName,
    baudRate,
    dataBits,
    stopBits,
    parity,
    encoding: null,
  });
}

/**
 * One binary request/answer exchange on a freshly opened port. Delivers exactly one value and
 * completes, only after the port has closed (or at the overall limit); it never fails. `finished`
 * runs once the port has been given back, or once its close has had `CLOSE_WAIT_MS` to report
 * back, so that the port's next exchange may open it.
 */
export function runProbeExchange(
  context: ProbeExchangeContext,
  port: PortInfo,
  frame: readonly number[],
  expected: ExpectedComparison,
  options: ProbePortOptions,
  finished: () => void = () => undefined,
): Observable<ProbeExchangeResult> {
  return new Observable<ProbeExchangeResult>((subscriber) => {
    let ended = false;
    let released = false;
    let handle: SerialPortHandle | undefined;
    let stored: ProbeExchangeResult | undefined;
    const timers = new ExchangeTimers();

    const release = () => {
      // An open that never reports back does not hold the port's turn; it closes itself if it does.
      if (!released) {
        released = true;
        finished();
      }
    };

    const end = (value: ProbeExchangeResult) => {
      if (ended) {
        return;
      }
      ended = true;
      timers.clear();
      checks.stop();
      subscriber.next(value);
      subscriber.complete();
      closeWithin(handle, release);
    };

    /** Keeps the outcome until the port's close notice, then closes the port. */
    const settle = (value: ProbeExchangeResult) => {
      if (ended || stored !== undefined) {
        return;
      }
      stored = value;
      checks.stop();
      if (!handle?.isOpen) {
        // No close notice will come for a port that is closed already.
        end(value);
        return;
      }
      closeQuietly(handle);
    };

    const checks = new AnswerChecks(
      context,
      expected,
      options,
      () => ended || stored !== undefined,
      settle,
    );

    timers.later(options.usbSendCommandTimeout, () => end(new SovError(ErrorCode.USB_TIMEOUT)));

    const send = () => {
      if (ended || !handle) {
        return;
      }
      handle.on('data', (data: string | Uint8Array) => checks.receive(data));
      handle.on('close', () => {
        if (stored !== undefined) {
          end(stored);
        }
      });
      checks.write(handle, frame, timers);
    };

    context.log('command:', hex(frame));
    context.log('Init serial port....');
    try {
      handle = createHandle(context, port, options);
    } catch (error) {
      end(toError(error));
      return undefined;
    }
    // An error notice fails the exchange at once, before the open as well as after it.
    handle.on('error', (error: Error) => end(error));
    handle.open((error) => {
      if (error) {
        end(error);
        return;
      }
      if (ended) {
        // The value went out while the port was opening: close it now.
        closeQuietly(handle);
        return;
      }
      timers.later(WRITE_PAUSE_MS, send);
    });
    return () => {
      if (!ended) {
        // An unsubscribed exchange still gives its port back.
        ended = true;
        timers.clear();
        checks.stop();
        closeWithin(handle, release);
      }
    };
  });
}

/** The running exchange of a held port, as the port's notices reach it. */
interface HeldExchange {
  /** True from the write on: bytes before it are not part of the answer. */
  listening: boolean;
  receive(data: string | Uint8Array): void;
  fail(error: Error): void;
}

/**
 * A port held open for exchanges that must reach one probe: the first exchange opens it with its
 * preset's line settings, each later one writes on the same open port, and `close` ends the hold.
 * A port that closes by itself meanwhile (its probe was unplugged) fails the running exchange and
 * every later one with "908", so nothing of a probe plugged in afterwards is read.
 */
export class HeldProbePort {
  private _handle?: SerialPortHandle;
  /** The open under way or done: null once open, an error when it failed. */
  private _opening?: Promise<Error | null>;
  private _gone = false;
  private _closed = false;
  private _closing?: Promise<void>;
  private _current?: HeldExchange;

  constructor(
    private readonly _context: ProbeExchangeContext,
    private readonly _port: PortInfo,
  ) {}

  /**
   * One exchange on the held port, after the one before it has delivered: delivers exactly one
   * value and completes; it never fails. Its time limit counts from its start, the open included.
   */
  exchange(
    frame: readonly number[],
    expected: ExpectedComparison,
    options: ProbePortOptions,
  ): Observable<ProbeExchangeResult> {
    return new Observable<ProbeExchangeResult>((subscriber) => {
      let ended = false;
      const timers = new ExchangeTimers();
      const finish = () => {
        ended = true;
        timers.clear();
        checks.stop();
        if (this._current === current) {
          this._current = undefined;
        }
      };
      const end = (value: ProbeExchangeResult) => {
        if (!ended) {
          finish();
          subscriber.next(value);
          subscriber.complete();
        }
      };
      const checks = new AnswerChecks(this._context, expected, options, () => ended, end);
      const current: HeldExchange = {
        listening: false,
        receive: (data) => {
          if (current.listening) {
            checks.receive(data);
          }
        },
        fail: end,
      };

      this._context.log('command:', hex(frame));
      if (this._current) {
        end(new Error('Another exchange is running on the held port'));
        return undefined;
      }
      if (this._closed || this._gone) {
        end(new SovError(ErrorCode.USB_UNPLUG));
        return undefined;
      }
      this._current = current;
      timers.later(options.usbSendCommandTimeout, () => end(new SovError(ErrorCode.USB_TIMEOUT)));
      void this._opened(options).then((error) => {
        if (ended) {
          return;
        }
        if (error) {
          end(error);
          return;
        }
        timers.later(WRITE_PAUSE_MS, () => {
          if (!this._handle?.isOpen) {
            end(new SovError(ErrorCode.USB_UNPLUG));
            return;
          }
          current.listening = true;
          checks.write(this._handle, frame, timers);
        });
      });
      return () => {
        if (!ended) {
          finish();
        }
      };
    });
  }

  /** Resolves with the answer bytes of one exchange; rejects with the delivered error value. */
  challenge(
    frame: readonly number[],
    expected: ExpectedComparison,
    options: ProbePortOptions,
  ): Promise<number[]> {
    return answerOf(this.exchange(frame, expected, options));
  }

  /**
   * Ends the hold: closes the port; resolves once the close has reported back, or after
   * `CLOSE_WAIT_MS` when it never does.
   */
  close(): Promise<void> {
    if (!this._closing) {
      this._closed = true;
      this._closing = new Promise((resolve) => closeWithin(this._handle, resolve));
    }
    return this._closing;
  }

  /** Opens the port once: null when it is open, else the error of the open. */
  private _opened(options: ProbePortOptions): Promise<Error | null> {
    this._opening ??= new Promise<Error | null>((resolve) => {
      this._context.log('Init serial port....');
      let handle: SerialPortHandle;
      try {
        handle = createHandle(this._context, this._port, options);
      } catch (error) {
        resolve(toError(error));
        return;
      }
      this._handle = handle;
      handle.on('data', (data: string | Uint8Array) => this._current?.receive(data));
      // An error notice fails the running exchange at once, before the open as well as after it.
      handle.on('error', (error: Error) => this._current?.fail(error));
      handle.on('close', () => {
        if (!this._closed) {
          this._gone = true;
          this._current?.fail(new SovError(ErrorCode.USB_UNPLUG));
        }
      });
      handle.open((error) => {
        if (error) {
          resolve(error);
          return;
        }
        if (this._closed) {
          // The hold ended while the port was opening: close it now.
          closeQuietly(handle);
          resolve(new SovError(ErrorCode.USB_UNPLUG));
          return;
        }
        resolve(null);
      });
    }).then((error) => {
      if (error) {
        // A later exchange tries the open again.
        this._opening = undefined;
      }
      return error;
    });
    return this._opening;
  }
}
