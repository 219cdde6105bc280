import { Component } from '@angular/core';

/** Page of the program. */
@Component({
  selector: 'calibration-qxco2_dr3_u',
  template: '<section class="calibration-qxco2"></section>',
})
export class CalibrationQxco2Dr3UComponent {}
