/*
 * Checks that DriverFileCheck answers only for the exact paths it was built with and refuses every
 * other path tried here. Each test gets a fresh temporary folder with one real file and one real
 * folder, while two more listed paths are left uncreated.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DriverFileCheck } from './driver-file-check.js';

describe('DriverFileCheck (real files in a temporary folder)', () => {
  let tmp: string;
  /** The paths the check answers for: a present file, a folder and two missing ones. */
  let known: { present: string; folder: string; missing: string; missingFolder: string };
  let check: DriverFileCheck;

  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'sov-driver-'));
    known = {
      present: path.join(tmp, 'ch341.ko'),
      folder: path.join(tmp, 'ch341'),
      missing: path.join(tmp, 'ch341.ko.xz'),
      missingFolder: path.join(tmp, 'no', 'such', 'ch341-uart'),
    };
    fs.writeFileSync(known.present, 'x');
    fs.mkdirSync(known.folder);
    // The missing paths are listed too, so they must resolve to false rather than be refused.
    check = new DriverFileCheck(Object.values(known));
  });

  afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

  // The table holds keys, not paths, because known is filled only in beforeEach, after the table
  // is built.
  it.each<[keyof typeof known, boolean]>([
    ['present', true],
    ['folder', true],
    ['missing', false],
    ['missingFolder', false],
  ])('tells whether the driver path "%s" exists', async (name, expected) => {
    await expect(check.exists(known[name])).resolves.toBe(expected);
  });

  // Matching is by exact string. The climbing path is joined with + because path.join would
  // collapse it to the listed ch341.ko path and the case would test nothing.
  it.each<[string, (tmp: string) => string]>([
    ['a file of the user', () => path.join(os.homedir(), '.ssh', 'id_ed25519')],
    ['a system file', () => '/etc/passwd'],
    ['a present file beside the driver files', (t) => t],
    ['a driver path spelled another way', (t) => path.join(t, '.', 'ch341.ko') + '/'],
    ['a driver path in other letter case', (t) => path.join(t, 'CH341.KO')],
    ['a path that climbs out of a driver path', (t) => path.join(t, 'ch341') + '/../ch341.ko'],
    ['a driver path with a NUL byte', (t) => path.join(t, 'ch341.ko\0')],
    ['an empty path', () => ''],
  ])('refuses to look up %s, with an error that names it', async (_name, target) => {
    const file = target(tmp);

    // The refusal must arrive as a rejected promise; a synchronous throw would fail the test.
    await expect(check.exists(file)).rejects.toThrow(
      new TypeError(
        `Refused to look up ${JSON.stringify(file)}: only the driver's files are looked up`,
      ),
    );
  });
});
