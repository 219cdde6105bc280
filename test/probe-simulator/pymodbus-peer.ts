// An independent Modbus RTU peer on a pty for end-to-end runs: pymodbus_peer.py, run by Debian's
// python3, serving the far end of a socat link. Node only.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startSocatLink } from '../pty/socat-link.js';

const PYTHON = '/usr/bin/python3';
const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pymodbus_peer.py');

/** Options of `startPymodbusPeer`. */
export interface PymodbusPeerOptions {
  /** Folder of the links; the host end is `name` in it. */
  linkDir: string;
  name: string;
  baudRate: number;
  /** The peer's slave address. */
  unit: number;
  /** Holding registers and their values; every other register reads 0. */
  registers: Readonly<Record<number, number>>;
}

/** One write request the peer took, as it decoded it. */
export interface PymodbusWrite {
  unit: number;
  function: number;
  register: number;
  values: number[];
}

/** A running peer. */
export interface PymodbusPeer {
  /** The host end: the path the tool opens. */
  readonly portPath: string;
  /** The write requests the peer took, in order; each is reported before it is answered. */
  readonly writes: readonly PymodbusWrite[];
  /** Ends the peer and its link. */
  close(): Promise<void>;
}

const hex = (n: number) => `0x${n.toString(16).toUpperCase().padStart(2, '0')}`;

/** Starts the link and the peer, and resolves once the peer says it is ready. */
export async function startPymodbusPeer(options: PymodbusPeerOptions): Promise<PymodbusPeer> {
  const link = await startSocatLink({
    name: options.name,
    linkDir: options.linkDir,
    tempPrefix: 'sovelo-peer-',
  });
  const registers = Object.entries(options.registers).map(
    ([register, value]) => `${register}=${hex(value)}`,
  );
  const python: ChildProcess = spawn(
    PYTHON,
    [SCRIPT, link.devicePath, String(options.baudRate), hex(options.unit), ...registers],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const close = async () => {
    if (python.exitCode === null && python.signalCode === null) {
      const ended = new Promise((resolve) => python.once('close', resolve));
      python.kill();
      await ended;
    }
    await link.end();
  };
  const writes: PymodbusWrite[] = [];
  let pending = '';
  try {
    await new Promise<void>((resolve, reject) => {
      python.stdout!.on('data', (d: Buffer) => {
        const lines = (pending + d.toString()).split('\n');
        pending = lines.pop()!;
        for (const line of lines) {
          if (line.startsWith('{')) {
            writes.push((JSON.parse(line) as { write: PymodbusWrite }).write);
          } else if (line.includes('ready')) {
            resolve();
          }
        }
      });
      python.once('error', reject);
      python.once('exit', (code) => reject(new Error(`pymodbus peer ended with ${code}`)));
    });
  } catch (error) {
    await close();
    throw error;
  }
  return { portPath: link.portPath, writes, close };
}
