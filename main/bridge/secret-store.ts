import { Entry, findCredentials } from '@napi-rs/keyring';
import type { Logger } from '../log.js';

/** Service name under which the application keeps its entries in the OS keyring. */
export const SECRET_SERVICE_NAME = 'Sovelo Desktop';

/** Where secrets are kept. */
export interface SecretBackend {
  /** Every entry of the application's service. */
  list(): Record<string, string>;
  get(account: string): string | null;
  set(account: string, value: string): void;
  delete(account: string): boolean;
}

/** The OS keyring (Secret Service, Keychain or Credential Manager). */
export function keyringBackend(service = SECRET_SERVICE_NAME): SecretBackend {
  return {
    list() {
      const entries: Record<string, string> = {};
      for (const { account, password } of findCredentials(service)) {
        entries[account] = password;
      }
      return entries;
    },
    get: (account) => new Entry(service, account).getPassword() ?? null,
    set: (account, value) => new Entry(service, account).setPassword(value),
    delete: (account) => new Entry(service, account).deletePassword(),
  };
}

/** Secrets kept in memory for the run only. */
export function memoryBackend(): SecretBackend {
  const entries = new Map<string, string>();
  return {
    list: () => Object.fromEntries(entries),
    get: (account) => entries.get(account) ?? null,
    set: (account, value) => void entries.set(account, value),
    delete: (account) => entries.delete(account),
  };
}

/**
 * The secret store: the OS keyring where a keyring service can be reached, else memory for the
 * run only, with a warning. Values are never written anywhere in the clear, nor logged.
 */
export class SecretStore {
  private _backend: SecretBackend;
  private _inMemory = false;

  constructor(
    private readonly _log: Logger,
    keyring: SecretBackend = keyringBackend(),
  ) {
    this._backend = keyring;
    try {
      keyring.list();
    } catch (error) {
      this._fallBack(error);
    }
  }

  /** True when no keyring could be reached and values live in memory only. */
  get inMemory(): boolean {
    return this._inMemory;
  }

  list(): Record<string, string> {
    return this._attempt(() => this._backend.list());
  }

  get(account: string): string | null {
    return this._attempt(() => this._backend.get(account));
  }

  set(account: string, value: string): void {
    this._attempt(() => this._backend.set(account, value));
  }

  delete(account: string): boolean {
    return this._attempt(() => this._backend.delete(account));
  }

  private _attempt<T>(work: () => T): T {
    try {
      return work();
    } catch (error) {
      if (this._inMemory) {
        throw error;
      }
      this._fallBack(error);
      return work();
    }
  }

  private _fallBack(error: unknown): void {
    const reason = String((error as Error)?.message ?? error).split('\n')[0];
    this._log.warn(
      `No keyring service can be reached (${reason}); the sign-in is kept in memory for this run only.`,
    );
    this._backend = memoryBackend();
    this._inMemory = true;
  }
}
