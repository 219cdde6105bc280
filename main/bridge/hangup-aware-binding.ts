import { read } from 'node:fs';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';

const require = createRequire(import.meta.url);
const readAsync = promisify(read);

type FsReadAsync = typeof readAsync;

/** What is used here of a port of the serial library's bindings. */
export interface BindingPort {
  readonly isOpen: boolean;
  read(
    buffer: Buffer,
    offset: number,
    length: number,
  ): Promise<{ buffer: Buffer; bytesRead: number }>;
}

/** What is used here of a serial library binding: `autoDetect()` of its bindings fits. */
export interface SerialBinding<Port extends BindingPort = BindingPort> {
  list(): Promise<unknown[]>;
  open(options: { path: string; baudRate: number }): Promise<Port>;
}

/** The Unix binding's read loop; it takes the file read it calls, so a hangup can be told apart. */
type UnixRead = (options: {
  binding: BindingPort;
  buffer: Buffer;
  offset: number;
  length: number;
  fsReadAsync?: FsReadAsync;
}) => Promise<{ buffer: Buffer; bytesRead: number }>;

/** What a read gets from a serial line that hung up: the device or its cable went away. */
export class SerialHangupError extends Error {
  readonly code = 'EIO';

  constructor() {
    super('The serial line hung up: the device went away');
    this.name = 'SerialHangupError';
  }
}

/**
 * A file read that fails on end of file. A port opens non-blocking with one byte as its least read,
 * so a read with nothing to hand fails with EAGAIN, and 0 bytes means the line hung up.
 */
const readOrHangup: FsReadAsync = (async (
  fd: number,
  buffer: Buffer,
  offset: number,
  length: number,
  position: number | null,
) => {
  const result = await readAsync(fd, buffer, offset, length, position);
  if (result.bytesRead === 0 && length > 0) {
    throw new SerialHangupError();
  }
  return result;
}) as FsReadAsync;

/**
 * The platform's serial binding, where a read from a hung-up line fails, so that the port closes as
 * disconnected. On Linux and macOS the library's own read retries a 0-byte read at once, for ever
 * and with no notice, when the hangup comes before the read rather than during its wait (a device
 * pulled out between two reads): the port would neither close nor read again, and a core would spin.
 */
export function hangupAwareBinding<Binding extends SerialBinding>(
  base: Binding,
  platform: NodeJS.Platform = process.platform,
): Binding {
  if (platform !== 'linux' && platform !== 'darwin') {
    return base;
  }
  const { unixRead } = require('@serialport/bindings-cpp/dist/unix-read.js') as {
    unixRead: UnixRead;
  };
  return {
    list: () => base.list(),
    async open(options: Parameters<Binding['open']>[0]) {
      const port = await base.open(options);
      const checkedRead = port.read.bind(port);
      port.read = async (buffer, offset, length) => {
        if (!port.isOpen || buffer.length < offset + length) {
          // The library's own argument and state errors.
          return checkedRead(buffer, offset, length);
        }
        return unixRead({ binding: port, buffer, offset, length, fsReadAsync: readOrHangup });
      };
      return port;
    },
  } as Binding;
}

let platformBinding: SerialBinding | undefined;

/** The platform's binding made hangup-aware, on first use: the start-up does not need it. */
export function platformSerialBinding(): SerialBinding {
  if (!platformBinding) {
    const { autoDetect } = require('@serialport/bindings-cpp') as { autoDetect(): SerialBinding };
    platformBinding = hangupAwareBinding(autoDetect());
  }
  return platformBinding;
}
