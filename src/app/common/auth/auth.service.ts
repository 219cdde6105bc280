import { Injectable, InjectionToken, inject } from '@angular/core';
import { BehaviorSubject } from 'rxjs';
import { SoveloCommonConfig } from '../config/sovelo-common-config';
import { SovSecretStoreService } from '../desktop/secret-store.service';
import { RemoteAccountService } from '../remote/remote-account.service';
import { StorageService } from '../storage/storage.service';
import { readStored, SovCommonUtilsService } from '../utils/sov-common-utils.service';
import type { AccountSession, CloudAccount } from './account-session';

/** The auth configuration record; nothing reads anything from it. */
export const SOVELO_AUTH_CONFIGURATION = new InjectionToken<Record<string, never>>(
  'SoveloAuthConfiguration',
  {
    providedIn: 'root',
    factory: () => ({}),
  },
);

/** Parses a stored sign-in record; absent, "null" and text that is not a JSON object count as none. */
export function parseStoredSession(text: string | null): AccountSession | null {
  if (!text) {
    return null;
  }
  try {
    const value = JSON.parse(text) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as AccountSession)
      : null;
  } catch {
    return null;
  }
}

/** What is logged when the token cannot be written to the keyring and is kept for the run only. */
export function runOnlyWarning(error: unknown): string {
  const reason = String((error as Error | undefined)?.message ?? error).split('\n')[0];
  return `No keyring service can be reached (${reason}); the sign-in is kept in memory for this run only.`;
}

/** Reads the window's session storage; null when it cannot be read. */
function readSession(key: string): string | null {
  try {
    return sessionStorage.getItem(key);
  } catch {
    return null;
  }
}

/** Sets or removes a key of the window's session storage; a failure leaves it as it was. */
function writeSession(key: string, value: string | null): void {
  try {
    if (value === null) {
      sessionStorage.removeItem(key);
    } else {
      sessionStorage.setItem(key, value);
    }
  } catch (error) {
    console.warn(`Could not keep "${key}" in the session storage`, error);
  }
}

