import { Observable, Subject } from 'rxjs';
import type { SerialPortLibrary } from '../../../../contract/serial-port-library';
import { DeviceListEvent, type DeviceListChange } from './device-list-change';

/** Timing and limits of the port-list polling. */
export interface PortWatchOptions {
  /** Pause before each listing, in ms. */
  scanInterval: number;
  /** Longest time from the end of one scan to the end of the next, in ms. */
  scanTimeout: number;
  /** Restarts after an overrun allowed in the watch's life; the next overrun stops it for good. */
  maxRestarts: number;
  /** Paths never announced as attached (their removal is still announced). */
  hiddenFromAttach?: (path: string) => boolean;
  /** Called once when the watch stops for good. */
  onStopped?: () => void;
}

/**
 * Lists the serial ports one scan at a time and publishes one record per port that came or went:
 * all attaches of a scan (in the new list's order) before its detaches (in the old list's order).
 * A listing that ends after a newer one has ended is dropped, so records never go backwards.
 */
export class PortWatch {
  private readonly _changes = new Subject<DeviceListChange>();
  /** Records of ports that came or went, without replay. */
  readonly changes$: Observable<DeviceListChange> = this._changes.asObservable();
  /** Paths of the last applied listing; unset until the first. */
  lastDevices?: string[];
  private _restarts = 0;
  private _stopped = false;
  private _started = false;
  private _nextListing = 1;
  private _lastApplied = 0;
  private _generation = 0;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly _library: SerialPortLibrary,
    private readonly _options: PortWatchOptions,
  ) {}

  /** True once the watch has stopped for good. */
  get stopped(): boolean {
    return this._stopped;
  }

  /** Starts polling (once). */
  start(): void {
    if (this._started || this._stopped) {
      return;
    }
    this._started = true;
    this._trigger();
  }

  /** Empties `lastDevices`, so the next scan announces every present port again. */
  reset(): void {
    this.lastDevices = [];
  }

  /** Stops polling and its timers (the page ends). */
  dispose(): void {
    this._stopped = true;
    this._timers.forEach((t) => clearTimeout(t));
    this._timers.clear();
    this._changes.complete();
  }

  private _later(ms: number, work: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      work();
    }, ms);
    this._timers.add(timer);
    return timer;
  }

  /** One scan: wait, list, publish; the limit runs from the trigger. */
  private _trigger(): void {
    if (this._stopped) {
      return;
    }
    const generation = ++this._generation;
    const overrun = this._later(this._options.scanTimeout, () => this._overrun(generation));
    this._later(this._options.scanInterval, () => {
      if (this._stopped || generation !== this._generation) {
        return;
      }
      const listing = this._nextListing++;
      this._library.list().then(
        (ports) => {
          this._apply(
            listing,
            ports.map((p) => p.path),
          );
          if (generation === this._generation && !this._stopped) {
            clearTimeout(overrun);
            this._timers.delete(overrun);
            this._trigger();
          }
        },
        () => {
          // A failed listing changes nothing; the scan still ends.
          if (generation === this._generation && !this._stopped) {
            clearTimeout(overrun);
            this._timers.delete(overrun);
            this._trigger();
          }
        },
      );
    });
  }

  private _overrun(generation: number): void {
    if (this._stopped || generation !== this._generation) {
      return;
    }
    this._restarts++;
    if (this._restarts > this._options.maxRestarts) {
      this._stopped = true;
      this._timers.forEach((t) => clearTimeout(t));
      this._timers.clear();
      this._options.onStopped?.();
      return;
    }
    this._trigger();
  }

  private _apply(listing: number, paths: string[]): void {
    if (listing < this._lastApplied || this._stopped) {
      return;
    }
    this._lastApplied = listing;
    const previous = this.lastDevices ?? [];
    const attached = paths.filter((p) => !previous.includes(p));
    const detached = previous.filter((p) => !paths.includes(p));
    for (const path of attached) {
      if (!this._options.hiddenFromAttach?.(path)) {
        this._changes.next({ name: DeviceListEvent.ATTACH, object: { comName: path } });
      }
    }
    for (const path of detached) {
      this._changes.next({ name: DeviceListEvent.DETACH, object: { comName: path } });
    }
    this.lastDevices = [...paths];
  }
}
