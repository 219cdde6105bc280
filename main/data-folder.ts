import fs from 'node:fs';
import path from 'node:path';

/** What a failed file-system call means to a user, by its code. */
const CAUSES: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'the system does not permit it',
  EROFS: 'the file system is read-only',
  ENOTDIR: 'a part of the path is a file, not a folder',
  ENOENT: 'no folder can be made there',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  ENAMETOOLONG: 'the path is too long',
  ELOOP: 'the path has a loop of symbolic links',
};

function cause(error: unknown): string {
  const { code, message } = error as NodeJS.ErrnoException;
  return code && CAUSES[code] ? `${CAUSES[code]} (${message})` : String(message ?? error);
}

/**
 * Makes the application's data folder `dir` (0700) where it is missing and checks that the
 * process may write in it. Each missing level is made in turn: Node's recursive folder making
 * never returns on some system folders (such as below /proc). Fails at once with a message that
 * names `setting` and the cause.
 */
export function prepareDataFolder(dir: string, setting: string): void {
  const target = path.resolve(dir);
  try {
    const missing: string[] = [];
    for (let at = target; ; at = path.dirname(at)) {
      const stat = fs.statSync(at, { throwIfNoEntry: false });
      if (stat) {
        if (!stat.isDirectory()) {
          throw Object.assign(new Error(`${at} is a file`), { code: 'ENOTDIR' });
        }
        break;
      }
      missing.unshift(at);
      if (path.dirname(at) === at) {
        break;
      }
    }
    for (const level of missing) {
      fs.mkdirSync(level, { mode: 0o700 });
    }
    fs.accessSync(target, fs.constants.W_OK | fs.constants.X_OK);
  } catch (error) {
    throw new Error(`${setting}: the data folder ${target} cannot be used: ${cause(error)}`, {
      cause: error,
    });
  }
}
