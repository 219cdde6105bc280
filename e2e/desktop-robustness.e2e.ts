import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { killAll, processTree, startTool, waitUntil, type ToolHandle } from './harness/index.js';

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
    await tool.waitForOutput(/main window crashed; it is reloaded once/, 10_000);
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
    await tool.waitForOutput(/crashed again; it is not reloaded/, 10_000);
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
