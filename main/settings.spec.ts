/*
 * Checks how environment variables become settings, and which data folder each platform gets by
 * default. The environment and the platform are passed in as arguments, so the tests neither
 * change `process.env` nor depend on the display or system they run under. Most `readSettings`
 * cases spread a base environment and override one variable, while the headless cases build theirs
 * from nothing because the base has a display.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_HTTP_PORT,
  defaultProfileDir,
  readSettings,
  type DesktopSettings,
} from './settings.js';

/** An environment with a display and a fixed data folder, so each case names only what it changes. */
const BASE = { DISPLAY: ':0', XDG_CONFIG_HOME: '/home/ana/.config' };

describe('readSettings', () => {
  it('gives the defaults when no variable is set', () => {
    // `toStrictEqual` also tells a missing key from one that is undefined, so `saveDialogAnswer`
    // must be present even when its variable is not set.
    expect(readSettings(BASE, 'linux')).toStrictEqual<DesktopSettings>({
      browser: null,
      profileDir: '/home/ana/.config/sovelo-desktop',
      headless: false,
      headlessScreen: null,
      httpPort: DEFAULT_HTTP_PORT,
      extraPorts: [],
      saveDialogAnswer: undefined,
      openUrlLog: null,
      endpoint: null,
      e2eControl: null,
    });
  });

  it('reads every variable', () => {
    // Every value differs from its default, so a variable that is not read shows up. Port "0" also
    // proves that zero is kept and not replaced by the default port.
    const settings = readSettings(
      {
        ...BASE,
        SOVELO_BROWSER: '/opt/browser/chrome',
        SOVELO_PROFILE_DIR: '/var/tmp/profile',
        SOVELO_HEADLESS: '1',
        SOVELO_HEADLESS_SCREEN: '1920x1080',
        SOVELO_HTTP_PORT: '0',
        SOVELO_EXTRA_PORTS: '/tmp/x/a',
        SOVELO_SAVE_DIALOG_ANSWER: '/tmp/out/readings.csv',
        SOVELO_OPEN_URL_LOG: '/tmp/opened.log',
        SOVELO_ENDPOINT: 'http://127.0.0.1:9000',
        SOVELO_E2E_CONTROL: '/tmp/e2e/control.sock',
      },
      'linux',
    );
    expect(settings).toStrictEqual<DesktopSettings>({
      browser: '/opt/browser/chrome',
      profileDir: '/var/tmp/profile',
      headless: true,
      headlessScreen: { width: 1920, height: 1080 },
      httpPort: 0,
      extraPorts: ['/tmp/x/a'],
      saveDialogAnswer: '/tmp/out/readings.csv',
      openUrlLog: '/tmp/opened.log',
      endpoint: 'http://127.0.0.1:9000',
      e2eControl: '/tmp/e2e/control.sock',
    });
  });

  // Each side needs three to five digits around a lowercase `x`. `19x10` has the right shape but
  // two digits a side, so it is refused as well.
  it.each(['1920', '1920x', 'x1080', '1920*1080', '19x10'])(
    'refuses the headless screen size %j, naming the variable',
    (size) => {
      expect(() => readSettings({ ...BASE, SOVELO_HEADLESS_SCREEN: size }, 'linux')).toThrow(
        /SOVELO_HEADLESS_SCREEN/,
      );
    },
  );

  it('takes empty texts as not set', () => {
    const settings = readSettings(
      {
        ...BASE,
        SOVELO_BROWSER: '',
        SOVELO_PROFILE_DIR: '',
        SOVELO_HTTP_PORT: '',
        SOVELO_OPEN_URL_LOG: '',
        SOVELO_ENDPOINT: '',
      },
      'linux',
    );
    // Only the listed settings are compared. An empty port must give the default: `Number('')` is
    // 0, which would otherwise pass as "pick a free port".
    expect(settings).toMatchObject({
      browser: null,
      profileDir: '/home/ana/.config/sovelo-desktop',
      httpPort: DEFAULT_HTTP_PORT,
      openUrlLog: null,
      endpoint: null,
    });
  });

  it('resolves a relative data folder against the working directory', () => {
    expect(readSettings({ ...BASE, SOVELO_PROFILE_DIR: 'run/profile' }, 'linux').profileDir).toBe(
      path.resolve('run/profile'),
    );
  });

  // 0 and 65535 are the ends of the accepted range; the refused values below include their
  // neighbours, -1 and 65536.
  it.each([
    ['0', 0],
    ['8080', 8080],
    ['65535', 65535],
  ])('reads the port %j', (value, port) => {
    expect(readSettings({ ...BASE, SOVELO_HTTP_PORT: value }, 'linux').httpPort).toBe(port);
  });

  // The values fail for different reasons: `http`, `80 80` and `NaN` convert to NaN, `8080.5` and
  // `Infinity` are numbers but not integers, and -1 and 65536 are integers out of range.
  it.each(['http', '-1', '65536', '8080.5', '80 80', 'NaN', 'Infinity'])(
    'refuses the malformed port %j with a TypeError naming the variable',
    (value) => {
      expect(() => readSettings({ ...BASE, SOVELO_HTTP_PORT: value }, 'linux')).toThrow(
        new TypeError(`SOVELO_HTTP_PORT must be a port number, got ${JSON.stringify(value)}`),
      );
    },
  );

  // The text `,/tmp/x/a,, ,/tmp/x/b,` splits into six pieces, four of them empty once trimmed.
  // Those are dropped and the two paths keep their order.
  it.each<[string, string | undefined, string[]]>([
    ['absent', undefined, []],
    ['one path', '/dev/pts/4', ['/dev/pts/4']],
    ['several paths, trimmed', ' /tmp/x/a , /tmp/x/b', ['/tmp/x/a', '/tmp/x/b']],
    ['blanks between commas', ',/tmp/x/a,, ,/tmp/x/b,', ['/tmp/x/a', '/tmp/x/b']],
    ['only commas', ' , ,', []],
  ])('splits the extra ports: %s', (_name, value, ports) => {
    // For the absent case the key is left out altogether, as in a real environment.
    const env = value === undefined ? BASE : { ...BASE, SOVELO_EXTRA_PORTS: value };
    expect(readSettings(env, 'linux').extraPorts).toEqual(ports);
  });

  // This variable keeps "" apart from absent, unlike the others that hold a text: an empty answer
  // cancels the dialog, an absent one opens it. The path stays relative too, since it is not
  // resolved here.
  it.each<[string, string | undefined]>([
    ['absent means: open the dialog', undefined],
    ['empty means: cancelled', ''],
    ['a path is the answer', 'exports/readings.csv'],
  ])('keeps the save dialog answer as given: %s', (_name, value) => {
    const env = value === undefined ? BASE : { ...BASE, SOVELO_SAVE_DIALOG_ANSWER: value };
    expect(readSettings(env, 'linux').saveDialogAnswer).toBe(value);
  });

  // Only the exact text "1" asks for headless. "0" does not force windows: on Linux without a
  // display the result is still true, because the missing display decides by itself. The display
  // variables count on Linux alone, so macOS and Windows give false with an empty environment.
  it.each<[string, NodeJS.ProcessEnv, NodeJS.Platform, boolean]>([
    ['Linux with an X display', { DISPLAY: ':0' }, 'linux', false],
    ['Linux with a Wayland display', { WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false],
    ['Linux without a display', {}, 'linux', true],
    ['Linux with an empty DISPLAY', { DISPLAY: '' }, 'linux', true],
    ['SOVELO_HEADLESS=1 with a display', { DISPLAY: ':0', SOVELO_HEADLESS: '1' }, 'linux', true],
    ['SOVELO_HEADLESS=0 without a display on Linux', { SOVELO_HEADLESS: '0' }, 'linux', true],
    ['macOS, which needs no DISPLAY', {}, 'darwin', false],
    ['Windows, which needs no DISPLAY', {}, 'win32', false],
    ['SOVELO_HEADLESS=1 on macOS', { SOVELO_HEADLESS: '1' }, 'darwin', true],
    [
      'SOVELO_HEADLESS=true, which is not "1"',
      { DISPLAY: ':0', SOVELO_HEADLESS: 'true' },
      'linux',
      false,
    ],
  ])('headless on %s', (_name, env, platform, headless) => {
    // The fixed data folder keeps `defaultProfileDir` out of these cases, so the home folder of
    // whoever runs them plays no part.
    expect(readSettings({ SOVELO_PROFILE_DIR: '/tmp/p', ...env }, platform).headless).toBe(
      headless,
    );
  });
});

describe('defaultProfileDir', () => {
  // The columns are the case's name, platform, environment, home folder and expected path. The
  // Windows rows hold on any system because the code joins with `path.win32` there and
  // `path.posix` elsewhere. The macOS row sets `XDG_CONFIG_HOME` to show that it has no effect on
  // that platform.
  it.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, string, string]>([
    [
      'Windows, in APPDATA',
      'win32',
      { APPDATA: 'D:\\Profiles\\ana\\Roaming' },
      'C:\\Users\\ana',
      'D:\\Profiles\\ana\\Roaming\\Sovelo Desktop',
    ],
    [
      'Windows without APPDATA',
      'win32',
      {},
      'C:\\Users\\ana',
      'C:\\Users\\ana\\AppData\\Roaming\\Sovelo Desktop',
    ],
    [
      'macOS',
      'darwin',
      { XDG_CONFIG_HOME: '/ignored' },
      '/Users/ana',
      '/Users/ana/Library/Application Support/Sovelo Desktop',
    ],
    [
      'Linux, in XDG_CONFIG_HOME',
      'linux',
      { XDG_CONFIG_HOME: '/data/cfg' },
      '/home/ana',
      '/data/cfg/sovelo-desktop',
    ],
    ['Linux without XDG_CONFIG_HOME', 'linux', {}, '/home/ana', '/home/ana/.config/sovelo-desktop'],
    ['FreeBSD, like Linux', 'freebsd', {}, '/home/ana', '/home/ana/.config/sovelo-desktop'],
  ])('%s', (_name, platform, env, home, expected) => {
    expect(defaultProfileDir(platform, env, home)).toBe(expected);
  });
});
