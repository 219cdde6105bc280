import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { waitUntil } from './tool.js';

/** Two joined ptys made by `socat`: what is written to one end is read from the other. */
export class PtyPair {
  private _closed = false;

  private constructor(
    /** Link to the first pty (e.g. the one the tool opens). */
    readonly a: string,
    /** Link to the second pty (the test's end). */
    readonly b: string,
    private readonly _dir: string,
    private readonly _process: ChildProcess,
    /** Resolves when socat has ended. */
    readonly exited: Promise<void>,
  ) {}

  /** Starts socat and resolves once both links exist. */
  static async open(): Promise<PtyPair> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sovelo-pty-'));
    const a = path.join(dir, 'ttyA');
    const b = path.join(dir, 'ttyB');
    const socat = spawn(
      'socat',
      ['-d', '-d', `pty,raw,echo=0,link=${a}`, `pty,raw,echo=0,link=${b}`],
      {
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let log = '';
    socat.stderr!.setEncoding('utf8').on('data', (chunk: string) => (log += chunk));
    let failure: Error | null = null;
    const exited = new Promise<void>((resolve) => {
      socat.once('exit', () => resolve());
      socat.once('error', (error) => {
        failure = error;
        resolve();
      });
    });
    const pair = new PtyPair(a, b, dir, socat, exited);
    try {
      // socat says "starting data transfer loop" once both ptys are set up.
      await waitUntil(
        () => {
          if (failure || socat.exitCode !== null) {
            throw new Error(`socat ended: ${failure?.message ?? log}`);
          }
          return fs.existsSync(a) && fs.existsSync(b) && log.includes('starting data transfer loop')
            ? true
            : undefined;
        },
        'the socat pty pair',
        10_000,
      );
    } catch (error) {
      await pair.close();
      throw error;
    }
    return pair;
  }

  /** Ends socat (both ptys go away) and removes the links' folder. */
  async close(): Promise<void> {
    if (this._closed) {
      return;
    }
    this._closed = true;
    if (this._process.exitCode === null && this._process.signalCode === null) {
      this._process.kill('SIGKILL');
    }
    await this.exited;
    fs.rmSync(this._dir, { recursive: true, force: true });
  }
}
