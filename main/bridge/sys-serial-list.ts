import fs from 'node:fs/promises';
import path from 'node:path';

/** A serial port as the listing reports it, with the USB facts of its device where it has them. */
export interface ListedSerialPort {
  path: string;
  manufacturer?: string;
  serialNumber?: string;
  vendorId?: string;
  productId?: string;
}

/** Names of the tty devices that are serial ports (the rule the serial library's listing applies). */
const SERIAL_NAME = /(tty(S|WCH|ACM|USB|AMA|MFD|O|XRUSB)|rfcomm)/;

/** How far above a tty's device its USB device may sit (tty, interface, device). */
const USB_LEVELS = 4;

async function readAttribute(dir: string, name: string): Promise<string | undefined> {
  try {
    const value = (await fs.readFile(path.join(dir, name), 'utf8')).trim();
    return value.length > 0 ? value : undefined;
  } catch {
    return undefined;
  }
}

/** A serial number as udev gives it: whitespace runs become "_", and so does any unusual character. */
function udevSerial(value: string): string {
  return value
    .trim()
    .replace(/\s+/g, '_')
    .replace(/[^0-9A-Za-z#+\-.:=@_]/g, '_');
}

/** The USB device above a tty's device, when there is one. */
async function usbFacts(devicePath: string): Promise<Omit<ListedSerialPort, 'path'>> {
  let dir: string;
  try {
    dir = await fs.realpath(devicePath);
  } catch {
    return {};
  }
  for (let level = 0; level < USB_LEVELS && dir !== path.dirname(dir); level++) {
    const vendorId = await readAttribute(dir, 'idVendor');
    if (vendorId) {
      const [productId, serial, manufacturer] = await Promise.all([
        readAttribute(dir, 'idProduct'),
        readAttribute(dir, 'serial'),
        readAttribute(dir, 'manufacturer'),
      ]);
      return {
        // Without a manufacturer text udev names the vendor by its id.
        manufacturer: manufacturer ?? vendorId,
        ...(serial ? { serialNumber: udevSerial(serial) } : {}),
        vendorId,
        ...(productId ? { productId } : {}),
      };
    }
    dir = path.dirname(dir);
  }
  return {};
}

/**
 * Lists the serial ports of a Linux machine from sysfs: every serial tty of `/sys/class/tty`, with
 * the vendor id, product id, serial number and manufacturer of the USB device behind it. The same
 * ports and facts as the serial library's own listing, without starting a process for each call.
 */
export async function listSysSerialPorts(
  sysRoot = '/sys',
  devRoot = '/dev',
): Promise<ListedSerialPort[]> {
  const classDir = path.join(sysRoot, 'class', 'tty');
  const names = (await fs.readdir(classDir)).filter((name) => SERIAL_NAME.test(name));
  names.sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
  return Promise.all(
    names.map(async (name) => ({
      path: path.posix.join(devRoot, name),
      ...(await usbFacts(path.join(classDir, name, 'device'))),
    })),
  );
}
