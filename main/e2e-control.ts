import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Browser, CDPSession, Page } from 'puppeteer-core';
import * as v from 'valibot';
import type { AppWindow } from './app-window.js';
import type { DesktopAppEvent, DesktopAppObserver } from './desktop-app.js';
import { ConsoleRecord } from './e2e-console-record.js';
import { preparePrivateFolder } from './private-folder.js';

// The end-to-end control channel. Tests cannot attach to the browser (it is driven over a pipe),
// so the desktop process answers them on a Unix socket of their choosing. It exists only when
// SOVELO_E2E_CONTROL names that socket; a normal start never opens it, nor records anything.

export type { ConsoleEntry } from './e2e-console-record.js';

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

function nonEmptyText(key: string) {
  return v.pipe(
    v.string(`"${key}" must be a non-empty text`),
    v.minLength(1, `"${key}" must be a non-empty text`),
  );
}

/** The window a command acts on: "main", "splash" or a child's id. */
const WINDOW = { window: nonEmptyText('window') };

const MILLISECONDS = v.pipe(
  v.number(`"timeout" must be a number of milliseconds`),
  v.finite(`"timeout" must be a number of milliseconds`),
  v.minValue(0, `"timeout" must be a number of milliseconds`),
);

/** One command's record; a missing argument is reported by its name. */
function command<const E extends v.ObjectEntries>(entries: E) {
  return v.object(entries, (issue) => `${issue.expected} must be given`);
}

/** Every control command with its arguments; other keys (such as `id`) are ignored. */
const CONTROL_REQUEST = v.variant(
  'cmd',
  [
    command({ cmd: v.literal('timeline') }),
    command({ cmd: v.literal('windows') }),
    command({
      cmd: v.literal('evaluate'),
      ...WINDOW,
      expression: nonEmptyText('expression'),
      awaitPromise: v.optional(v.boolean(`"awaitPromise" must be true or false`), true),
    }),
    command({ cmd: v.literal('screenshot'), ...WINDOW, path: nonEmptyText('path') }),
    command({ cmd: v.literal('click'), ...WINDOW, selector: nonEmptyText('selector') }),
    command({
      cmd: v.literal('type'),
      ...WINDOW,
      selector: nonEmptyText('selector'),
      text: v.optional(v.string(`"text" must be a text`), ''),
    }),
    command({ cmd: v.literal('press'), ...WINDOW, key: nonEmptyText('key') }),
    command({
      cmd: v.literal('waitForSelector'),
      ...WINDOW,
      selector: nonEmptyText('selector'),
      timeout: v.optional(MILLISECONDS, 30_000),
      visible: v.optional(v.boolean(`"visible" must be true or false`), false),
    }),
    command({ cmd: v.literal('minimize'), ...WINDOW }),
    command({ cmd: v.literal('consoleMessages') }),
  ],
  (issue) => `Unknown command ${JSON.stringify(issue.input)}`,
);

/** One checked control command. */
export type ControlCommand = v.InferOutput<typeof CONTROL_REQUEST>;

/** Checks one request against the commands; a `TypeError` names what is wrong. */
export function parseControlRequest(request: unknown): ControlCommand {
  const result = v.safeParse(CONTROL_REQUEST, request, { abortEarly: true });
  if (!result.success) {
    throw new TypeError(result.issues[0].message);
  }
  return result.output;
}

/**
 * Makes the socket's folder (0700) when it is missing, and refuses a folder that is not the
 * user's own or that others may write to, since they could swap the socket.
 */
export function prepareControlFolder(socketPath: string): void {
  preparePrivateFolder(
    path.dirname(path.resolve(socketPath)),
    'SOVELO_E2E_CONTROL: folder',
    'refuse',
  );
}

/**
 * The control server: records the application's timeline and the console calls of its windows
 * (from each window's creation), and answers newline-delimited JSON
 * requests `{id, cmd, ...}` with `{id, ok: true, result}` or `{id, ok: false, error}`.
 */
export class E2eControl implements DesktopAppObserver {
  private readonly _timeline: TimelineEntry[] = [];
  private readonly _console = new ConsoleRecord();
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
    if (event === 'main-created' || event === 'child-opened') {
      this._recordConsole(event === 'main-created' ? 'main' : detail);
    }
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
      const request: unknown = JSON.parse(line);
      if (typeof request !== 'object' || request === null || Array.isArray(request)) {
        throw new TypeError('A request must be a JSON object');
      }
      id = (request as { id?: unknown }).id ?? null;
      const result = await this._run(parseControlRequest(request));
      return JSON.stringify({ id, ok: true, result: result === undefined ? null : result });
    } catch (error) {
      const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      return JSON.stringify({ id, ok: false, error: message });
    }
  }

  private async _run(request: ControlCommand): Promise<unknown> {
    switch (request.cmd) {
      case 'timeline':
        return this._timeline;
      case 'windows':
        return this._windows();
      case 'evaluate':
        return this._evaluate(
          await this._page(request.window),
          request.expression,
          request.awaitPromise,
        );
      case 'screenshot': {
        const file = path.resolve(request.path);
        fs.mkdirSync(path.dirname(file), { recursive: true });
        // Written here: the protocol library's own file writing is not loaded (see browser-connection.ts).
        const image = await (await this._page(request.window)).screenshot({ type: 'png' });
        fs.writeFileSync(file, image);
        return { path: file };
      }
      case 'click':
        return (await this._page(request.window)).click(request.selector);
      case 'type':
        return (await this._page(request.window)).type(request.selector, request.text);
      case 'press':
        return (await this._page(request.window)).keyboard.press(
          request.key as Parameters<Page['keyboard']['press']>[0],
        );
      case 'waitForSelector': {
        const page = await this._page(request.window);
        const found = await page.waitForSelector(request.selector, {
          timeout: request.timeout,
          visible: request.visible,
        });
        await found?.dispose();
        return true;
      }
      case 'minimize': {
        const page = await this._page(request.window);
        await this._browser().setWindowBounds(await page.windowId(), { windowState: 'minimized' });
        return null;
      }
      case 'consoleMessages':
        return this._console.entries();
    }
  }

  /** Starts recording the console of a window just created, before it loads its page. */
  private _recordConsole(name: string | undefined): void {
    const subject = this._subject;
    const window =
      name === 'main'
        ? subject?.mainWindow
        : subject?.childWindows.find((child) => child.info.id === name);
    if (!window) {
      return;
    }
    // A session of its own: the window's own session carries its bridge.
    window.page
      .createCDPSession()
      .then((session) => this._console.watch(window.info.id, session))
      .catch(() => undefined);
  }

  private _browser(): Browser {
    const browser = this._subject?.browser;
    if (!browser) {
      throw new Error('The browser is not running');
    }
    return browser;
  }

  /** The page of the window the request names: "main", "splash" or a child's id. */
  private async _page(name: string): Promise<Page> {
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
