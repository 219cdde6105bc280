import os from 'node:os';
import path from 'node:path';

/** Settings of the desktop process, read from the environment. */
export interface DesktopSettings {
  /** Browser executable (`SOVELO_BROWSER`), or null to search for one. */
  browser: string | null;
  /** Folder for the application's data and browser profile (`SOVELO_PROFILE_DIR`). */
  profileDir: string;
  /** Windows without a display (`SOVELO_HEADLESS=1`, or no display on Linux). */
  headless: boolean;
  /** Size of the screen that headless windows are given (`SOVELO_HEADLESS_SCREEN`, e.g. "1920x1080"); null keeps the browser's own. */
  headlessScreen: { width: number; height: number } | null;
  /** Port of the static page server (`SOVELO_HTTP_PORT`); 0 picks a free port. */
  httpPort: number;
  /** Serial port paths added to the port list (`SOVELO_EXTRA_PORTS`, comma-separated). */
  extraPorts: string[];
  /** Answer of the save dialog without opening it (`SOVELO_SAVE_DIALOG_ANSWER`); "" = cancelled. */
  saveDialogAnswer: string | undefined;
  /** File that receives opened web addresses instead of a browser (`SOVELO_OPEN_URL_LOG`). */
  openUrlLog: string | null;
  /** Cloud endpoint handed to the page (`SOVELO_ENDPOINT`), or null. */
  endpoint: string | null;
  /** Unix socket of the end-to-end control channel (`SOVELO_E2E_CONTROL`); null leaves it off. */
  e2eControl: string | null;
}

/** Port of the static page server when no setting names one; fixed so the page's origin stays. */
export const DEFAULT_HTTP_PORT = 47913;

/** Name of the application's data folder. */
export const APP_FOLDER_NAME = 'Sovelo Desktop';

/** The default data folder for a platform. */
export function defaultProfileDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  if (platform === 'win32') {
    return path.win32.join(
      env['APPDATA'] || path.win32.join(home, 'AppData', 'Roaming'),
      APP_FOLDER_NAME,
    );
  }
  if (platform === 'darwin') {
    return path.posix.join(home, 'Library', 'Application Support', APP_FOLDER_NAME);
  }
  return path.posix.join(
    env['XDG_CONFIG_HOME'] || path.posix.join(home, '.config'),
    'sovelo-desktop',
  );
}

/** Reads the settings; throws a `TypeError` naming the variable when a value is malformed. */
export function readSettings(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): DesktopSettings {
  const text = (name: string): string | null => {
    const value = env[name];
    return value === undefined || value === '' ? null : value;
  };
  const portText = text('SOVELO_HTTP_PORT');
  let httpPort = DEFAULT_HTTP_PORT;
  if (portText !== null) {
    httpPort = Number(portText);
    if (!Number.isInteger(httpPort) || httpPort < 0 || httpPort > 65535) {
      throw new TypeError(
        `SOVELO_HTTP_PORT must be a port number, got ${JSON.stringify(portText)}`,
      );
    }
  }
  const noDisplay = platform === 'linux' && !env['DISPLAY'] && !env['WAYLAND_DISPLAY'];
  const screenText = text('SOVELO_HEADLESS_SCREEN');
  let headlessScreen: DesktopSettings['headlessScreen'] = null;
  if (screenText !== null) {
    const match = /^(\d{3,5})x(\d{3,5})$/.exec(screenText);
    if (!match) {
      throw new TypeError(
        `SOVELO_HEADLESS_SCREEN must be a size such as "1920x1080", got ${JSON.stringify(screenText)}`,
      );
    }
    headlessScreen = { width: Number(match[1]), height: Number(match[2]) };
  }
  return {
    browser: text('SOVELO_BROWSER'),
    profileDir: path.resolve(text('SOVELO_PROFILE_DIR') ?? defaultProfileDir(platform, env)),
    headless: env['SOVELO_HEADLESS'] === '1' || noDisplay,
    headlessScreen,
    httpPort,
    extraPorts: (text('SOVELO_EXTRA_PORTS') ?? '')
      .split(',')
      .map((p) => p.trim())
      .filter((p) => p.length > 0),
    saveDialogAnswer: env['SOVELO_SAVE_DIALOG_ANSWER'],
    openUrlLog: text('SOVELO_OPEN_URL_LOG'),
    endpoint: text('SOVELO_ENDPOINT'),
    e2eControl: text('SOVELO_E2E_CONTROL'),
  };
}
