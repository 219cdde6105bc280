/*
 * Pins down the switches and environment variables the browser is started with: control over a
 * pipe, sandbox, headless mode, first window, profile and crash folder. The tests only inspect the
 * returned array or object, so no browser runs. Most checks look for single switches and leave the
 * rest of the list and its order open.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  browserArguments,
  browserEnvironment,
  type BrowserLaunchOptions,
} from './browser-launch.js';

/**
 * The profile path is relative, so a test can see it come out absolute. `uid` is left out here and
 * set by the cases that depend on it.
 */
const OPTIONS: BrowserLaunchOptions = {
  executablePath: '/usr/bin/chromium',
  userDataDir: 'profile/browser-profile',
  crashDumpsDir: '/home/ana/.config/sovelo-desktop/crash-reports/browser',
  headless: false,
  firstUrl: 'http://127.0.0.1:47913/assets/splash-screen/index.html',
  firstWindow: { left: 780, top: 340, width: 360, height: 360 },
};

describe('browserArguments', () => {
  // The two booleans are the expected headless mode and the expected `--no-sandbox`. Only uid 0
  // expects the latter, with or without a display; an undefined uid counts as an ordinary user.
  it.each<[string, Partial<BrowserLaunchOptions>, boolean, boolean]>([
    ['a user with a display', { uid: 1000 }, false, false],
    ['a user without a display', { uid: 1000, headless: true }, true, false],
    ['root without a display (CI)', { uid: 0, headless: true }, true, true],
    ['root with a display', { uid: 0 }, false, true],
    ['a platform without user ids', { uid: undefined }, false, false],
  ])('drives the browser over a pipe for %s', (_name, overrides, headless, noSandbox) => {
    const args = browserArguments({ ...OPTIONS, ...overrides });

    expect(args).toContain('--remote-debugging-pipe');
    // Matching by prefix also catches forms with a value, such as `--remote-debugging-port=0`.
    // Either switch would belong to debugging over a network socket instead of the pipe.
    expect(
      args.filter(
        (a) =>
          a.startsWith('--remote-debugging-port') || a.startsWith('--remote-debugging-address'),
      ),
    ).toEqual([]);
    expect(args).not.toContain('--enable-automation');
    expect(args.includes('--no-sandbox')).toBe(noSandbox);
    // Comparing the whole filtered list rules out a second headless switch or one with another
    // value.
    expect(args.filter((a) => a.startsWith('--headless'))).toEqual(
      headless ? ['--headless=new'] : [],
    );
    expect(args).toEqual(
      expect.arrayContaining([
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
        '--disable-sync',
      ]),
    );
  });

  it('opens the first address as an app window with its own profile, place and crash folder', () => {
    const args = browserArguments(OPTIONS);

    // `path.resolve` works from the current directory, as the expected profile path does. Position
    // is left before top, so left 780 and top 340 give `780,340`.
    expect(args).toEqual(
      expect.arrayContaining([
        `--user-data-dir=${path.resolve('profile/browser-profile')}`,
        '--app=http://127.0.0.1:47913/assets/splash-screen/index.html',
        '--window-size=360,360',
        '--window-position=780,340',
        '--crash-dumps-dir=/home/ana/.config/sovelo-desktop/crash-reports/browser',
      ]),
    );
    // Chromium takes an argument without leading dashes as an address to open, so a stray one
    // would bring up an extra page.
    expect(args.filter((a) => !a.startsWith('--'))).toEqual([]);
  });
});

describe('headless screen size', () => {
  it('gives headless windows the screen size asked for, and only headless ones', () => {
    const base = {
      executablePath: '/usr/bin/chromium',
      userDataDir: '/tmp/p',
      crashDumpsDir: '/tmp/c',
      firstUrl: 'http://127.0.0.1:1/',
      firstWindow: { left: 0, top: 0, width: 360, height: 360 },
    };
    expect(
      browserArguments({ ...base, headless: true, headlessScreen: { width: 1920, height: 1080 } }),
    ).toContain('--screen-info={1920x1080}');
    expect(
      browserArguments({
        ...base,
        headless: false,
        headlessScreen: { width: 1920, height: 1080 },
      }).some((a) => a.startsWith('--screen-info')),
    ).toBe(false);
    // Headless mode alone adds no screen switch; a size must be given too.
    expect(
      browserArguments({ ...base, headless: true }).some((a) => a.startsWith('--screen-info')),
    ).toBe(false);
  });
});

describe('browserEnvironment', () => {
  it("points the browser's crash dumps at the data folder and keeps the rest of the environment", () => {
    // `toEqual` compares the whole object, so a dropped or additional variable fails the test as
    // well.
    expect(
      browserEnvironment(
        { crashDumpsDir: '/home/ana/.config/sovelo/crash-reports/browser' },
        {
          HOME: '/home/ana',
          LANG: 'de_DE.UTF-8',
        },
      ),
    ).toEqual({
      HOME: '/home/ana',
      LANG: 'de_DE.UTF-8',
      BREAKPAD_DUMP_LOCATION: '/home/ana/.config/sovelo/crash-reports/browser',
    });
  });
});
