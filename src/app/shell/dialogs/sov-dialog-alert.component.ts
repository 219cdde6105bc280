/*
 * The opener's data comes in through MAT_DIALOG_DATA and goes straight to the template: the title
 * as plain text, the message through innerHTML, with "N/A" in place of an empty one. The button
 * closes with undefined, so the opener gets no answer to act on.
 */
import { Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule } from '@angular/material/dialog';
import { TranslatePipe } from '@ngx-translate/core';
import type { SovMessageDialogData } from './dialog-data';

/** The alert dialog: a title, a message as markup and the "Got it" button, which takes the focus. */
@Component({
  selector: 'app-sov-dialog-alert',
  imports: [MatDialogModule, MatButtonModule, TranslatePipe],
  template: `
    <h2 mat-dialog-title class="dialog-title">{{ data.title }}</h2>
    <mat-dialog-content>
      <div class="dialog-message" [innerHTML]="data.message || 'N/A'"></div>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button class="dialog-close" [mat-dialog-close]="undefined" cdkFocusInitial>{{
        'PAGES.SOV-DIALOG-ALERT.BUTTON.CLOSE' | translate
      }}</button>
    </mat-dialog-actions>
  `,
})
export class SovDialogAlertComponent {
  /**
   * The type argument is not checked at run time, so the opener must pass an object of this shape.
   */
  readonly data = inject<SovMessageDialogData>(MAT_DIALOG_DATA);
}
