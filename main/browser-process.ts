import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { PipeEnds } from './pipe-transport.js';

/** Lines of the browser's error output kept for the message of a failed start. */
const KEPT_ERROR_LINES = 20;

/** How long a browser asked to close may take before it is killed. */
export const CLOSE_GRACE_MS = 5000;

/** How the browser ended: its exit code, or the signal that ended it. */
export interface BrowserExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/**
 * A browser started with `--remote-debugging-pipe`: its process, the two ends of its pipe and the
 * tail of its error output. The process is killed when this process exits, as a launcher would.
 */
export class BrowserProcess {
  /** Resolves once the browser's process has ended (or could not be started). */
  readonly exited: Promise<BrowserExit>;
  private _exit: BrowserExit | null = null;
  private _startError: Error | null = null;
  private readonly _errorLines: string[] = [];
  private readonly _onProcessExit = () => this.kill();

  private constructor(
    /** The browser's program. */
    readonly executablePath: string,
    private readonly _child: ChildProcess,
    private readonly _platform: NodeJS.Platform,
  ) {
    this.exited = new Promise((resolve) => {
      const ended = (exit: BrowserExit) => {
        if (!this._exit) {
          this._exit = exit;
          process.off('exit', this._onProcessExit);
          resolve(exit);
        }
      };
      _child.once('exit', (code, signal) => ended({ code, signal }));
      _child.once('error', (error) => {
        this._startError = error;
        ended({ code: null, signal: null });
      });
    });
    process.on('exit', this._onProcessExit);
    let partial = '';
    _child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      const lines = (partial + chunk).split('\n');
      partial = lines.pop() ?? '';
      this._errorLines.push(...lines.filter((line) => line.trim() !== ''));
      this._errorLines.splice(0, Math.max(0, this._errorLines.length - KEPT_ERROR_LINES));
    });
  }

  /**
   * Starts `executablePath` with `args` (which must hold `--remote-debugging-pipe`) and `env`. On
   * POSIX systems the browser leads a process group of its own, so that its helpers end with it.
   */
  static spawn(
    executablePath: string,
    args: readonly string[],
    env: NodeJS.ProcessEnv = process.env,
    platform: NodeJS.Platform = process.platform,
  ): BrowserProcess {
    const child = spawn(executablePath, args, {
      detached: platform !== 'win32',
      env,
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    });
    return new BrowserProcess(executablePath, child, platform);
  }

  /** The process id, when the process was started. */
  get pid(): number | undefined {
    return this._child.pid;
  }

  /** The two ends of the debugging pipe. */
  get pipe(): PipeEnds {
    return {
      toBrowser: this._child.stdio[3] as Writable,
      fromBrowser: this._child.stdio[4] as Readable,
    };
  }

  /** Why the browser is gone, naming its exit and its last error lines; null while it runs. */
  failure(): Error | null {
    if (this._startError) {
      return new Error(`The browser could not be started: ${this._startError.message}`);
    }
    if (!this._exit) {
      return null;
    }
    const how =
      this._exit.signal !== null ? `signal ${this._exit.signal}` : `code ${this._exit.code}`;
    const tail = this._errorLines.length ? `:\n${this._errorLines.join('\n')}` : '';
    return new Error(`The browser ended at start with ${how}${tail}`);
  }

  /** Waits up to `graceMs` for the browser to end by itself, then kills it. */
  async close(graceMs = CLOSE_GRACE_MS): Promise<BrowserExit> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, graceMs)));
    await Promise.race([this.exited, late]);
    clearTimeout(timer);
    this.kill();
    return this.exited;
  }

  /** Kills the browser and its process group at once, when it still runs. */
  kill(): void {
    const pid = this._child.pid;
    if (this._exit || pid === undefined) {
      return;
    }
    try {
      if (this._platform === 'win32') {
        execFileSync('taskkill', ['/pid', String(pid), '/T', '/F'], { stdio: 'ignore' });
      } else {
        process.kill(-pid, 'SIGKILL');
      }
    } catch {
      this._child.kill('SIGKILL');
    }
  }
}
