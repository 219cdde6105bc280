import { Component } from '@angular/core';

/** Page of the program. */
@Component({
  selector: 'app-probe-check-page',
  template: '<section class="probe-check-page"></section>',
})
export class ProbeCheckPageComponent {}
