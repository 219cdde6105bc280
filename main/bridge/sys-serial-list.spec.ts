import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SerialPort } from 'serialport';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listSysSerialPorts, type ListedSerialPort } from './sys-serial-list.js';

/** The facts both listings give, without the absent ones, in path order. */
function facts(ports: readonly ListedSerialPort[]): ListedSerialPort[] {
  return ports
    .map(({ path: portPath, manufacturer, serialNumber, vendorId, productId }) =>
      JSON.parse(
        JSON.stringify({ path: portPath, manufacturer, serialNumber, vendorId, productId }),
      ),
    )
    .sort((a, b) => a.path.localeCompare(b.path));
}

describe.runIf(process.platform === 'linux')('listSysSerialPorts on this machine', () => {
  it("gives the same ports and facts as the serial library's own listing", async () => {
    const [fromSys, fromLibrary] = await Promise.all([listSysSerialPorts(), SerialPort.list()]);
    expect(facts(fromSys)).toEqual(facts(fromLibrary));
  });
});

describe('listSysSerialPorts on a made-up sysfs tree (this machine has no USB serial adapter)', () => {
  let root: string;

  /** Writes the attribute files of one sysfs folder. */
  function folder(relative: string, attributes: Record<string, string> = {}): string {
    const dir = path.join(root, relative);
    fs.mkdirSync(dir, { recursive: true });
    for (const [name, value] of Object.entries(attributes)) {
      fs.writeFileSync(path.join(dir, name), value + '\n');
    }
    return dir;
  }

  /** A tty of /sys/class/tty whose device is `device` (relative to the root), or none. */
  function tty(name: string, device?: string): void {
    const dir = folder(`class/tty/${name}`, { dev: '188:0' });
    if (device) {
      fs.symlinkSync(path.join(root, device), path.join(dir, 'device'));
    }
  }

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'sovelo-sysfs-'));
    // A CH340 adapter: tty, interface, USB device with its attributes.
    folder('devices/pci0000:00/usb1/1-2', {
      idVendor: '1a86',
      idProduct: '7523',
      manufacturer: 'QinHeng Electronics',
      serial: ' A5 03/x ',
    });
    folder('devices/pci0000:00/usb1/1-2/1-2:1.0/ttyUSB0');
    tty('ttyUSB0', 'devices/pci0000:00/usb1/1-2/1-2:1.0/ttyUSB0');
    // A USB modem without manufacturer or serial texts: its device is the interface.
    folder('devices/pci0000:00/usb1/1-3', { idVendor: '2c7c', idProduct: '0125' });
    folder('devices/pci0000:00/usb1/1-3/1-3:1.2');
    tty('ttyACM10', 'devices/pci0000:00/usb1/1-3/1-3:1.2');
    tty('ttyACM2', 'devices/pci0000:00/usb1/1-3/1-3:1.2');
    // An on-board port, a virtual console and the pty master: only the first is a serial port.
    folder('devices/platform/serial8250/tty/ttyS0');
    tty('ttyS0', 'devices/platform/serial8250/tty/ttyS0');
    tty('tty0');
    tty('ptmx');
  });

  afterEach(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('lists the serial ttys in name order with the facts of the USB device above each', async () => {
    expect(await listSysSerialPorts(root, '/dev')).toEqual([
      {
        path: '/dev/ttyACM2',
        manufacturer: '2c7c',
        vendorId: '2c7c',
        productId: '0125',
      },
      {
        path: '/dev/ttyACM10',
        manufacturer: '2c7c',
        vendorId: '2c7c',
        productId: '0125',
      },
      { path: '/dev/ttyS0' },
      {
        path: '/dev/ttyUSB0',
        manufacturer: 'QinHeng Electronics',
        serialNumber: 'A5_03_x',
        vendorId: '1a86',
        productId: '7523',
      },
    ]);
  });

  it('fails when there is no tty class to read', async () => {
    fs.rmSync(path.join(root, 'class'), { recursive: true });
    await expect(listSysSerialPorts(root)).rejects.toThrow(/ENOENT/);
  });
});
