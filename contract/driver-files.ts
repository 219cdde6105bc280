/**
 * The files whose presence tells that the USB-serial bridge's driver is installed: the page's
 * driver check asks for them, and the desktop process answers existence for these paths only.
 */
import type { PlatformFacts } from './bridge-contract.js';

/** The driver on macOS. */
export const DRIVER_FILE_DARWIN = '/Library/Extensions/usbserial.kext';

/** The 32-bit driver on Windows, relative to the root of a drive. */
export const DRIVER_FILE_WINDOWS = 'Windows\\System32\\drivers\\CH341SER.SYS';

/** The 64-bit driver on Windows, relative to the root of a drive. */
export const DRIVER_FILE_WINDOWS_X64 = 'Windows\\System32\\drivers\\CH341S64.SYS';

/** Where the kernel shows the CH34x USB-serial driver when it is registered or installed. */
export function linuxDriverPaths(kernelRelease: string): string[] {
  const paths = ['/sys/bus/usb-serial/drivers/ch341-uart', '/sys/module/ch341'];
  if (kernelRelease) {
    const base = `/lib/modules/${kernelRelease}/kernel/drivers/usb/serial/ch341.ko`;
    paths.push(base, base + '.xz', base + '.zst', base + '.gz');
  }
  return paths;
}

/** Every path the driver check asks about on the platform of `facts`, as the page joins them. */
export function driverFilePaths(
  facts: Pick<PlatformFacts, 'platform' | 'systemDriveRoot' | 'osRelease'>,
): string[] {
  switch (facts.platform) {
    case 'darwin':
      return [DRIVER_FILE_DARWIN];
    case 'win32': {
      const root = facts.systemDriveRoot.replace(/\\?$/, '\\');
      return [root + DRIVER_FILE_WINDOWS, root + DRIVER_FILE_WINDOWS_X64];
    }
    case 'linux':
      return linuxDriverPaths(facts.osRelease);
    default:
      return [];
  }
}
