import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { AppComponent } from './app/shell/app.component';

// A failure here leaves the page on its "Loading..." placeholder, with the cause on the console.
bootstrapApplication(AppComponent, appConfig).catch((error) => console.error(error));
