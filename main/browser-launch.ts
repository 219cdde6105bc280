import path from 'node:path';
import type { WindowBox } from './window-placement.js';

/** What the browser is started with. */
export interface BrowserLaunchOptions {
  executablePath: string;
  /** The browser's own profile folder. */
  userDataDir: string;
  /** Folder that keeps the browser's crash dumps on this machine. */
  crashDumpsDir: string;
  headless: boolean;
  /** Screen size given to headless windows, or null for the browser's own. */
  headlessScreen?: { width: number; height: number } | null;
  /** Address of the first app window (the splash page). */
  firstUrl: string;
  firstWindow: WindowBox;
  /** The process's user id; the sandbox is dropped only for root, where it cannot start. */
  uid?: number;
}

/**
 * The command line of the browser: an app window with its own profile, driven over a pipe, with
 * background traffic, throttling of hidden windows and the automation banner off.
 */
export function browserArguments(options: BrowserLaunchOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${path.resolve(options.userDataDir)}`,
    `--app=${options.firstUrl}`,
    `--window-size=${options.firstWindow.width},${options.firstWindow.height}`,
    `--window-position=${options.firstWindow.left},${options.firstWindow.top}`,
    `--crash-dumps-dir=${path.resolve(options.crashDumpsDir)}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-client-side-phishing-detection',
    '--disable-search-engine-choice-screen',
    '--disable-popup-blocking',
    '--disable-prompt-on-repost',
    '--disable-infobars',
    // The page's timers (port polling, online check) must keep their pace when the window is hidden.
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication',
    '--metrics-recording-only',
    // Keeps the browser's own password storage from prompting for the OS keyring.
    '--password-store=basic',
    '--use-mock-keychain',
  ];
  if (options.headless) {
    args.push('--headless=new', '--hide-scrollbars', '--mute-audio');
    if (options.headlessScreen) {
      args.push(`--screen-info={${options.headlessScreen.width}x${options.headlessScreen.height}}`);
    }
  }
  if (options.uid === 0) {
    args.push('--no-sandbox');
  }
  return args;
}

/**
 * The browser's environment: the process's own, with the crash dumps pointed at the data folder
 * (the browser's crash handler reads the folder from the environment, not from its switch).
 */
export function browserEnvironment(
  options: Pick<BrowserLaunchOptions, 'crashDumpsDir'>,
  env: NodeJS.ProcessEnv = process.env,
): NodeJS.ProcessEnv {
  return { ...env, BREAKPAD_DUMP_LOCATION: path.resolve(options.crashDumpsDir) };
}
