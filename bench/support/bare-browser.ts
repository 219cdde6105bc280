import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession } from 'puppeteer-core';
import { browserArguments } from '../../main/browser-launch.js';
import { connectBrowser } from '../../main/browser-connection.js';
import { findBrowser } from '../../main/browser-locator.js';
import { BrowserProcess } from '../../main/browser-process.js';
import { startStaticServer, type StaticServer } from '../../main/static-server.js';

/** The screen the benches give headless windows, the one the e2e sessions use. */
export const BENCH_SCREEN = { width: 1920, height: 1080 };

/** A bare browser on a page of its own folder. */
export interface BareBrowser {
  readonly browser: Browser;
  /** The origin the folder is served on. */
  readonly origin: string;
  /** Evaluates `expression` in the first page, as a user's gesture, and yields its JSON value. */
  evaluate<T>(expression: string): Promise<T>;
  /** Ends the browser and the server and removes the folders. */
  close(): Promise<void>;
}

/**
 * The browser started with the tool's own flags on a fresh profile, headless, its first window
 * on `first` of `files` (name → content), served over HTTP on the loopback address.
 */
export async function startBareBrowser(
  files: Record<string, string>,
  first: string,
): Promise<BareBrowser> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sovelo-bench-bare-'));
  const root = path.join(dir, 'site');
  fs.mkdirSync(root);
  for (const [name, content] of Object.entries(files)) {
    fs.writeFileSync(path.join(root, name), content);
  }
  let server: StaticServer | null = null;
  let browserProcess: BrowserProcess | null = null;
  const close = async () => {
    await browserProcess?.close();
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    server = await startStaticServer(root, 0);
    const executablePath = findBrowser(null);
    const firstUrl = `${server.origin}/${first}`;
    browserProcess = BrowserProcess.spawn(
      executablePath,
      browserArguments({
        executablePath,
        userDataDir: path.join(dir, 'browser-profile'),
        crashDumpsDir: path.join(dir, 'crash-reports'),
        headless: true,
        headlessScreen: BENCH_SCREEN,
        firstUrl,
        firstWindow: { left: 0, top: 0, width: 1320, height: 768 },
        uid: process.getuid?.(),
      }),
    );
    const browser = await connectBrowser(browserProcess);
    const target = await browser.waitForTarget((t) => t.type() === 'page' && t.url() === firstUrl, {
      timeout: 30_000,
    });
    const session: CDPSession = await target.createCDPSession();
    const evaluate = async <T>(expression: string): Promise<T> => {
      const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
        expression,
        awaitPromise: true,
        returnByValue: true,
        userGesture: true,
      });
      if (exceptionDetails) {
        throw new Error(
          `The bare page failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`,
        );
      }
      return result.value as T;
    };
    // Asked again while the first document gives way to the page, until the page has loaded.
    const deadline = Date.now() + 30_000;
    const loaded = `location.href === ${JSON.stringify(firstUrl)} && document.readyState === 'complete'`;
    while (!(await evaluate<boolean>(loaded).catch(() => false))) {
      if (Date.now() > deadline) {
        throw new Error(`${firstUrl} did not load`);
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return { browser, origin: server.origin, evaluate, close };
  } catch (error) {
    await close();
    throw new Error(`The bare browser did not start: ${(error as Error).message}`, {
      cause: error,
    });
  }
}
