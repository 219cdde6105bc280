import fs from 'node:fs/promises';

/**
 * The existence test of the bridge, for the driver check: it answers for the paths it was given
 * (the driver files of this platform) and refuses every other, so that the page cannot probe the
 * file system.
 */
export class DriverFileCheck {
  private readonly _paths: ReadonlySet<string>;

  constructor(paths: readonly string[]) {
    this._paths = new Set(paths);
  }

  /** True when `file`, one of the driver files, exists (as a file or anything else). */
  async exists(file: string): Promise<boolean> {
    if (!this._paths.has(file)) {
      throw new TypeError(
        `Refused to look up ${JSON.stringify(file.slice(0, 200))}: only the driver's files are looked up`,
      );
    }
    try {
      await fs.access(file);
      return true;
    } catch {
      return false;
    }
  }
}
