import { Observable, Subscription } from 'rxjs';
import type { SoveloCommonConfig } from '../../common/config/sovelo-common-config';
import type { SerialPortHandle, SerialPortLibrary } from '../../../../contract/serial-port-library';
import { ErrorCode } from '../../common/errors/error-code';
import { SovError } from '../../common/errors/sov-error';
import { requestJson, type DeviceRequest } from './device-commands';
import type { PortInfo } from './device-records';
import { RedactingLineLogger, redactRequest, redactText } from './log-redaction';
import { closeQuietly, closeWithin, openPort, writePort } from './port-handle-calls';
import { pollReceived, type ReadLook } from './read-polling';

/** Timing of one exchange; an absent or 0 value takes the configuration's default. */
export interface ExchangeTiming {
  timeout?: number;
  readInterval?: number;
  lineMinimum?: number;
  readDelay?: number;
  maxRetry?: number;
  intervalTimeout?: number;
}

/** How the request goes out. */
export interface ExchangeWrite {
  /**
   * A CR LF goes out before the request, in the same write: it ends a partial line that other
   * traffic on the port (a probe scan's frames, another program) left at the device, which would
   * make the request unreadable. A device with a clean line skips the empty line.
   */
  endPartialLine?: boolean;
}

/** The senders of the exchange. */
export type ExchangeVariant =
  | 'usbSendCommand'
  | 'usbSendCommandRq1'
  | 'usbSendCommandRq1P'
  | 'usbSendCommandRq1WhenSetHost'
  | 'usbSendCommandApn'
  | 'usbSendCommandSerialTerminal';

/** A delivered value: the answer lines, or an error value. */
export type ExchangeResult = string[] | Error;

/** What an exchange needs of its service. */
export interface ExchangeContext {
  config: SoveloCommonConfig;
  library: SerialPortLibrary;
  /** True once the port went away while this exchange ran on it; consumed by an incomplete poll. */
  takeUnplug(path: string): boolean;
  /**
   * Marks an exchange as running on a path; the call it gives ends the mark, and the path stays
   * held until `closing` (the port's close) has settled.
   */
  running(path: string): (closing?: Promise<void>) => void;
  hideLoading(): void;
  log(...parts: unknown[]): void;
}

/** Answer lines of a buffer: every LF removed, split at each CR, empty parts dropped. */
export function answerLines(buffer: string): string[] {
  return buffer
    .replace(/\n/g, '')
    .split('\r')
    .filter((line) => line !== '');
}

/**
 * Parts of the buffer split at CR, less one when the first part is an echo of the request (it
 * holds "command" and the request's command name after its first character).
 */
export function linesWithoutEcho(request: DeviceRequest, buffer: string): number {
  const parts = buffer.split('\r');
  const first = parts[0] ?? '';
  const name = String(request.command ?? '');
  const isEcho = first.indexOf('command') > 0 && name !== '' && first.indexOf(name) > 0;
  return parts.length - (isEcho ? 1 : 0);
}

const endsWithLineEnd = (buffer: string) => buffer.endsWith('\r') || buffer.endsWith('\n');

/**
 * True when the answer lines hold a line besides a leading echo of the request: the first line is
 * the request's wire text (`wire`, without CR LF) or holds "command" and its command name.
 */
export function hasLineAfterEcho(request: DeviceRequest, wire: string, buffer: string): boolean {
  const lines = answerLines(buffer);
  const first = lines[0] ?? '';
  const echoed = first === wire || linesWithoutEcho(request, first) === 0;
  return lines.length > (echoed ? 1 : 0);
}

interface VariantRules {
  commandLog: string;
  dataLog: string | null;
  usesDialogClosed: boolean;
  complete(buffer: string, request: DeviceRequest, lineMinimum: number, wire: string): boolean;
  /** At the time limit, a buffer holding only the echo is delivered as the answer (else 904). */
  echoAtTimeLimit?: boolean;
}

function parsesAsSuccess(buffer: string): boolean {
  try {
    const value = JSON.parse(buffer) as { status?: unknown; code?: unknown };
    return typeof value === 'object' && value !== null && value.status === 0 && value.code === 0;
  } catch {
    return false;
  }
}

// The echo alone is no answer: a device may take seconds after it (joining a network).
const apnComplete = (buffer: string, request: DeviceRequest, lineMinimum: number, wire: string) =>
  buffer.split('\r').length > lineMinimum &&
  endsWithLineEnd(buffer) &&
  hasLineAfterEcho(request, wire, buffer);