/**
 * The sign-in state of the one user: account sign-in (the password travels as its digest),
 * tourist entry, the stored sign-in, its refresh and the sign-out. The token is kept in the
 * protected store; the rest of the record under "me-" + deploy agent. A tourist entry is kept
 * in the window's session storage only: it outlives a reload of the page, not the program.
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly _config = inject(SoveloCommonConfig);
  private readonly _commonUtils = inject(SovCommonUtilsService);
  private readonly _secrets = inject(SovSecretStoreService);
  private readonly _storage = inject(StorageService);
  readonly remoteAccount = inject(RemoteAccountService);

  /** Local-storage key of the record. */
  readonly storageKey = 'me-' + this._config.DeployAgent;
  /** Name of the token's entry in the protected store. */
  readonly tokenEntry = 'sign-in-token-' + this._config.DeployAgent;
  /** Session-storage key that marks a tourist entry of this window. */
  readonly touristKey = 'tourist-' + this._config.DeployAgent;

  /** null until `init`, then true (signed in or tourist) or false. */
  readonly authenticationState = new BehaviorSubject<boolean | null>(null);
  /** True after a tourist entry, false after an account sign-in. */
  isTouristLogin = false;
  /** The account of the last successful sign-in or refresh. */
  account?: CloudAccount;

  /** A token whose keyring write failed: kept for this run only. */
  private _runOnlyToken: string | null = null;
  /** Counts sign-ins and sign-outs, so that a refresh answering late can tell it is stale. */
  private _generation = 0;

  constructor() {
    this._migrateLegacyRecord();
  }

  /** Settles the state from whether a token is stored or the window entered as a tourist; sends nothing. */
  init(): void {
    this.checkToken();
  }

  checkToken(): void {
    if (this.token() !== null) {
      this.authenticationState.next(true);
      return;
    }
    const tourist = readSession(this.touristKey) !== null;
    if (tourist) {
      this.isTouristLogin = true;
    }
    this.authenticationState.next(tourist);
  }

  /** The current state: null, true or false. */
  isLoggedIn(): boolean | null {
    return this.authenticationState.getValue();
  }

  /** Signs in with an account; stores the answer and emits true before delivering it. */
  async login(username: string, password: string): Promise<AccountSession> {
    const digest = this._commonUtils.sha256(password ?? '');
    const answer = await this.remoteAccount.loginEncrypted(username, digest);
    this._generation++;
    this.isTouristLogin = false;
    writeSession(this.touristKey, null);
    this.account = answer.account;
    await this._store(answer);
    this.authenticationState.next(true);
    return answer;
  }

  /** Enters as a tourist: no request; only the window's session remembers it. */
  async tourist_login(): Promise<void> {
    this.isTouristLogin = true;
    writeSession(this.touristKey, '1');
    this.authenticationState.next(true);
  }

  /** Removes the stored sign-in and emits false. */
  logout(): Promise<void> {
    this._generation++;
    writeSession(this.touristKey, null);
    this.removeMe();
    this.authenticationState.next(false);
    return Promise.resolve();
  }

  /** Writes "null" under the storage key and removes the token. */
  removeMe(): void {
    this._runOnlyToken = null;
    // Unwritable storage is reported by the storage; the token below is removed all the same.
    this._storage.set(this.storageKey, 'null');
    this._secrets
      .delete(this.tokenEntry)
      .catch((error) => console.warn('Could not remove the sign-in token', error));
  }

  /** A fresh copy of the stored record (without the token), or null. */
  me(): AccountSession | null {
    return parseStoredSession(readStored(this.storageKey));
  }

  /** The sign-in token, or null when nobody is signed in. */
  token(): string | null {
    if (!this.me()) {
      return null;
    }
    return this._runOnlyToken ?? this._secrets.get(this.tokenEntry);
  }

  /** Refreshes the account from the cloud and stores it; fails when nothing is stored. */
  async updateAccount(): Promise<CloudAccount> {
    const generation = this._generation;
    const answer = await this.isLoggedInAysnc();
    if (generation !== this._generation) {
      // Signed out or signed in again meanwhile: the answer belongs to a record that is gone.
      throw new Error('The sign-in changed while its account was being refreshed');
    }
    const stored = this.me();
    if (!stored) {
      throw new Error('No stored sign-in to refresh');
    }
    stored.account = answer.account;
    this._storage.set(this.storageKey, JSON.stringify(stored));
    this.account = answer.account;
    return answer.account as CloudAccount;
  }

  /** GET "/accounts/view". */
  isLoggedInAysnc(): Promise<{ result?: string; account?: CloudAccount }> {
    return this.remoteAccount.me();
  }

  bindDeviceToken(pushKey: string): Promise<unknown> {
    return this.remoteAccount.bindDeviceToken(pushKey);
  }

  unbindDeviceToken(pushKey: string): Promise<unknown> {
    return this.remoteAccount.unbindDeviceToken(pushKey);
  }

  /** Stores a sign-in answer: the token in the protected store, the rest in local storage. */
  private async _store(session: AccountSession): Promise<void> {
    const { token_id, ...rest } = session;
    this._storage.set(this.storageKey, JSON.stringify(rest));
    this._runOnlyToken = null;
    if (typeof token_id === 'string' && token_id !== '') {
      try {
        await this._secrets.set(this.tokenEntry, token_id);
      } catch (error) {
        this._runOnlyToken = token_id;
        console.warn(runOnlyWarning(error));
      }
    } else {
      await this._secrets.delete(this.tokenEntry);
    }
  }

  /** A record stored with its token inside: the token moves to the protected store. */
  private _migrateLegacyRecord(): void {
    const stored = this.me();
    if (stored && typeof stored.token_id === 'string') {
      void this._store(stored).catch((error) =>
        console.warn('Could not move the sign-in token', error),
      );
    }
  }
}
