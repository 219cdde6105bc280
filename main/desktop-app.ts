import type { Browser, Target } from 'puppeteer-core';
import type { DesktopSnapshot, WindowInfo } from '../contract/bridge-contract.js';
import { cloudOrigins } from '../contract/cloud-sites.js';
import { driverFilePaths } from '../contract/driver-files.js';
import { AppWindow, openPopupWindow, type AppWindowContext } from './app-window.js';
import { CLOSE_GRACE_MS, type BrowserProcess } from './browser-process.js';
import { createBridgeHandlers, type DesktopServices } from './bridge/bridge-operations.js';
import { DriverFileCheck } from './bridge/driver-file-check.js';
import { FileAccess } from './bridge/file-access.js';
import { HttpRelay } from './bridge/http-relay.js';
import { platformFacts } from './bridge/platform-facts.js';
import { SaveDialog } from './bridge/save-dialog.js';
import { SecretStore } from './bridge/secret-store.js';
import { nodeSerialBackend, SerialPortProxy } from './bridge/serial-port-proxy.js';
import { UrlOpener } from './bridge/url-opener.js';
import type { Logger } from './log.js';
import type { DesktopSettings } from './settings.js';
import { NavigationGuard } from './navigation-guard.js';
import { splashPageUrl } from './page-origin.js';
import { SplashWindow } from './splash-window.js';
import type { StaticServer } from './static-server.js';
import { placeWindow } from './window-placement.js';
import { WindowRouting } from './window-routing.js';

/** How long the browser's first window may take to show the splash page. */
const SPLASH_WAIT_MS = 10_000;

/** Moments of the application's life, in the order a start normally passes them. */
export type DesktopAppEvent =
  | 'splash-shown'
  | 'main-created'
  | 'main-loaded'
  | 'main-shown'
  | 'splash-closed'
  | 'child-opened'
  | 'quit';

/** Watches the application's life (the end-to-end control channel records it). */
export interface DesktopAppObserver {
  onEvent(event: DesktopAppEvent, detail?: string): void;
}

/** How the process was started. */
export interface DesktopAppOptions {
  settings: DesktopSettings;
  /** The program's folder (holding dist/ and public/). */
  appRoot: string;
  isDev: boolean;
  serve: boolean;
  appVersion: string;
  platform?: NodeJS.Platform;
  log: Logger;
  /** Called once the process has quit and released everything. */
  onQuit: (code: number) => void;
  observer?: DesktopAppObserver;
  /** What was started before the program had loaded; the application ends it when it quits. */
  started: StartedParts;
}

/** The browser and its connection in the making, and the page server, started first for speed. */
export interface StartedParts {
  browser: BrowserProcess;
  /** The connection to `browser`, made while the rest of the program loaded. */
  connection: Promise<Browser>;
  /** The page server, or null when the page comes from the development server. */
  server: StaticServer | null;
  /** Origin of the page's files. */
  pageOrigin: string;
}

/**
 * The desktop application: the static page server, the browser with its app windows (splash,
 * main window, child windows) and the services behind the bridge.
 */
export class DesktopApp {
  private readonly _server: StaticServer | null;
  private _browser: Browser | null = null;
  private readonly _pageOrigin: string;
  private _win: AppWindow | null = null;
  private readonly _children = new Set<AppWindow>();
  private _creating: Promise<void> | null = null;
  /** The browser's first window, found showing the splash page; taken by the first window build. */
  private _firstSplash: Promise<SplashWindow | null> | null = null;
  private _quitting = false;
  private _devToolsShown = false;
  private _crashReloaded = false;
  private readonly _platform: NodeJS.Platform;
  private readonly _services: DesktopServices;
  private readonly _routing: WindowRouting;

