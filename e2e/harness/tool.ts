import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  BridgeArgs,
  BridgeOperationName,
  SerialNotice,
} from '../../contract/bridge-contract.js';
import type { ConsoleEntry, ControlWindowReport, TimelineEntry } from '../../main/e2e-control.js';
import type { DesktopAppEvent } from '../../main/desktop-app.js';
import { ControlClient, type ControlRequest } from './control-client.js';
import {
  bridgeCallExpression,
  SERIAL_NOTICES_EXPRESSION,
  type TestBridgeReply,
} from './page-bridge.js';
import { killAll, processesMentioning, processTree } from './processes.js';

/** The repository's folder. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The built desktop process. */
export const TOOL_ENTRY = path.join(REPO_ROOT, 'build', 'main', 'main.js');

/** Where end-to-end runs leave their screenshots (git-ignored). */
export const SCREENSHOT_DIR = path.join(REPO_ROOT, 'e2e-output', 'screenshots');

/** A data folder and page port that outlive one start, so a restart keeps local storage. */
export interface ToolProfile {
  readonly dir: string;
  readonly httpPort: number;
  /** Removes the folder. */
  remove(): void;
}

/** A free port of 127.0.0.1 (free when asked; the tool takes it moments later). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

/** Makes a fresh data folder (0700) with a free page port. */
export async function createProfile(): Promise<ToolProfile> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sovelo-e2e-'));
  const httpPort = await freePort();
  return { dir, httpPort, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** How a test starts the tool. */
export interface StartToolOptions {
  /** Data folder and port to use; a fresh one (removed by `stop`) when absent. */
  profile?: ToolProfile;
  /** Extra settings; `undefined` removes a variable from the environment. */
  env?: Record<string, string | undefined>;
  /** Runs Chromium headless (default); false needs DISPLAY in `env`. */
  headless?: boolean;
  /** Opens the control channel (default); a copy expected to hand over to a running one needs none. */
  control?: boolean;
  /** Label used in screenshot names and messages. */
  label?: string;
  /** The program to start, when not this checkout's `build/main/main.js` (a copy of the program, say). */
  entry?: string;
}

/** A running (or ended) tool process. */
export interface ToolHandle {
  readonly pid: number;
  readonly profile: ToolProfile;
  /** Wall-clock time (epoch ms) right before the process was spawned. */
  readonly spawnedAt: number;
  /** Resolves with the exit code (null when a signal ended the process). */
  readonly exited: Promise<number | null>;
  /** Everything the process printed so far, stdout and stderr interleaved. */
  output(): string;
  /** Waits for a line of output matching `pattern`. */
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** Sends one control command. */
  control<T = unknown>(request: ControlRequest): Promise<T>;
  timeline(): Promise<TimelineEntry[]>;
  /** Waits until the timeline holds `event` and resolves with its entry. */
  waitForEvent(event: DesktopAppEvent, timeoutMs?: number): Promise<TimelineEntry>;
  windows(): Promise<ControlWindowReport[]>;
  /**
   * The console calls of every app window since its creation, and the browser's own messages to
   * its console (those with a `source`), oldest first (the last 5,000).
   */
  consoleMessages(): Promise<ConsoleEntry[]>;
  /** Evaluates `expression` in a window (the main one by default) and yields its JSON value. */
  evaluate<T = unknown>(expression: string, window?: string): Promise<T>;
  /** Saves a screenshot of a window under e2e-output/screenshots/ and yields its path. */
  screenshot(name: string, window?: string): Promise<string>;
  /** Makes a bridge call from inside the main window (or `window`). */
  bridgeCall<K extends BridgeOperationName>(
    op: K,
    args: BridgeArgs<K>,
    window?: string,
  ): Promise<TestBridgeReply<K>>;
  /** The notices of the serial ports created through `bridgeCall`, in arrival order. */
  serialNotices(window?: string): Promise<SerialNotice[]>;
  /** Ends the process and whatever it started, if still running, and removes a profile it made. */
  stop(): Promise<void>;
}

/** How long a start of the tool (the browser, the splash, the main window) may take before it counts as failed. */
const START_WAIT_MS = 60_000;

/** Polls `probe` until it yields a value other than undefined; an error of `probe` ends the wait. */
export async function waitUntil<T>(
  probe: () => Promise<T | undefined> | T | undefined,
  what: string,
  timeoutMs = 30_000,
  intervalMs = 50,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) {
      return value;
    }
    if (Date.now() > deadline) {
      throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
    }
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

function toolEnvironment(
  profile: ToolProfile,
  controlPath: string | null,
  options: StartToolOptions,
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    // Settings of the surrounding shell must not leak into a test run.
    if (!name.startsWith('SOVELO_')) {
      env[name] = value;
    }
  }
  env['SOVELO_PROFILE_DIR'] = profile.dir;
  env['SOVELO_HTTP_PORT'] = String(profile.httpPort);
  if (options.headless !== false) {
    env['SOVELO_HEADLESS'] = '1';
  }
  if (controlPath) {
    env['SOVELO_E2E_CONTROL'] = controlPath;
  }
  for (const [name, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) {
      delete env[name];
    } else {
      env[name] = value;
    }
  }
  return env;
}

