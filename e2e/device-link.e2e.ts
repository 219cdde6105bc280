import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SerialNotice } from '../contract/bridge-contract.js';
import type { SerialPortLibrary } from '../contract/serial-port-library.js';
import { startPtyDevice, type PtyDevice } from '../test/device-simulator/pty-device.js';
import {
  ControlChannelBridge,
  loadPageDeviceLink,
  RecordingDevice,
  ServiceExchanges,
  startTool,
  waitUntil,
  type PageDeviceLink,
  type ToolHandle,
} from './harness/index.js';

// The page's exchange code runs here in Node; every byte goes through the tool's main window, the
// desktop process and its real serial library to a simulated device behind a socat pty.

const MODEL = 'sovelo-kt1p';
const RECORDS = 10_000;

/** The close notice of the newest port opened on `portPath`, once it has come. */
function closeOf(bridge: ControlChannelBridge, portPath: string): Promise<SerialNotice> {
  return waitUntil(
    () =>
      bridge
        .portsOf(portPath)
        .at(-1)
        ?.notices.find((n) => n.event === 'close'),
    `the close notice of the port on ${portPath}`,
    30_000,
  );
}

/** Runs `work` and yields its outcome (value or error) with the time it took. */
async function timed<T>(work: () => Promise<T>): Promise<{ outcome: T | Error; ms: number }> {
  const start = Date.now();
  const outcome = await work().catch((error: unknown) => error as Error);
  return { outcome, ms: Date.now() - start };
}

/** The code of a `SovError` (its message), or a description of what came instead. */
function codeOf(value: unknown): string {
  return value instanceof Error && value.name === 'SovError'
    ? value.message
    : `not a SovError: ${String(value)}`;
}

