import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Browser, CDPSession, Page } from 'puppeteer-core';
import type { AppWindow } from './app-window.js';
import type { DesktopAppEvent, DesktopAppObserver } from './desktop-app.js';

// The end-to-end control channel. Tests cannot attach to the browser (it is driven over a pipe),
// so the desktop process answers them on a Unix socket of their choosing. It exists only when
// SOVELO_E2E_CONTROL names that socket; a normal start never opens it.

/** Longest request line accepted; longer input closes the connection. */
const MAX_REQUEST_LENGTH = 1024 * 1024;

/** How long one window may take to report its focus. */
const FOCUS_TIMEOUT_MS = 5000;

/** What the channel reaches in the desktop application. */
export interface E2eControlSubject {
  readonly browser: Browser | null;
  readonly mainWindow: AppWindow | null;
  readonly childWindows: readonly AppWindow[];
  /** Address of the splash page. */
  readonly splashUrl: string;
}

/** One recorded moment of the application's life. */
export interface TimelineEntry {
  event: DesktopAppEvent;
  /** Milliseconds since the process started. */
  t: number;
  /** Wall-clock time in milliseconds since the epoch. */
  at: number;
  detail?: string;
}

/** A page target as the `windows` command reports it. */
export interface ControlWindowReport {
  kind: 'splash' | 'main' | 'child' | 'other';
  /** "main" or the child's id; absent for other pages. */
  id?: string;
  url: string;
  bounds: {
    left?: number;
    top?: number;
    width?: number;
    height?: number;
    windowState?: string;
  } | null;
  focused: boolean;
}

type Request = Record<string, unknown> & { id?: unknown; cmd?: unknown };

function text(request: Request, key: string): string {
  const value = request[key];
  if (typeof value !== 'string' || value.length === 0) {
    throw new TypeError(`"${key}" must be a non-empty text`);
  }
  return value;
}

function optionalNumber(request: Request, key: string): number | undefined {
  const value = request[key];
  if (value === undefined) {
    return undefined;
  }
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw new TypeError(`"${key}" must be a number of milliseconds`);
  }
  return value;
}

/**
 * Makes the socket's folder (0700) when it is missing, and refuses a folder that is not the
 * user's own or that others may write to, since they could swap the socket.
 */
export function prepareControlFolder(socketPath: string): void {
  const dir = path.dirname(path.resolve(socketPath));
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = fs.lstatSync(dir);
  if (!stat.isDirectory()) {
    throw new Error(`SOVELO_E2E_CONTROL: ${dir} is not a folder`);
  }
  if (typeof process.getuid === 'function' && stat.uid !== process.getuid()) {
    throw new Error(`SOVELO_E2E_CONTROL: folder ${dir} belongs to another user`);
  }
  if ((stat.mode & 0o022) !== 0) {
    throw new Error(`SOVELO_E2E_CONTROL: folder ${dir} is writable by other users`);
  }
}

/**
 * The control server: records the application's timeline and answers newline-delimited JSON
 * requests `{id, cmd, ...}` with `{id, ok: true, result}` or `{id, ok: false, error}`.
 */
export class E2eControl implements DesktopAppObserver {
  private readonly _timeline: TimelineEntry[] = [];
  private readonly _sessions = new WeakMap<Page, Promise<CDPSession>>();
  private readonly _sockets = new Set<net.Socket>();
  private _server: net.Server | null = null;
  private _subject: E2eControlSubject | null = null;

  constructor(readonly socketPath: string) {}

  /** Records one moment of the application's life. */
  onEvent(event: DesktopAppEvent, detail?: string): void {
    this._timeline.push({
      event,
      t: Math.round(performance.now()),
      at: Date.now(),
      ...(detail === undefined ? {} : { detail }),
    });
  }

