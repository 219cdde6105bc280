import { Component } from '@angular/core';

/** Page of the program. */
@Component({
  selector: 'calibration',
  template: '<section class="calibration"></section>',
})
export class CalibrationComponent {}
