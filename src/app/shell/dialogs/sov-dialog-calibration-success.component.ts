/*
 * Reports a finished calibration with a picture and a message, and closes with true when its
 * button is pressed. The message is a translation key that the template resolves and prints as
 * text, not as markup.
 */
import { Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule } from '@angular/material/dialog';
import { TranslatePipe } from '@ngx-translate/core';
import type { SovTranslatedDialogData } from './dialog-data';

/** The calibration-success dialog: a picture, the translated message and Confirm. */
@Component({
  selector: 'app-sov-dialog-prompt',
  imports: [MatDialogModule, MatButtonModule, TranslatePipe],
  template: `
    <mat-dialog-content class="calibration-success">
      <img src="assets/images/calibration-succ.png" alt="" />
      <div class="calibration-success-message">{{ data.message | translate }}</div>
    </mat-dialog-content>
    <mat-dialog-actions align="center">
      <button mat-flat-button color="primary" class="dialog-ok" [mat-dialog-close]="true">
        {{ 'PROBE.SOIL-PROBE-CALIBRATION.LABEL.CONFIRM' | translate }}
      </button>
    </mat-dialog-actions>
  `,
  styles: `
    .calibration-success {
      display: flex;
      flex-direction: column;
      align-items: center;
    }
    .calibration-success-message {
      width: 10em;
      text-align: center;
      margin-top: 8px;
    }
  `,
})
export class SovDialogCalibrationSuccessComponent {
  /**
   * The template uses the message alone; the title that the shared data type requires is not
   * displayed. Closing by other means, such as Escape, gives undefined instead of true.
   */
  readonly data = inject<SovTranslatedDialogData>(MAT_DIALOG_DATA);
}
