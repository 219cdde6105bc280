import { Injectable, inject } from '@angular/core';
import {
  BehaviorSubject,
  concatMap,
  from,
  map,
  Observable,
  Subject,
  timeout,
  timer,
  retry,
  type Subscription,
} from 'rxjs';
import { SOV_SERIAL_PORT_LIBRARY } from '../common/desktop/serial-port-library.token';
import { DeviceListEvent, type DeviceListChange } from '../device-link/protocol/device-list-change';
import type { PortInfo } from '../device-link/protocol/device-records';
import { Crc16 } from './crc16';
import {
  answerOf,
  HeldProbePort,
  runProbeExchange,
  type ProbeExchangeContext,
  type ProbeExchangeResult,
} from './probe-exchange';
import type { ExpectedComparison, ProbePortOptions } from './probe-port-options';

export type { HeldProbePort, ProbeExchangeResult } from './probe-exchange';

/** Pause before each polling pass, in ms. */
const PASS_DELAY_MS = 1000;
/** Longest time without a finished pass, in ms. */
const PASS_TIMEOUT_MS = 5000;
/** Re-subscriptions after a pass time-out in the life of one loop. */
const PASS_RESTARTS = 3;
/** Ports never announced as attached. */
const HIDDEN_PORT = 'Bluetooth-Incoming-Port';

/**
 * The serial link of the probe area (held as `sovSerialPort`): the probe port polling, one
 * binary exchange (or one held run of them) at a time per port, and two small number helpers.
 * Created idle: its polling starts only when a probe page asks for it.
 */
@Injectable({ providedIn: 'root' })
export class SovProbeSerialPortService {
  private readonly _library = inject(SOV_SERIAL_PORT_LIBRARY);
  private readonly _crc = new Crc16();
  /** When true, the next check of a running exchange without a complete answer fails with "908". */
  isUnplug = false;
  /** When true, the polling loop stops re-arming itself after a pass. */
  stopNext = false;
  /** Paths seen by the last finished polling pass; unset until the first. */
  lastDevices?: string[];
  /** The signal that triggers the next polling pass; replaced by each start. */
  checkInterval$?: BehaviorSubject<number>;
  private readonly _changes = new Subject<DeviceListChange>();
  /** One record per port that came or went, without replay. */
  readonly OnDevicesChange$: Observable<DeviceListChange> = this._changes.asObservable();
  private _loop?: Subscription;
  /** The end of the last queued turn of each port. */
  private readonly _queues = new Map<string, Promise<void>>();
  private readonly _context: ProbeExchangeContext = {
    library: this._library,
    crc: this._crc,
    takeUnplug: () => {
      const unplug = this.isUnplug;
      this.isUnplug = false;
      return unplug;
    },
    log: (...parts) => console.log(...parts),
  };

  /** Starts the polling loop; a running loop is replaced, so each change is announced once. */
  startCheckSerialPort(): void {
    this._loop?.unsubscribe();
    const signal = new BehaviorSubject<number>(0);
    this.checkInterval$ = signal;
    this._loop = signal
      .pipe(
        concatMap(() =>
          timer(PASS_DELAY_MS).pipe(
            concatMap(() =>
              from(
                this._library.list().then(
                  (ports) => ports.map((p) => p.path),
                  // A failed listing changes nothing; the pass still counts as finished.
                  () => null,
                ),
              ),
            ),
            map((paths) => paths && this._apply(paths)),
          ),
        ),
        map(() => {
          if (!this.stopNext) {
            signal.next(0);
          }
        }),
        timeout({ each: PASS_TIMEOUT_MS }),
        retry({ count: PASS_RESTARTS, resetOnSuccess: false }),
      )
      .subscribe({ error: () => undefined });
  }

  /** Empties `lastDevices`, so that the next pass announces every present port as attached. */
  reset(): void {
    this.lastDevices = [];
  }

  /**
   * One exchange on `port`: delivers the answer bytes or an error value, exactly once, and never
   * fails. Exchanges of one port run one after another in call order, each time limit counted from
   * the start of its turn; other ports run side by side.
   */
  usbSendCommand(
    port: PortInfo,
    frame: readonly number[],
    expected: ExpectedComparison,
    options: ProbePortOptions,
  ): Observable<ProbeExchangeResult> {
    return new Observable<ProbeExchangeResult>((subscriber) => {
      const turn = this._takeTurn(port.comName);
      let cancelled = false;
      let inner: Subscription | undefined;
      void turn.ready.then(() => {
        if (cancelled) {
          turn.release();
          return;
        }
        inner = runProbeExchange(
          this._context,
          port,
          frame,
          expected,
          options,
          turn.release,
        ).subscribe(subscriber);
      });
      return () => {
        cancelled = true;
        inner?.unsubscribe();
      };
    });
  }

  /**
   * Runs `work` with `port` held for one turn: the exchanges it makes on the held port share one
   * open of the port, and no other exchange on the port comes between them. The port is closed and
   * its turn given back once `work` has settled, whatever its outcome; resolves or rejects as
   * `work` does.
   */
  async holdPort<T>(port: PortInfo, work: (held: HeldProbePort) => Promise<T>): Promise<T> {
    const turn = this._takeTurn(port.comName);
    await turn.ready;
    const held = new HeldProbePort(this._context, port);
    try {
      return await work(held);
    } finally {
      await held.close();
      turn.release();
    }
  }

  /** Resolves with the answer bytes; rejects with the delivered error value. */
  challengeDevice(
    port: PortInfo,
    frame: readonly number[],
    expected: ExpectedComparison,
    options: ProbePortOptions,
  ): Promise<number[]> {
    return answerOf(this.usbSendCommand(port, frame, expected, options));
  }

  /** The number divided by ten, with exactly one decimal. */
  convertRawToData(value: number): string {
    const negative = value < 0;
    const digits = String(Math.abs(Math.trunc(value))).padStart(2, '0');
    return (negative ? '-' : '') + digits.slice(0, -1) + '.' + digits.slice(-1);
  }

  /** The bit characters read as a two's-complement number, first element most significant. */
  binaryConvertToDecimal(bits: readonly string[]): number {
    if (bits[0] === '1') {
      const inverted = bits.slice(1).map((b) => (b === '1' ? '0' : '1'));
      return -((inverted.length ? parseInt(inverted.join(''), 2) : 0) + 1);
    }
    return bits.length ? parseInt(bits.join(''), 2) : 0;
  }

  /** Queues a turn on `path`: `ready` resolves once every earlier turn there has been released. */
  private _takeTurn(path: string): { ready: Promise<void>; release: () => void } {
    let release!: () => void;
    const done = new Promise<void>((resolve) => (release = resolve));
    const before = this._queues.get(path) ?? Promise.resolve();
    const tail = before.then(() => done);
    this._queues.set(path, tail);
    void tail.then(() => {
      if (this._queues.get(path) === tail) {
        this._queues.delete(path);
      }
    });
    return { ready: before, release };
  }

  private _apply(paths: string[]): void {
    const previous = this.lastDevices ?? [];
    for (const path of paths) {
      if (!previous.includes(path) && !path.includes(HIDDEN_PORT)) {
        this._changes.next({ name: DeviceListEvent.ATTACH, object: { comName: path } });
      }
    }
    for (const path of previous) {
      if (!paths.includes(path)) {
        this._changes.next({ name: DeviceListEvent.DETACH, object: { comName: path } });
      }
    }
    this.lastDevices = [...paths];
  }
}