const VARIANTS: Record<ExchangeVariant, VariantRules> = {
  usbSendCommand: {
    commandLog: 'command:',
    dataLog: 'usbSendCommand data=',
    usesDialogClosed: true,
    complete: (buffer, request, lineMinimum) =>
      linesWithoutEcho(request, buffer) > lineMinimum &&
      (endsWithLineEnd(buffer) || buffer.indexOf('status') > 0),
  },
  usbSendCommandRq1: {
    commandLog: 'commandrq1:',
    dataLog: 'usbSendCommandrq1 data=',
    usesDialogClosed: false,
    complete: (buffer, request, _lineMinimum, wire) =>
      endsWithLineEnd(buffer) && hasLineAfterEcho(request, wire, buffer),
  },
  usbSendCommandRq1P: {
    commandLog: 'commandrq1:',
    dataLog: null,
    usesDialogClosed: false,
    complete: (buffer) => buffer.includes('status') && endsWithLineEnd(buffer),
  },
  usbSendCommandRq1WhenSetHost: {
    commandLog: 'commandrq1host:',
    dataLog: 'usbSendCommandrq1host data=',
    usesDialogClosed: false,
    complete: (buffer) =>
      buffer.includes('status') &&
      buffer.includes('code') &&
      endsWithLineEnd(buffer) &&
      parsesAsSuccess(buffer),
  },
  usbSendCommandApn: {
    commandLog: 'command:',
    dataLog: 'usbSendCommandApn data=',
    usesDialogClosed: false,
    complete: apnComplete,
  },
  usbSendCommandSerialTerminal: {
    commandLog: 'command:',
    dataLog: 'usbSendCommandSerialTerminal data=',
    usesDialogClosed: false,
    complete: apnComplete,
    echoAtTimeLimit: true,
  },
};

/** Most characters an exchange takes without a line end; far above any real answer line. */
export const MAX_LINE_LENGTH = 1_000_000;

/** Error values of exchanges that ended before their request was handed to the port. */
const UNSENT = new WeakSet<Error>();

/**
 * True when `error` ended an exchange before its request was handed to the port: the port did not
 * open, the write failed, or the time limit came first. The device has not seen that request.
 */
export function neverSent(error: unknown): error is Error {
  return error instanceof Error && UNSENT.has(error);
}

/**
 * One exchange: open the port, wait 500 ms, write the request once, poll the received text until
 * the variant's completion rule passes, and close the port whatever the outcome. Delivers exactly
 * one value (answer lines or an error value) and completes; it never fails.
 */
