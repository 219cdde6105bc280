/*
 * Gives the translation service its texts by fetching one JSON file per language code.
 */
import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { TranslateLoader, TranslationObject } from '@ngx-translate/core';
import { Observable } from 'rxjs';
import { SOVELO_COMMON_CONFIGURATION } from './deploy-agent-startup';

/** Loads "i18nPath" + code + ".json" through the HTTP client, so the interceptors apply. */
@Injectable()
export class SovTranslateLoader implements TranslateLoader {
  private readonly _http = inject(HttpClient);
  private readonly _configuration = inject(SOVELO_COMMON_CONFIGURATION);

  getTranslation(lang: string): Observable<TranslationObject> {
    // An empty `i18nPath` falls back to the default folder. The path must end in a slash: "de-DE"
    // becomes "./assets/i18n/de-DE.json".
    const path = this._configuration.i18nPath || './assets/i18n/';
    return this._http.get<TranslationObject>(path + lang + '.json');
  }
}
