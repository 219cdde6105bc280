import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { prepareDataFolder } from './data-folder.js';
import { DesktopApp } from './desktop-app.js';
import { E2eControl } from './e2e-control.js';
import { createLogger } from './log.js';
import { readSettings } from './settings.js';
import { acquireSingleInstanceLock } from './single-instance-lock.js';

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
  const serve = process.argv.slice(2).includes('--serve');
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
  // Test runs only: the control channel is off unless SOVELO_E2E_CONTROL names its socket.
  const control = settings.e2eControl ? new E2eControl(settings.e2eControl) : null;
  const quit = async (code: number) => {
    await control?.close().catch(() => undefined);
    await outcome.lock.release().catch(() => undefined);
    process.exit(code);
  };
  app = new DesktopApp({
    settings,
    appRoot,
    isDev,
    serve: serve && isDev,
    appVersion: packageJson.version,
    log,
    onQuit: (code) => void quit(code),
    observer: control ?? undefined,
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => void app?.quit(0));
  }
  try {
    await control?.listen(app);
    await app.start();
  } catch (error) {
    log.error((error as Error).message);
    await app.quit(1);
  }
}

void main().catch((error) => {
  log.error(String((error as Error)?.message ?? error));
  process.exit(1);
});
