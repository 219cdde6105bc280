/*
 * Puts together the providers that the page starts with. A request made through `HttpClient`
 * passes the interceptors registered in the injector and ends in `DesktopRelayBackend`, which
 * takes the place of Angular's own backend because its provider comes after `provideHttpClient`.
 * Before the first view is made, the two initializers run in the order listed: `startServices`
 * creates the long-lived services, then `LocalizeService` is requested. The serial port library
 * comes from the desktop shell when there is one, otherwise from an empty replacement.
 */
import {
  HTTP_INTERCEPTORS,
  HttpBackend,
  provideHttpClient,
  withInterceptorsFromDi,
  withXsrfConfiguration,
} from '@angular/common/http';
import {
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZoneChangeDetection,
} from '@angular/core';
import { MAT_DATE_FORMATS } from '@angular/material/core';
import { MatDialog } from '@angular/material/dialog';
import { provideAnimationsAsync } from '@angular/platform-browser/animations/async';
import { provideRouter, withHashLocation } from '@angular/router';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { routes } from './app.routes';
import { SovCheckDriverService } from './device-link/sov-check-driver.service';
import { SovSerialPortService } from './device-link/sov-serial-port.service';
import { SovProbeSerialPortService } from './probes/sov-probe-serial-port.service';
import { AuthHttpInterceptor } from './common/auth/auth-http.interceptor';
import { SovUserDisplayPipe } from './common/auth/sov-user-display.pipe';
import { SoveloCommonConfig } from './common/config/sovelo-common-config';
import { DesktopShellService } from './common/desktop/desktop-shell.service';
import { SovOsDialogService } from './common/desktop/os-dialog.service';
import type { SerialPortLibrary } from '../../contract/serial-port-library';
import { SOV_SERIAL_PORT_LIBRARY } from './common/desktop/serial-port-library.token';
import { SovEventService } from './common/events/sov-event.service';
import { DesktopRelayBackend } from './common/http/desktop-relay-backend';
import { LocalizeService } from './common/localize/localize.service';
import { SovCheckOnlineService } from './common/online/sov-check-online.service';
import { SovCommonUtilsService } from './common/utils/sov-common-utils.service';
import { SovUtilsService } from './common/utils/sov-utils.service';
import { CommonConfigVersion, DeployAgentStartup } from './shell/startup/deploy-agent-startup';
import { SovTranslateLoader } from './shell/startup/sov-translate-loader';

/** Date formats of date pickers; no page shows one. */
const SOVELO_DATE_FORMATS = {
  parse: { dateInput: 'YYYY-MM-DD' },
  display: {
    dateInput: 'YYYY-MM-DD',
    monthYearLabel: 'MMM YYYY',
    dateA11yLabel: 'YYYY-MM-DD',
    monthYearA11yLabel: 'MMMM YYYY',
  },
};

/** The serial library outside the desktop shell: no ports. */
const NO_SERIAL_PORTS: SerialPortLibrary = {
  // Resolves instead of failing, so code that lists ports outside the shell simply finds none.
  list: () => Promise.resolve([]),
  // Throws at the call itself and returns no rejected promise, so a caller needs a `try` around
  // the call, not a `catch` on its result.
  create: () => {
    throw new Error('Serial ports are available only inside the desktop shell');
  },
};

/**
 * Creates the application-wide services in their order: the deploy agent is fixed first, so
 * every storage key derived later ends in the agent.
 */
function startServices(): void {
  // `inject` works only while the initializer runs synchronously, so nothing may be awaited ahead
  // of these calls. The returned instances are dropped on purpose: asking for a service is what
  // constructs it. A service that injects one from further down the list pulls that one forward,
  // so a new dependency can change the order.
  inject(DeployAgentStartup);
  inject(SovCommonUtilsService);
  inject(SoveloCommonConfig);
  inject(SovUserDisplayPipe);
  inject(DesktopShellService);
  inject(MatDialog);
  inject(SovUtilsService);
  inject(SovSerialPortService);
  inject(SovProbeSerialPortService);
  inject(CommonConfigVersion);
  inject(SovEventService);
  inject(SovCheckOnlineService);
  inject(SovCheckDriverService);
  inject(SovOsDialogService);
}

/** Providers of the page. */
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideAnimationsAsync(),
    provideHttpClient(
      withInterceptorsFromDi(),
      withXsrfConfiguration({ cookieName: 'XSRF-TOKEN', headerName: 'X-XSRF-TOKEN' }),
    ),
    { provide: HttpBackend, useExisting: DesktopRelayBackend },
    { provide: HTTP_INTERCEPTORS, useClass: AuthHttpInterceptor, multi: true },
    provideTranslateService({ loader: provideTranslateLoader(SovTranslateLoader) }),
    provideRouter(routes, withHashLocation()),
    { provide: MAT_DATE_FORMATS, useValue: SOVELO_DATE_FORMATS },
    {
      provide: SOV_SERIAL_PORT_LIBRARY,
      // Runs once, when the token is first injected, and the injector keeps the result. If the
      // shell has no `remote` at that moment, the empty library stays for the life of the page.
      useFactory: () => inject(DesktopShellService).remote?.modules.serialPort ?? NO_SERIAL_PORTS,
    },
    provideAppInitializer(startServices),
    provideAppInitializer(() => void inject(LocalizeService)),
  ],
};
