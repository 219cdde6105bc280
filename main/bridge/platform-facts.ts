/*
 * Collects path and platform facts into one object, using the path rules of the given platform
 * rather than the host's.
 */
import os from 'node:os';
import path from 'node:path';
import type { PlatformFacts } from '../../contract/bridge-contract.js';

/** Reads the facts; the platform, working directory and environment are parameters for tests. */
export function platformFacts(
  platform: NodeJS.Platform = process.platform,
  cwd: string = process.cwd(),
  env: NodeJS.ProcessEnv = process.env,
  release: string = os.release(),
): PlatformFacts {
  const paths = platform === 'win32' ? path.win32 : path.posix;
  // With no `SystemDrive`, a `SystemRoot` of `D:\Windows` parses to `D:\` and becomes `D:`; the
  // return below puts the backslash back.
  const systemDrive =
    platform === 'win32'
      ? env['SystemDrive'] || paths.parse(env['SystemRoot'] || 'C:\\').root.replace(/\\$/, '')
      : '';
  return {
    platform,
    cwd,
    driveRoot: paths.parse(cwd).root,
    pathSeparator: paths.sep,
    systemDriveRoot: platform === 'win32' ? systemDrive.replace(/\\?$/, '\\') : '/',
    osRelease: release,
  };
}
