import type { PortInfo } from './device-records';

/** What happened to a port. */
export enum DeviceListEvent {
  ATTACH = 'attach',
  DETACH = 'detach',
}

/** One port that came or went. */
export interface DeviceListChange {
  name: DeviceListEvent;
  object: PortInfo;
}
