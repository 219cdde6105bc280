/*
 * Asks a question and hands the answer back as the dialog's result. The title is plain text; the
 * message goes through innerHTML, with "N/A" in place of an empty one. Cancel gives undefined, as
 * does closing with Escape, so an opener has to test for true, not for false.
 */
import { Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule } from '@angular/material/dialog';
import { TranslatePipe } from '@ngx-translate/core';
import type { SovMessageDialogData } from './dialog-data';

/** The confirm dialog: OK, which takes the focus, closes with true, Cancel with no result. */
@Component({
  selector: 'app-sov-dialog-confirm',
  imports: [MatDialogModule, MatButtonModule, TranslatePipe],
  template: `
    <h2 mat-dialog-title class="dialog-title">{{ data.title }}</h2>
    <mat-dialog-content>
      <div class="dialog-message" [innerHTML]="data.message || 'N/A'"></div>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button [mat-dialog-close]="undefined" class="dialog-cancel">{{
        'PAGES.SOV-DIALOG-CONFIRM.BUTTON.CANCEL' | translate
      }}</button>
      <button
        mat-flat-button
        color="primary"
        class="dialog-ok"
        [mat-dialog-close]="true"
        cdkFocusInitial
      >
        {{ 'PAGES.SOV-DIALOG-CONFIRM.BUTTON.OK' | translate }}
      </button>
    </mat-dialog-actions>
  `,
})
export class SovDialogConfirmComponent {
  /**
   * The template reads title and message without a null check, so the dialog needs data to open.
   */
  readonly data = inject<SovMessageDialogData>(MAT_DIALOG_DATA);
}