  constructor(private readonly _options: DesktopAppOptions) {
    this._platform = _options.platform ?? process.platform;
    this._server = _options.started.server;
    this._pageOrigin = _options.started.pageOrigin;
    const { settings, log } = _options;
    const saveDialog = new SaveDialog({
      answer: settings.saveDialogAnswer,
      platform: this._platform,
    });
    const urls = new UrlOpener(settings.openUrlLog);
    this._services = {
      quit: () => void this.quit(0),
      focusedWindow: () => this._focusedWindow(),
      openChildWindow: (request) => this._routing.openChild(request),
      secretsChanged: () => this._refreshSnapshots(),
      saveDialog,
      files: new FileAccess(saveDialog),
      driverFiles: new DriverFileCheck(driverFilePaths(platformFacts(this._platform))),
      urls,
      secrets: new SecretStore(log),
      http: new HttpRelay(cloudOrigins(settings.endpoint)),
      serial: new SerialPortProxy(nodeSerialBackend(settings.extraPorts), log),
    };
    this._routing = new WindowRouting({
      browser: () => this._browser!,
      pageOrigin: () => this._pageOrigin,
      platform: this._platform,
      log,
      mainWindow: () => this._win,
      allWindows: () => this.allWindows(),
      quitting: () => this._quitting,
      creating: () => this._creating !== null,
      createWindow: () => this.createWindow(),
      windowContext: () => this._windowContext(),
      openExternal: (url) => this._openExternal(url),
      addChild: (window) => {
        this._children.add(window);
        this._emit('child-opened', window.info.id);
      },
    });
  }

  /** The main window, when it exists. */
  get mainWindow(): AppWindow | null {
    return this._win;
  }

  /** The open child windows. */
  get childWindows(): readonly AppWindow[] {
    return [...this._children];
  }

  /** The main window (when it exists) and every child window. */
  allWindows(): AppWindow[] {
    return this._win ? [this._win, ...this._children] : [...this._children];
  }

  /** The browser, once started. */
  get browser(): Browser | null {
    return this._browser;
  }

  /** Address of the splash page. */
  get splashUrl(): string {
    return this._splashUrl();
  }

  /** Takes over the connected browser, then creates the main window. */
  async start(): Promise<void> {
    const browser = await this._options.started.connection;
    this._browser = browser;
    browser.on('disconnected', () => {
      if (!this._quitting) {
        this._options.log.error(
          'The browser crashed or was ended from outside; the tool ends with it.',
        );
        void this.quit(1);
      }
    });
    this._firstSplash = SplashWindow.find(browser, this._splashUrl(), SPLASH_WAIT_MS);
    await NavigationGuard.install(browser, {
      allowedOrigins: [this._pageOrigin],
      isAppWindow: (targetId) => this.allWindows().some((w) => w.targetId === targetId),
      openExternal: (url) => this._openExternal(url),
      log: this._options.log,
    });
    browser.on('targetcreated', (target: Target) => void this._routing.onTargetCreated(target));
    browser.on('targetdestroyed', (target: Target) => this._onTargetDestroyed(target));
    await this.createWindow();
  }

  /** Builds and loads the main window behind the splash page; the splash closes when it is ready. */
  createWindow(): Promise<void> {
    if (!this._creating) {
      this._creating = this._createWindow().finally(() => (this._creating = null));
    }
    return this._creating;
  }

  /** A second start: restore and focus the main window, or create it when there is none. */
  async showRunningWindow(): Promise<void> {
    if (this._win) {
      await this._win
        .restoreAndFocus()
        .catch((error) => this._options.log.warn(`Could not focus the window: ${error}`));
    } else if (this._platform === 'darwin' && !this._creating) {
      await this.createWindow();
    }
  }

  /** Closes every window and the browser, stops the server and ends the process. */
  async quit(code: number): Promise<void> {
    if (this._quitting) {
      return;
    }
    this._quitting = true;
    this._emit('quit', String(code));
    for (const window of this.allWindows()) {
      window.dispose();
    }
    await this._browser?.close().catch(() => undefined);
    // A browser that was never taken over cannot be asked to close.
    await this._options.started.browser.close(this._browser ? CLOSE_GRACE_MS : 0);
    await this._server?.close().catch(() => undefined);
    this._options.onQuit(code);
  }

  private _emit(event: DesktopAppEvent, detail?: string): void {
    this._options.observer?.onEvent(event, detail);
  }

  private _splashUrl(): string {
    return splashPageUrl(this._pageOrigin);
  }