export function runExchange(
  context: ExchangeContext,
  variant: ExchangeVariant,
  port: PortInfo,
  request: DeviceRequest | string,
  timing: ExchangeTiming = {},
  write: ExchangeWrite = {},
): Observable<ExchangeResult> {
  return new Observable<ExchangeResult>((subscriber) => {
    const { config } = context;
    const rules = VARIANTS[variant];
    const timeout = timing.timeout || config.UsbSendCommandTimeout;
    const readInterval = timing.readInterval || config.UsbReadInterval;
    const lineMinimum = timing.lineMinimum || config.UsbMinCRCheck;
    const readDelay = timing.readDelay || config.UsbReadDelay;
    const maxRetry = timing.maxRetry || config.UsbReadMaxRetry;
    const intervalTimeout = timing.intervalTimeout || config.UsbReadIntervalTimeout;
    const asObject: DeviceRequest = typeof request === 'string' ? { command: request } : request;
    const wire = typeof request === 'string' ? request : requestJson(request);
    const text = (write.endPartialLine ? '\r\n' : '') + wire + '\r\n';

    context.log(rules.commandLog, redactRequest(request));
    if (rules.usesDialogClosed) {
      config.dialogClosed = false;
    }

    let finished = false;
    /** True from the write call on, unless the write reports a failure. */
    let sent = false;
    let buffer = '';
    /** Characters received since the last line end. */
    let sinceLineEnd = 0;
    let lastData: number | undefined;
    let handle: SerialPortHandle | undefined;
    let polling: Subscription | undefined;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const dataLogger = rules.dataLog
      ? new RedactingLineLogger((line) => context.log(rules.dataLog, line))
      : null;
    const stopRunning = context.running(port.comName);

    const later = (ms: number, work: () => void) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        work();
      }, ms);
      timers.add(timer);
    };

    /** Ends the exchange once: delivers `value` (none when unsubscribed), stops, closes the port. */
    const deliver = (value?: ExchangeResult) => {
      if (finished) {
        return;
      }
      finished = true;
      // The port stays held until its close has completed, so the next exchange does not meet its
      // lock, but no longer than `CLOSE_WAIT_MS`: a close that never reports back does not hold it
      // for good. An opening that has not reported yet does not hold later exchanges up.
      const open = handle?.isOpen ? handle : undefined;
      let closed = (): void => undefined;
      stopRunning(open && new Promise<void>((done) => (closed = done)));
      timers.forEach((timer) => clearTimeout(timer));
      timers.clear();
      polling?.unsubscribe();
      dataLogger?.flush();
      if (value instanceof Error && !sent) {
        UNSENT.add(value);
      }
      if (value !== undefined) {
        subscriber.next(value);
        subscriber.complete();
      }
      if (open) {
        closeWithin(open, closed);
      }
    };

    const toError = (error: unknown): Error =>
      error instanceof Error ? error : new Error(String(error));

    later(timeout, () =>
      deliver(
        rules.echoAtTimeLimit && buffer !== '' && !hasLineAfterEcho(asObject, wire, buffer)
          ? answerLines(buffer)
          : new SovError(ErrorCode.USB_TIMEOUT),
      ),
    );

    const pollOnce = (): ReadLook<string[]> => {
      if (finished) {
        return { kind: 'stop' };
      }
      const quiet = Date.now() - (lastData ?? Date.now());
      if (quiet > intervalTimeout) {
        throw new SovError(ErrorCode.USB_INTERVAL_TIMEOUT);
      }
      if (rules.usesDialogClosed && config.dialogClosed) {
        throw new SovError(ErrorCode.DIALOG_CLOSED);
      }
      if (
        quiet > config.UsbReadOKMinInterval &&
        rules.complete(buffer, asObject, lineMinimum, wire)
      ) {
        return { kind: 'answer', value: answerLines(buffer) };
      }
      if (context.takeUnplug(port.comName)) {
        throw new SovError(ErrorCode.USB_UNPLUG);
      }
      throw new SovError(ErrorCode.USB_NO_RECV_DATA_BUT_WOULD_WAIT_NEXT);
    };

    const startPolling = () => {
      polling = pollReceived<string[]>({
        maxRetry,
        intervalMs: readInterval,
        look: pollOnce,
        settle: deliver,
        onMaxRetry: () =>
          context.log(
            'reached max read retry, CR count=',
            buffer.split('\r').length,
            buffer.length,
            [...buffer.slice(-2)].map((c) => c.charCodeAt(0)),
            buffer.length < 1000 ? redactText(buffer) : '...',
          ),
      });
    };

    const sendRequest = () => {
      if (finished || !handle) {
        return;
      }
      context.log('Send command...');
      handle.on('error', (error: Error) => deliver(error));
      handle.on('close', () => context.log('onClose: serial port closed', redactRequest(request)));
      handle.on('data', (data: string | Uint8Array) => {
        if (finished) {
          return;
        }
        const piece = typeof data === 'string' ? data : new TextDecoder().decode(data);
        const lineEnd = Math.max(piece.lastIndexOf('\r'), piece.lastIndexOf('\n'));
        sinceLineEnd = lineEnd >= 0 ? piece.length - lineEnd - 1 : sinceLineEnd + piece.length;
        if (sinceLineEnd > MAX_LINE_LENGTH) {
          // A device that never ends its line would fill the page's memory; stop and free the port.
          context.log(
            `The device sent more than ${MAX_LINE_LENGTH} characters without a line end; the exchange stops.`,
          );
          deliver(new SovError(ErrorCode.DEVICE_RESPONSE_PARSING_ERROR));
          return;
        }
        buffer += piece;
        dataLogger?.push(piece);
        lastData = Date.now();
      });
      sent = true;
      writePort(handle, text).then(
        () =>
          later(readDelay, () => {
            if (lastData === undefined) {
              lastData = Date.now();
            }
            startPolling();
          }),
        (error: unknown) => {
          const failure = toError(error);
          context.log('Error on write: ' + failure.message);
          sent = false;
          deliver(failure);
        },
      );
    };

    context.log('Init serial port....');
    try {
      const settings = config.DeviceSerialPort.Family_KT1;
      handle = context.library.create({ path: port.comName, ...settings, encoding: 'utf-8' });
    } catch (error) {
      deliver(toError(error));
      return undefined;
    }
    const opened = handle;
    const openFailed = (error: Error) => deliver(error);
    opened.on('error', openFailed);
    openPort(opened).then(
      () => {
        if (finished) {
          // The value went out (time limit, unsubscribe) while the port was opening: free it now.
          closeQuietly(opened);
          return;
        }
        // Errors between the opening and the write change nothing.
        opened.off('error', openFailed);
        opened.on('error', () => undefined);
        later(500, sendRequest);
      },
      (error: unknown) => deliver(toError(error)),
    );
    if (variant === 'usbSendCommandApn') {
      opened.on('close', () => context.hideLoading());
    }
    // An unsubscribed exchange still closes its port.
    return () => deliver();
  });
}
