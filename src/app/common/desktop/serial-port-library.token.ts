import { InjectionToken } from '@angular/core';
import type { SerialPortLibrary } from '../../../../contract/serial-port-library';

/** The serial-port library of the page: the desktop bridge's, or a simulator's in tests. */
export const SOV_SERIAL_PORT_LIBRARY = new InjectionToken<SerialPortLibrary>(
  'SovSerialPortLibrary',
);
