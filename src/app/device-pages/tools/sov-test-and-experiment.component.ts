import { Component } from '@angular/core';

/** Page of the program. */
@Component({
  selector: 'app-sov-test-and-experiment',
  template: '<section class="test-and-experiment"></section>',
})
export class SovTestAndExperimentComponent {}