  /** Starts answering on the socket; a stale socket file left by an earlier run is replaced. */
  async listen(subject: E2eControlSubject): Promise<void> {
    this._subject = subject;
    prepareControlFolder(this.socketPath);
    const existing = fs.lstatSync(this.socketPath, { throwIfNoEntry: false });
    if (existing) {
      if (!existing.isSocket()) {
        throw new Error(`SOVELO_E2E_CONTROL: ${this.socketPath} exists and is not a socket`);
      }
      fs.rmSync(this.socketPath);
    }
    const server = net.createServer((socket) => this._serve(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.socketPath, () => {
        server.off('error', reject);
        resolve();
      });
    });
    fs.chmodSync(this.socketPath, 0o600);
    this._server = server;
  }

  /** Stops the server and removes the socket. */
  async close(): Promise<void> {
    const server = this._server;
    this._server = null;
    if (!server) {
      return;
    }
    for (const socket of this._sockets) {
      socket.destroy();
    }
    await new Promise<void>((resolve) => server.close(() => resolve()));
    fs.rmSync(this.socketPath, { force: true });
  }

  private _serve(socket: net.Socket): void {
    this._sockets.add(socket);
    socket.setEncoding('utf8');
    let buffered = '';
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      let end: number;
      while ((end = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, end).trim();
        buffered = buffered.slice(end + 1);
        if (line.length > 0) {
          void this._answer(line).then((reply) => socket.writable && socket.write(reply + '\n'));
        }
      }
      if (buffered.length > MAX_REQUEST_LENGTH) {
        socket.destroy();
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => this._sockets.delete(socket));
  }

  private async _answer(line: string): Promise<string> {
    let id: unknown = null;
    try {
      const request = JSON.parse(line) as Request;
      if (typeof request !== 'object' || request === null || Array.isArray(request)) {
        throw new TypeError('A request must be a JSON object');
      }
      id = request.id ?? null;
      const result = await this._run(request);
      return JSON.stringify({ id, ok: true, result: result === undefined ? null : result });
    } catch (error) {
      const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      return JSON.stringify({ id, ok: false, error: message });
    }
  }

  private async _run(request: Request): Promise<unknown> {
    switch (request.cmd) {
      case 'timeline':
        return this._timeline;
      case 'windows':
        return this._windows();
      case 'evaluate':
        return this._evaluate(
          await this._page(request),
          text(request, 'expression'),
          request['awaitPromise'] !== false,
        );
      case 'screenshot': {
        const file = path.resolve(text(request, 'path'));
        fs.mkdirSync(path.dirname(file), { recursive: true });
        await (await this._page(request)).screenshot({ path: file as `${string}.png` });
        return { path: file };
      }
      case 'click':
        return (await this._page(request)).click(text(request, 'selector'));
      case 'type':
        return (await this._page(request)).type(
          text(request, 'selector'),
          String(request['text'] ?? ''),
        );
      case 'press':
        return (await this._page(request)).keyboard.press(
          text(request, 'key') as Parameters<Page['keyboard']['press']>[0],
        );
      case 'waitForSelector': {
        const page = await this._page(request);
        const found = await page.waitForSelector(text(request, 'selector'), {
          timeout: optionalNumber(request, 'timeout') ?? 30_000,
          visible: request['visible'] === true,
        });
        await found?.dispose();
        return true;
      }
      case 'minimize': {
        const page = await this._page(request);
        await this._browser().setWindowBounds(await page.windowId(), { windowState: 'minimized' });
        return null;
      }
      default:
        throw new TypeError(`Unknown command ${JSON.stringify(request.cmd)}`);
    }
  }

  private _browser(): Browser {
    const browser = this._subject?.browser;
    if (!browser) {
      throw new Error('The browser is not running');
    }
    return browser;
  }

  /** The page of the window the request names: "main", "splash" or a child's id. */
  private async _page(request: Request): Promise<Page> {
    const name = text(request, 'window');
    const subject = this._subject!;
    if (name === 'main' && subject.mainWindow) {
      return subject.mainWindow.page;
    }
    if (name === 'splash') {
      const splash = (await this._browser().pages()).find((p) => p.url() === subject.splashUrl);
      if (splash) {
        return splash;
      }
    }
    const child = subject.childWindows.find((w) => w.info.id === name);
    if (child) {
      return child.page;
    }
    throw new Error(`There is no window ${JSON.stringify(name)}`);
  }

  private async _windows(): Promise<ControlWindowReport[]> {
    const subject = this._subject!;
    const browser = this._browser();
    const known = new Map<Page, AppWindow>();
    for (const window of [subject.mainWindow, ...subject.childWindows]) {
      if (window) {
        known.set(window.page, window);
      }
    }
    const reports: ControlWindowReport[] = [];
    for (const page of await browser.pages()) {
      if (page.isClosed()) {
        continue;
      }
      const window = known.get(page);
      const url = page.url();
      const kind = window ? window.info.kind : url === subject.splashUrl ? 'splash' : 'other';
      const bounds = await page
        .windowId()
        .then((windowId) => browser.getWindowBounds(windowId))
        .catch(() => null);
      const focused = await Promise.race([
        page.evaluate(() => document.hasFocus()).catch(() => false),
        new Promise<boolean>((resolve) =>
          setTimeout(() => resolve(false), FOCUS_TIMEOUT_MS).unref(),
        ),
      ]);
      reports.push({ kind, ...(window ? { id: window.info.id } : {}), url, bounds, focused });
    }
    return reports;
  }

  private async _evaluate(page: Page, expression: string, awaitPromise: boolean): Promise<unknown> {
    let session = this._sessions.get(page);
    if (!session) {
      session = page.createCDPSession();
      this._sessions.set(page, session);
      session.catch(() => this._sessions.delete(page));
    }
    const { result, exceptionDetails } = (await (
      await session
    ).send('Runtime.evaluate', {
      expression,
      awaitPromise,
      returnByValue: true,
      userGesture: true,
    })) as {
      result: { value?: unknown };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    };
    if (exceptionDetails) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    return result.value;
  }
}
