import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import type { DeviceListChange } from '../device-link/protocol/device-list-change';

/**
 * The serial link of the probe area. Created idle at start-up: its port polling starts only when a
 * probe page asks for it.
 */
@Injectable({ providedIn: 'root' })
export class SovProbeSerialPortService {
  /** When true, the next check of a running exchange without a complete answer fails with "908". */
  isUnplug = false;
  /** When true, the polling loop stops re-arming itself after a pass. */
  stopNext = false;
  private readonly _changes = new Subject<DeviceListChange>();
  /** One record per port that came or went, without replay. */
  readonly OnDevicesChange$: Observable<DeviceListChange> = this._changes.asObservable();
}
