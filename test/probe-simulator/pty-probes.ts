// Simulated probes on one line behind a pty pair made by socat, for end-to-end runs and trying the
// tool by hand. Node only. The line's speed is the one the tool set on its end, read with `stty -F`.
import { execFile } from 'node:child_process';
import { startSocatLink } from '../pty/socat-link.js';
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
  const link = await startSocatLink({
    name: options.name ?? 'probes',
    linkDir: options.linkDir,
    tempPrefix: 'sovelo-probes-',
    startTimeoutMs: options.startTimeoutMs,
  });
  const { portPath, ended } = link;
  const port = await link.openDeviceEnd(9600);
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
      await link.end();
    })();
    return unplugged;
  }

  let closed: Promise<void> | null = null;
  function close(): Promise<void> {
    closed ??= (async () => {
      await unplug();
      await link.removeFolder();
    })();
    return closed;
  }

  return { portPath, bus: options.bus, ended, unplug, close };
}
