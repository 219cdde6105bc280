// A simulated device behind a pty pair made by socat, for end-to-end runs and trying the tool by
// hand. Node only. A pty has no DTR/RTS lines: the host's `set` fails ("Inappropriate ioctl for
// device"), so restarts by line control cannot be seen this way; use the in-process library for them.
import { startSocatLink, type SocatLink } from '../pty/socat-link.js';
import {
  DEVICE_SERIAL_SETTINGS,
  SimulatedDevice,
  type DeviceStateOverrides,
  type SimulatedDeviceOptions,
} from './simulated-device.js';

/** Quiet time on the line before an unplug ends socat. */
const UNPLUG_QUIET_MS = 100;

/** Options of `startPtyDevice`. */
export interface PtyDeviceOptions extends SimulatedDeviceOptions {
  /** Model of a new device (ignored when `device` is given). */
  model: string;
  overrides?: DeviceStateOverrides;
  /** A device to serve instead of a new one; it is not disposed on close. */
  device?: SimulatedDevice;
  /** Folder of the two links; default a new temporary folder, removed on close. */
  linkDir?: string;
  /** File name of the host end's link (default: the model); the device end adds ".device". */
  name?: string;
  /** Time allowed for socat to start, in ms (default 5000). */
  startTimeoutMs?: number;
  /**
   * Output that the host may never read (a flood): the cable is pulled at once, without waiting
   * for that output to drain (default false).
   */
  dropUnreadOutput?: boolean;
}

/** A running pty device. */
export interface PtyDevice {
  /** The host end: the path the tool opens (list it through SOVELO_EXTRA_PORTS). */
  readonly portPath: string;
  /** The device end, held open by the simulator. */
  readonly devicePath: string;
  readonly device: SimulatedDevice;
  /** Resolves when socat has ended (close, unplug, or by itself). */
  readonly ended: Promise<void>;
  /** Stops serving, ends socat and removes the links (and the folder it made). */
  close(): Promise<void>;
  /** Pulls the cable: socat ends, its links vanish and an open host port gets its close notice. */
  unplug(): Promise<void>;
}

/** Starts socat with two linked ptys and serves a simulated device on the device end. */
export async function startPtyDevice(options: PtyDeviceOptions): Promise<PtyDevice> {
  const device =
    options.device ?? SimulatedDevice.create(options.model, options.overrides, options);
  const ownDevice = options.device === undefined;
  let link: SocatLink;
  try {
    link = await startSocatLink({
      name: options.name ?? options.device?.state.model ?? options.model,
      linkDir: options.linkDir,
      tempPrefix: 'sovelo-sim-',
      startTimeoutMs: options.startTimeoutMs,
    });
  } catch (error) {
    if (ownDevice) {
      device.dispose();
    }
    throw error;
  }
  const { portPath, devicePath, ended } = link;
  // Errors of the device end (such as the pty going away) end nothing here; unplug and close do.
  const port = await link.openDeviceEnd(DEVICE_SERIAL_SETTINGS.baudRate);
  port.on('data', (data: Buffer) =>
    device.receive(new Uint8Array(data.buffer, data.byteOffset, data.length)),
  );
  const offOutput = device.onOutput((chunk) => {
    if (port.isOpen) {
      port.write(chunk);
    }
  });
  // Pulled from a timer, after the output that came before it has been handed to the pty.
  const offDisconnect = device.onDisconnect(() => setTimeout(() => void unplug(), 0));

  let unplugged: Promise<void> | null = null;
  function unplug(): Promise<void> {
    unplugged ??= (async () => {
      offOutput();
      offDisconnect();
      if (options.dropUnreadOutput) {
        await link.end();
        await Promise.race([
          new Promise<void>((resolve) => port.close(() => resolve())),
          new Promise((resolve) => setTimeout(resolve, 1000)),
        ]);
        return;
      }
      if (port.isOpen) {
        await new Promise<void>((resolve) => port.drain(() => resolve()));
        // The line goes quiet before the port vanishes, as when a cable is pulled. The host's serial
        // library then mostly waits in poll() and sees the hangup; a read that starts after it gets
        // 0 bytes, which the library's own binding retries forever without a close notice (the
        // tool's binding fails such a read as a hangup).
        await new Promise((resolve) => setTimeout(resolve, UNPLUG_QUIET_MS));
        await new Promise<void>((resolve) => port.close(() => resolve()));
      }
      await link.end();
    })();
    return unplugged;
  }

  let closed: Promise<void> | null = null;
  function close(): Promise<void> {
    closed ??= (async () => {
      await unplug();
      if (ownDevice) {
        device.dispose();
      }
      await link.removeFolder();
    })();
    return closed;
  }

  return { portPath, devicePath, device, ended, close, unplug };
}
