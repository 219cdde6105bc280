/*
 * Asks the user for one line of text. The input is bound to a field through ngModel, and OK passes
 * that field's current value to the dialog's close directive, while Cancel closes with undefined.
 */
import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule } from '@angular/material/dialog';
import { MatInputModule } from '@angular/material/input';
import { TranslatePipe } from '@ngx-translate/core';
import type { SovMessageDialogData } from './dialog-data';

/** The prompt dialog: one text input; OK closes with the entered text. */
@Component({
  selector: 'app-sov-dialog-prompt',
  imports: [MatDialogModule, MatButtonModule, MatInputModule, FormsModule, TranslatePipe],
  template: `
    <h2 mat-dialog-title class="dialog-title">{{ data.title }}</h2>
    <mat-dialog-content>
      <div class="dialog-message" [innerHTML]="data.message || 'N/A'"></div>
      <mat-form-field class="prompt-field">
        <input matInput placeholder="Input" [(ngModel)]="text" cdkFocusInitial />
      </mat-form-field>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button [mat-dialog-close]="undefined" class="dialog-cancel">{{
        'PAGES.SOV-DIALOG-PROMPT.BUTTON.CANCEL' | translate
      }}</button>
      <button mat-flat-button color="primary" class="dialog-ok" [mat-dialog-close]="text">
        {{ 'PAGES.SOV-DIALOG-PROMPT.BUTTON.OK' | translate }}
      </button>
    </mat-dialog-actions>
  `,
  styles: `
    .prompt-field {
      width: 100%;
      margin-top: 8px;
    }
  `,
})
export class SovDialogPromptComponent {
  /**
   * The message is bound as markup that Angular sanitizes; an empty one shows as "N/A".
   */
  readonly data = inject<SovMessageDialogData>(MAT_DIALOG_DATA);
  /**
   * Starts as an empty string rather than undefined, so OK without typing returns "" and stays
   * distinct from Cancel.
   */
  text = '';
}
