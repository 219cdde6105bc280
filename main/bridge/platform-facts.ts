import path from 'node:path';

/** Facts about the platform the page may need. */
export interface PlatformFacts {
  platform: string;
  cwd: string;
  driveRoot: string;
  pathSeparator: string;
}

/** Reads the facts; the platform and working directory are parameters for tests. */
export function platformFacts(platform: NodeJS.Platform = process.platform, cwd: string = process.cwd()): PlatformFacts {
  const paths = platform === 'win32' ? path.win32 : path.posix;
  return { platform, cwd, driveRoot: paths.parse(cwd).root, pathSeparator: paths.sep };
}

/** Joins path parts with the platform's rules. */
export function joinPath(parts: readonly string[], platform: NodeJS.Platform = process.platform): string {
  return (platform === 'win32' ? path.win32 : path.posix).join(...parts);
}
