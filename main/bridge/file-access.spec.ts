/*
 * Runs FileAccess together with a real SaveDialog whose answer is fixed in advance, and checks the
 * outcome on disk. A write needs two steps in order: `show` resolves with a path and leaves a
 * grant in the dialog, then `writeText` consumes that grant if its path is the same string. The
 * tests vary one step at a time: another path, no answer, a cancelled dialog, a second write,
 * another spelling. Refusals are checked twice, by the error and by the untouched folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileAccess } from './file-access.js';
import { SaveDialog } from './save-dialog.js';

describe('FileAccess (real files in a temporary folder)', () => {
  let tmp: string;

  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'sov-files-'));
  });

  afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

  /** File access whose save dialog answers `answer`. */
  function withAnswer(answer: string): { dialog: SaveDialog; files: FileAccess } {
    // The grant lives in the dialog, so the test must call `show` on the same instance that
    // FileAccess holds.
    const dialog = new SaveDialog({ answer });
    return { dialog, files: new FileAccess(dialog) };
  }

  it.each<[string, boolean, number[]]>([
    ['without a byte-order mark', false, []],
    ['with a byte-order mark', true, [0xef, 0xbb, 0xbf]],
  ])('writes UTF-8 %s to the path the dialog returned', async (_name, bom, prefix) => {
    const target = path.join(tmp, 'readings.csv');
    const { dialog, files } = withAnswer(target);
    const text = 'Zeit;pH;°C\r\n2024-05-01 12:00;7,1;21,5\r\n';

    const chosen = await dialog.show('readings.csv');
    await files.writeText(chosen!, text, bom);

    // Compared as bytes, so the encoding counts too: "°" takes two bytes in UTF-8, and U+FEFF
    // becomes EF BB BF in front of the text.
    expect(fs.readFileSync(target)).toEqual(
      Buffer.concat([Buffer.from(prefix), Buffer.from(text, 'utf8')]),
    );
  });

  it('refuses a path the dialog did not return', async () => {
    const { dialog, files } = withAnswer(path.join(tmp, 'chosen.csv'));
    // With an answer outstanding, the refusal below can come only from the differing path, not
    // from a missing grant.
    await dialog.show('chosen.csv');
    const other = path.join(tmp, 'other.csv');

    await expect(files.writeText(other, 'x', false)).rejects.toThrow(
      `Refused to write ${JSON.stringify(other)}: the save dialog did not return that path`,
    );
    expect(fs.existsSync(other)).toBe(false);
  });

  it('refuses any path before the dialog answered and after it was cancelled', async () => {
    const target = path.join(tmp, 'a.csv');
    const before = new FileAccess(new SaveDialog({ answer: target }));
    await expect(before.writeText(target, 'x', false)).rejects.toThrow('Refused to write');

    const { dialog, files } = withAnswer('');
    expect(await dialog.show(target)).toBeNull();
    await expect(files.writeText(target, 'x', false)).rejects.toThrow('Refused to write');
    expect(fs.existsSync(target)).toBe(false);
  });

  it('refuses a second write to the same answer', async () => {
    const target = path.join(tmp, 'readings.csv');
    const { dialog, files } = withAnswer(target);
    await dialog.show('readings.csv');
    await files.writeText(target, 'first', false);

    await expect(files.writeText(target, 'second', false)).rejects.toThrow('Refused to write');
    // Opening the file for a second write would have emptied it, so "first" shows that the refusal
    // comes before the file is touched.
    expect(fs.readFileSync(target, 'utf8')).toBe('first');
  });

  // Joined as strings where the spelling matters, since `path.join` would reduce each alias to the
  // returned path itself.
  it.each<[string, (dir: string) => string]>([
    ['through a link and ".."', (dir) => path.join(dir, 'shared') + '/../data.csv'],
    ['with "." and ".."', (dir) => `${dir}/./sub/../data.csv`],
    ['with a doubled separator', (dir) => `${dir}//data.csv`],
  ])(
    'refuses the returned path written another way (%s), writes nothing and keeps the grant',
    async (_name, alias) => {
      // "shared" is a link to a folder elsewhere: "shared/.." is that folder's parent, not dir.
      const dir = path.join(tmp, 'chosen');
      const elsewhere = path.join(tmp, 'elsewhere', 'target');
      fs.mkdirSync(dir);
      fs.mkdirSync(elsewhere, { recursive: true });
      fs.symlinkSync(elsewhere, path.join(dir, 'shared'));
      const target = path.join(dir, 'data.csv');
      const { dialog, files } = withAnswer(target);
      expect(await dialog.show('data.csv')).toBe(target);

      await expect(files.writeText(alias(dir), 'x', false)).rejects.toThrow(
        `Refused to write ${JSON.stringify(alias(dir))}: the save dialog did not return that path`,
      );
      // The system follows the link before "..", so a write through the first alias would have put
      // data.csv here, beside "target".
      expect(fs.readdirSync(path.join(tmp, 'elsewhere'))).toEqual(['target']);
      expect(fs.existsSync(target)).toBe(false);

      // A mismatch must leave the grant unused, or this write to the exact path would be refused
      // as well.
      await files.writeText(target, 'ok', false);
      expect(fs.readFileSync(target, 'utf8')).toBe('ok');
    },
  );
});
