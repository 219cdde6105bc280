import { Component } from '@angular/core';
import { RouterOutlet } from '@angular/router';

/** The home page: the connected device and its pages. */
@Component({
  selector: 'app-home',
  imports: [RouterOutlet],
  template: '<section class="home"><router-outlet name="homeContent" /></section>',
})
export class HomeComponent {}
