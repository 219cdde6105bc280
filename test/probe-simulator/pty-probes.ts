// Simulated probes on one line behind a pty pair made by socat, for end-to-end runs and trying the
// tool by hand. Node only. The line's speed is the one the tool set on its end, read with `stty -F`.
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SerialPort } from 'serialport';
import { ProbeBus, type ProbeRequest } from './probe-slave.js';

/** Quiet time that ends a request frame, in ms. */
const FRAME_GAP_MS = 15;

/** Options of `startPtyProbes`. */
export interface PtyProbesOptions {
  bus: ProbeBus;
  /** Folder of the two links; default a new temporary folder, removed on close. */
  linkDir?: string;
  /** File name of the host end's link (default "probes"); the far end adds ".device". */
  name?: string;
  /** Time allowed for socat to start, in ms (default 5000). */
  startTimeoutMs?: number;
  /** Told of every request as it arrives. */
  onRequest?: (request: ProbeRequest) => void;
}

/** A running line of pty probes. */
export interface PtyProbes {
  /** The host end: the path the tool opens (list it through SOVELO_EXTRA_PORTS). */
  readonly portPath: string;
  readonly bus: ProbeBus;
  /** Resolves when socat has ended. */
  readonly ended: Promise<void>;
  /** Pulls the cable: socat ends and its links vanish. */
  unplug(): Promise<void>;
  /** Stops serving, ends socat and removes the links (and the folder it made). */
  close(): Promise<void>;
}

/** The speed set on a tty, read with `stty -F`; null when it cannot be read. */
export function lineSpeed(ttyPath: string): Promise<number | null> {
  return new Promise((resolve) => {
    execFile('stty', ['-F', ttyPath, 'speed'], (error, stdout) => {
      const speed = Number(String(stdout).trim());
      resolve(error || !Number.isInteger(speed) ? null : speed);
    });
  });
}

/** Starts socat with two linked ptys and serves the bus on the far end. */
export async function startPtyProbes(options: PtyProbesOptions): Promise<PtyProbes> {
  const ownDir = options.linkDir === undefined;
  const dir = options.linkDir ?? (await mkdtemp(path.join(tmpdir(), 'sovelo-probes-')));
  const name = options.name ?? 'probes';
  if (!/^[\w.-]+$/.test(name)) {
    throw new TypeError(`"name" must be a plain file name: ${JSON.stringify(name)}`);
  }
  const portPath = path.join(dir, name);
  const devicePath = `${portPath}.device`;
  const socat = spawn(
    'socat',
    ['-d', '-d', `pty,raw,echo=0,link=${portPath}`, `pty,raw,echo=0,link=${devicePath}`],
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  );
  const killOnExit = () => socat.kill();
  process.once('exit', killOnExit);
  const ended = new Promise<void>((resolve) => {
    socat.once('close', () => resolve());
    socat.once('error', () => resolve());
  });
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
    if (ownDir) {
      await rm(dir, { recursive: true, force: true });
    }
    throw error;
  }
  socat.stderr.resume();

  const port = new SerialPort({ path: devicePath, baudRate: 9600, autoOpen: false });
  port.on('error', () => undefined);
  await new Promise<void>((resolve, reject) =>
    port.open((error) => (error ? reject(error) : resolve())),
  );
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, work: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      work();
    }, ms);
    timers.add(timer);
  };
  let buffer: number[] = [];
  let gap: ReturnType<typeof setTimeout> | undefined;
  const serve = async (frameBytes: number[]) => {
    const at = Date.now();
    const speed = (await lineSpeed(portPath)) ?? 0;
    // Requests here are 8 bytes; frames written back to back are heard one by one.
    const frames =
      frameBytes.length > 8 && frameBytes.length % 8 === 0
        ? Array.from({ length: frameBytes.length / 8 }, (_, i) =>
            frameBytes.slice(i * 8, i * 8 + 8),
          )
        : [frameBytes];
    for (const frame of frames) {
      const plan = options.bus.hear(frame, speed, at);
      options.onRequest?.(options.bus.requests.at(-1)!);
      let delay = 0;
      for (const piece of plan?.pieces ?? []) {
        delay += piece.delayMs;
        later(delay, () => {
          if (port.isOpen) {
            port.write(Buffer.from(piece.bytes));
          }
        });
      }
    }
  };
  port.on('data', (data: Buffer) => {
    buffer.push(...data);
    clearTimeout(gap);
    gap = setTimeout(() => {
      const frame = buffer;
      buffer = [];
      void serve(frame);
    }, FRAME_GAP_MS);
  });

  let unplugged: Promise<void> | null = null;
  function unplug(): Promise<void> {
    unplugged ??= (async () => {
      clearTimeout(gap);
      timers.forEach((t) => clearTimeout(t));
      if (port.isOpen) {
        await new Promise<void>((resolve) => port.close(() => resolve()));
      }
      socat.kill('SIGTERM');
      await ended;
      process.off('exit', killOnExit);
    })();
    return unplugged;
  }

  let closed: Promise<void> | null = null;
  function close(): Promise<void> {
    closed ??= (async () => {
      await unplug();
      if (ownDir) {
        await rm(dir, { recursive: true, force: true });
      }
    })();
    return closed;
  }

  return { portPath, bus: options.bus, ended, unplug, close };
}
