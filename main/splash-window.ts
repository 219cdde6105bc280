import type { Browser, CDPSession, Page, Target } from 'puppeteer-core';
import { placeWindow, SPLASH_WINDOW_SIZE, type Size } from './window-placement.js';

/** How often the splash window is asked again while it still holds its first, blank document. */
const RETRY_MS = 10;

/**
 * The splash window, driven through a protocol session of its own: it needs no more than its
 * work area, a place, the front and its close, and a full page object would cost the start-up
 * several round trips to the browser.
 */
export class SplashWindow {
  private constructor(
    private readonly _browser: Browser,
    /** The splash window's target; new windows are opened from it. */
    readonly target: Target,
    /** A session attached to the splash window. */
    readonly session: CDPSession,
    private readonly _url: string,
  ) {}

  /**
   * The first window of the browser once it is on its way to `url`, or null when none is
   * within `timeoutMs`.
   */
  static async find(
    browser: Browser,
    url: string,
    timeoutMs: number,
  ): Promise<SplashWindow | null> {
    try {
      const target = await browser.waitForTarget((t) => t.type() === 'page' && t.url() === url, {
        timeout: timeoutMs,
      });
      return new SplashWindow(browser, target, await target.createCDPSession(), url);
    } catch {
      return null;
    }
  }

  /** Opens a new splash window showing `url`. */
  static async open(browser: Browser, url: string): Promise<SplashWindow> {
    const page: Page = await browser.newPage({
      type: 'window',
      windowBounds: { left: 0, top: 0, ...SPLASH_WINDOW_SIZE },
    });
    await page.goto(url);
    return new SplashWindow(browser, page.target(), await page.createCDPSession(), url);
  }

  /** The splash window as the opener of a new window. */
  get opener(): Pick<Page, 'target' | 'createCDPSession'> {
    return { target: () => this.target, createCDPSession: () => this.target.createCDPSession() };
  }

  /**
   * The size of the screen's work area, once the splash page has loaded. The window's address
   * names the splash page before its document replaces the blank one, and a window opened from a
   * document that is being replaced takes the browser's page process down.
   */
  async loadedWorkArea(timeoutMs = 10_000): Promise<Size> {
    const expression = `location.href !== ${JSON.stringify(this._url)} ? null : new Promise((resolve) => {
      const read = () => resolve({ width: screen.availWidth, height: screen.availHeight });
      document.readyState === 'complete' ? read() : addEventListener('load', read, { once: true });
    })`;
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = await this.session
        .send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })
        // The blank document's context goes away under the call when the splash page replaces it.
        .then(({ result }) => result.value as Size | null)
        .catch(() => null);
      if (value) {
        return value;
      }
      if (Date.now() > deadline) {
        throw new Error(`The splash window did not load ${this._url}`);
      }
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    }
  }

  /** Centres the splash window on `workArea`. */
  async centre(workArea: Size): Promise<void> {
    const { windowId } = await this.session.send('Browser.getWindowForTarget');
    await this._browser.setWindowBounds(
      String(windowId),
      placeWindow(workArea, SPLASH_WINDOW_SIZE),
    );
  }

  /** Brings the splash window in front of the others. */
  async bringToFront(): Promise<void> {
    await this.session.send('Page.bringToFront');
  }

  /** Closes the splash window; resolves once it is gone (or after `timeoutMs`). */
  async close(timeoutMs = 5000): Promise<void> {
    const browser = this._browser;
    let onDestroyed: (target: Target) => void = () => undefined;
    let timer: NodeJS.Timeout | undefined;
    const gone = new Promise<void>((resolve) => {
      onDestroyed = (target) => target === this.target && resolve();
      browser.on('targetdestroyed', onDestroyed);
      timer = setTimeout(resolve, timeoutMs);
    });
    try {
      await this.session.send('Page.close');
      await gone;
    } catch {
      // Already gone.
    } finally {
      clearTimeout(timer);
      browser.off('targetdestroyed', onDestroyed);
    }
  }
}
