/*
 * Checks the crash reporter in two ways. Most tests start a child Node process that fails in a
 * chosen manner, then read the files left in the desktop report folder, since a real crash would
 * take the test runner down with it. The last test passes a fake host to `startCrashReporter` in
 * this process, which pins the branch for Nodes that can leave the environment out whatever Node
 * runs the tests.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  crashReportFolders,
  reportsCanExcludeEnv,
  startCrashReporter,
  type CrashReporterHost,
  type ReportSettings,
} from './crash-reports.js';

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'testing', 'crash-child.ts');

describe('startCrashReporter', () => {
  let tmp: string;
  /** A setting the environment holds, which no report may show. */
  const secret = `sov-secret-${process.pid}-${Date.now()}`;

  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'sov-crash-'));
  });

  afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

  /** Runs the crash child on this Node with `fault`; yields how it ended and the reports it left. */
  function crash(fault: string, nodeOptions: string[] = []) {
    // Options before `CHILD` are read by Node itself; `tmp` and `fault` after it reach the script
    // as arguments.
    const run = spawnSync(
      process.execPath,
      [...nodeOptions, '--import', 'tsx', CHILD, tmp, fault],
      {
        env: { ...process.env, SOVELO_TEST_SETTING: secret },
        encoding: 'utf8',
        timeout: 60_000,
      },
    );
    // Reading a missing folder throws, so a child that ended before the folder was made can't pass
    // as one without reports.
    const folder = crashReportFolders(tmp).desktop;
    const reports = fs.readdirSync(folder).map((name) => ({
      name,
      text: fs.readFileSync(path.join(folder, name), 'utf8'),
    }));
    return { run, reports };
  }

  it.each(['uncaught exception', 'unhandled rejection'])(
    `on this Node (${process.version}), an %s leaves one report of the error without the environment`,
    (fault) => {
      const { run, reports } = crash(fault);

      expect(run.status).toBe(1);
      expect(reports).toHaveLength(1);
      // Process 4242 with sequence 1 on thread 0 gives a name ending in `.4242.0.001.json`.
      expect(reports[0].name).toMatch(/^report\.\d{8}\.\d{6}\.\d+\.\d+\.\d{3}\.json$/);
      expect(reports[0].text).not.toContain(secret);
      const report = JSON.parse(reports[0].text) as Record<string, any>;
      expect(reports[0].text).not.toContain('"environmentVariables"');
      expect(report['javascriptStack'].message).toContain('failed on purpose');
      expect(report['header'].nodejsVersion).toBe(process.version);
    },
  );

  // `uncaughtExceptionMonitor` fires even when a handler exists, so on older Nodes this rests on
  // the reporter's `listenerCount` check.
  it(`on this Node (${process.version}), an exception the process handles leaves no report`, () => {
    const { run, reports } = crash('handled exception');

    expect(run.status).toBe(0);
    expect(reports).toEqual([]);
  });

  it(`on this Node (${process.version}), running out of memory leaves no report that holds the environment`, () => {
    const { run, reports } = crash('out of memory', ['--max-old-space-size=32']);

    // A child ended by a signal has a null `status`, so both a signal and a nonzero code pass
    // here.
    expect(run.status === 0 && run.signal === null).toBe(false);
    for (const report of reports) {
      expect(report.text).not.toContain(secret);
      expect(report.text).not.toContain('"environmentVariables"');
    }
    // Only a Node that can leave the environment out writes a report of a fatal error.
    expect(reports.length > 0).toBe(reportsCanExcludeEnv(process.report));
  }, 60_000);

  it('on a Node that can leave the environment out, lets Node write every report without it', () => {
    let excludeEnv = false;
    const report = {
      directory: '',
      reportOnFatalError: false,
      reportOnUncaughtException: false,
      getReport: () => ({}),
      // Must stay an accessor pair: `reportsCanExcludeEnv` looks for a setter on the object
      // itself, and a plain property would lead to the fallback.
      get excludeEnv() {
        return excludeEnv;
      },
      set excludeEnv(value: boolean) {
        excludeEnv = value;
      },
    } satisfies ReportSettings;
    const monitors: unknown[] = [];
    const host: CrashReporterHost = {
      report,
      on: (_event, listener) => monitors.push(listener),
      listenerCount: () => 0,
      pid: 1,
    };

    const folders = startCrashReporter(tmp, host);

    expect(report).toMatchObject({
      directory: folders.desktop,
      reportOnFatalError: true,
      reportOnUncaughtException: true,
      excludeEnv: true,
    });
    // No listener may be added here, or an uncaught exception would be reported twice.
    expect(monitors).toEqual([]);
    expect(fs.statSync(folders.browser).isDirectory()).toBe(true);
  });
});
