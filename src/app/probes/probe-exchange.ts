import { Observable, type Subscription } from 'rxjs';
import type { SerialPortHandle, SerialPortLibrary } from '../../../contract/serial-port-library';
import type { PortInfo } from '../device-link/protocol/device-records';
import { ErrorCode } from '../common/errors/error-code';
import { SovError } from '../common/errors/sov-error';
import { pollReceived, type ReadLook } from '../device-link/protocol/read-polling';
import { hasValidCrc } from './probe-command-table';
import type { Crc16 } from './crc16';
import type { ExpectedComparison, ProbePortOptions } from './probe-port-options';

/** A delivered value of a probe exchange: the answer bytes, or an error value. */
export type ProbeExchangeResult = number[] | Error;

/** Fixed pause between the open and the write, in ms. */
const OPEN_SETTLE_MS = 500;
/** Quiet time after which a received answer counts as complete, in ms. */
const ANSWER_QUIET_MS = 500;
/** Longest wait for a close to report back before the port's turn is given back anyway, in ms. */
export const CLOSE_WAIT_MS = 1000;

/** What one exchange needs of its service. */
export interface ProbeExchangeContext {
  library: SerialPortLibrary;
  crc: Crc16;
  /** Consumes the unplug flag: true once when it was set. */
  takeUnplug(): boolean;
  log(...parts: unknown[]): void;
}

/**
 * Closes `handle` if it is open; `then` runs once when the close reports back, when it cannot be
 * made, or after `CLOSE_WAIT_MS` when it never reports back (a stuck driver), so that the port's
 * next exchange is not held up for ever.
 */
function closeWithin(handle: SerialPortHandle | undefined, then: () => void): void {
  if (!handle?.isOpen) {
    then();
    return;
  }
  let done = false;
  const finish = () => {
    if (!done) {
      done = true;
      clearTimeout(wait);
      then();
    }
  };
  const wait = setTimeout(finish, CLOSE_WAIT_MS);
  try {
    handle.close(finish);
  } catch {
    // A failing close changes nothing.
    finish();
  }
}

const toError = (error: unknown): Error =>
  error instanceof Error ? error : new Error(String(error));

const hex = (bytes: readonly number[]) =>
  bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');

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
    const answer: number[] = [];
    let lastByteAt: number | undefined;
    let handle: SerialPortHandle | undefined;
    let checks: Subscription | undefined;
    let stored: ProbeExchangeResult | undefined;
    const timers = new Set<ReturnType<typeof setTimeout>>();

    const later = (ms: number, work: () => void) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        work();
      }, ms);
      timers.add(timer);
    };

    const release = () => {
      // An open that never reports back does not hold the port's turn; it closes itself if it does.
      if (!released) {
        released = true;
        finished();
      }
    };

    /** Closes the port if it is open; `then` runs once it is closed, could not be, or the wait ran out. */
    const closePort = (then: () => void = () => undefined) => closeWithin(handle, then);

    const end = (value: ProbeExchangeResult) => {
      if (ended) {
        return;
      }
      ended = true;
      timers.forEach((t) => clearTimeout(t));
      timers.clear();
      checks?.unsubscribe();
      subscriber.next(value);
      subscriber.complete();
      closePort(release);
    };

    /** Keeps the outcome until the port's close notice, then closes the port. */
    const settle = (value: ProbeExchangeResult) => {
      if (ended || stored !== undefined) {
        return;
      }
      stored = value;
      checks?.unsubscribe();
      if (!handle?.isOpen) {
        // No close notice will come for a port that is closed already.
        end(value);
        return;
      }
      closePort();
    };

    later(options.usbSendCommandTimeout, () => end(new SovError(ErrorCode.USB_TIMEOUT)));

    const check = (): ReadLook<number[]> => {
      if (ended || stored !== undefined) {
        return { kind: 'stop' };
      }
      const quiet = Date.now() - (lastByteAt ?? Date.now());
      if (quiet > options.usbReadIntervalTimeout) {
        throw new SovError(ErrorCode.USB_INTERVAL_TIMEOUT);
      }
      const bits = expected.bits;
      for (let i = 0; i < Math.min(bits.length, answer.length); i++) {
        if (answer[i] !== bits[i]) {
          throw new SovError(ErrorCode.USB_NOT_MATCH);
        }
      }
      const lengthOk =
        expected.resultLength === undefined || answer.length === expected.resultLength;
      if (quiet > ANSWER_QUIET_MS && lengthOk) {
        // A complete answer that fails its CRC is corrupted: never a value.
        if (!hasValidCrc(answer, context.crc)) {
          throw new SovError(ErrorCode.USB_NOT_MATCH);
        }
        return { kind: 'answer', value: [...answer] };
      }
      if (context.takeUnplug()) {
        throw new SovError(ErrorCode.USB_UNPLUG);
      }
      throw new SovError(ErrorCode.USB_NO_RECV_DATA_BUT_WOULD_WAIT_NEXT);
    };

    const startChecks = () => {
      checks = pollReceived<number[]>({
        maxRetry: options.usbReadMaxRetry,
        intervalMs: options.usbReadInterval,
        look: check,
        settle,
        onMaxRetry: () =>
          context.log(
            'reached max read retry,',
            answer.length,
            answer.length < 1000 ? hex(answer) : '...',
          ),
      });
    };

    const send = () => {
      if (ended || !handle) {
        return;
      }
      context.log('Send command...', hex(frame));
      handle.on('data', (data: string | Uint8Array) => {
        const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
        for (const byte of bytes) {
          answer.push(byte);
        }
        lastByteAt = Date.now();
      });
      handle.on('close', () => {
        if (stored !== undefined) {
          end(stored);
        }
      });
      handle.write([...frame], (error) => {
        if (error) {
          context.log('Error on write: ' + error.message);
          end(error);
          return;
        }
        later(options.usbReadDelay, () => {
          if (lastByteAt === undefined) {
            lastByteAt = Date.now();
          }
          startChecks();
        });
      });
    };

    context.log('command:', hex(frame));
    context.log('Init serial port....');
    const { baudRate, dataBits, stopBits, parity } = options.opts;
    try {
      handle = context.library.create({
        path: port.comName,
        baudRate,
        dataBits,
        stopBits,
        parity,
        encoding: null,
      });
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
        closePort();
        return;
      }
      later(OPEN_SETTLE_MS, send);
    });
    return () => {
      if (!ended) {
        // An unsubscribed exchange still gives its port back.
        ended = true;
        timers.forEach((t) => clearTimeout(t));
        checks?.unsubscribe();
        closePort(release);
      }
    };
  });
}
