/*
 * Runs `findBrowser` on real files with real permission bits, laid out by `place` in a temporary
 * folder made anew for each test. Platform and environment are passed as arguments, so Windows
 * rules can be tried on another system and the machine's own PATH plays no part. The cases follow
 * the order of the search: the setting first, then PATH, then the error when the install places
 * yield nothing either.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserNotFoundError, findBrowser } from './browser-locator.js';

describe('findBrowser (real files in a temporary folder)', () => {
  let tmp: string;

  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'sov-browser-'));
  });

  afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

  /** Puts a file at `relative` with `mode`; returns its path. */
  function place(relative: string, mode = 0o755): string {
    const file = path.join(tmp, relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '#!/bin/sh\n');
    // The mode is set by a separate call because the umask can take bits away from a mode given at
    // creation, while chmod sets exactly these.
    fs.chmodSync(file, mode);
    return file;
  }

  it('takes the setting when it names an executable file', () => {
    const browser = place('opt/browser/chrome');
    place('bin/chromium');

    expect(findBrowser(browser, 'linux', { PATH: path.join(tmp, 'bin') })).toBe(browser);
  });

  it.each<[string, (tmp: string) => string]>([
    ['a missing file', (t) => path.join(t, 'no-such-browser')],
    ['a folder', (t) => t],
    ['a file that is not executable', () => place('opt/browser/chrome', 0o644)],
  ])('refuses a setting that names %s, naming SOVELO_BROWSER', (_name, setting) => {
    // The table is built before `beforeEach` has set `tmp`, so its rows hold functions, called
    // only here once the folder exists.
    const browser = setting(tmp);
    // A usable browser on PATH proves that a bad setting throws instead of falling through to the
    // search.
    place('bin/chromium');

    let thrown: unknown;
    try {
      findBrowser(browser, 'linux', { PATH: path.join(tmp, 'bin') });
    } catch (error) {
      thrown = error;
    }

    expect(thrown).toBeInstanceOf(BrowserNotFoundError);
    expect((thrown as Error).message).toContain(
      `SOVELO_BROWSER names ${JSON.stringify(browser)}, which is not an executable file.`,
    );
  });

  it.each<[string, string[], string[], string]>([
    [
      'prefers Chromium to Chrome, whatever the PATH order',
      ['a/google-chrome', 'b/chromium'],
      ['a', 'b'],
      'b/chromium',
    ],
    [
      'takes the first PATH folder for one name',
      ['a/chromium', 'b/chromium'],
      ['a', 'b'],
      'a/chromium',
    ],
    [
      'falls back to Chrome',
      ['b/google-chrome-stable', 'a/microsoft-edge'],
      ['a', 'b'],
      'b/google-chrome-stable',
    ],
    ['falls back to Edge', ['b/microsoft-edge'], ['a', '', 'b'], 'b/microsoft-edge'],
  ])('looks on PATH: %s', (_name, files, dirs, expected) => {
    for (const file of files) {
      place(file);
    }

    // An empty entry in `dirs` stays an empty part of PATH, as in `<tmp>/a::<tmp>/b`, and must not
    // stop the search from reaching `b`. In the first row `chromium` is tried in `a` and `b`
    // before `google-chrome` is tried at all, hence `b/chromium`.
    const found = findBrowser(null, 'linux', {
      PATH: dirs.map((d) => (d ? path.join(tmp, d) : '')).join(':'),
    });

    expect(found).toBe(path.join(tmp, expected));
  });

  it('skips a match on PATH that is not executable, or is a folder', () => {
    place('a/chromium', 0o644);
    // A folder normally carries execute bits too, so only the regular-file check turns this one
    // down.
    fs.mkdirSync(path.join(tmp, 'b', 'chromium'), { recursive: true });
    place('c/chromium');

    expect(
      findBrowser(null, 'linux', { PATH: ['a', 'b', 'c'].map((d) => path.join(tmp, d)).join(':') }),
    ).toBe(path.join(tmp, 'c/chromium'));
  });

  it('looks on PATH with semicolons and .exe on Windows', () => {
    // Mode 0644 passes because the execute bit is not looked at for win32.
    place('b/msedge.exe', 0o644);

    expect(
      findBrowser(null, 'win32', { PATH: `${path.join(tmp, 'a')};${path.join(tmp, 'b')}` }),
    ).toBe(path.join(tmp, 'b/msedge.exe'));
  });

  it.each<[NodeJS.Platform, NodeJS.ProcessEnv]>([
    ['darwin', {}],
    ['win32', {}],
    ['win32', { PROGRAMFILES: '/nonexistent/Program Files', LOCALAPPDATA: '/nonexistent/AppData' }],
  ])('reports how to install a browser when none is found on %s', (platform, env) => {
    // An executable browser whose name is not in the search list must not be picked up.
    place('a/firefox');

    let thrown: unknown;
    try {
      findBrowser(null, platform, { ...env, PATH: path.join(tmp, 'a') });
    } catch (error) {
      thrown = error;
    }

    expect(thrown).toBeInstanceOf(BrowserNotFoundError);
    const error = thrown as Error;
    expect(error.name).toBe('BrowserNotFoundError');
    expect(error.message).toContain(
      'No Chromium-family browser was found on PATH or in the usual install places.',
    );
    expect(error.message).toContain('Chromium, Google Chrome or Microsoft Edge');
    expect(error.message).toContain('sudo apt-get install chromium');
    expect(error.message).toContain(
      'set SOVELO_BROWSER to the full path of the browser executable',
    );
  });
});
