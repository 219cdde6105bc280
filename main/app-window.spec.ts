import type { Browser, CDPSession, Page, Target } from 'puppeteer-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPopupWindow } from './app-window.js';

/**
 * A stand-in browser (no Chromium needed to make an opener refuse the call): `waitForTarget`
 * behaves as the protocol library's does, failing at its time limit unless its signal ends it.
 */
function standInBrowser() {
  // Entries are changed in place when the timer or the signal ends a wait, so a test can still
  // read them after the call.
  const waits: { signal?: AbortSignal; settled: boolean }[] = [];
  const browser = {
    waitForTarget: (_predicate: unknown, options: { timeout: number; signal?: AbortSignal }) => {
      const wait = { signal: options.signal, settled: false };
      waits.push(wait);
      return new Promise<Target>((_resolve, reject) => {
        const timer = setTimeout(() => {
          wait.settled = true;
          reject(new Error('Waiting for target failed: timeout'));
        }, options.timeout);
        options.signal?.addEventListener('abort', () => {
          clearTimeout(timer);
          wait.settled = true;
          reject(new Error('aborted'));
        });
      });
    },
  } as unknown as Browser;
  return { browser, waits };
}

const box = { left: 0, top: 0, width: 400, height: 300 };

describe('openPopupWindow with a stand-in browser', () => {
  // The fake clock must be in place before the wait sets its timer; the 31 seconds below then pass
  // without real delay.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['its session refuses the call', 'session'],
    ['no session can be made for it', 'create'],
  ])(
    'an opener whose %s fails the call at once and leaves no wait running',
    async (_case, failing) => {
      const { browser, waits } = standInBrowser();
      const session = {
        send: () => Promise.reject(new Error('Target closed')),
        detach: () => Promise.resolve(),
      } as unknown as CDPSession;
      const opener: Pick<Page, 'target' | 'createCDPSession'> = {
        target: () => ({}) as Target,
        createCDPSession: () =>
          failing === 'create'
            ? Promise.reject(new Error('Target closed'))
            : Promise.resolve(session),
      };
      // The message tells the causes apart: a wait that ran out would reject with its timeout text
      // instead.
      await expect(openPopupWindow(browser, opener, box)).rejects.toThrow('Target closed');
      expect(waits).toHaveLength(1);
      expect(waits[0].signal?.aborted).toBe(true);
      // Past the wait's own limit nothing fails unheard (the runner reports unhandled rejections).
      await vi.advanceTimersByTimeAsync(31_000);
      expect(waits[0].settled).toBe(true);
    },
  );
});