let startCount = 0;

/** Profile folders of the tools that still run, with how many run on each. */
const runningOn = new Map<string, number>();

/** Starts `node build/main/main.js` with a test profile; run `npm run build` first. */
export async function startTool(options: StartToolOptions = {}): Promise<ToolHandle> {
  const entry = options.entry ?? TOOL_ENTRY;
  if (!fs.existsSync(entry)) {
    throw new Error(`${entry} is missing; run "npm run build" first`);
  }
  const ownsProfile = !options.profile;
  const profile = options.profile ?? (await createProfile());
  const controlDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sovelo-ctl-'));
  const controlPath = options.control === false ? null : path.join(controlDir, 'control.sock');
  const label = options.label ?? `run-${process.pid}-${++startCount}`;
  const spawnedAt = Date.now();
  const child: ChildProcess = spawn(process.execPath, [entry], {
    cwd: REPO_ROOT,
    env: toolEnvironment(profile, controlPath, options),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  let exitCode: number | null | undefined;
  runningOn.set(profile.dir, (runningOn.get(profile.dir) ?? 0) + 1);
  const exited = new Promise<number | null>((resolve) => {
    const settle = (code: number | null) => {
      if (exitCode === undefined) {
        exitCode = code;
        runningOn.set(profile.dir, runningOn.get(profile.dir)! - 1);
        resolve(code);
      }
    };
    child.once('exit', settle);
    child.once('error', () => settle(null));
  });

  let client: Promise<ControlClient> | null = null;
  const connect = () => {
    if (!controlPath) {
      return Promise.reject(new Error(`${label} was started without a control channel`));
    }
    client ??= ControlClient.connect(controlPath, Date.now() + START_WAIT_MS, () =>
      exitCode !== undefined ? `the tool exited with ${exitCode}\n${output}` : null,
    );
    client.catch(() => (client = null));
    return client;
  };
  const control = async <T>(request: ControlRequest) => (await connect()).send<T>(request);
  const evaluate = <T>(expression: string, window = 'main') =>
    control<T>({ cmd: 'evaluate', window, expression, awaitPromise: true });

  const handle: ToolHandle = {
    pid: child.pid ?? -1,
    profile,
    spawnedAt,
    exited,
    output: () => output,
    waitForOutput: (pattern, timeoutMs = 30_000) =>
      waitUntil(
        () => output.split('\n').find((line) => pattern.test(line)),
        `output ${pattern}`,
        timeoutMs,
      ),
    control,
    timeline: () => control<TimelineEntry[]>({ cmd: 'timeline' }),
    waitForEvent: (event, timeoutMs = START_WAIT_MS) =>
      waitUntil(
        async () => {
          if (exitCode !== undefined) {
            throw new Error(`the tool exited with ${exitCode}\n${output}`);
          }
          return (await control<TimelineEntry[]>({ cmd: 'timeline' })).find(
            (e) => e.event === event,
          );
        },
        `the "${event}" event of ${label}`,
        timeoutMs,
      ),
    windows: () => control<ControlWindowReport[]>({ cmd: 'windows' }),
    consoleMessages: () => control<ConsoleEntry[]>({ cmd: 'consoleMessages' }),
    evaluate,
    async screenshot(name, window = 'main') {
      const file = path.join(SCREENSHOT_DIR, `${name.replace(/[^A-Za-z0-9_.-]+/g, '-')}.png`);
      await control({ cmd: 'screenshot', window, path: file });
      return file;
    },
    bridgeCall: (op, args, window = 'main') => evaluate(bridgeCallExpression(op, args), window),
    serialNotices: (window = 'main') => evaluate<SerialNotice[]>(SERIAL_NOTICES_EXPRESSION, window),
    async stop() {
      if (exitCode === undefined) {
        child.kill('SIGTERM');
        const ended = await Promise.race([
          exited.then(() => true),
          new Promise((r) => setTimeout(() => r(false), 10_000)),
        ]);
        if (!ended) {
          killAll(processTree(child.pid!).map((p) => p.pid));
          await exited;
        }
      }
      if (!runningOn.get(profile.dir)) {
        // Whatever is still left on this profile (a browser the tool failed to end) goes too.
        killAll(processesMentioning(profile.dir).map((p) => p.pid));
      }
      if (client) {
        await client.then((c) => c.close()).catch(() => undefined);
      }
      fs.rmSync(controlDir, { recursive: true, force: true });
      if (ownsProfile) {
        profile.remove();
      }
    },
  };
  return handle;
}
