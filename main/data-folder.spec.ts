/*
 * Calls `prepareDataFolder` on real paths and checks the modes of the folders it makes and the
 * message it throws. Paths that should work lie in a scratch folder made and removed around each
 * test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { prepareDataFolder } from './data-folder.js';

describe('prepareDataFolder', () => {
  let scratch: string;

  beforeEach(() => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'sovelo-data-'));
  });

  afterEach(() => {
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  it('makes every missing level, each closed to others, and leaves an existing folder as it is', () => {
    const dir = path.join(scratch, 'a', 'b', 'c');
    prepareDataFolder(dir, 'SOVELO_PROFILE_DIR');
    for (const level of ['a', 'a/b', 'a/b/c']) {
      // The mask strips the file-type bits that `mode` also carries.
      expect(fs.statSync(path.join(scratch, level)).mode & 0o777).toBe(0o700);
    }
    expect(() => prepareDataFolder(dir, 'SOVELO_PROFILE_DIR')).not.toThrow();
  });

  it.each([
    [
      'below /proc, where no folder can be made',
      () => '/proc/nope/sovelo',
      'no folder can be made there',
    ],
    [
      'below a file',
      (root: string) => (fs.writeFileSync(path.join(root, 'f'), ''), path.join(root, 'f', 'x')),
      'a part of the path is a file',
    ],
  ])('fails at once %s, naming the setting and the cause', (_name, make, cause) => {
    // Built here because `scratch` is set only now. For /proc/nope/sovelo, making /proc/nope
    // already fails; for `f/x`, the walk up stops at the file `f`.
    const dir = make(scratch);
    expect(() => prepareDataFolder(dir, 'SOVELO_PROFILE_DIR')).toThrow(
      `SOVELO_PROFILE_DIR: the data folder ${dir} cannot be used: ${cause}`,
    );
  });
});
