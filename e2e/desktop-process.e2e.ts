/*
 * Runs the tool as a real process and checks its life from outside: the order and size of its
 * windows at start-up, the hand-over from a second copy, quitting, and start-up failures. Tests
 * read state through the tool handle (window reports, the event timeline, expressions evaluated in
 * the page), while exit codes, printed output and the process list show how a run ended. Tests
 * within a suite can share one running tool, so their order matters: the headless start-up suite
 * samples the windows before its first test, and opens a child window only in its last.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NEW_WINDOW_ADDRESS } from '../main/app-window.js';
import type { ControlWindowReport } from '../main/e2e-control.js';
import {
  bridgeCallExpression,
  createProfile,
  processesMentioning,
  startTool,
  waitUntil,
  xvfbAvailable,
  XvfbDisplay,
  type ToolHandle,
  type ToolProfile,
} from './harness/index.js';

/**
 * Used both to pick these events out of the timeline and as the expected result, so other events
 * are ignored but a missing, repeated or misplaced one fails the comparison.
 */
const START_ORDER = ['splash-shown', 'main-created', 'main-loaded', 'main-shown', 'splash-closed'];

/**
 * Gives a list instead of a single window, so callers can also check that no second main window
 * exists.
 */
function mainWindows(windows: ControlWindowReport[]): ControlWindowReport[] {
  return windows.filter((w) => w.kind === 'main');
}

/** Waits until no process with the profile folder in its command line is left. */
function noProcessesLeft(profile: ToolProfile): Promise<true> {
  // An undefined result means keep waiting. The search goes by command line, not by parent
  // process, so it still finds browser processes after the tool itself has exited.
  return waitUntil(
    () => (processesMentioning(profile.dir).length === 0 ? true : undefined),
    'the browser to end',
    30_000,
  );
}

/** Starts a second copy on the same profile; it must hand over to the running one and exit 0 quickly. */
async function secondStart(running: ToolHandle, env: Record<string, string> = {}): Promise<void> {
  // Taken before the launch, so the limit below covers the whole second start, not just the
  // hand-over.
  const began = Date.now();
  // The running copy's own profile is what makes the two meet. The second copy is headless unless
  // the caller passes a DISPLAY, so it starts in the same mode as the first.
  const second = await startTool({
    profile: running.profile,
    control: false,
    headless: !env['DISPLAY'],
    env,
  });
  try {
    expect(await second.exited).toBe(0);
    // A hand-over starts no browser; the limit only leaves room for a busy machine.
    expect(Date.now() - began).toBeLessThan(15_000);
  } finally {
    // Also reached when a check above fails, so a copy that did not hand over is not left running
    // on the shared profile.
    await second.stop();
  }
}

/** Waits until the main window is shown (not minimised) and has the focus. */
function focusedMainWindow(tool: ToolHandle): Promise<ControlWindowReport> {
  return waitUntil(
    async () => {
      // With no main window in the report, `main` is undefined and the optional chaining below
      // turns that into another round of waiting instead of an error.
      const [main] = mainWindows(await tool.windows());
      return main?.focused && main.bounds?.windowState === 'normal' ? main : undefined;
    },
    'the main window to be shown with the focus',
    30_000,
  );
}

