import { Component } from '@angular/core';

/** Page of the program. */
@Component({
  selector: 'app-sov-chart-page',
  template: '<section class="chart-page"></section>',
})
export class SovChartPageComponent {}
