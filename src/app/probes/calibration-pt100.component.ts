import { Component } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { TranslatePipe } from '@ngx-translate/core';
import { CALIBRATION_PLACEHOLDER_TEMPLATE, CalibrationPageBase } from './calibration-page-base';

/** The calibration page of one probe model. */
@Component({
  selector: 'calibration-pt100',
  imports: [MatButtonModule, TranslatePipe],
  template: CALIBRATION_PLACEHOLDER_TEMPLATE,
  styles: `
    .calibration-page {
      padding: 24px;
    }
    .calibration-device {
      display: flex;
      gap: 16px;
      margin-bottom: 16px;
      font-size: 16px;
    }
  `,
})
export class CalibrationPt100Component extends CalibrationPageBase {}