describe('start-up', () => {
  describe('headless (800×600 screen)', () => {
    let tool: ToolHandle;
    /** The windows as they were seen while the tool started. */
    const seen: ControlWindowReport[][] = [];

    beforeAll(async () => {
      tool = await startTool({ label: 'start-up' });
      await waitUntil(
        async () => {
          // The windows are read before the timeline, so each round records a sample before it can
          // end the wait. A failed request counts as an empty list, which is why the test below
          // looks for the first sample that is not empty.
          seen.push(await tool.windows().catch(() => []));
          return (await tool.timeline()).some((e) => e.event === 'splash-closed')
            ? true
            : undefined;
        },
        'the start to end',
        30_000,
        10,
      );
    });

    // When the start itself fails, `tool` is still unset and there is nothing to stop.
    afterAll(() => tool?.stop());

    it('shows the splash first and closes it only after the main window is shown', async () => {
      const timeline = await tool.timeline();
      const events = timeline.map((e) => e.event).filter((e) => START_ORDER.includes(e));
      expect(events).toEqual(START_ORDER);
      const times = timeline.filter((e) => START_ORDER.includes(e.event)).map((e) => e.t);
      // Sorts a copy, because sort changes its array in place and would otherwise compare the
      // array with itself. Equal times pass: 5, 9, 9 is in order, 9, 5 is not.
      expect([...times].sort((a, b) => a - b)).toEqual(times);

      const windows = await tool.windows();
      expect(windows.map((w) => w.kind)).toEqual(['main']);
    });

    it('shows the splash alone first, 360×360 and centred on the work area', () => {
      // The first window is the splash's, though it may not have committed the splash page yet.
      const first = seen.find((windows) => windows.length > 0);
      // A single window in the first sample that has any shows that the main window was not
      // already open beside the splash.
      expect(first).toHaveLength(1);
      expect(first?.[0].bounds).toMatchObject({ width: 360, height: 360 });
      expect(
        seen.filter((windows) => windows.filter((w) => w.kind === 'splash').length > 1),
      ).toEqual([]);
      // Takes the latest splash report that carries bounds, so the position is judged as it was
      // last seen.
      const splash = seen
        .flat()
        .filter((w) => w.kind === 'splash' && w.bounds)
        .at(-1);
      // (800 - 360) / 2 and (600 - 360) / 2
      expect(splash?.bounds).toMatchObject({ left: 220, top: 120, width: 360, height: 360 });
      // Unknown pages are only windows still without their document (the splash's or the main one's).
      expect(
        seen
          .flat()
          .filter(
            (w) =>
              w.kind === 'other' &&
              w.url !== '' &&
              w.url !== 'about:blank' &&
              !w.url.startsWith(NEW_WINDOW_ADDRESS),
          ),
      ).toEqual([]);
    });

    it('shrinks the main window to fit the work area and shows the page', async () => {
      // The parentheses make the page read the braces as an object; without them they would start
      // a block.
      const workArea = await tool.evaluate<{ width: number; height: number }>(
        '({ width: screen.availWidth, height: screen.availHeight })',
      );
      expect(workArea).toEqual({ width: 800, height: 600 });
      const [main] = mainWindows(await tool.windows());
      // Comparing origins leaves out the path and the hash, so the route the page has moved to
      // does not matter.
      expect(new URL(main.url).origin).toBe(`http://127.0.0.1:${tool.profile.httpPort}`);
      expect(main.bounds).toMatchObject({
        left: 0,
        top: 0,
        width: 800,
        height: 600,
        windowState: 'normal',
      });
      expect(main.focused).toBe(true);

      // Angular sets `ng-version` on the root element when it creates the root component, so this
      // waits for the running application and not just for its HTML.
      await tool.control({
        cmd: 'waitForSelector',
        window: 'main',
        selector: 'sovelo-app-root[ng-version]',
      });
      const snapshot = await tool.evaluate<{ windowKind: string; appVersion: string }>(
        'globalThis.__soveloDesktopSnapshot',
      );
      // The pattern is anchored at both ends: 1.4.12 passes, 1.4 and 1.4.12-beta do not. Further
      // fields in the snapshot are ignored.
      expect(snapshot).toMatchObject({
        windowKind: 'main',
        appVersion: expect.stringMatching(/^\d+\.\d+\.\d+$/),
      });
      await tool.screenshot('start-up-headless-main');
    });

    it("opens a child window at 1200×600 on the page's own origin", async () => {
      const opened = await tool.bridgeCall('window.openChild', {
        route: 'render-charts',
        message: { name: 'm', payload: 1 },
      });
      expect(opened).toEqual({ ok: true, result: { id: 'child-1', kind: 'child' } });
      expect((await tool.waitForEvent('child-opened')).detail).toBe('child-1');
      const child = (await tool.windows()).find((w) => w.kind === 'child');
      expect(child?.bounds).toMatchObject({ width: 1200, height: 600 });
      // The child's event can come before its page has set the snapshot. The page then answers
      // null, which is turned into undefined so that the wait goes on.
      const kind = await waitUntil(
        () =>
          tool
            .evaluate<string | null>(
              'globalThis.__soveloDesktopSnapshot?.windowKind ?? null',
              'child-1',
            )
            .then((k) => k ?? undefined),
        'the child page',
        30_000,
      );
      expect(kind).toBe('child');
      // The window list is fetched again, since the report taken above may date from before the
      // child had loaded its page.
      expect(new URL((await tool.windows()).find((w) => w.kind === 'child')!.url).origin).toBe(
        `http://127.0.0.1:${tool.profile.httpPort}`,
      );
    });
  });

  describe.skipIf(!xvfbAvailable())('on a 1920×1080 X display (Xvfb)', () => {
    let display: XvfbDisplay;
    let tool: ToolHandle;

    beforeAll(async () => {
      // The display has to run first, because its name goes into the tool's environment.
      display = await XvfbDisplay.start(1920, 1080);
      tool = await startTool({
        label: 'start-up-xvfb',
        headless: false,
        env: { DISPLAY: display.display },
      });
      await tool.waitForEvent('splash-closed');
    });

    afterAll(async () => {
      // The tool ends before the display that its windows are drawn on.
      await tool?.stop();
      await display?.stop();
    });

    it('centres the main window, 1320×768, on the work area', async () => {
      const [main, ...others] = mainWindows(await tool.windows());
      expect(others).toEqual([]);
      // (1920 - 1320) / 2 and (1080 - 768) / 2
      expect(main.bounds).toMatchObject({ left: 300, top: 156, width: 1320, height: 768 });
      expect(await tool.evaluate('!!document.querySelector("sovelo-app-root")')).toBe(true);
      await tool.screenshot('start-up-xvfb-main');
    });

    // Headless windows all report the focus, so moving it needs a display.
    it('a second start gives the focus back to the main window after a child window took it', async () => {
      const opened = await tool.bridgeCall('window.openChild', {
        route: 'render-charts',
        message: { name: 'm', payload: 1 },
      });
      expect(opened).toEqual({ ok: true, result: { id: 'child-1', kind: 'child' } });
      await tool.waitForEvent('child-opened');
      const child = await waitUntil(
        async () => (await tool.windows()).find((w) => w.kind === 'child' && w.focused),
        'the child window to take the focus',
        30_000,
      );
      expect(child.bounds).toMatchObject({ width: 1200, height: 600 });
      // Confirms that the main window really lost the focus; otherwise the check after the second
      // start would prove nothing.
      expect(mainWindows(await tool.windows())[0].focused).toBe(false);

      // Passing DISPLAY also makes the second copy run with a display instead of headless.
      await secondStart(tool, { DISPLAY: display.display });

      await focusedMainWindow(tool);
      const windows = await tool.windows();
      // The hand-over must reuse the existing window: a second main window would mean that the
      // other copy opened its own.
      expect(mainWindows(windows)).toHaveLength(1);
      expect(windows.filter((w) => w.focused).map((w) => w.kind)).toEqual(['main']);
    });
  });
});

