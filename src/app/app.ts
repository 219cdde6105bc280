import { Component } from '@angular/core';
import { RouterOutlet } from '@angular/router';

/** The root view. */
@Component({
  selector: 'sovelo-app-root',
  imports: [RouterOutlet],
  template: '<router-outlet />',
})
export class AppComponent {}
