import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BRIDGE_ANSWER_COUNTS_EXPRESSION,
  openedUrls,
  startTool,
  waitUntil,
  type ToolHandle,
} from './harness/index.js';

// Windows that pages open by themselves, in every timing: the tool stays up, keeps no window it
// does not know, and never shows an outside page in one of its windows.

/** A web server of another origin that records every request it gets. */
interface OutsideServer {
  origin: string;
  requests: string[];
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, so parallel runs do not collide. The returned array is
 * the one the handler pushes to, so requests that arrive later show up in it.
 */
async function startOutsideServer(): Promise<OutsideServer> {
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    requests.push(request.url ?? '');
    response.setHeader('content-type', 'text/html');
    response.end('<!doctype html><title>outside</title><p>an outside page</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The port is known only once listening has begun. The cast holds because a listening TCP server
  // reports an address object, not null or a pipe name.
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    // Resolves whether or not closing reports an error, so the clean-up after it still runs.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Pages of the browser other than the main window. */
async function otherWindows(tool: ToolHandle): Promise<string[]> {
  // Kind and address are joined into one string so that a failed expectation prints which windows
  // were left.
  return (await tool.windows()).filter((w) => w.kind !== 'main').map((w) => `${w.kind} ${w.url}`);
}

/** How many answers each earlier bridge call of the test in window `id` has received, once a last call is answered. */
async function answersBefore(tool: ToolHandle, id: string): Promise<number[]> {
  await tool.bridgeCall('devtools.isOpen', {}, id);
  return (await tool.evaluate<number[]>(BRIDGE_ANSWER_COUNTS_EXPRESSION, id)).slice(0, -1);
}

describe('windows that pages open by themselves', () => {
  let scratch: string;
  let urlLog: string;
  let outside: OutsideServer;
  let tool: ToolHandle;

  beforeAll(async () => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'sovelo-popups-'));
    urlLog = path.join(scratch, 'opened-urls.txt');
    outside = await startOutsideServer();
    // The log path goes in through the environment, so it must exist as a value before the start.
    // Waiting for the splash to close keeps it from being counted as an extra window.
    tool = await startTool({ label: 'popups', env: { SOVELO_OPEN_URL_LOG: urlLog } });
    await tool.waitForEvent('splash-closed');
  });

  afterAll(async () => {
    // The optional calls let the clean-up finish when the set-up failed before the tool or the
    // server existed.
    await tool?.stop();
    await outside?.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  it('50 windows opened and closed again 0 to 400 ms later leave the tool running and no window behind', async () => {
    // Own-origin addresses, blank windows and the child frame name, each closed at a different moment.
    for (let i = 0; i < 50; i++) {
      const delay = (i * 83) % 401;
      const kind = i % 3;
      await tool.evaluate(`(() => {
        const address = ${kind} === 0 ? 'about:blank' : location.origin + '/#/auth?popup=${i}';
        const opened = window.open(address, ${kind} === 2 ? 'sovelo-sub-win' : '_blank');
        setTimeout(() => opened && opened.close(), ${delay});
        return true;
      })()`);
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    await waitUntil(
      async () => ((await otherWindows(tool)).length === 0 ? true : undefined),
      'every pop-up to be gone',
      30_000,
    );
    // Still answering, with its main window.
    expect(await tool.evaluate('1 + 1')).toBe(2);
    expect((await tool.windows()).map((w) => w.kind)).toEqual(['main']);
    const exited = await Promise.race([
      tool.exited.then(() => true),
      new Promise((resolve) => setTimeout(() => resolve(false), 1000)),
    ]);
    expect(exited).toBe(false);
  });

  it.each([
    ['a blank pop-up that navigates at once', 0],
    ['a blank pop-up that navigates after 500 ms', 500],
    ['a blank pop-up that navigates after 1500 ms', 1500],
  ])(
    '%s to an outside address: the system browser gets it, no window of the tool shows it',
    async (_name, after) => {
      const address = `${outside.origin}/after-${after}`;
      const before = openedUrls(urlLog).length;
      await tool.evaluate(`(() => {
        const opened = window.open('');
        setTimeout(() => { opened.location.href = ${JSON.stringify(address)}; }, ${after});
        return true;
      })()`);
      await waitUntil(
        () => (openedUrls(urlLog).slice(before).includes(address) ? true : undefined),
        `${address} in the opened-address log`,
        30_000,
      );
      expect((await tool.windows()).some((w) => w.url.startsWith(outside.origin))).toBe(false);
      // The pop-up that tried to leave is closed; gone, it can ask the outside server for nothing more.
      await waitUntil(
        async () => ((await otherWindows(tool)).length === 0 ? true : undefined),
        'the pop-up to be closed',
        30_000,
      );
      expect(outside.requests).not.toContain(`/after-${after}`);
    },
  );

  it.each([
    ['5 calls at once', true],
    ['5 calls one after another', false],
  ])(
    'window.openChild, %s: 5 windows, each set up once and receiving its own message',
    async (_name, atOnce) => {
      const open = (i: number) =>
        tool.bridgeCall('window.openChild', {
          route: 'render-charts',
          message: { name: 'own-message', payload: { index: i } },
        });
      const replies = [];
      if (atOnce) {
        replies.push(...(await Promise.all([0, 1, 2, 3, 4].map(open))));
      } else {
        for (let i = 0; i < 5; i++) {
          replies.push(await open(i));
        }
      }
      const ids = replies.map((reply) => {
        if (!reply.ok) throw new Error(reply.error.message);
        return reply.result.id;
      });
      expect(new Set(ids).size).toBe(5);
      const children = await waitUntil(
        async () => {
          const found = (await tool.windows()).filter((w) => w.kind === 'child');
          // Loaded: off the blank address (the page then leads a guest-less start to its login).
          return found.length === 5 && found.every((w) => w.url.startsWith('http'))
            ? found
            : undefined;
        },
        'five loaded child windows',
        30_000,
      );
      expect(children.map((w) => w.id).sort()).toEqual([...ids].sort());
      expect(await otherWindows(tool)).toHaveLength(5);
      for (const [i, id] of ids.entries()) {
        const message = await tool.bridgeCall('window.receiveMessage', { name: 'own-message' }, id);
        expect(message).toEqual({ ok: true, result: { index: i } });
        // A query without arguments, which every bridge of the window would answer.
        expect(await tool.bridgeCall('devtools.isOpen', {}, id)).toEqual({
          ok: true,
          result: false,
        });
      }
      // A window with its bridge set up twice would answer each call twice: the answers to the
      // calls before a last one have all come once that one is answered.
      for (const id of ids) {
        expect(await answersBefore(tool, id)).toEqual([1, 1]);
      }
      const mainAnswers = await answersBefore(tool, 'main');
      expect(mainAnswers.length).toBeGreaterThanOrEqual(5);
      expect(mainAnswers.filter((count) => count !== 1)).toEqual([]);
      for (const id of ids) {
        await tool.evaluate('window.close(), true', id);
      }
      await waitUntil(
        async () => ((await otherWindows(tool)).length === 0 ? true : undefined),
        'the child windows to close',
        30_000,
      );
      expect(await tool.evaluate('1 + 1')).toBe(2);
    },
  );
});
