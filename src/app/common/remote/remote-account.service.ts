/*
 * Sends the account requests and turns each answer into a promise. Every call subscribes at once,
 * so the request goes out even if the caller ignores the promise, and an HTTP error status rejects
 * it. Sign-in and account view also reject a body that is not a JSON object, while the push-key
 * calls pass theirs on unchecked.
 */
import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { SoveloCommonConfig } from '../config/sovelo-common-config';
import type { AccountSession, CloudAccount } from '../auth/account-session';
import { cloudUrl, formBody, FORM_HEADERS } from './cloud-address';
import { cloudAnswer } from './cloud-answer';

/** Cloud calls of the account: sign-in, account view, push-service keys. */
@Injectable({ providedIn: 'root' })
export class RemoteAccountService {
  private readonly _http = inject(HttpClient);
  private readonly _config = inject(SoveloCommonConfig);

  /** POST "/accounts/login" with the user name and the password digest. */
  loginEncrypted(username: string, passwordDigest: string): Promise<AccountSession> {
    // The digest is sent as given, nothing is hashed here; "al ice" with "ab12" becomes
    // "username=al+ice&password=ab12&password_type=sha256".
    const body = formBody([
      ['username', username],
      ['password', passwordDigest],
      ['password_type', 'sha256'],
    ]);
    return firstValueFrom(
      this._http
        .post(cloudUrl(this._config, '/accounts/login'), body, { headers: FORM_HEADERS })
        .pipe(cloudAnswer('the sign-in')),
    );
  }

  /** GET "/accounts/view". */
  me(): Promise<{ result?: string; account?: CloudAccount }> {
    return firstValueFrom(
      this._http
        .get(cloudUrl(this._config, '/accounts/view'))
        .pipe(cloudAnswer('the account view')),
    );
  }

  /** POST "/accounts/push_service/bind". */
  bindDeviceToken(pushKey: string): Promise<unknown> {
    return this._pushService('bind', pushKey);
  }

  /** POST "/accounts/push_service/unbind". */
  unbindDeviceToken(pushKey: string): Promise<unknown> {
    return this._pushService('unbind', pushKey);
  }

  /**
   * The action is the last path segment; the key is form-encoded, so "k/1&2" is sent as
   * "push_key=k%2F1%262".
   */
  private _pushService(action: 'bind' | 'unbind', pushKey: string): Promise<unknown> {
    const body = formBody([['push_key', pushKey]]);
    return firstValueFrom(
      this._http.post(cloudUrl(this._config, `/accounts/push_service/${action}`), body, {
        headers: FORM_HEADERS,
      }),
    );
  }
}
