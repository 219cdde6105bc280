import fs from 'node:fs';
import path from 'node:path';

/** Folders that keep crash reports, inside the application's data folder. */
export function crashReportFolders(profileDir: string): { desktop: string; browser: string } {
  return {
    desktop: path.join(profileDir, 'crash-reports', 'desktop'),
    browser: path.join(profileDir, 'crash-reports', 'browser'),
  };
}

/** The settings of Node's diagnostic report that the crash reporter uses. */
export type ReportSettings = Pick<
  typeof process.report,
  'directory' | 'reportOnFatalError' | 'reportOnUncaughtException' | 'getReport'
> & { excludeEnv?: boolean };

/** What the crash reporter hooks into; the running process by default. */
export interface CrashReporterHost {
  report: ReportSettings;
  on(event: 'uncaughtExceptionMonitor', listener: (error: Error) => void): unknown;
  listenerCount(event: 'uncaughtException'): number;
  pid: number;
}

/** True when Node's own reports can leave the environment out (Node 22.13, 23.3 and later). */
export function reportsCanExcludeEnv(report: ReportSettings): boolean {
  return typeof Object.getOwnPropertyDescriptor(report, 'excludeEnv')?.set === 'function';
}

/** A diagnostic report as `getReport` gives it: its workers' reports nest under "workers". */
interface ReportRecord {
  environmentVariables?: unknown;
  workers?: ReportRecord[];
}

/** Takes the environment out of a report and out of the reports of its workers. */
function withoutEnvironment(report: ReportRecord): void {
  delete report.environmentVariables;
  for (const worker of Array.isArray(report.workers) ? report.workers : []) {
    withoutEnvironment(worker);
  }
}

/** Two digits of a date part. */
const two = (n: number) => String(n).padStart(2, '0');

/** A report file name in Node's own pattern: report.YYYYMMDD.HHMMSS.pid.thread.sequence.json. */
function reportFileName(now: Date, pid: number, sequence: number): string {
  const date = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}`;
  const time = `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
  return `report.${date}.${time}.${pid}.0.${String(sequence).padStart(3, '0')}.json`;
}

/**
 * Starts local crash reporting of the desktop process: Node's diagnostic report on a fatal error
 * or an uncaught exception, written to the data folder. Nothing is ever sent anywhere, and no
 * report holds the environment: it may hold settings with secrets.
 */
export function startCrashReporter(
  profileDir: string,
  host: CrashReporterHost = process,
): { desktop: string; browser: string } {
  const folders = crashReportFolders(profileDir);
  fs.mkdirSync(folders.desktop, { recursive: true, mode: 0o700 });
  fs.mkdirSync(folders.browser, { recursive: true, mode: 0o700 });
  const { report } = host;
  report.directory = folders.desktop;
  if (reportsCanExcludeEnv(report)) {
    report.excludeEnv = true;
    report.reportOnFatalError = true;
    report.reportOnUncaughtException = true;
    return folders;
  }
  // Older Nodes put the whole environment into every report they write themselves. The report of
  // an uncaught exception is then written here without it; a fatal error (out of memory, say)
  // leaves no report, since no script runs to take the environment out.
  report.reportOnFatalError = false;
  report.reportOnUncaughtException = false;
  let sequence = 0;
  host.on('uncaughtExceptionMonitor', (error) => {
    // As Node's own report: only for an exception that nothing handles and that ends the process.
    if (host.listenerCount('uncaughtException') > 0) {
      return;
    }
    try {
      const written = report.getReport(error) as ReportRecord;
      withoutEnvironment(written);
      const file = path.join(folders.desktop, reportFileName(new Date(), host.pid, ++sequence));
      fs.writeFileSync(file, JSON.stringify(written, null, 2), { mode: 0o600 });
    } catch {
      // A report that cannot be written must not hide the exception that ends the process.
    }
  });
  return folders;
}