describe('single instance', () => {
  let tool: ToolHandle;

  beforeAll(async () => {
    tool = await startTool({ label: 'single-instance' });
    await tool.waitForEvent('splash-closed');
  });

  afterAll(() => tool?.stop());

  it('a second start exits 0 quickly and restores and focuses the minimised main window', async () => {
    await tool.control({ cmd: 'minimize', window: 'main' });
    const [minimised] = mainWindows(await tool.windows());
    // Makes sure the window is minimised before the second start, so that the restored state seen
    // later comes from the hand-over.
    expect(minimised.bounds?.windowState).toBe('minimized');
    expect(minimised.focused).toBe(false);

    await secondStart(tool);

    const main = await focusedMainWindow(tool);
    expect(main.bounds).toMatchObject({ left: 0, top: 0, width: 800, height: 600 });
    expect((await tool.windows()).map((w) => w.kind)).toEqual(['main']);
    await tool.screenshot('single-instance-restored');
  });
});

describe('quitting', () => {
  const tools: ToolHandle[] = [];

  afterEach(async () => {
    // `splice(0)` empties the list while handing over its contents, so the next test's clean-up
    // does not stop the same tools again.
    await Promise.all(tools.splice(0).map((t) => t.stop()));
  });

  // Besides starting the tool, this checks that a search for the profile folder finds the browser.
  // Without that, `noProcessesLeft` would succeed at once even if the search could find nothing.
  async function started(label: string): Promise<ToolHandle> {
    const tool = await startTool({ label });
    // Registered before the wait, so the tool is stopped even if the splash never closes.
    tools.push(tool);
    await tool.waitForEvent('splash-closed');
    // The browser runs with the profile folder on its command line.
    expect(
      processesMentioning(tool.profile.dir).some((p) => p.args.includes('--user-data-dir=')),
    ).toBe(true);
    return tool;
  }

  it('"app.quit" ends the tool and every browser process it started', async () => {
    const tool = await started('quit-by-bridge');
    // Not waiting for the reply: the window that would carry it back is closing.
    await tool.control({
      cmd: 'evaluate',
      window: 'main',
      expression: bridgeCallExpression('app.quit', {}),
      awaitPromise: false,
    });
    expect(await tool.exited).toBe(0);
    await noProcessesLeft(tool.profile);
  });

  it('closing the main window ends the tool and every browser process it started', async () => {
    const tool = await started('quit-by-close');
    // The timer lets the evaluation return before the window goes away, and `void` keeps the
    // timer's id out of the result.
    await tool.evaluate('void setTimeout(() => window.close(), 0)');
    expect(await tool.exited).toBe(0);
    await noProcessesLeft(tool.profile);
  });
});

