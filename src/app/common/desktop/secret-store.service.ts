import { Injectable, inject } from '@angular/core';
import { DesktopShellService } from './desktop-shell.service';

/**
 * The protected store for secrets: the OS keyring through the desktop process. Reads are
 * synchronous (the entries as the window loaded them, plus this window's own changes); changes
 * are written through. Outside the desktop shell the values live in memory for the page only.
 */
@Injectable({ providedIn: 'root' })
export class SovSecretStoreService {
  private readonly _remote = inject(DesktopShellService).remote;
  private readonly _memory = new Map<string, string>();

  /** The stored value, or null. */
  get(account: string): string | null {
    return this._remote
      ? this._remote.modules.secrets.peek(account)
      : (this._memory.get(account) ?? null);
  }

  /** Stores a value; resolves once the desktop process has stored it. */
  set(account: string, value: string): Promise<void> {
    if (!this._remote) {
      this._memory.set(account, value);
      return Promise.resolve();
    }
    return this._remote.modules.secrets.set(account, value);
  }

  /** Removes a value; resolves once it is gone. */
  async delete(account: string): Promise<void> {
    if (!this._remote) {
      this._memory.delete(account);
      return;
    }
    await this._remote.modules.secrets.delete(account);
  }
}
