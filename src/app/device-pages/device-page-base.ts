import { DestroyRef, Directive, inject } from '@angular/core';
import { SovEventName } from '../common/events/sov-event-name';
import { SovEventService } from '../common/events/sov-event.service';
import type { ConnectedDevice } from '../device-link/protocol/device-records';

/**
 * What every device page does with the bus: it subscribes to the connected device when it is
 * created (the home page re-sends it before the page initialises) and ends that on destroy.
 */
@Directive()
export abstract class DevicePageBase {
  protected readonly sovEvent = inject(SovEventService);
  /** The device this page works with. */
  deviceObj?: ConnectedDevice;
  private readonly _deviceSubscription = this.sovEvent.on<ConnectedDevice>(
    SovEventName.EVENT_CONNECTED_DEVICE_CHANGED,
    (device) => {
      this.onDeviceEvent(device);
      this.deviceObj = device;
    },
  );

  constructor() {
    inject(DestroyRef).onDestroy(() => this._deviceSubscription.unsubscribe());
  }

  /** Called with each connected-device event before the record becomes `deviceObj`. */
  protected onDeviceEvent(device: ConnectedDevice): void {
    void device;
  }
}
