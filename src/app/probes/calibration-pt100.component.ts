import { Component } from '@angular/core';

/** Page of the program. */
@Component({
  selector: 'calibration-pt100',
  template: '<section class="calibration-pt100"></section>',
})
export class CalibrationPt100Component {}
