import { randomUUID } from 'node:crypto';
import type { Browser, CDPSession, Page, Target } from 'puppeteer-core';
import type { WindowInfo } from '../contract/bridge-contract.js';
import { BridgeHost } from './bridge/bridge-host.js';
import type { BridgeHandlers } from './bridge/bridge-handlers.js';
import type { DesktopSnapshot } from '../contract/bridge-contract.js';
import type { Logger } from './log.js';
import type { WindowBox } from './window-placement.js';

/** What every application window is set up with. */
export interface AppWindowContext {
  browser: Browser;
  /** Origins of the application's own pages. */
  allowedOrigins: readonly string[];
  handlersFor: (window: AppWindow) => BridgeHandlers;
  snapshotFor: (window: AppWindow) => DesktopSnapshot;
  log: Logger;
}

/** True when `url` belongs to one of `origins`. */
export function isOwnAddress(url: string, origins: readonly string[]): boolean {
  try {
    return origins.includes(new URL(url).origin);
  } catch {
    return false;
  }
}

/** Start of the address a new app window is opened with, before the token that names it. */
export const NEW_WINDOW_ADDRESS = 'about:blank#sovelo-window-';

/**
 * Opens a new app window from `opener` (an app window): a popup without address bar or tabs,
 * empty until it is set up. Its blank address carries a token of its own, so that calls at the
 * same time or one after another each take their own window. Resolves with its page.
 */
export async function openPopupWindow(
  browser: Browser,
  opener: Pick<Page, 'target' | 'createCDPSession'>,
  box: WindowBox,
  openerSession?: CDPSession,
): Promise<Page> {
  const openerTarget = opener.target();
  const address = NEW_WINDOW_ADDRESS + randomUUID();
  const features = `popup,left=${box.left},top=${box.top},width=${box.width},height=${box.height}`;
  // The wait is ended with the call when the window cannot be asked to open one, so that its
  // time limit never fires unheard.
  const abandon = new AbortController();
  const created = browser.waitForTarget(
    (t: Target) => t.opener() === openerTarget && t.type() === 'page' && t.url() === address,
    { timeout: 30_000, signal: abandon.signal },
  );
  try {
    // A session of its own for each call would be attached and detached beside the others; the
    // automation library then takes the opener for gone. An app window lends its own session.
    const session = openerSession ?? (await opener.createCDPSession());
    try {
      await session.send('Runtime.evaluate', {
        expression: `void window.open(${JSON.stringify(address)}, '_blank', ${JSON.stringify(features)})`,
        userGesture: true,
      });
    } finally {
      if (!openerSession) {
        await session.detach().catch(() => undefined);
      }
    }
  } catch (error) {
    created.catch(() => undefined);
    abandon.abort();
    throw error;
  }
  const target = await created;
  const page = await target.page();
  if (!page) {
    throw new Error('The new window has no page');
  }
  return page;
}

/**
 * One application window: its page, a CDP session of its own, the bridge and its mailbox of
 * window messages (the navigation guard covers every window of the browser).
 */
export class AppWindow {
  private _bridge: BridgeHost | null = null;
  private _devTools: Page | null = null;
  private readonly _mailbox = new Map<string, unknown[]>();
  private _popups: Promise<unknown> = Promise.resolve();
  private readonly _waiting = new Map<string, ((payload: unknown) => void)[]>();

  private constructor(
    readonly info: WindowInfo,
    readonly page: Page,
    private readonly _session: CDPSession,
    private readonly _context: AppWindowContext,
    /** The browser's id of the window's target (also the id of its main frame). */
    readonly targetId: string,
  ) {}

  /** Sets up a window on `page`; the page is still empty and loads nothing until `load`. */
  static async create(info: WindowInfo, page: Page, context: AppWindowContext): Promise<AppWindow> {
    const session = await page.createCDPSession();
    const { targetInfo } = (await session.send('Target.getTargetInfo')) as {
      targetInfo: { targetId: string };
    };
    const window = new AppWindow(info, page, session, context, targetInfo.targetId);
    window._bridge = new BridgeHost(session, {
      window: info,
      mainFrameId: targetInfo.targetId,
      allowedOrigins: context.allowedOrigins,
      handlers: context.handlersFor(window),
      snapshot: () => context.snapshotFor(window),
      log: context.log,
    });
    await window._bridge.install();
    return window;
  }

