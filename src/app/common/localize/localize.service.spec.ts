/*
 * Starts the localisation service on in-memory translation files and checks which language it
 * opens in, where a text comes from when a key or a whole file is lacking, and which languages it
 * offers. `start` keeps the required order: loader and providers, then the agent, then the
 * service. A test that needs a stored language must therefore write it to `localStorage` before
 * calling `start`. The last case compares the program's real translation files with one another.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService, TranslationObject } from '@ngx-translate/core';
import ar_AR from '../../../../public/assets/i18n/ar-AR.json';
import da_DA from '../../../../public/assets/i18n/da-DA.json';
import de_DE from '../../../../public/assets/i18n/de-DE.json';
import en_GB from '../../../../public/assets/i18n/en-GB.json';
import es_ES from '../../../../public/assets/i18n/es-ES.json';
import fr_FR from '../../../../public/assets/i18n/fr-FR.json';
import it_IT from '../../../../public/assets/i18n/it-IT.json';
import ja_JP from '../../../../public/assets/i18n/ja-JP.json';
import ko_KO from '../../../../public/assets/i18n/ko-KO.json';
import nl_NL from '../../../../public/assets/i18n/nl-NL.json';
import pol_POL from '../../../../public/assets/i18n/pol-POL.json';
import pt_PT from '../../../../public/assets/i18n/pt-PT.json';
import ru_RU from '../../../../public/assets/i18n/ru-RU.json';
import zh_CN from '../../../../public/assets/i18n/zh-CN.json';
import {
  InMemoryTranslateLoader,
  provideSovTestEnvironment,
  REAL_TRANSLATIONS,
} from '../testing/sov-test-environment';
import { SovCommonUtilsService } from '../utils/sov-common-utils.service';
import { ENUM_LANGUAGES, LocalizeService, TRANSLATION_LANGUAGES } from './localize.service';

/** Every translation file of the program, by its language code. */
const ALL_FILES: Record<string, object> = {
  'ar-AR': ar_AR,
  'da-DA': da_DA,
  'de-DE': de_DE,
  'en-GB': en_GB,
  'es-ES': es_ES,
  'fr-FR': fr_FR,
  'it-IT': it_IT,
  'ja-JP': ja_JP,
  'ko-KO': ko_KO,
  'nl-NL': nl_NL,
  'pol-POL': pol_POL,
  'pt-PT': pt_PT,
  'ru-RU': ru_RU,
  'zh-CN': zh_CN,
};

/** Starts the service as the page does, for agent "cn", with the given translation files. */
function start(files: Record<string, TranslationObject> = { ...REAL_TRANSLATIONS }) {
  const loader = new InMemoryTranslateLoader(files);
  TestBed.configureTestingModule({ providers: [provideSovTestEnvironment({ loader })] });
  // Set before the service is created, because the stored language is looked up under a key that
  // ends in the agent, here `appLanguage-cn`.
  TestBed.inject(SovCommonUtilsService).update('cn');
  const localize = TestBed.inject(LocalizeService);
  return { localize, translate: TestBed.inject(TranslateService), loader };
}

/** The Chinese file without one key of the "APP.COMMON" group. */
function chineseWithout(key: string): TranslationObject {
  // A deep copy is needed: the `delete` below would otherwise take the key out of the shared
  // translations that other tests read.
  const zh = structuredClone(REAL_TRANSLATIONS['zh-CN']) as {
    APP: { COMMON: Record<string, unknown> };
  };
  delete zh.APP.COMMON[key];
  return zh as unknown as TranslationObject;
}

