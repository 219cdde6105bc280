import type { Browser, CDPSession } from 'puppeteer-core';
import { isOwnAddress } from './app-window.js';
import type { Logger } from './log.js';
import { isWebAddress } from './web-address.js';

/** What the guard needs to know and to do. */
export interface NavigationGuardOptions {
  /** Origins of the application's own pages. */
  allowedOrigins: readonly string[];
  /** True when the target is one of the application's windows (main or child). */
  isAppWindow(targetId: string): boolean;
  /** Called with an http(s) address no window may show. */
  openExternal(url: string): void;
  log: Logger;
}

interface RequestPaused {
  requestId: string;
  frameId: string;
  request: { url: string };
}

/**
 * Keeps every document of every target of the browser on the application's origins, from the
 * moment the target exists: the browser's own session pauses each document request, whichever
 * window or pop-up makes it. Other web addresses go to the system browser; a pop-up that is not a
 * window of the application and tries to leave is closed.
 */
export class NavigationGuard {
  private constructor(
    private readonly _session: CDPSession,
    private readonly _options: NavigationGuardOptions,
  ) {}

  /** Starts guarding every target of `browser`. */
  static async install(
    browser: Browser,
    options: NavigationGuardOptions,
  ): Promise<NavigationGuard> {
    const session = await browser.target().createCDPSession();
    const guard = new NavigationGuard(session, options);
    session.on('Fetch.requestPaused', (event: RequestPaused) => guard._onRequest(event));
    await session.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
    return guard;
  }

  private _onRequest({ requestId, frameId, request }: RequestPaused): void {
    const session = this._session;
    const { allowedOrigins, isAppWindow, openExternal, log } = this._options;
    if (isOwnAddress(request.url, allowedOrigins)) {
      session.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
      return;
    }
    log.warn(`Kept a window from leaving the application for ${request.url}`);
    // "Aborted" leaves the window on its page; any other reason replaces the page with an error page.
    session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => undefined);
    if (isWebAddress(request.url)) {
      openExternal(request.url);
    }
    if (!isAppWindow(frameId)) {
      // A main frame's id is its target's id; a frame inside a page is no target and stays.
      session
        .send('Target.getTargetInfo', { targetId: frameId })
        .then(({ targetInfo }) =>
          targetInfo.type === 'page'
            ? session.send('Target.closeTarget', { targetId: frameId })
            : undefined,
        )
        .catch(() => undefined);
    }
  }
}
