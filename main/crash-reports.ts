import fs from 'node:fs';
import path from 'node:path';

/** Folders that keep crash reports, inside the application's data folder. */
export function crashReportFolders(profileDir: string): { desktop: string; browser: string } {
  return {
    desktop: path.join(profileDir, 'crash-reports', 'desktop'),
    browser: path.join(profileDir, 'crash-reports', 'browser'),
  };
}

/**
 * Starts local crash reporting of the desktop process: Node's diagnostic report on a fatal error
 * or an uncaught exception, written to the data folder. Nothing is ever sent anywhere.
 */
export function startCrashReporter(profileDir: string): { desktop: string; browser: string } {
  const folders = crashReportFolders(profileDir);
  fs.mkdirSync(folders.desktop, { recursive: true, mode: 0o700 });
  fs.mkdirSync(folders.browser, { recursive: true, mode: 0o700 });
  process.report.directory = folders.desktop;
  process.report.reportOnFatalError = true;
  process.report.reportOnUncaughtException = true;
  // Reports must not carry the environment: it may hold settings with secrets.
  (process.report as { excludeEnv?: boolean }).excludeEnv = true;
  return folders;
}