describe('LocalizeService', () => {
  // `localStorage` outlives the TestBed, so a language stored by one test would decide the opening
  // language of the next.
  beforeEach(() => localStorage.clear());
  afterEach(() => localStorage.clear());

  it('falls back to British English and opens in the preferred Chinese with nothing stored', () => {
    const { translate, loader } = start();
    expect(translate.getFallbackLang()).toBe('en-GB');
    expect(translate.getCurrentLang()).toBe('zh-CN');
    // The order counts: the fallback file is requested first, then the one for the current
    // language.
    expect(loader.requested).toEqual(['en-GB', 'zh-CN']);
    expect(translate.instant('APP.COMMON.LOADING')).toBe('加载中...');
    // Opening in the preferred language must not store it as if the user had chosen it.
    expect(localStorage.length).toBe(0);
  });

  it('opens in the stored language', () => {
    localStorage.setItem('appLanguage-cn', 'de-DE');
    const { translate } = start();
    expect(translate.getCurrentLang()).toBe('de-DE');
    expect(translate.instant('APP.COMMON.SWITCH-LANGUAGE')).toBe('Sprache wechseln');
  });

  it('ignores the entry stored for another agent', () => {
    localStorage.setItem('appLanguage-io', 'de-DE');
    expect(start().translate.getCurrentLang()).toBe('zh-CN');
  });

  it('uses a stored code outside the offered list unchanged', () => {
    localStorage.setItem('appLanguage-cn', 'pol-POL');
    const { loader } = start({
      ...REAL_TRANSLATIONS,
      'pol-POL': { APP: { COMMON: { LOADING: 'Ładowanie...' } } },
    });
    // `pol-POL` has a translation file but is not in the offered list, so a stored code is
    // evidently not checked against that list.
    expect(loader.requested).toContain('pol-POL');
    expect(TestBed.inject(TranslateService).instant('APP.COMMON.LOADING')).toBe('Ładowanie...');
  });

  it('shows a key that Chinese lacks in English, and a key that every file lacks as the key', () => {
    // Only one key is removed, so the three lookups show the three outcomes: the English text, the
    // Chinese text, and the key itself when neither file has it.
    const { translate } = start({ ...REAL_TRANSLATIONS, 'zh-CN': chineseWithout('LOADING') });
    expect(translate.instant('APP.COMMON.LOADING')).toBe('Loading...');
    expect(translate.instant('APP.COMMON.SWITCH-LANGUAGE')).toBe('切换语言');
    expect(translate.instant('APP.COMMON.NOT-IN-ANY-FILE')).toBe('APP.COMMON.NOT-IN-ANY-FILE');
  });

  it('shows every text in English when the current language\u2019s file cannot be loaded', () => {
    // Silences the expected warning and records it, since the failed load must be reported and not
    // pass unnoticed.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    localStorage.setItem('appLanguage-cn', 'ja-JP');
    const { translate } = start();
    expect(translate.instant('APP.COMMON.LOADING')).toBe('Loading...');
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it('offers the twelve languages in their order, each call a new list of the same entries', () => {
    const { localize } = start();
    const first = localize.getAllLanguages();
    expect(first.map((l) => l.key)).toEqual([
      'en-GB',
      'zh-CN',
      'ja-JP',
      'fr-FR',
      'es-ES',
      'ru-RU',
      'ar-AR',
      'it-IT',
      'ko-KO',
      'de-DE',
      'pt-PT',
      'nl-NL',
    ]);
    expect(first.map((l) => l.label)).toEqual([
      'English',
      '中文(简体)',
      '日本語',
      'Français',
      'Español',
      'русский язык',
      'العربية',
      'lingua italiana',
      '한국어',
      'Deutsch',
      'Português',
      'Nederlands',
    ]);
    // Shortens only the caller's list; the next call still returns twelve. The entries themselves
    // are shared between calls, so a caller that changed one would change it for everyone.
    first.pop();
    const second = localize.getAllLanguages();
    expect(second).toHaveLength(12);
    expect(second).not.toBe(first);
    expect(second[0]).toBe(first[0]);
  });

  it('has a translation file with the keys of the English one for every language it names', () => {
    // Lists the path of each leaf, joined with dots: `{ APP: { COMMON: { LOADING: 'x' } } }` gives
    // `APP.COMMON.LOADING`. The test for `v` keeps a null from being walked as an object.
    const flatten = (tree: object, prefix = ''): string[] =>
      Object.entries(tree).flatMap(([k, v]) =>
        v && typeof v === 'object' ? flatten(v, prefix + k + '.') : [prefix + k],
      );
    // Sorted here and below, so files may order their keys differently but may neither lack a key
    // nor add one.
    const english = flatten(ALL_FILES['en-GB']).sort();
    expect(Object.keys(ALL_FILES).sort()).toEqual([...TRANSLATION_LANGUAGES].sort());
    // The offered languages come first, in their order, followed by the two that have a file but
    // are not offered. Adding a language means extending this expectation and `ALL_FILES` as well.
    expect(TRANSLATION_LANGUAGES).toEqual([
      ...ENUM_LANGUAGES.map((l) => l.key),
      'da-DA',
      'pol-POL',
    ]);
    for (const [lang, file] of Object.entries(ALL_FILES)) {
      // The second argument names the language in the failure message, which the loop would
      // otherwise hide.
      expect(flatten(file).sort(), lang).toEqual(english);
    }
  });
});
