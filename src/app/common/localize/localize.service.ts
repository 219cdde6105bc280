import { Injectable, inject } from '@angular/core';
import { Title } from '@angular/platform-browser';
import { TranslateService } from '@ngx-translate/core';
import { SoveloCommonConfig } from '../config/sovelo-common-config';
import { SovCommonUtilsService } from '../utils/sov-common-utils.service';

/** A language the user may choose. */
export interface LanguageEntry {
  /** The language code, also the name of its translation file. */
  key: string;
  /** The language's name, written in that language. */
  label: string;
}

/** The languages offered, in their order. */
export const ENUM_LANGUAGES: readonly LanguageEntry[] = [
  { key: 'en-GB', label: 'English' },
  { key: 'zh-CN', label: '中文(简体)' },
  { key: 'ja-JP', label: '日本語' },
  { key: 'fr-FR', label: 'Français' },
  { key: 'es-ES', label: 'Español' },
  { key: 'ru-RU', label: 'русский язык' },
  { key: 'ar-AR', label: 'العربية' },
  { key: 'it-IT', label: 'lingua italiana' },
  { key: 'ko-KO', label: '한국어' },
  { key: 'de-DE', label: 'Deutsch' },
  { key: 'pt-PT', label: 'Português' },
  { key: 'nl-NL', label: 'Nederlands' },
];

/** Every language that has a translation file, offered or not. */
export const TRANSLATION_LANGUAGES: readonly string[] = [
  ...ENUM_LANGUAGES.map((l) => l.key),
  'da-DA',
  'pol-POL',
];

/**
 * Chooses the language of the visible texts at start: the stored choice or the agent's
 * preferred language, with British English for texts a language lacks.
 */
@Injectable({ providedIn: 'root' })
export class LocalizeService {
  readonly translate = inject(TranslateService);
  readonly titleService = inject(Title);
  readonly commonConfigService = inject(SoveloCommonConfig);
  readonly sovUtils = inject(SovCommonUtilsService);

  /** The languages offered, in their order. */
  readonly EnumLanguages = ENUM_LANGUAGES;

  constructor() {
    this.translate.setFallbackLang(this.commonConfigService.DefaultLanguage);
    this.translate.use(this.sovUtils.getLanguage());
  }

  /** A new list with the offered entries, in their order. */
  getAllLanguages(): LanguageEntry[] {
    return [...this.EnumLanguages];
  }
}
