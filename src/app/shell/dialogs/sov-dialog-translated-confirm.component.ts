/*
 * Asks a yes-or-no question from translation keys. The pipe resolves title and message in the
 * template, OK closes with true and Cancel with undefined.
 */
import { Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule } from '@angular/material/dialog';
import { TranslatePipe } from '@ngx-translate/core';
import type { SovTranslatedDialogData } from './dialog-data';

/** A confirm dialog whose title and message are translation keys; its two buttons are centred. */
@Component({
  selector: 'app-sov-dialog-confirm',
  imports: [MatDialogModule, MatButtonModule, TranslatePipe],
  template: `
    <h2 mat-dialog-title class="dialog-title">{{ data.title | translate }}</h2>
    <mat-dialog-content>
      <p class="dialog-message">{{ data.message | translate }}</p>
    </mat-dialog-content>
    <mat-dialog-actions align="center">
      <button mat-button [mat-dialog-close]="undefined" class="dialog-cancel">{{
        'PAGES.SOV-DIALOG-CONFIRM.BUTTON.CANCEL' | translate
      }}</button>
      <button mat-flat-button color="primary" class="dialog-ok" [mat-dialog-close]="true">
        {{ 'PAGES.SOV-DIALOG-CONFIRM.BUTTON.OK' | translate }}
      </button>
    </mat-dialog-actions>
  `,
})
export class SovDialogTranslatedConfirmComponent {
  /**
   * Holds keys, not finished text. The message is interpolated rather than bound through
   * innerHTML, so tags inside a translation show as plain characters and line breaks or bold can't
   * be added that way.
   */
  readonly data = inject<SovTranslatedDialogData>(MAT_DIALOG_DATA);
}
