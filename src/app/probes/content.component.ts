import { Component } from '@angular/core';
import { RouterOutlet } from '@angular/router';

/** A page that holds only an outlet. */
@Component({
  selector: 'content',
  imports: [RouterOutlet],
  template: '<router-outlet />',
})
export class ContentComponent {}
