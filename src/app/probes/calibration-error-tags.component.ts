import { Component } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

/** The two tags under a calibration value field that holds an invalid number. */
@Component({
  selector: 'calibration-error-tags',
  imports: [TranslatePipe],
  template: `
    <div class="error-tags">
      <span class="error-tag">{{
        'PROBE.SOIL-PROBE-CALIBRATION.LABEL.VALID-NUMBER' | translate
      }}</span>
      <span class="error-tag">{{
        'PROBE.SOIL-PROBE-CALIBRATION.LABEL.ONE-AFTER-POINT' | translate
      }}</span>
    </div>
  `,
  styles: `
    :host {
      display: block;
    }

    .error-tags {
      display: flex;
      flex-direction: column;
      gap: 2px;
      margin-top: 4px;
    }

    .error-tag {
      font-size: 11px;
      color: #dd3c36;
    }
  `,
})
export class CalibrationErrorTagsComponent {}
