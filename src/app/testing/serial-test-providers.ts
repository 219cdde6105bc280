import type { Provider } from '@angular/core';
import type { SerialPortLibrary } from '../../../contract/serial-port-library';
import { SOV_SERIAL_PORT_LIBRARY } from '../common/desktop/serial-port-library.token';
import type { FakeDesktopBridge } from '../common/desktop/testing/fake-desktop-bridge';
import { provideSovTestEnvironment } from '../common/testing/sov-test-environment';

/**
 * Providers of a serial port service test: the test environment with English texts and `bridge`
 * (the default fake unless given, null for a plain browser), and `library` (such as the simulated
 * serial library) in place of the desktop's serial ports.
 */
export function serialTestProviders(
  library: SerialPortLibrary,
  bridge?: FakeDesktopBridge | null,
): Provider[] {
  return [
    provideSovTestEnvironment({ bridge, fallbackLang: 'en-GB', lang: 'en-GB' }),
    { provide: SOV_SERIAL_PORT_LIBRARY, useValue: library },
  ];
}
