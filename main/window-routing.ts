import type { Browser, Target } from 'puppeteer-core';
import type { ChildWindowRequest, WindowInfo } from '../contract/bridge-contract.js';
import { AppWindow, type AppWindowContext } from './app-window.js';
import type { Logger } from './log.js';
import { isWebAddress } from './web-address.js';
import type { Size } from './window-placement.js';

/** Width of a child window; its height is the shell's default. */
const CHILD_WINDOW_SIZE: Size = { width: 1200, height: 600 };

/** Name of the frame that a page may give a new window of its own. */
export const CHILD_FRAME_NAME = 'sovelo-sub-win';

/** What the routing needs of the application. */
export interface WindowRoutingHost {
  /** The running browser. */
  browser(): Browser;
  /** Origin of the application's own pages. */
  pageOrigin(): string;
  readonly platform: NodeJS.Platform;
  readonly log: Logger;
  /** The main window, when it exists. */
  mainWindow(): AppWindow | null;
  /** The main window and every child window. */
  allWindows(): AppWindow[];
  /** True once the application quits. */
  quitting(): boolean;
  /** True while the main window is being made. */
  creating(): boolean;
  /** Makes the main window. */
  createWindow(): Promise<void>;
  /** What every application window is set up with. */
  windowContext(): AppWindowContext;
  /** Opens an address in the system browser. */
  openExternal(url: string): void;
  /** Keeps a new child window. */
  addChild(window: AppWindow): void;
}

/**
 * Child windows and pop-ups: the child windows the page asks the bridge for, and every window a
 * page opens by itself, which stays an app window only when it is "sovelo-sub-win" on the
 * application's own origin; any other is closed and its http(s) address opened outside.
 */
export class WindowRouting {
  private _nextChild = 1;

  constructor(private readonly _host: WindowRoutingHost) {}

  /** Opens a child window on an application route; it receives the request's message once loaded. */
  async openChild(request: ChildWindowRequest): Promise<WindowInfo> {
    const host = this._host;
    const opener = host.mainWindow();
    if (!opener) {
      throw new Error('There is no main window to open a child window from');
    }
    const box = { left: 0, top: 0, ...CHILD_WINDOW_SIZE };
    const page = await opener.openPopup(box);
    const window = await AppWindow.create(this._childInfo(), page, host.windowContext());
    // The browser gives every new window the size of its --window-size switch (the splash's), not the popup's.
    await window.place(box).catch(() => undefined);
    host.addChild(window);
    const url = `${host.pageOrigin()}/#/${request.route}`;
    // The message waits in the window's mailbox until the loaded page asks for it.
    void window
      .load(url)
      .then(() => window.post(request.message.name, request.message.payload))
      .catch((error) => host.log.warn(`A child window did not load: ${(error as Error).message}`));
    await page.bringToFront().catch(() => undefined);
    return window.info;
  }

  /**
   * Routes a target the browser reports as created. Every step may meet a target that has already
   * gone (a pop-up closed at once): such a target is forgotten without a word.
   */
  async onTargetCreated(target: Target): Promise<void> {
    try {
      await this._route(target);
    } catch (error) {
      if (!(await this._isGone(target))) {
        this._host.log.warn(`Could not set up a new window: ${(error as Error).message}`);
      }
    }
  }

  private async _route(target: Target): Promise<void> {
    const host = this._host;
    if (target.type() !== 'page' || host.quitting()) {
      return;
    }
    const opener = target.opener();
    const fromOwnWindow = !!opener && host.allWindows().some((w) => w.page.target() === opener);
    if (!fromOwnWindow) {
      if (!opener && host.platform === 'darwin' && !host.mainWindow() && !host.creating()) {
        // Activating the application on macOS opens a plain browser window: replace it by the main window.
        const page = await target.page();
        await page?.close().catch(() => undefined);
        await host.createWindow();
      }
      return;
    }
    // Our own popups start blank and are set up by whoever opened them; a blank pop-up of the page
    // is harmless, since the navigation guard keeps every window on the application's origin.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const address = target.url();
    if (this._isKnownPage(target) || address === '' || address.startsWith('about:blank')) {
      return;
    }
    const page = await target.page();
    if (!page) {
      return;
    }
    const name = await page.evaluate(() => window.name).catch(() => '');
    if (name === CHILD_FRAME_NAME && new URL(target.url()).origin === host.pageOrigin()) {
      const window = await AppWindow.create(this._childInfo(), page, host.windowContext());
      if (await this._isGone(target)) {
        // Closed while it was set up: the browser has already reported it destroyed.
        window.dispose();
        return;
      }
      host.addChild(window);
      await page.reload().catch(() => undefined);
      return;
    }
    const url = target.url();
    await page.close().catch(() => undefined);
    if (isWebAddress(url)) {
      host.openExternal(url);
    }
  }

  /** True when the browser no longer has the target. */
  private async _isGone(target: Target): Promise<boolean> {
    try {
      return (
        !this._host.browser().targets().includes(target) ||
        (await target.page())?.isClosed() !== false
      );
    } catch {
      return true;
    }
  }

  private _childInfo(): WindowInfo {
    return { id: `child-${this._nextChild++}`, kind: 'child' };
  }

  private _isKnownPage(target: Target): boolean {
    return this._host.allWindows().some((w) => w.page.target() === target);
  }
}