describe('start-up failures', () => {
  let profile: ToolProfile;
  let scratch: string;

  beforeAll(async () => {
    // Made here and passed to each start below, so this suite also removes it at the end.
    profile = await createProfile();
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'sovelo-e2e-folders-'));
  });

  afterAll(() => {
    profile?.remove();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  it('a missing browser ends the tool with an error naming SOVELO_BROWSER', async () => {
    const tool = await startTool({
      profile,
      control: false,
      env: { SOVELO_BROWSER: '/nonexistent' },
    });
    try {
      expect(await tool.exited).not.toBe(0);
      // `[^\n]*` does not cross a line break, so the setting and the bad path must stand on the
      // same line of output.
      expect(tool.output()).toMatch(/SOVELO_BROWSER[^\n]*\/nonexistent/);
      expect(processesMentioning(profile.dir)).toEqual([]);
    } finally {
      await tool.stop();
    }
  });

  it('bad start-up settings end the tool at once with a message naming the setting and the cause', async () => {
    const file = path.join(scratch, 'a-file');
    // A plain file, used below as if it were a folder: a path such as a-file/sub can never be
    // created.
    fs.writeFileSync(file, '');
    const readOnly = path.join(scratch, 'read-only');
    // 0o555 allows reading and entering but not writing, so an ordinary user cannot create a
    // folder inside.
    fs.mkdirSync(readOnly, { mode: 0o555 });
    // Each case pairs the environment of one start with the message it must print; the cases run
    // one after another on the same profile.
    const cases: [Record<string, string>, RegExp][] = [
      [
        { SOVELO_PROFILE_DIR: '/proc/nope/sovelo' },
        /SOVELO_PROFILE_DIR: the data folder \/proc\/nope\/sovelo cannot be used: no folder can be made there/,
      ],
      [
        { SOVELO_PROFILE_DIR: path.join(file, 'sub') },
        /SOVELO_PROFILE_DIR: [^\n]*a part of the path is a file/,
      ],
      // Root may write in any folder of its own; a system folder refuses it all the same.
      process.getuid?.() === 0
        ? [
            { SOVELO_PROFILE_DIR: '/sys/kernel/sovelo' },
            /SOVELO_PROFILE_DIR: [^\n]*the system does not permit it/,
          ]
        : [
            { SOVELO_PROFILE_DIR: path.join(readOnly, 'sovelo') },
            /SOVELO_PROFILE_DIR: [^\n]*permission denied/,
          ],
      [
        { SOVELO_BROWSER: '/bin/false' },
        /SOVELO_BROWSER: the browser \/bin\/false ended before it could be driven/,
      ],
    ];
    for (const [env, message] of cases) {
      // The clock starts anew for each case, so a slow one does not use up the time of the next.
      const began = Date.now();
      const tool = await startTool({ profile, control: false, env });
      try {
        expect(await tool.exited).toBe(1);
        expect(Date.now() - began).toBeLessThan(15_000);
        expect(tool.output()).toMatch(message);
      } finally {
        await tool.stop();
      }
    }
  });

  it("the control channel refuses a socket folder that is not the user's own", async () => {
    const foreign = path.join(scratch, 'foreign');
    // Closed to everyone but its owner, so once it is handed to another user, ownership is the
    // reason left to refuse it.
    fs.mkdirSync(foreign, { mode: 0o700 });
    const open = path.join(scratch, 'open');
    fs.mkdirSync(open);
    // The mode given to mkdir is reduced by the process's umask: with 022, 0o777 would become
    // 0o755 and others could not write. chmod is not subject to it.
    fs.chmodSync(open, 0o777);
    const cases: [string, RegExp][] = [[open, /writable by other users/]];
    // The call is optional because `getuid` does not exist on Windows. Other users run just the
    // first case.
    if (process.getuid?.() === 0) {
      // Only root can hand a folder to another user.
      execFileSync('chown', ['65534', foreign]);
      cases.push([foreign, /belongs to another user/]);
    }
    for (const [folder, reason] of cases) {
      const tool = await startTool({
        profile,
        control: false,
        env: { SOVELO_E2E_CONTROL: path.join(folder, 'control.sock') },
      });
      try {
        expect(await tool.exited).toBe(1);
        expect(tool.output()).toMatch(reason);
        // The refusal has to come before the socket is created, so nothing may be left in the
        // folder.
        expect(fs.existsSync(path.join(folder, 'control.sock'))).toBe(false);
      } finally {
        await tool.stop();
      }
    }
  });
});
