/*
 * Picks the browser program to start, by looking at the disk without running anything.
 * `findBrowser` tries three sources in turn and returns the first path that `isExecutable`
 * accepts: the setting, the PATH folders, then the fixed places from `installPlaces`. A setting
 * that fails the check ends the search at once, while a failing candidate from the other two is
 * just passed over. Both dead ends throw `BrowserNotFoundError`, which adds the same installation
 * advice to its detail.
 */
import fs from 'node:fs';
import path from 'node:path';

/** Names of Chromium-family browsers looked up on PATH, in order of preference. */
const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'chrome',
  'msedge',
];

/** Usual install places per platform. */
function installPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  if (platform === 'win32') {
    // Unset or empty variables are dropped, as joining onto them would give a path without its
    // root. With all three set there are nine candidates, with none set there are none.
    const roots = [env['PROGRAMFILES'], env['PROGRAMFILES(X86)'], env['LOCALAPPDATA']].filter(
      (r): r is string => !!r,
    );
    return roots.flatMap((root) => [
      path.win32.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      path.win32.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      path.win32.join(root, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/usr/bin/google-chrome',
    '/opt/google/chrome/chrome',
    '/usr/bin/microsoft-edge',
    '/snap/bin/chromium',
  ];
}

/** The error shown when no browser can be found. */
export class BrowserNotFoundError extends Error {
  constructor(detail: string) {
    super(
      `${detail} The tool needs a Chromium-family browser (Chromium, Google Chrome or Microsoft Edge). ` +
        'Install one (on Debian or Ubuntu: sudo apt-get install chromium), ' +
        'or set SOVELO_BROWSER to the full path of the browser executable.',
    );
    this.name = 'BrowserNotFoundError';
  }
}

/**
 * Never throws: a missing file, a broken link or a denied lookup counts as not executable. Links
 * are followed, so a link to a browser is accepted.
 */
function isExecutable(file: string, platform: NodeJS.Platform): boolean {
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) {
      return false;
    }
    if (platform !== 'win32') {
      fs.accessSync(file, fs.constants.X_OK);
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * Finds the browser executable: the setting when given (it must exist), else the first
 * Chromium-family browser on PATH, else one in the usual install places.
 */
export function findBrowser(
  setting: string | null,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  // An empty string counts as no setting, just like null.
  if (setting) {
    if (!isExecutable(setting, platform)) {
      throw new BrowserNotFoundError(
        `SOVELO_BROWSER names ${JSON.stringify(setting)}, which is not an executable file.`,
      );
    }
    return setting;
  }
  // Empty parts are removed because joining one with `chromium` would give a bare relative name,
  // looked up in the current folder.
  const dirs = (env['PATH'] ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  const suffixes = platform === 'win32' ? ['.exe', ''] : [''];
  // Names form the outer loop, so preference by name beats PATH order: with `google-chrome` in the
  // first folder and `chromium` in the second, the second folder's `chromium` is returned.
  for (const name of PATH_NAMES) {
    for (const dir of dirs) {
      for (const suffix of suffixes) {
        const file = path.join(dir, name + suffix);
        if (isExecutable(file, platform)) {
          return file;
        }
      }
    }
  }
  for (const file of installPlaces(platform, env)) {
    if (isExecutable(file, platform)) {
      return file;
    }
  }
  throw new BrowserNotFoundError(
    'No Chromium-family browser was found on PATH or in the usual install places.',
  );
}
