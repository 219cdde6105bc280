import { Component } from '@angular/core';
import { RouterOutlet } from '@angular/router';

/** The probe area. */
@Component({
  selector: 'app-probe-home',
  imports: [RouterOutlet],
  template: '<section class="probe-home"><router-outlet name="probeContent" /></section>',
})
export class ProbeHomeComponent {}
