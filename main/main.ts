import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { cloudOrigins } from '../contract/cloud-sites.js';
import { browserArguments, browserEnvironment } from './browser-launch.js';
import { findBrowser } from './browser-locator.js';
import { BrowserProcess } from './browser-process.js';
import { startCrashReporter } from './crash-reports.js';
import { prepareDataFolder } from './data-folder.js';
import type { DesktopApp } from './desktop-app.js';
import { createLogger } from './log.js';
import { DEV_SERVER_ORIGIN, splashPageUrl } from './page-origin.js';
import { clearProfileFormData } from './profile-form-data.js';
import { readSettings } from './settings.js';
import { acquireSingleInstanceLock } from './single-instance-lock.js';
import { pagePolicy, startStaticServer, type StaticServer } from './static-server.js';
import { SPLASH_WINDOW_SIZE } from './window-placement.js';

// Only what comes before the browser's spawn is imported here; the rest of the program (the
// protocol library above all) loads while the browser starts.

const log = createLogger('sovelo');

/** The program's folder: the one that holds package.json (two levels up when built). */
function findAppRoot(start: string): string {
  let dir = start;
  while (!fs.existsSync(path.join(dir, 'package.json'))) {
    const parent = path.dirname(dir);
    if (parent === dir) {
      throw new Error(`No package.json above ${start}`);
    }
    dir = parent;
  }
  return dir;
}

async function main(): Promise<void> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const appRoot = findAppRoot(here);
  // Running the TypeScript sources (npm run dev) rather than the built program.
  const isDev = fileURLToPath(import.meta.url).endsWith('.ts');
  const serve = process.argv.slice(2).includes('--serve') && isDev;
  const packageJson = JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as {
    version: string;
  };
  const settings = readSettings();
  prepareDataFolder(settings.profileDir, 'SOVELO_PROFILE_DIR');

  let app: DesktopApp | null = null;
  const outcome = await acquireSingleInstanceLock(settings.profileDir, () => {
    void app?.showRunningWindow();
  });
  if (!outcome.granted) {
    // Another copy runs; it has been told to show its window.
    process.exit(0);
  }

  // Until the application has taken them over, what was started is ended here.
  let server: StaticServer | null = null;
  let browser: BrowserProcess | null = null;
  let ending = false;
  const endEarly = async (code: number) => {
    if (ending) {
      return;
    }
    ending = true;
    browser?.kill();
    await server?.close().catch(() => undefined);
    await outcome.lock.release().catch(() => undefined);
    process.exit(code);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => void (app ? app.quit(0) : endEarly(0)));
  }

  let pageOrigin = DEV_SERVER_ORIGIN;
  try {
    const executablePath = findBrowser(settings.browser);
    const crashFolders = startCrashReporter(settings.profileDir);
    if (!serve) {
      server = await startStaticServer(path.join(appRoot, 'dist'), settings.httpPort, {
        // Account pictures come from the cloud.
        contentSecurityPolicy: pagePolicy(cloudOrigins(settings.endpoint)),
      });
      pageOrigin = server.origin;
    }
    const launch = {
      executablePath,
      userDataDir: path.join(settings.profileDir, 'browser-profile'),
      crashDumpsDir: crashFolders.browser,
      headless: settings.headless,
      headlessScreen: settings.headlessScreen,
      firstUrl: splashPageUrl(pageOrigin),
      firstWindow: { left: 0, top: 0, ...SPLASH_WINDOW_SIZE },
      uid: process.getuid?.(),
    };
    // Only the copy that holds the lock gets here: no browser has the profile open.
    try {
      clearProfileFormData(launch.userDataDir);
    } catch (error) {
      log.warn(`The browser's saved form data could not be cleared: ${(error as Error).message}`);
    }
    browser = BrowserProcess.spawn(
      executablePath,
      browserArguments(launch),
      browserEnvironment(launch),
    );
  } catch (error) {
    log.error((error as Error).message);
    return endEarly(1);
  }

  // The connection is made first, and the rest loads while the browser answers.
  const { connectBrowser } = await import('./browser-connection.js');
  const connection = connectBrowser(browser, log).catch((error: Error) => {
    throw new Error(
      `SOVELO_BROWSER: the browser ${browser.executablePath} ended before it could be driven ` +
        `(name a Chromium-family browser there): ${error.message}`,
    );
  });
  connection.catch(() => undefined);
  const [{ DesktopApp }, controlModule] = await Promise.all([
    import('./desktop-app.js'),
    // Test runs only: the control channel is off unless SOVELO_E2E_CONTROL names its socket.
    settings.e2eControl ? import('./e2e-control.js') : null,
  ]);
  const control =
    controlModule && settings.e2eControl ? new controlModule.E2eControl(settings.e2eControl) : null;
  const quit = async (code: number) => {
    await control?.close().catch(() => undefined);
    await outcome.lock.release().catch(() => undefined);
    process.exit(code);
  };
  const running = new DesktopApp({
    settings,
    appRoot,
    isDev,
    serve,
    appVersion: packageJson.version,
    log,
    onQuit: (code) => void quit(code),
    observer: control ?? undefined,
    started: { browser, connection, server, pageOrigin },
  });
  app = running;
  if (ending) {
    // A signal came while the program loaded.
    return;
  }
  try {
    await control?.listen(running);
    await running.start();
  } catch (error) {
    log.error((error as Error).message);
    await running.quit(1);
  }
}

void main().catch((error) => {
  log.error(String((error as Error)?.message ?? error));
  process.exit(1);
});