describe('device commands through the desktop process and real serialport (simulated device on a pty)', () => {
  let linkDir: string;
  let unpluggedPath: string;
  let tool: ToolHandle;
  let link: PageDeviceLink;
  let bridge: ControlChannelBridge;
  let library: SerialPortLibrary;
  let service: ServiceExchanges;
  let device: RecordingDevice;
  let answering: PtyDevice;
  const sims: PtyDevice[] = [];

  async function sim(name: string, model = MODEL): Promise<PtyDevice> {
    const started = await startPtyDevice({ model, linkDir, name });
    sims.push(started);
    return started;
  }

  beforeAll(async () => {
    linkDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sovelo-link-'));
    unpluggedPath = path.join(linkDir, 'unplugged');
    // The tool opens only listed ports, so every simulator's port is listed (each once it exists);
    // nobody is signed in, so no page of the tool opens them.
    const listed = ['answering', 'unplugged', 'silent-default', 'silent-challenge', 'gone'];
    tool = await startTool({
      label: 'device-link',
      env: { SOVELO_EXTRA_PORTS: listed.map((name) => path.join(linkDir, name)).join(',') },
    });
    [link] = await Promise.all([loadPageDeviceLink(), tool.waitForEvent('splash-closed')]);
    bridge = new ControlChannelBridge(tool, link.bridgeError);
    library = link.bridgeLibrary(bridge);
    service = new ServiceExchanges(link, library);
    device = RecordingDevice.of(MODEL, { records: RECORDS });
    answering = await startPtyDevice({ model: MODEL, device, linkDir, name: 'answering' });
    sims.push(answering);
  });

  afterAll(async () => {
    await bridge?.stop().catch(() => undefined);
    await tool?.stop();
    await Promise.all(sims.map((s) => s.close()));
    device?.dispose();
    if (linkDir) {
      fs.rmSync(linkDir, { recursive: true, force: true });
    }
  });

  it('ReadProduct comes back as the device identity; the request is written once as compact JSON with CR LF, and the port is closed after it', async () => {
    const before = device.received.length;
    const product = await service.challengeDevice(answering.portPath);
    expect(product).toEqual({ ...device.state.product, USAGE: '50%' });
    expect(device.received.subarray(before).toString('utf8')).toBe('{"command":"ReadProduct"}\r\n');
    expect(await closeOf(bridge, answering.portPath)).toMatchObject({
      event: 'close',
      disconnected: false,
    });
    expect(service.busy).toBe(false);
  });

  it('SetupWifi sends SSID, backup_ip, password, type and dhcp 1 in that order and yields the parsed answer; the password never reaches the log', async () => {
    const before = device.received.length;
    const fields = {
      SSID: 'Lab-5G',
      backup_ip: '192.168.1.20',
      password: 'horse-battery-9',
      type: 'wpa',
      dhcp: 1,
    };
    const answer = await service.setupNetwork(answering.portPath, fields);
    expect(answer).toEqual({ status: 0, code: 0 });
    expect(device.received.subarray(before).toString('utf8')).toBe(
      '{"command":"SetupWifi","SSID":"Lab-5G","backup_ip":"192.168.1.20","password":"horse-battery-9","type":"wpa","dhcp":1}\r\n',
    );
    expect(device.state.wifi).toMatchObject({
      SSID: 'Lab-5G',
      password: 'horse-battery-9',
      type: 'wpa',
      dhcp: 1,
    });
    expect(device.state.product.backup_ip).toBe('192.168.1.20');
    const logged = JSON.stringify(service.log);
    expect(logged).toContain('Connecting to Lab-5G');
    expect(logged).not.toContain('horse-battery-9');
    expect(await closeOf(bridge, answering.portPath)).toMatchObject({
      event: 'close',
      disconnected: false,
    });
  });

  it('ReadData of 10,000 records comes back as 10,000 parsed records, first and last as the device logged them', async () => {
    const before = device.received.length;
    const { outcome: records, ms } = await timed(() =>
      service.readCollectedData(answering.portPath),
    );
    expect(records).toBeInstanceOf(Array);
    const list = records as unknown[];
    expect(list).toHaveLength(RECORDS);
    expect(list[0]).toEqual(device.state.records[0]);
    expect(list[RECORDS - 1]).toEqual(device.state.records[RECORDS - 1]);
    expect(list).toEqual(device.state.records);
    expect(device.received.subarray(before).toString('utf8')).toBe('{"command":"ReadData"}\r\n');
    // The first poll falls 5000 ms after the write; the answer is complete there.
    expect(ms).toBeLessThan(link.config.UsbCommandReadDataReadDelay + 2000);
    expect(await closeOf(bridge, answering.portPath)).toMatchObject({
      event: 'close',
      disconnected: false,
    });
  });

  it('a device unplugged in the middle of its ReadProduct answer ends the command with "908" once the caller has seen the port go, and the port is closed', async () => {
    const pulled = await sim('unplugged');
    expect(pulled.portPath).toBe(unpluggedPath);
    pulled.device.faults.unplug({ command: 'ReadProduct' });
    // The caller does what the home page does: the page's port-list watch, and notifyUnplug on the detach.
    const watch = link.portWatch(library, {
      scanInterval: link.config.UsbScanInterval,
      scanTimeout: link.config.UsbLibServiceTimeout,
      maxRestarts: 3,
    });
    const changes: string[] = [];
    const subscription = watch.changes$.subscribe((change) => {
      if (change.object.comName === unpluggedPath) {
        changes.push(change.name);
        if (change.name === 'detach') {
          service.notifyUnplug(unpluggedPath);
        }
      }
    });
    watch.start();
    try {
      await waitUntil(
        () => (changes.includes('attach') ? true : undefined),
        "the port in the tool's port list",
        30_000,
      );
      const logged = service.log.length;
      const { outcome, ms } = await timed(() => service.challengeDevice(unpluggedPath));
      expect(codeOf(outcome)).toBe('908');
      expect(changes).toEqual(['attach', 'detach']);
      // Ended at a poll after the detach, long before the 10000 ms limit.
      expect(ms).toBeLessThan(5000);
      expect(service.busy).toBe(false);
      expect(pulled.device.requests.map((r) => r.text)).toEqual(['{"command":"ReadProduct"}']);
      // The hangup closes the port with a notice marked as disconnected, unless the exchange, ended
      // at the detach, closed it first: closed once either way.
      const closed = await closeOf(bridge, unpluggedPath);
      expect(closed).toMatchObject({ event: 'close', disconnected: expect.any(Boolean) });
      expect(
        bridge
          .portsOf(unpluggedPath)
          .at(-1)!
          .notices.filter((n) => n.event === 'close'),
      ).toHaveLength(1);
      const lines = service.log.slice(logged);
      const received = lines
        .filter((parts) => parts[0] === 'usbSendCommand data=')
        .map((parts) => String(parts[1]));
      // The echo, then the answer cut off in the middle, without its line end.
      expect(received[0]).toBe('{"command":"ReadProduct"}');
      expect(received.slice(1).join('')).toMatch(/^\{"ProductID":"sovelo-kt1p",[^}]*$/);
      expect(lines.some((parts) => parts[0] === 'onClose: serial port closed')).toBe(true);
      expect(fs.existsSync(unpluggedPath)).toBe(false);
    } finally {
      subscription.unsubscribe();
      watch.dispose();
    }
  });

  it.concurrent(
    'a silent device gives "904" at the limit: 5000 ms for a default command, 10000 ms for ReadProduct; the port is closed after it',
    async ({ expect }) => {
      const [quiet, quieter] = await Promise.all([sim('silent-default'), sim('silent-challenge')]);
      quiet.device.faults.silence({ times: 'always' });
      quieter.device.faults.silence({ times: 'always' });
      const [usbMode, challenge] = await Promise.all([
        timed(() => service.readUsbMode(quiet.portPath)),
        timed(() => service.challengeDevice(quieter.portPath)),
      ]);
      expect(codeOf(usbMode.outcome)).toBe('904');
      // Timers and the wall clock round differently: a limit can read a millisecond or two short.
      expect(usbMode.ms).toBeGreaterThanOrEqual(link.config.UsbSendCommandTimeout - 2);
      expect(usbMode.ms).toBeLessThan(link.config.UsbSendCommandTimeout + 500);
      expect(codeOf(challenge.outcome)).toBe('904');
      expect(challenge.ms).toBeGreaterThanOrEqual(link.config.UsbChallengeSendCommandTimeout - 2);
      expect(challenge.ms).toBeLessThan(link.config.UsbChallengeSendCommandTimeout + 500);
      expect(quiet.device.requests.map((r) => r.text)).toEqual(['{"command":"ReadUsbMode"}']);
      expect(quieter.device.requests.map((r) => r.text)).toEqual(['{"command":"ReadProduct"}']);
      expect(await closeOf(bridge, quiet.portPath)).toMatchObject({
        event: 'close',
        disconnected: false,
      });
      expect(await closeOf(bridge, quieter.portPath)).toMatchObject({
        event: 'close',
        disconnected: false,
      });
    },
  );

  it.concurrent(
    'a port that goes away with nobody telling the exchange ends at its time limit ("904"), not at the close notice',
    async ({ expect }) => {
      const gone = await sim('gone');
      gone.device.faults.unplug({ command: 'ReadUsbMode' });
      const { outcome, ms } = await timed(() => service.readUsbMode(gone.portPath));
      expect(codeOf(outcome)).toBe('904');
      // As above: the limit can read a millisecond or two short on the wall clock.
      expect(ms).toBeGreaterThanOrEqual(link.config.UsbSendCommandTimeout - 2);
      expect(ms).toBeLessThan(link.config.UsbSendCommandTimeout + 500);
      // Marked as disconnected, unless the serial library missed the hangup (see above) and the
      // exchange closed the port after its value.
      expect(await closeOf(bridge, gone.portPath)).toMatchObject({
        event: 'close',
        disconnected: expect.any(Boolean),
      });
    },
  );
});
