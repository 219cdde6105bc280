import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'puppeteer-core';
import { REPO_ROOT, startTool } from '../e2e/harness/index.js';
import type { TimelineEntry } from '../main/e2e-control.js';
import { browserArguments } from '../main/browser-launch.js';
import { connectBrowser } from '../main/browser-connection.js';
import { findBrowser } from '../main/browser-locator.js';
import { BrowserProcess } from '../main/browser-process.js';
import { startStaticServer, type StaticServer } from '../main/static-server.js';
import { median, verdict } from './support/stats.js';

/** Pairs measured (one start of the tool and one of the bare window each). */
const PAIRS = 7;

/** Most the tool may take, as a multiple of the bare window. */
const GOAL_RATIO = 1.3;

/** The bare window's place: where the tool's main window ends up on the headless 800×600 screen. */
const BARE_WINDOW = { left: 0, top: 0, width: 800, height: 600 };

/**
 * Wall-clock time (epoch ms) at which the page of `origin` finished its load event, read from
 * the page's own navigation timing; null while the window holds another document.
 */
const loadEndExpression = (origin: string) => `
  location.origin !== ${JSON.stringify(origin)}
    ? null
    : new Promise((resolve) => {
        const read = () => setTimeout(() =>
          resolve(performance.timeOrigin + performance.getEntriesByType('navigation')[0].loadEventEnd));
        document.readyState === 'complete' ? read() : addEventListener('load', read, { once: true });
      })`;

async function pageLoadedAt(browser: Browser, origin: string): Promise<number> {
  const target = await browser.waitForTarget((t) => t.type() === 'page', { timeout: 30_000 });
  const session = await target.createCDPSession();
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    // Fails while the first document gives way to the page; then it is asked again.
    const value = await session
      .send('Runtime.evaluate', {
        expression: loadEndExpression(origin),
        awaitPromise: true,
        returnByValue: true,
      })
      .then(({ result }) => result.value as unknown)
      .catch(() => null);
    if (typeof value === 'number') {
      return value;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`The page of ${origin} did not load`);
}

/**
 * The bare window: the browser started with the tool's own flags, but straight on the page
 * (served by the tool's page server), with a fresh profile. From its spawn to the end of the
 * page's load event.
 */
async function bareWindow(server: StaticServer): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sovelo-bench-bare-'));
  const executablePath = findBrowser(null);
  const args = browserArguments({
    executablePath,
    userDataDir: path.join(dir, 'browser-profile'),
    crashDumpsDir: path.join(dir, 'crash-reports'),
    headless: true,
    firstUrl: `${server.origin}/`,
    firstWindow: BARE_WINDOW,
    uid: process.getuid?.(),
  });
  const spawnedAt = Date.now();
  const browserProcess = BrowserProcess.spawn(executablePath, args);
  try {
    const browser = await connectBrowser(browserProcess);
    const loadedAt = await pageLoadedAt(browser, server.origin);
    await browser.close().catch(() => undefined);
    return Math.round(loadedAt - spawnedAt);
  } finally {
    await browserProcess.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The tool, headless with a fresh profile: from spawning its process to "main-shown". */
async function tool(label: string): Promise<{ total: number; detail: string }> {
  const started = await startTool({ label });
  try {
    const shown = await started.waitForEvent('main-shown', 60_000);
    const timeline = await started.timeline();
    const at = (event: TimelineEntry['event']) =>
      (timeline.find((e) => e.event === event)?.at ?? NaN) - started.spawnedAt;
    return {
      total: shown.at - started.spawnedAt,
      detail: `splash-shown ${at('splash-shown')}, main-created ${at('main-created')}, main-loaded ${at('main-loaded')}`,
    };
  } finally {
    await started.stop();
  }
}

/**
 * Start-up of the tool against a bare browser window started with the same flags on the same
 * served page: medians of alternating pairs (the first pair warms the disk caches and is not
 * counted), all times from the spawn of the process.
 */
export default async function startup(): Promise<boolean> {
  const server = await startStaticServer(path.join(REPO_ROOT, 'dist'), 0);
  const bare: number[] = [];
  const tools: number[] = [];
  try {
    for (let pair = 0; pair <= PAIRS; pair++) {
      const bareFirst = pair % 2 === 0;
      let bareMs = 0;
      let toolRun = { total: 0, detail: '' };
      if (bareFirst) {
        bareMs = await bareWindow(server);
      }
      toolRun = await tool(`bench-startup-${pair}`);
      if (!bareFirst) {
        bareMs = await bareWindow(server);
      }
      const name = pair === 0 ? 'warm-up' : `pair ${pair}`;
      console.log(
        `${name} (${bareFirst ? 'bare first' : 'tool first'}): bare window ${bareMs} ms, ` +
          `tool ${toolRun.total} ms (${toolRun.detail})`,
      );
      if (pair > 0) {
        bare.push(bareMs);
        tools.push(toolRun.total);
      }
    }
  } finally {
    await server.close();
  }
  const bareMedian = median(bare);
  const toolMedian = median(tools);
  const ratio = toolMedian / bareMedian;
  const ok = ratio < GOAL_RATIO;
  console.log(
    `start-up, median of ${PAIRS} pairs: tool spawn → main window shown ${toolMedian} ms, ` +
      `bare window spawn → page loaded ${bareMedian} ms; ratio ${ratio.toFixed(2)} ` +
      `(goal < ${GOAL_RATIO}: ${verdict(ok)})`,
  );
  return ok;
}
