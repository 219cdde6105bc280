/*
 * Drives `BrowserProcess` with short shell scripts, so that exits, error output, process groups
 * and grace times can be produced at will. Scripts started through `shell` are recorded in
 * `started` and killed after each test, even when an expectation failed midway. The suite needs
 * Linux because `runningInGroup` reads /proc.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { connectBrowser } from './browser-connection.js';
import { BrowserProcess } from './browser-process.js';

/** Processes of the group `groupId` that still run (ended ones that wait to be reaped left out). */
function runningInGroup(groupId: number): number[] {
  const pids: number[] = [];
  for (const name of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      // The command name sits in parentheses and may itself hold spaces or `)`, so fields are
      // counted from the last `)`. From `42 (sh) S 7 40` this leaves `S 7 40`: state S, parent 7,
      // group 40.
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const [state, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(group) === groupId && state !== 'Z') {
        pids.push(Number(name));
      }
    } catch {
      // Gone while listed.
    }
  }
  return pids;
}

const started: BrowserProcess[] = [];

/** A shell standing in for the browser: these tests are about the process, not about the protocol. */
function shell(script: string): BrowserProcess {
  const browser = BrowserProcess.spawn('/bin/sh', ['-c', script]);
  started.push(browser);
  return browser;
}

afterEach(() => {
  // `splice(0)` empties the list for the next test; killing a browser that has already ended does
  // nothing.
  started.splice(0).forEach((browser) => browser.kill());
});

describe.skipIf(process.platform !== 'linux')(
  'BrowserProcess (a shell in place of the browser)',
  () => {
    it('names how a browser that ended at start ended, with its last error lines', async () => {
      const browser = shell('for i in $(seq 1 30); do echo "line $i" >&2; done; exit 3');
      // Exit events arrive only after this code yields, so the result is still null however fast
      // the script is.
      expect(browser.failure()).toBeNull();
      expect(await browser.exited).toEqual({ code: 3, signal: null });
      const message = browser.failure()!.message;
      expect(message).toMatch(/^The browser ended at start with code 3:\nline 11\n/);
      expect(message.endsWith('line 30')).toBe(true);
    });

    it("fails the connection with the browser's last words when it ends before answering", async () => {
      const browser = shell('echo "cannot open display" >&2; exit 1');
      await expect(connectBrowser(browser)).rejects.toThrow(
        'The browser ended at start with code 1:\ncannot open display',
      );
    });

    it('kills the browser and the helpers of its process group', async () => {
      const browser = shell('sleep 30 & sleep 30');
      // The shell and its two sleeps make three. The shell leads the group, so its pid is also the
      // group id.
      await expect.poll(() => runningInGroup(browser.pid!).length).toBe(3);
      browser.kill();
      expect((await browser.exited).signal).toBe('SIGKILL');
      await expect.poll(() => runningInGroup(browser.pid!)).toEqual([]);
    });

    it('gives a browser asked to close its grace time, then kills it', async () => {
      const quick = shell('sleep 0.1');
      const began = Date.now();
      expect(await quick.close(5000)).toEqual({ code: 0, signal: null });
      // Ending well below 5000 ms shows that `close` returns on exit and does not sit out the
      // grace time.
      expect(Date.now() - began).toBeLessThan(2000);

      const stubborn = shell('trap "" TERM; sleep 30');
      expect(await stubborn.close(200)).toEqual({ code: null, signal: 'SIGKILL' });
    });

    it('reports a program that cannot be started', async () => {
      const browser = BrowserProcess.spawn('/nonexistent/browser', []);
      // A failed start raises `error` instead of `exit`, and `exited` must resolve for that too,
      // or this would hang.
      await browser.exited;
      expect(browser.failure()?.message).toMatch(/^The browser could not be started: .*ENOENT/);
    });
  },
);
