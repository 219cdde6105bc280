import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { defer, Observable } from 'rxjs';
import type { CloudAccount } from '../auth/account-session';
import { SoveloCommonConfig } from '../config/sovelo-common-config';
import { cloudUrl, pathSegment } from './cloud-address';
import { cloudAnswer } from './cloud-answer';

/** The answer of the time-zone list. */
export interface TimezonesAnswer {
  timezones?: Record<string, string>;
}

/** The answer of the account settings. */
export interface AccountSettingsAnswer {
  /** A JSON text holding `datetime_format`. */
  settings?: string;
}

/** The answer of a channel lookup. */
export interface ChannelAnswer {
  result?: string;
  channel?: Record<string, unknown> & { vconfig?: string };
}

/** Cloud lookups of the pages; each request is sent when the caller subscribes. */
@Injectable({ providedIn: 'root' })
export class RemoteTestService {
  private readonly _http = inject(HttpClient);
  private readonly _config = inject(SoveloCommonConfig);

  /** GET "/constants/timezones". */
  timezones(): Observable<TimezonesAnswer> {
    return defer(() =>
      this._http
        .get(cloudUrl(this._config, '/constants/timezones'))
        .pipe(cloudAnswer('the time-zone list')),
    );
  }

  /** GET "/accounts/settings/get". */
  datetime_formart(): Observable<AccountSettingsAnswer> {
    return defer(() =>
      this._http
        .get(cloudUrl(this._config, '/accounts/settings/get'))
        .pipe(cloudAnswer('the account settings')),
    );
  }

  /** GET "/channels/" + the channel id. */
  get_channel(channelId: string): Observable<ChannelAnswer> {
    return defer(() =>
      this._http
        .get(cloudUrl(this._config, '/channels/' + pathSegment('channelId', channelId)))
        .pipe(cloudAnswer('the channel lookup')),
    );
  }

  /** GET "/accounts/view". */
  accounts_view(): Observable<{ result?: string; account?: CloudAccount }> {
    return defer(() =>
      this._http
        .get(cloudUrl(this._config, '/accounts/view'))
        .pipe(cloudAnswer('the account view')),
    );
  }
}
