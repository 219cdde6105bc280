/*
 * Shows the current language on a toolbar button and switches the program's language from its
 * menu. At creation the label is looked up from the language in use, and the window title is set
 * as soon as the fallback texts are there. A menu click runs `installLanguage`, which opens the
 * overlay, pauses, switches and stores the language, pauses again and closes the overlay. The
 * title is not touched by a switch.
 */
import { Component, inject } from '@angular/core';
import { Title } from '@angular/platform-browser';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatMenuModule } from '@angular/material/menu';
import { MatTooltipModule } from '@angular/material/tooltip';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { take } from 'rxjs';
import { SoveloCommonConfig } from '../../common/config/sovelo-common-config';
import { DesktopShellService } from '../../common/desktop/desktop-shell.service';
import { LanguageEntry, LocalizeService } from '../../common/localize/localize.service';
import { SovUtilsService } from '../../common/utils/sov-utils.service';

/** The toolbar's language menu; it also sets the window title once per start. */
@Component({
  selector: 'app-language-picker',
  imports: [MatButtonModule, MatIconModule, MatMenuModule, MatTooltipModule, TranslatePipe],
  template: `
    <button
      mat-button
      class="language-picker-button"
      tabindex="-1"
      [matMenuTriggerFor]="languageMenu"
      [matTooltip]="'APP.COMMON.SWITCH-LANGUAGE' | translate"
    >
      <span class="language-label">{{ showLang }}</span>
      <mat-icon iconPositionEnd>arrow_drop_down</mat-icon>
    </button>
    <mat-menu #languageMenu="matMenu" xPosition="after">
      @for (language of EnumLanguages; track language.key) {
        <button
          mat-menu-item
          class="language-item"
          [attr.data-lang]="language.key"
          (click)="installLanguage(language)"
        >
          {{ language.label }}
        </button>
      }
    </mat-menu>
  `,
  styles: `
    .language-picker-button {
      color: inherit;
    }
  `,
})
export class LanguagePickerComponent {
  readonly translate = inject(TranslateService);
  /**
   * Must stay above `EnumLanguages`, whose initialiser calls it; fields are initialised in the
   * order they are written.
   */
  readonly localizeService = inject(LocalizeService);
  readonly titleService = inject(Title);
  readonly soveloCommonConfig = inject(SoveloCommonConfig);
  readonly desktopShell = inject(DesktopShellService);
  readonly sovUtils = inject(SovUtilsService);

  /** The picker's copy of the offered languages. */
  readonly EnumLanguages = this.localizeService.getAllLanguages();
  /** Label of the current language; unset when it is not offered. */
  showLang?: string;

  constructor() {
    const current = this.sovUtils.getLanguage();
    this.showLang = this.EnumLanguages.find((l) => l.key === current)?.label;
    const fallback = this.translate.getFallbackLang();
    // A fallback language can be named before its file has loaded. Its texts are then empty, and
    // `instant` would return the bare key as the title.
    if (fallback && Object.keys(this.translate.getTranslations(fallback) ?? {}).length > 0) {
      this.updateAppTitle();
    } else {
      // `take(1)` ends the subscription after the first change, so later ones leave the title
      // alone.
      this.translate.onFallbackLangChange.pipe(take(1)).subscribe(() => this.updateAppTitle());
    }
  }

  /** Switches every text to the entry's language behind a short overlay, and stores the choice. */
  async installLanguage(entry: LanguageEntry): Promise<void> {
    // `instant` resolves the message before the switch, so the overlay speaks the old language.
    await this.sovUtils.showLoading(
      this.translate.instant('PAGES.LANGUAGE-PICKER.LABEL.SWITCHING'),
    );
    await this.sovUtils.delay(this.soveloCommonConfig.CommonLoadingDelay);
    // The result of `use` is not awaited: the choice is stored and the label changed whether or
    // not the new texts have arrived.
    this.translate.use(entry.key);
    this.sovUtils.saveLanguage(entry.key);
    this.showLang = entry.label;
    // Holds the overlay for another 300 ms after the switch, while the page takes on the new
    // texts.
    await this.sovUtils.delay(300);
    await this.sovUtils.hideLoading();
  }

  /** Sets the window title to the translated title and the version text. */
  updateAppTitle(): void {
    this.titleService.setTitle(
      this.translate.instant('APP.COMMON.TITLE') + ' - ' + this.sovUtils.getAppVersionString(),
    );
  }
}