  /**
   * Opens a new, empty app window from this one; resolves with its page. Calls take turns: the
   * browser opens only one of several pop-ups asked for by one window at the same moment.
   */
  openPopup(box: WindowBox): Promise<Page> {
    const opened = this._popups.then(() =>
      openPopupWindow(this._context.browser, this.page, box, this._session),
    );
    this._popups = opened.catch(() => undefined);
    return opened;
  }

  /** The browser's id of this window. */
  windowId(): Promise<string> {
    return this.page.windowId();
  }

  /** Loads `url` and resolves once the page has loaded. */
  async load(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: 'load', timeout: 60_000 });
  }

  /** Moves and sizes the window. */
  async place(box: WindowBox): Promise<void> {
    await this._context.browser.setWindowBounds(await this.windowId(), {
      ...box,
      windowState: 'normal',
    });
  }

  /** Restores the window when it is minimised and gives it the focus. */
  async restoreAndFocus(): Promise<void> {
    const id = await this.windowId();
    const bounds = await this._context.browser.getWindowBounds(id);
    if (bounds.windowState === 'minimized') {
      await this._context.browser.setWindowBounds(id, { windowState: 'normal' });
    }
    await this.page.bringToFront();
  }

  /** True when the window's document has the focus. */
  async hasFocus(): Promise<boolean> {
    try {
      return await this.page.evaluate(() => document.hasFocus());
    } catch {
      return false;
    }
  }

  /** Opens the window's developer tools (once; a second call leaves them open). */
  async openDevTools(): Promise<void> {
    if (this._devTools && !this._devTools.isClosed()) {
      return;
    }
    this._devTools = await this.page.openDevTools();
  }

  /** Closes the window's developer tools when they are open. */
  async closeDevTools(): Promise<void> {
    const devTools = this._devTools;
    this._devTools = null;
    if (devTools && !devTools.isClosed()) {
      await devTools.close();
    }
  }

  /** True when the window's developer tools are open. */
  async isDevToolsOpen(): Promise<boolean> {
    if (this._devTools && !this._devTools.isClosed()) {
      return true;
    }
    return this.page.hasDevTools();
  }

  /** Puts a message into the window's mailbox; a page waiting for that name takes it at once. */
  post(name: string, payload: unknown): void {
    const waiters = this._waiting.get(name);
    const first = waiters?.shift();
    if (first) {
      first(payload);
      return;
    }
    this._mailbox.set(name, [...(this._mailbox.get(name) ?? []), payload]);
  }

  /** Resolves with the first message of `name` posted to the window (already or later). */
  takeMessage(name: string, onGone: (cleanup: () => void) => void): Promise<unknown> {
    const queued = this._mailbox.get(name);
    if (queued && queued.length > 0) {
      const payload = queued.shift();
      return Promise.resolve(payload);
    }
    return new Promise((resolve, reject) => {
      const waiters = this._waiting.get(name) ?? [];
      waiters.push(resolve);
      this._waiting.set(name, waiters);
      onGone(() => {
        const index = waiters.indexOf(resolve);
        if (index >= 0) {
          waiters.splice(index, 1);
          reject(new Error('The page went away'));
        }
      });
    });
  }

  /** Rebuilds the snapshot for the next document (after the secret store changed). */
  refreshSnapshot(): Promise<void> {
    return this._bridge?.refreshSnapshot() ?? Promise.resolve();
  }

  /** Closes the window. */
  async close(): Promise<void> {
    this.dispose();
    if (!this.page.isClosed()) {
      await this.page.close().catch(() => undefined);
    }
  }

  /** Releases the bridge and everything the window's pages held. */
  dispose(): void {
    this._bridge?.dispose();
    this._bridge = null;
  }
}
