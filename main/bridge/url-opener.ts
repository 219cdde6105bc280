import fs from 'node:fs/promises';
import { isWebAddress } from '../web-address.js';

/** Opens http and https addresses in the system browser, or logs them to a file for tests. */
export class UrlOpener {
  constructor(
    private readonly _logFile: string | null,
    // Loaded on first use: the start-up does not need it.
    private readonly _open: (url: string) => Promise<unknown> = (url) =>
      import('open').then(({ default: open }) => open(url)),
  ) {}

  /** Opens `url`; anything but http and https is refused. */
  async open(url: string): Promise<void> {
    const parsed = new URL(url);
    if (!isWebAddress(url)) {
      throw new TypeError(
        `Only http and https addresses are opened, got ${JSON.stringify(parsed.protocol)}`,
      );
    }
    if (this._logFile) {
      await fs.appendFile(this._logFile, parsed.href + '\n', 'utf8');
      return;
    }
    await this._open(parsed.href);
  }
}