  private async _createWindow(): Promise<void> {
    const browser = this._browser!;
    const { log, isDev } = this._options;
    // The browser's first window shows the splash; a later start opens one of its own.
    const first = this._firstSplash;
    this._firstSplash = null;
    const splash =
      (await first?.catch(() => null)) ?? (await SplashWindow.open(browser, this._splashUrl()));
    this._emit('splash-shown');
    const workArea = await splash.loadedWorkArea();
    // Moving the splash while the browser opens the new window from it can crash their page process.
    await splash.centre(workArea).catch(() => undefined);
    const box = placeWindow(workArea);
    const page = await openPopupWindow(browser, splash.opener, box, splash.session);
    const win = await AppWindow.create({ id: 'main', kind: 'main' }, page, this._windowContext());
    this._win = win;
    page.on('error', () => this._onPageCrashed(win));
    this._emit('main-created');
    // Placed and behind the splash before it loads: moving windows beside the load slows it.
    await Promise.all([
      win.place(box).catch(() => undefined),
      splash.bringToFront().catch(() => undefined),
    ]);
    const loaded = win.load(`${this._pageOrigin}/`);
    // The cache is cleared beside the load, never before it.
    void page
      .createCDPSession()
      .then(async (session) => {
        await session.send('Network.clearBrowserCache');
        await session.detach();
        log.info('clear cache...');
      })
      .catch(() => undefined);
    try {
      await loaded;
      this._emit('main-loaded');
    } catch (error) {
      // A page that fails to load leaves the window empty; nothing is retried.
      log.error(`The page did not load: ${(error as Error).message}`);
    }
    await win.restoreAndFocus().catch(() => undefined);
    this._emit('main-shown');
    await splash.close();
    this._emit('splash-closed');
    if (isDev && !this._devToolsShown) {
      this._devToolsShown = true;
      await win
        .openDevTools()
        .catch((error) => log.warn(`Could not open the developer tools: ${error}`));
    }
  }

  private _windowContext(): AppWindowContext {
    return {
      browser: this._browser!,
      allowedOrigins: [this._pageOrigin],
      handlersFor: (window: AppWindow) =>
        createBridgeHandlers(this._services, {
          info: window.info,
          openDevTools: () => window.openDevTools(),
          closeDevTools: () => window.closeDevTools(),
          isDevToolsOpen: () => window.isDevToolsOpen(),
          takeMessage: (name, onGone) => window.takeMessage(name, onGone),
        }),
      snapshotFor: (window: AppWindow) => this._snapshot(window.info),
      log: this._options.log,
    };
  }

  /** A crashed main window is logged and reloads by itself, once in the process's life. */
  private _onPageCrashed(win: AppWindow): void {
    const { log } = this._options;
    if (this._win !== win || this._quitting) {
      return;
    }
    if (this._crashReloaded) {
      log.error('The page of the main window crashed again; it is not reloaded another time.');
      return;
    }
    this._crashReloaded = true;
    log.error('The page of the main window crashed; it is reloaded once.');
    win
      .load(`${this._pageOrigin}/`)
      .catch((error) => log.error(`The main window did not reload: ${(error as Error).message}`));
  }

  /** Opens an address no window may show in the system browser (or its log). */
  private _openExternal(url: string): void {
    this._services.urls
      .open(url)
      .catch((error) => this._options.log.warn(`Could not open ${url}: ${error}`));
  }

  private _snapshot(info: WindowInfo): DesktopSnapshot {
    return {
      ...platformFacts(this._platform),
      appVersion: this._options.appVersion,
      isDev: this._options.isDev,
      secrets: this._services.secrets.list(),
      endpoint: this._options.settings.endpoint,
      windowKind: info.kind,
    };
  }

  private _refreshSnapshots(): void {
    for (const window of this.allWindows()) {
      window.refreshSnapshot().catch(() => undefined);
    }
  }

  private async _focusedWindow(): Promise<WindowInfo | null> {
    for (const window of this.allWindows()) {
      if (await window.hasFocus()) {
        return window.info;
      }
    }
    return null;
  }

  private _onTargetDestroyed(target: Target): void {
    if (this._win?.page.target() === target) {
      this._win.dispose();
      this._win = null;
    }
    for (const child of this._children) {
      if (child.page.target() === target) {
        child.dispose();
        this._children.delete(child);
      }
    }
    if (!this._win && this._children.size === 0 && !this._creating && !this._quitting) {
      // On macOS the program stays without a window until it is activated again.
      if (this._platform !== 'darwin') {
        void this.quit(0);
      }
    }
  }
}
