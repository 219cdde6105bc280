import fs from 'node:fs';

/** What to do with a folder of the user's own that others may enter or write to. */
export type OpenFolderRule = 'close' | 'refuse';

/**
 * Makes `dir` (mode 0700) when it is missing and makes sure it is a real folder of this user's own
 * that nobody else can swap things in: a folder open to others is closed (`close`) or refused
 * (`refuse`). Errors start with `label`, which names the folder's use.
 */
export function preparePrivateFolder(dir: string, label: string, openRule: OpenFolderRule): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = fs.lstatSync(dir);
  if (!stat.isDirectory() || stat.isSymbolicLink()) {
    throw new Error(`${label} ${dir} is not a folder`);
  }
  if (typeof process.getuid === 'function' && stat.uid !== process.getuid()) {
    throw new Error(`${label} ${dir} belongs to another user`);
  }
  if (openRule === 'refuse' && (stat.mode & 0o022) !== 0) {
    throw new Error(`${label} ${dir} is writable by other users`);
  }
  fs.chmodSync(dir, 0o700);
}
