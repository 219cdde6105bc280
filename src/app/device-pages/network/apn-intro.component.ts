import { Component, output } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { TranslatePipe } from '@ngx-translate/core';

/** The KT1P intro: a text and the always-enabled button that opens the APN form. */
@Component({
  selector: 'app-apn-intro',
  imports: [MatButtonModule, TranslatePipe],
  template: `
    <div class="apn-intro">
      <p>{{ 'PAGES.SOV-DEVICE-SETUPAPN.LABEL.INIT' | translate }}</p>
      <button mat-raised-button color="primary" class="apn-intro-button" (click)="opened.emit()">
        {{ 'PAGES.SOV-DEVICE-SETUPAPN.BUTTON.INIT' | translate }}
      </button>
    </div>
  `,
  styles: `
    .apn-intro {
      text-align: center;
      padding: 24px 0;
    }
  `,
})
export class ApnIntro {
  /** The button was pressed. */
  readonly opened = output<void>();
}
