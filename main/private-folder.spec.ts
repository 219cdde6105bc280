/*
 * Checks the folder preparation on a real file system, by the permission bits it leaves and the
 * errors it throws. Every test works in a fresh scratch folder that is removed afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { preparePrivateFolder } from './private-folder.js';

describe('preparePrivateFolder', () => {
  let scratch: string;

  beforeEach(() => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'sovelo-private-'));
  });

  afterEach(() => {
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  it('makes a missing folder, with its parents, that only the user may enter', () => {
    const dir = path.join(scratch, 'a', 'b');
    preparePrivateFolder(dir, 'Lock folder', 'refuse');
    // `mode` also holds the file type, so the mask keeps just the permission bits.
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['close', null, 0o700],
    ['refuse', 'Test folder DIR is writable by other users', 0o777],
  ] as const)(
    'with the rule %s, a folder open to others is closed or refused',
    (rule, error, mode) => {
      const dir = path.join(scratch, 'open');
      fs.mkdirSync(dir);
      // The process's umask cuts the mode given to `mkdirSync`, while `chmodSync` sets it exactly.
      // Under a umask of 022 the folder would be 0755, which has no write bit for others, and
      // `refuse` would not throw.
      fs.chmodSync(dir, 0o777);
      const run = () => preparePrivateFolder(dir, 'Test folder', rule);
      if (error) {
        expect(run).toThrow(error.replace('DIR', dir));
      } else {
        run();
      }
      // A refused folder still has 0777, since the error comes before the mode is changed.
      expect(fs.statSync(dir).mode & 0o777).toBe(mode);
    },
  );

  it('refuses a symbolic link to a folder, and a file', () => {
    const target = path.join(scratch, 'target');
    fs.mkdirSync(target, { mode: 0o700 });
    const link = path.join(scratch, 'link');
    fs.symlinkSync(target, link);
    const file = path.join(scratch, 'file');
    fs.writeFileSync(file, '');
    expect(() => preparePrivateFolder(link, 'Test folder', 'close')).toThrow(
      `Test folder ${link} is not a folder`,
    );
    // No message is expected here: `mkdirSync` already throws when a file has the name, before the
    // labelled checks run.
    expect(() => preparePrivateFolder(file, 'Test folder', 'close')).toThrow();
  });
});
