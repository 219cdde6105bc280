import { startSocatLink, type SocatLink } from '../../test/pty/socat-link.js';

/** Two joined ptys made by `socat`: what is written to one end is read from the other. */
export class PtyPair {
  private _closed = false;

  private constructor(private readonly _link: SocatLink) {}

  /** Link to the first pty (e.g. the one the tool opens). */
  get a(): string {
    return this._link.portPath;
  }

  /** Link to the second pty (the test's end). */
  get b(): string {
    return this._link.devicePath;
  }

  /** Resolves when socat has ended. */
  get exited(): Promise<void> {
    return this._link.ended;
  }

  /** Starts socat and resolves once both links exist. */
  static async open(): Promise<PtyPair> {
    return new PtyPair(
      await startSocatLink({ name: 'ttyA', tempPrefix: 'sovelo-pty-', startTimeoutMs: 30_000 }),
    );
  }

  /** Ends socat (both ptys go away) and removes the links' folder. */
  async close(): Promise<void> {
    if (this._closed) {
      return;
    }
    this._closed = true;
    await this._link.end('SIGKILL');
    await this._link.removeFolder();
  }
}
