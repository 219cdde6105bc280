import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chooseLanguage,
  click,
  exists,
  filesContaining,
  HOME_HASH,
  killAll,
  processTree,
  REPO_ROOT,
  startTool,
  stillScreenshot,
  translations,
  waitForDialog,
  waitForHash,
  waitForPage,
  waitForSelector,
  waitUntil,
  type ToolHandle,
} from './harness/index.js';

// The desktop process under load and faults from outside: it stays up and recovers.

/** Sets the soft open-file limit of a running process; the hard limit stays. */
function setFileLimit(pid: number, soft: number): void {
  execFileSync('prlimit', [`--pid=${pid}`, `--nofile=${soft}:`]);
}

/** The soft open-file limit of a running process. */
function fileLimit(pid: number): number {
  const line = fs
    .readFileSync(`/proc/${pid}/limits`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('Max open files'))!;
  return Number(line.split(/\s{2,}/)[1]);
}

/** The crash dumps under `dir`. */
function dumpsIn(dir: string): string[] {
  if (!fs.existsSync(dir)) {
    return [];
  }
  return (fs.readdirSync(dir, { recursive: true }) as string[]).filter((f) => f.endsWith('.dmp'));
}

/** Number of files the process has open. */
function openFiles(pid: number): number {
  return fs.readdirSync(`/proc/${pid}/fd`).length;
}

