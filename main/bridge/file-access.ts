import fs from 'node:fs/promises';
import type { SaveDialog } from './save-dialog.js';

/** The byte-order mark written in front of a text when asked for. */
const BOM = '\uFEFF';

/** File access of the bridge: whole-file writes to chosen paths only. */
export class FileAccess {
  constructor(private readonly _dialog: SaveDialog) {}

  /**
   * Writes a whole text file as UTF-8, with a byte-order mark when `bom` is set, but only to a
   * path the save dialog has just returned; each answer of the dialog allows one write.
   */
  async writeText(file: string, text: string, bom: boolean): Promise<void> {
    if (!this._dialog.consumeGrant(file)) {
      throw new Error(
        `Refused to write ${JSON.stringify(file)}: the save dialog did not return that path`,
      );
    }
    await fs.writeFile(file, (bom ? BOM : '') + text, 'utf8');
  }
}
