import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { waitUntil } from './tool.js';

/** True when Xvfb is installed. */
export function xvfbAvailable(): boolean {
  return (process.env['PATH'] ?? '')
    .split(':')
    .some((dir) => fs.existsSync(path.join(dir, 'Xvfb')));
}

/** A virtual X display of a given size, on a display number Xvfb picks itself. */
export class XvfbDisplay {
  private constructor(
    /** Value for DISPLAY, e.g. ":3". */
    readonly display: string,
    private readonly _process: ChildProcess,
  ) {}

  /** Starts Xvfb with one screen of `width`×`height`. */
  static async start(width: number, height: number): Promise<XvfbDisplay> {
    const xvfb = spawn(
      'Xvfb',
      ['-displayfd', '1', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'],
      {
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    let printed = '';
    xvfb.stdout!.setEncoding('utf8').on('data', (chunk: string) => (printed += chunk));
    const number = await waitUntil(
      () => {
        if (xvfb.exitCode !== null) {
          throw new Error(`Xvfb ended with ${xvfb.exitCode}`);
        }
        return /^\d+\n/.test(printed) ? printed.trim() : undefined;
      },
      'Xvfb',
      30_000,
    );
    return new XvfbDisplay(`:${number}`, xvfb);
  }

  /** Ends the display. */
  async stop(): Promise<void> {
    if (this._process.exitCode === null && this._process.signalCode === null) {
      this._process.kill('SIGTERM');
      await new Promise((resolve) => this._process.once('exit', resolve));
    }
  }
}