/** Opens `count` connections to `port` of 127.0.0.1 that send nothing. */
async function idleConnections(port: number, count: number): Promise<net.Socket[]> {
  const sockets: net.Socket[] = [];
  for (let i = 0; i < count; i++) {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    sockets.push(socket);
    if (i % 100 === 99) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
  return sockets;
}

/**
 * Waits until every connection has reached the page server (or failed), then for one answer of the
 * process: its event loop has had a turn with all of them waiting to be taken.
 */
async function arrived(sockets: net.Socket[], tool: ToolHandle): Promise<void> {
  await waitUntil(
    () => (sockets.every((s) => !s.connecting) ? true : undefined),
    'the connections to arrive',
    30_000,
  );
  await tool.bridgeCall('serial.list', {});
}

/** A running flood of idle connections. */
interface Flood {
  /** Connections opened so far. */
  opened(): number;
  /** Connections open now (not yet closed by either side). */
  open(): number;
  /** Milliseconds since the flood began. */
  elapsedMs(): number;
  /** Ends the flood and closes what is left of it. */
  stop(): void;
}

/**
 * Opens connections to `port` of 127.0.0.1 at `perSecond`, each sending nothing and left open until
 * the server closes it; the count follows the clock, so a late timer catches up.
 */
function startFlood(port: number, perSecond: number): Flood {
  const startedAt = Date.now();
  const sockets = new Set<net.Socket>();
  let opened = 0;
  const timer = setInterval(() => {
    const due = Math.floor(((Date.now() - startedAt) / 1000) * perSecond);
    for (; opened < due; opened++) {
      const socket = net.connect(port, '127.0.0.1');
      socket.on('error', () => undefined);
      socket.on('close', () => sockets.delete(socket));
      sockets.add(socket);
    }
  }, 10);
  return {
    opened: () => opened,
    open: () => sockets.size,
    elapsedMs: () => Date.now() - startedAt,
    stop() {
      clearInterval(timer);
      sockets.forEach((s) => s.destroy());
    },
  };
}

/** Marks the main window's document, so that `waitForNewDocument` can tell it was replaced. */
async function markDocument(tool: ToolHandle): Promise<void> {
  await tool.evaluate('window.__beforeReload = true');
}

/** Reloads the main window and waits until the new document's root view is there. */
async function reloadMainWindow(tool: ToolHandle): Promise<void> {
  await markDocument(tool);
  await tool.evaluate('setTimeout(() => location.reload(), 0)');
  await waitForNewDocument(tool);
}

/** Waits until the main window shows a document loaded after `markDocument`, with its root view. */
async function waitForNewDocument(tool: ToolHandle): Promise<void> {
  await waitUntil(
    async () =>
      (await tool
        .evaluate<boolean>(
          'window.__beforeReload === undefined && document.readyState === "complete"',
        )
        .catch(() => false))
        ? true
        : undefined,
    'the main window to load its page again',
    30_000,
  );
  await waitForSelector(tool, 'sovelo-app-root[ng-version] mat-toolbar', { timeoutMs: 30_000 });
}

describe('the desktop process under load and faults', () => {
  let tool: ToolHandle;

  beforeAll(async () => {
    tool = await startTool({ label: 'robustness' });
    await tool.waitForEvent('splash-closed');
  });

  afterAll(async () => {
    await tool?.stop();
  });

  it('a flood of idle connections to the page server, under a low open-file limit, ends no listing and not the process', async () => {
    // Room for what the process holds now and for the server's connection cap, not for the flood.
    const original = fileLimit(tool.pid);
    const limit = openFiles(tool.pid) + 256 + 64;
    setFileLimit(tool.pid, limit);
    const sockets = await idleConnections(tool.profile.httpPort, 2000);
    try {
      await arrived(sockets, tool);
      expect(openFiles(tool.pid)).toBeLessThan(limit);
      // Port listings (the page's own poll and the test's) go on working during the flood.
      for (let i = 0; i < 5; i++) {
        const reply = await tool.bridgeCall('serial.list', {});
        expect(reply.ok).toBe(true);
      }
      // Idle connections are closed by the server after a short time.
      await waitUntil(
        () => (sockets.every((s) => s.destroyed || s.readyState === 'closed') ? true : undefined),
        'the idle connections to be closed',
        30_000,
      );
    } finally {
      sockets.forEach((s) => s.destroy());
      setFileLimit(tool.pid, original);
    }
    // The page's files are still served and the tool answers.
    const answer = await fetch(`http://127.0.0.1:${tool.profile.httpPort}/`);
    expect(answer.status).toBe(200);
    expect(await tool.evaluate('1 + 1')).toBe(2);
  });

  it('with no file left to open, a listing fails alone and the next one works again', async () => {
    const original = fileLimit(tool.pid);
    const before = openFiles(tool.pid);
    // The limit sits below what is open now: the next file the process opens fails with EMFILE.
    setFileLimit(tool.pid, before - 8);
    const blocked = await tool.bridgeCall('serial.list', {});
    const sockets = await idleConnections(tool.profile.httpPort, 50);
    await arrived(sockets, tool);
    setFileLimit(tool.pid, original);
    sockets.forEach((s) => s.destroy());
    expect(blocked.ok === false ? blocked.error.message : 'listed').toMatch(/EMFILE/);
    const again = await tool.bridgeCall('serial.list', {});
    expect(again.ok).toBe(true);
    expect(await tool.evaluate('1 + 1')).toBe(2);
  });

  it('during a sustained flood of idle connections the requests of the page are served: a lazily loaded page opens, a reload works and the guest stays signed in', async () => {
    await waitForPage(tool);
    await waitForHash(tool, '#/auth');
    await click(tool, '.tourist-button');
    await waitForHash(tool, /^#\/home/);
    // More idle connections a second than the server has slots, for longer than its idle timeout.
    const flood = startFlood(tool.profile.httpPort, 900);
    try {
      // The connections the page opened before the flood have gone idle and closed by then.
      await waitUntil(
        () => (flood.elapsedMs() > 6500 && flood.open() >= 256 ? true : undefined),
        'the flood to fill the server for longer than its idle timeout',
        30_000,
      );
      // The account page loads its code on first use.
      await tool.evaluate('location.hash = "#/sov-account"');
      await waitForSelector(tool, 'app-sov-account', { visible: true, timeoutMs: 30_000 });
      await waitForHash(tool, '#/sov-account');
      await reloadMainWindow(tool);
      expect(await tool.evaluate('location.href')).toBe(
        `http://127.0.0.1:${tool.profile.httpPort}/#/sov-account`,
      );
      await waitForSelector(tool, 'app-sov-account', { visible: true, timeoutMs: 30_000 });
      await waitForSelector(tool, 'mat-toolbar .sign-again', { visible: true });
      // The flood kept its rate all along.
      expect(flood.opened()).toBeGreaterThan((flood.elapsedMs() / 1000) * 900 * 0.9);
    } finally {
      flood.stop();
    }
    const lines = (await tool.consoleMessages()).map((m) => m.text);
    expect(lines.filter((l) => /dynamically imported module/.test(l))).toEqual([]);
    // Still the guest after the flood, on the same page.
    expect(await tool.evaluate('location.hash')).toBe('#/sov-account');
    await waitForSelector(tool, 'mat-toolbar .sign-again', { visible: true });
  });

  it('a crashed page leaves its dump in the data folder, is logged, and the main window reloads by itself once', async () => {
    const ownDumps = path.join(tool.profile.dir, 'crash-reports', 'browser');
    const sharedDumps = path.join(os.homedir(), '.config', 'chromium', 'Crash Reports');
    const sharedBefore = dumpsIn(sharedDumps);
    const crash = () =>
      killAll(
        processTree(tool.pid)
          .filter((p) => p.args.includes('--type=renderer'))
          .map((p) => p.pid),
        'SIGSEGV',
      );
    crash();
    await tool.waitForOutput(/main window crashed; it is reloaded once/, 30_000);
    await waitUntil(
      async () =>
        (await tool.evaluate<string>('document.readyState').catch(() => '')) === 'complete'
          ? true
          : undefined,
      'the main window to show its page again',
      30_000,
    );
    expect(await tool.evaluate('typeof globalThis.__soveloDesktopSnapshot')).toBe('object');
    await waitUntil(
      () => (dumpsIn(ownDumps).length > 0 ? true : undefined),
      'a crash dump in the data folder',
      30_000,
    );
    expect(dumpsIn(sharedDumps)).toEqual(sharedBefore);
    // A second crash is logged and left as it is.
    crash();
    await tool.waitForOutput(/crashed again; it is not reloaded/, 30_000);
  });

  it('a browser that dies is logged as a crash and the tool ends', async () => {
    const browser = processTree(tool.pid).find(
      (p) => p.ppid === tool.pid && p.args.includes('--remote-debugging-pipe'),
    );
    expect(browser).toBeDefined();
    killAll([browser!.pid], 'SIGKILL');
    expect(await tool.exited).toBe(1);
    expect(tool.output()).toMatch(/The browser crashed or was ended from outside/);
  });
});

/** A copy of the built program in a folder of its own (its files and package.json), on this checkout's packages. */
function copyProgram(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sovelo-copy-'));
  for (const part of ['package.json', 'build', 'dist']) {
    fs.cpSync(path.join(REPO_ROOT, part), path.join(dir, part), { recursive: true });
  }
  fs.symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  return dir;
}

describe('a part of the page whose file is gone (the tool run from a copy of its files)', () => {
  let copy: string;
  let tool: ToolHandle;

  beforeAll(async () => {
    copy = copyProgram();
    tool = await startTool({
      label: 'missing-part',
      entry: path.join(copy, 'build', 'main', 'main.js'),
    });
    await waitForPage(tool);
  });

  afterAll(async () => {
    await tool?.stop();
    if (copy) {
      fs.rmSync(copy, { recursive: true, force: true });
    }
  });

  it('tells the user in their language and offers a reload; the window stays on its page, and the reload brings the part once its file is back', async () => {
    const de = translations('de-DE');
    await waitForHash(tool, '#/auth');
    await chooseLanguage(tool, 'de-DE', 'Deutsch');
    await click(tool, '.tourist-button');
    await waitForHash(tool, HOME_HASH);
    // The account page's code is a file of its own, loaded on first use.
    const chunks = filesContaining(path.join(copy, 'dist'), '"app-sov-account"');
    expect(chunks).toHaveLength(1);
    const [chunk] = chunks;
    fs.renameSync(chunk, `${chunk}.aside`);
    try {
      await tool.evaluate('location.hash = "#/sov-account"');
      const dialog = await waitForDialog(tool, 'app-sov-dialog-confirm', 30_000);
      expect(dialog).toEqual({
        kind: 'app-sov-dialog-confirm',
        title: de.text('APP.COMMON.TITLE'),
        message: de.text('APP.COMMON.PART-NOT-LOADED'),
        danger: false,
        buttons: [
          de.text('PAGES.SOV-DIALOG-CONFIRM.BUTTON.CANCEL'),
          de.text('PAGES.SOV-DIALOG-CONFIRM.BUTTON.OK'),
        ],
      });
      await waitForHash(tool, HOME_HASH);
      expect(await exists(tool, 'app-sov-account')).toBe(false);
      await stillScreenshot(tool, 'part-not-loaded-german');
    } finally {
      fs.renameSync(`${chunk}.aside`, chunk);
    }

    await markDocument(tool);
    await click(tool, '.dialog-ok');
    await waitForNewDocument(tool);
    // The guest and the language outlive the reload; the page opens now that its file is back.
    await waitForSelector(tool, 'mat-toolbar .sign-again', { visible: true });
    expect(await tool.evaluate('document.querySelector(".sign-again").textContent.trim()')).toBe(
      de.text('APP.COMMON.NAV.SIGNAGAIN'),
    );
    await tool.evaluate('location.hash = "#/sov-account"');
    await waitForSelector(tool, 'app-sov-account', { visible: true, timeoutMs: 30_000 });
  });
});
