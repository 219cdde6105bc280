// Two linked ptys made by socat: what one end writes, the other reads. Node only. The host end is
// the path a tool opens; the far end, beside it with ".device" added, is held by a simulator.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SerialPort } from 'serialport';

/** Options of `startSocatLink`. */
export interface SocatLinkOptions {
  /** File name of the host end's link; the far end adds ".device". */
  name: string;
  /** Folder of the two links; default a new temporary folder, removed by `removeFolder`. */
  linkDir?: string;
  /** Start of the temporary folder's name. */
  tempPrefix: string;
  /** Time allowed for socat to start, in ms (default 5000). */
  startTimeoutMs?: number;
}

/** A running socat with its two links. */
export interface SocatLink {
  /** The host end. */
  readonly portPath: string;
  /** The far end. */
  readonly devicePath: string;
  /** Resolves when socat has ended (by `end` or by itself). */
  readonly ended: Promise<void>;
  /** Opens the far end at `baudRate`; its errors (the pty going away) are left to the caller's close. */
  openDeviceEnd(baudRate: number): Promise<SerialPort>;
  /** Ends socat (both links vanish) and waits for it. */
  end(signal?: NodeJS.Signals): Promise<void>;
  /** Removes the links' folder when it was made here. */
  removeFolder(): Promise<void>;
}

/** Starts socat with two linked ptys and resolves once both are ready. */
export async function startSocatLink(options: SocatLinkOptions): Promise<SocatLink> {
  const { name } = options;
  if (!/^[\w.-]+$/.test(name)) {
    throw new TypeError(`"name" must be a plain file name: ${JSON.stringify(name)}`);
  }
  const ownDir = options.linkDir === undefined;
  const dir = options.linkDir ?? (await mkdtemp(path.join(tmpdir(), options.tempPrefix)));
  const portPath = path.join(dir, name);
  const devicePath = `${portPath}.device`;
  const socat = spawn(
    'socat',
    ['-d', '-d', `pty,raw,echo=0,link=${portPath}`, `pty,raw,echo=0,link=${devicePath}`],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
      // A process group of its own: Ctrl-C in a terminal reaches the simulator, which ends socat itself.
      detached: true,
    },
  );
  const killOnExit = () => socat.kill();
  process.once('exit', killOnExit);
  const ended = new Promise<void>((resolve) => {
    socat.once('close', () => resolve());
    socat.once('error', () => resolve());
  });
  const removeFolder = async () => {
    if (ownDir) {
      await rm(dir, { recursive: true, force: true });
    }
  };
  try {
    await new Promise<void>((resolve, reject) => {
      let log = '';
      const limit = options.startTimeoutMs ?? 5000;
      const timer = setTimeout(
        () => reject(new Error(`socat did not start within ${limit} ms:\n${log}`)),
        limit,
      );
      socat.stderr.on('data', (chunk: Buffer) => {
        log += chunk.toString();
        if (log.includes('starting data transfer loop')) {
          clearTimeout(timer);
          resolve();
        }
      });
      socat.once('error', (error: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        reject(
          error.code === 'ENOENT'
            ? new Error('socat not found: install it (Debian package "socat")')
            : error,
        );
      });
      socat.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`socat ended with ${code} before it was ready:\n${log}`));
      });
    });
  } catch (error) {
    socat.kill();
    process.off('exit', killOnExit);
    await removeFolder();
    throw error;
  }
  socat.stderr.resume();

  return {
    portPath,
    devicePath,
    ended,
    async openDeviceEnd(baudRate: number) {
      const port = new SerialPort({ path: devicePath, baudRate, autoOpen: false });
      port.on('error', () => undefined);
      await new Promise<void>((resolve, reject) =>
        port.open((error) => (error ? reject(error) : resolve())),
      );
      return port;
    },
    async end(signal: NodeJS.Signals = 'SIGTERM') {
      if (socat.exitCode === null && socat.signalCode === null) {
        socat.kill(signal);
      }
      await ended;
      process.off('exit', killOnExit);
    },
    removeFolder,
  };
}
