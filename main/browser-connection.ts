import type { Browser } from 'puppeteer-core';
// The package's own connect over a given transport, without its launchers and their modules,
// which the start-up does not need and which take longer to load than the browser takes to start.
import { _connectToCdpBrowser } from 'puppeteer-core/internal/cdp/BrowserConnector.js';
import type { BrowserProcess } from './browser-process.js';
import type { Logger } from './log.js';
import { PipeTransport } from './pipe-transport.js';

/** How long a failed connection waits to learn how the browser ended. */
const EXIT_WAIT_MS = 1000;

/** Longest a single protocol call may take. */
const PROTOCOL_TIMEOUT_MS = 60_000;

/**
 * Takes over a browser started by `BrowserProcess.spawn` through its pipe. Fails with the
 * browser's own last words when it ends before the connection stands. A message from the browser
 * that is too long to take is dropped and logged to `log`.
 */
export async function connectBrowser(
  browserProcess: BrowserProcess,
  log?: Logger,
): Promise<Browser> {
  const transport = new PipeTransport(browserProcess.pipe, {
    onDropped: (bytes) =>
      log?.warn(`Dropped a message of ${bytes} bytes from the browser: it is too long to take`),
  });
  const gone = browserProcess.exited.then(() => {
    throw browserProcess.failure() ?? new Error('The browser ended at start');
  });
  try {
    return (await Promise.race([
      _connectToCdpBrowser(transport, '', {
        defaultViewport: null,
        protocolTimeout: PROTOCOL_TIMEOUT_MS,
      }),
      gone,
    ])) as unknown as Browser;
  } catch (error) {
    transport.close();
    // The pipe closes with the process, often before its exit is known: the exit tells more.
    const ended = await Promise.race([
      browserProcess.exited.then(() => true),
      new Promise<false>((resolve) => setTimeout(() => resolve(false), EXIT_WAIT_MS)),
    ]);
    throw (ended && browserProcess.failure()) || error;
  }
}
