import { InteractivityChecker } from '@angular/cdk/a11y';
import { Injectable, type Provider } from '@angular/core';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import {
  provideTranslateLoader,
  provideTranslateService,
  TranslateLoader,
  TranslationObject,
} from '@ngx-translate/core';
import { Observable, of, throwError, timer } from 'rxjs';
import { map } from 'rxjs/operators';
import deDE from '../../../../public/assets/i18n/de-DE.json';
import enGB from '../../../../public/assets/i18n/en-GB.json';
import zhCN from '../../../../public/assets/i18n/zh-CN.json';
import { SOV_DESKTOP_BRIDGE } from '../desktop/desktop-shell.service';
import { FakeDesktopBridge } from '../desktop/testing/fake-desktop-bridge';

/** The program's own translation files that page tests read. */
export const REAL_TRANSLATIONS: Readonly<Record<string, TranslationObject>> = {
  'en-GB': enGB,
  'zh-CN': zhCN,
  'de-DE': deDE,
};

/**
 * Answers translation requests from memory instead of over HTTP. With `delayMs` above 0 a file
 * arrives on a timer, as a file loaded over the network would; a missing file fails.
 */
export class InMemoryTranslateLoader implements TranslateLoader {
  /** Every language asked for, in order. */
  readonly requested: string[] = [];

  constructor(
    private readonly _files: Readonly<Record<string, TranslationObject>> = REAL_TRANSLATIONS,
    private readonly _delayMs = 0,
  ) {}

  getTranslation(lang: string): Observable<TranslationObject> {
    this.requested.push(lang);
    const file = this._files[lang];
    if (!file) {
      return throwError(() => new Error(`No translation file ${JSON.stringify(lang)}`));
    }
    return this._delayMs > 0 ? timer(this._delayMs).pipe(map(() => file)) : of(file);
  }
}

/**
 * jsdom lays nothing out, so the toolkit would take every element for invisible and refuse to
 * focus it; here every element counts as visible.
 */
@Injectable()
export class LayoutFreeInteractivityChecker extends InteractivityChecker {
  override isVisible(): boolean {
    return true;
  }
}

/** Options of `provideSovTestEnvironment`. */
export interface SovTestEnvironmentOptions {
  /** The desktop bridge; a `FakeDesktopBridge` with the default snapshot unless given (null: a plain browser). */
  bridge?: FakeDesktopBridge | null;
  /** The translation loader; the real files from memory unless given. */
  loader?: TranslateLoader;
  /** A fallback language set when the translation service is created; none unless given. */
  fallbackLang?: string;
  /** A current language set when the translation service is created; none unless given. */
  lang?: string;
}

/**
 * Providers for page tests: dialog animations off and every element visible (jsdom runs no
 * animations and lays nothing out), the desktop bridge replaced by an in-memory fake, and the
 * translation service fed from memory.
 */
export function provideSovTestEnvironment(options: SovTestEnvironmentOptions = {}): Provider[] {
  const bridge = options.bridge === undefined ? new FakeDesktopBridge() : options.bridge;
  const loader = options.loader ?? new InMemoryTranslateLoader();
  return [
    { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
    { provide: InteractivityChecker, useClass: LayoutFreeInteractivityChecker },
    { provide: SOV_DESKTOP_BRIDGE, useValue: bridge },
    provideTranslateService({
      ...(options.fallbackLang ? { fallbackLang: options.fallbackLang } : {}),
      ...(options.lang ? { lang: options.lang } : {}),
      loader: provideTranslateLoader(() => loader),
    }),
  ];
}
