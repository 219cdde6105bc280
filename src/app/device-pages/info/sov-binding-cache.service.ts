import { Injectable, inject } from '@angular/core';
import { AuthService } from '../../common/auth/auth.service';
import { SoveloCommonConfig } from '../../common/config/sovelo-common-config';
import { DeviceAbilityService } from '../../device-link/device-ability.service';
import { fieldText } from '../../common/utils/field-text';

/** The key of a device's `SeriesNumber` in the cache: its text, "" when it has none. */
export function serialKey(serial: unknown): string {
  return fieldText(serial);
}

/** Whether the connected device belongs to the signed-in account. */
export type BindingState = 'bound' | 'notBound';

/**
 * What became of a check's outcome: recorded; dropped because the device or the account changed or
 * the cache was cleared; or not recorded because the check itself ended the sign-in (a forced
 * sign-out), which leaves no account to record it for.
 */
export type BindingOutcome = 'recorded' | 'dropped' | 'signedOut';

/** A binding check under way; `settle` records its outcome unless it has gone stale. */
export interface BindingCheck {
  /** Records `state` unless the check has gone stale; says what became of it. */
  settle(state: BindingState): BindingOutcome;
}

interface CacheEntry {
  /** The `serialKey` of the device. */
  serial: string;
  account: string;
  settled: boolean;
  /** One object per round of checks: a check of an older round is stale. */
  round: object;
}

/**
 * The binding state of the connected device, kept in the configuration's `showWarn` and
 * `checkWarnOver` together with the serial number and account it was found for, and read only for
 * those. Clearing `checkWarnOver` (unplug, sign-out, tourist entry) clears it.
 */
@Injectable({ providedIn: 'root' })
export class SovBindingCacheService {
  private readonly _config = inject(SoveloCommonConfig);
  private readonly _auth = inject(AuthService);
  private readonly _device = inject(DeviceAbilityService);
  private _entry: CacheEntry | null = null;

  /** The signed-in account's identity, or null for none. */
  accountKey(): string | null {
    const account = this._auth.me()?.account;
    const id = account?.user_id ?? account?.username ?? account?.email;
    return id === undefined || id === null || id === '' ? null : String(id);
  }

  /** The cached state for `serial` and the signed-in account, or undefined when none is known. */
  lookup(serial: unknown): BindingState | undefined {
    const entry = this._entry;
    if (
      !this._config.checkWarnOver ||
      !entry?.settled ||
      !this._matches(entry, serialKey(serial))
    ) {
      return undefined;
    }
    return this._config.showWarn ? 'notBound' : 'bound';
  }

  /** Records `state` for `serial` and the signed-in account. */
  record(serial: unknown, state: BindingState): void {
    const account = this.accountKey();
    if (account === null) {
      return;
    }
    this._entry = { serial: serialKey(serial), account, settled: true, round: {} };
    this._write(state);
  }

  /**
   * Starts a check for `serial`. While it runs, `checkWarnOver` is held true with the entry
   * unsettled, so that a clear by anyone in the meantime is seen when the outcome arrives.
   */
  begin(serial: unknown): BindingCheck {
    const key = serialKey(serial);
    const account = this.accountKey();
    const current = this._entry;
    const joins =
      this._config.checkWarnOver &&
      current !== null &&
      !current.settled &&
      this._matches(current, key);
    const entry: CacheEntry = joins
      ? current
      : { serial: key, account: account ?? '', settled: false, round: {} };
    this._entry = entry;
    this._config.checkWarnOver = true;
    const round = entry.round;
    return {
      settle: (state) => {
        const now = this._entry;
        if (
          account === null ||
          !this._config.checkWarnOver ||
          now?.round !== round ||
          serialKey(this._device.productInfo?.SeriesNumber) !== key
        ) {
          return 'dropped';
        }
        const current = this.accountKey();
        if (current !== account) {
          return current === null ? 'signedOut' : 'dropped';
        }
        now.settled = true;
        this._write(state);
        return 'recorded';
      },
    };
  }

  private _matches(entry: CacheEntry, key: string): boolean {
    return entry.serial === key && entry.account === this.accountKey();
  }

  private _write(state: BindingState): void {
    this._config.showWarn = state === 'notBound';
    this._config.checkWarnOver = true;
  }
}
