/*
 * Runs the language picker against in-memory translations and a fake clock, checking its label,
 * menu, switch sequence and window title. `showPicker` prepares storage and services in the order
 * of a program start and returns probes that read the page afresh on each call. The menu and the
 * loading overlay are rendered outside the component's element, so `menuItems` and `loadingText`
 * search the whole document. Storage is cleared around each test because the chosen language is
 * kept there.
 */
import { TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { MatTooltip } from '@angular/material/tooltip';
import { By, Title } from '@angular/platform-browser';
import { TranslateService } from '@ngx-translate/core';
import { LocalizeService } from '../../common/localize/localize.service';
import {
  InMemoryTranslateLoader,
  provideSovTestEnvironment,
  REAL_TRANSLATIONS,
} from '../../common/testing/sov-test-environment';
import { SovCommonUtilsService } from '../../common/utils/sov-common-utils.service';
import { LanguagePickerComponent } from './language-picker.component';

/** Starts the page as agent "cn" (languages chosen by `LocalizeService`), then shows the picker. */
function showPicker(options: { stored?: string; fileDelayMs?: number } = {}) {
  // The stored language has to be in place before the services below are created, or they would
  // start with the default one.
  if (options.stored) {
    localStorage.setItem('appLanguage-cn', options.stored);
  }
  const loader = new InMemoryTranslateLoader(REAL_TRANSLATIONS, options.fileDelayMs ?? 0);
  TestBed.configureTestingModule({ providers: [provideSovTestEnvironment({ loader })] });
  // The agent is part of the storage key "appLanguage-cn", so it is set before `LocalizeService`
  // chooses the languages.
  TestBed.inject(SovCommonUtilsService).update('cn');
  TestBed.inject(LocalizeService);
  // The spy comes before the component because the constructor may set the title at once.
  const setTitle = vi.spyOn(TestBed.inject(Title), 'setTitle');
  const fixture = TestBed.createComponent(LanguagePickerComponent);
  fixture.detectChanges();
  const button = (): HTMLButtonElement =>
    fixture.nativeElement.querySelector('button.language-picker-button');
  // The tooltip's text is read from the directive, as it is not in the page until the tooltip
  // opens.
  const tooltip = () =>
    fixture.debugElement.query(By.directive(MatTooltip)).injector.get(MatTooltip).message;
  return { fixture, setTitle, button, tooltip, translate: TestBed.inject(TranslateService) };
}

function menuItems(): HTMLElement[] {
  // Renders pending changes first, so that a menu opened by the preceding click is in the
  // document.
  TestBed.tick();
  return Array.from(
    document.querySelectorAll<HTMLElement>('.cdk-overlay-container button.language-item'),
  );
}

function loadingText(): string | null {
  TestBed.tick();
  return document.querySelector('.cdk-overlay-container .loading-message')?.textContent ?? null;
}

describe('LanguagePickerComponent', () => {
  beforeEach(() => {
    localStorage.clear();
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
    localStorage.clear();
  });

  it('shows the preferred language\u2019s name on a button out of the Tab order, with its tooltip', () => {
    const { button, tooltip } = showPicker();
    expect(button().querySelector('.language-label')?.textContent).toBe('中文(简体)');
    expect(button().getAttribute('tabindex')).toBe('-1');
    expect(button().querySelector('mat-icon')?.textContent).toBe('arrow_drop_down');
    expect(tooltip()).toBe('切换语言');
  });

  it.each([
    { stored: 'de-DE', label: 'Deutsch' },
    { stored: 'ar-AR', label: 'العربية' },
    { stored: 'pol-POL', label: '' },
  ])('shows "$label" for the stored language $stored', ({ stored, label }) => {
    // Silences console warnings for these rows, of which "pol-POL" is a language the picker does
    // not offer.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { button, fixture } = showPicker({ stored });
    expect(button().querySelector('.language-label')?.textContent).toBe(label);
    // For "pol-POL" the label is an empty string in the page but `undefined` in the component,
    // hence the `||`.
    expect(fixture.componentInstance.showLang).toBe(label || undefined);
    warn.mockRestore();
  });

  it('offers the twelve languages in their order in its menu', () => {
    const { button } = showPicker();
    button().click();
    expect(menuItems().map((item) => item.textContent?.trim())).toEqual([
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
  });

  it('switches to German behind the overlay of about 600 ms, in the old language, and stores the choice', async () => {
    const { button, fixture, translate, tooltip } = showPicker();
    const dialog = TestBed.inject(MatDialog);
    button().click();
    // Index 9 is "Deutsch", counting from zero in the menu order checked above.
    menuItems()[9].click();
    // Advancing by 0 ms lets the pending promise steps run, so the overlay appears while the clock
    // stands still.
    await vi.advanceTimersByTimeAsync(0);
    expect(loadingText()).toBe('正在切换语言...[0 s]');

    // At 299 ms the first pause is still running: neither the language nor the storage may have
    // changed.
    await vi.advanceTimersByTimeAsync(299);
    expect(translate.getCurrentLang()).toBe('zh-CN');
    expect(localStorage.getItem('appLanguage-cn')).toBeNull();

    // At 300 ms the pause ends, and the language, the stored key and the label change together
    // while the overlay stays open.
    await vi.advanceTimersByTimeAsync(1);
    fixture.detectChanges();
    expect(translate.getCurrentLang()).toBe('de-DE');
    expect(localStorage.getItem('appLanguage-cn')).toBe('de-DE');
    expect(button().querySelector('.language-label')?.textContent).toBe('Deutsch');
    expect(dialog.openDialogs).toHaveLength(1);

    // 299 ms later, at 599 ms, the second pause still holds the overlay; by 609 ms it must be
    // gone.
    await vi.advanceTimersByTimeAsync(299);
    expect(dialog.openDialogs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10);
    expect(dialog.openDialogs).toHaveLength(0);
    fixture.detectChanges();
    expect(tooltip()).toBe('Sprache wechseln');
  });

  it('sets the window title once, from the translated title and the version text, and keeps it through a switch', async () => {
    const { setTitle, fixture } = showPicker();
    expect(setTitle.mock.calls).toEqual([['Sovelo - v1.6.9-cn']]);
    // The promise is not awaited here, since its pauses end only when the fake clock is moved on
    // by the next line.
    void fixture.componentInstance.installLanguage({ key: 'de-DE', label: 'Deutsch' });
    await vi.runAllTimersAsync();
    expect(TestBed.inject(TranslateService).getCurrentLang()).toBe('de-DE');
    expect(setTitle).toHaveBeenCalledTimes(1);
  });

  it('sets the window title when the fallback texts arrive after the picker was created', async () => {
    // With files arriving after 50 ms, the fallback texts are still empty when the constructor
    // runs, so the title has to wait for them.
    const { setTitle } = showPicker({ fileDelayMs: 50 });
    expect(setTitle).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(50);
    expect(setTitle.mock.calls).toEqual([['Sovelo - v1.6.9-cn']]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(setTitle).toHaveBeenCalledTimes(1);
  });
});
