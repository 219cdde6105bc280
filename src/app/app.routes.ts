import { Routes } from '@angular/router';
import { HomeComponent } from './device-link/home.component';
import { SovDeviceActivateComponent } from './device-pages/info/sov-device-activate.component';
import { SovDeviceInfoComponent } from './device-pages/info/sov-device-info.component';
import { SovDeviceHostComponent } from './device-pages/network/sov-device-host.component';
import { SovDeviceSetupComponent } from './device-pages/network/sov-device-setup.component';
import { SovDeviceSetupapnComponent } from './device-pages/network/sov-device-setupapn.component';
import { SovDeviceSetuptimeComponent } from './device-pages/network/sov-device-setuptime.component';
import { SovDeviceSetupvn1Component } from './device-pages/network/sov-device-setupvn1.component';
import { SovDeviceSetupmetaComponent } from './device-pages/settings/sov-device-setupmeta.component';
import { Vn2CalibrationComponent } from './device-pages/settings/vn2-calibration.component';
import { SovDeviceTerminalComponent } from './device-pages/tools/sov-device-terminal.component';
import { SovDeviceUtilsComponent } from './device-pages/tools/sov-device-utils.component';
import { CalibrationPt100Component } from './probes/calibration-pt100.component';
import { CalibrationQxco2Dr3UComponent } from './probes/calibration-qxco2-dr3-u.component';
import { CalibrationComponent } from './probes/calibration.component';
import { ContentComponent } from './probes/content.component';
import { ProbeCheckPageComponent } from './probes/probe-check-page.component';
import { ProbeHomeComponent } from './probes/probe-home.component';
import { LoginComponent } from './shell/login/login.component';
import { AccountOnlyGuard, AuthGuard } from './shell/routes/auth.guard';
import { loadPart } from './shell/routes/part-loader';

/**
 * Outlet name of the device pages and part of their address: the row "setup" is reached as
 * `/home/(homeContent:setup)`. The redirect from plain "home" spells the name out, so a change
 * here must be made there too, or the redirect leads to an address that no route matches. The
 * `router-outlet` that is to show these pages has to carry the same name.
 */
const HOME_CONTENT = 'homeContent';
/**
 * Outlet name of the probe pages, also spelled out in the redirect from plain "probe" to "airth".
 * The rows share one component but become separate route objects, so under the router's default
 * reuse strategy going from "airth" to "soilth" destroys the check page and creates a new one;
 * state held in the component does not carry over.
 */
const PROBE_CONTENT = 'probeContent';

/** Children of "home" in the outlet "homeContent"; `accountOnly` pages are refused to a tourist. */
const DEVICE_PAGES: [path: string, component: unknown, animation: string, accountOnly: boolean][] =
  [
    ['info', SovDeviceInfoComponent, 'NamedAnimInfoPage', false],
    ['activate', SovDeviceActivateComponent, 'NamedAnimActivatePage', true],
    ['setup', SovDeviceSetupComponent, 'NamedAnimSetupPage', true],
    ['host', SovDeviceHostComponent, 'NamedAnimHostPage', true],
    ['setupapn', SovDeviceSetupapnComponent, 'NamedAnimSetupapnPage', true],
    ['setuptime', SovDeviceSetuptimeComponent, 'NamedAnimSetuptimePage', true],
    ['vn2calibration', Vn2CalibrationComponent, 'NamedAnimVN2CalibrationPage', true],
    ['setupmeta', SovDeviceSetupmetaComponent, 'NamedAnimSetupmetaPage', true],
    ['setupvn1', SovDeviceSetupvn1Component, 'NamedAnimSetupvn1Page', true],
    ['utils', SovDeviceUtilsComponent, 'NamedAnimUtilsPage', false],
    ['terminal', SovDeviceTerminalComponent, 'NamedAnimUtilsPage', false],
  ];

/** The chart pages draw with the chart library, which loads with them on first use. */
const loadDeviceData = loadPart(() =>
  import('./device-pages/tools/sov-device-data.component').then((m) => m.SovDeviceDataComponent),
);

/** Children of "probe" in the outlet "probeContent"; every one shows the check page. */
const PROBE_PAGES: [path: string, animation: string][] = [
  ['airth', 'NamedAirTHPage'],
  ['soilth', 'NamedAnimaSoilTHPage'],
  ['pt100', 'NamedAnimaPT100Page'],
  ['co2t', 'NamedAnimaCO2TPage'],
  ['wind', 'NamedAnimaWindPage'],
  ['illum', 'NamedAnimaIllumPage'],
  ['soilnpk', 'NamedAnimaSoilNPKPage'],
  ['soilec', 'NamedAnimaSoilECPage'],
  ['soilph', 'NamedAnimaSoilPHPage'],
  ['leaf', 'NamedAnimaLeafPage'],
];

/** The route table, in order of matching. */
export const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'prefix' },
  { path: 'auth', component: LoginComponent },
  {
    path: 'home',
    component: HomeComponent,
    canActivate: [AuthGuard],
    children: [
      { path: '', redirectTo: '/home/(homeContent:info)', pathMatch: 'full' },
      ...DEVICE_PAGES.map(([path, component, animation, accountOnly]) => ({
        path,
        component: component as never,
        outlet: HOME_CONTENT,
        data: { animation },
        ...(accountOnly ? { canActivate: [AccountOnlyGuard] } : {}),
      })),
      {
        path: 'charts',
        loadComponent: loadDeviceData,
        outlet: HOME_CONTENT,
        data: { animation: 'NamedAnimSDataPage' },
      },
    ],
  },
  {
    path: 'probe',
    component: ProbeHomeComponent,
    canActivate: [AuthGuard],
    children: [
      { path: '', redirectTo: '/probe/(probeContent:airth)', pathMatch: 'full' },
      ...PROBE_PAGES.map(([path, animation]) => ({
        path,
        component: ProbeCheckPageComponent,
        outlet: PROBE_CONTENT,
        data: { animation },
      })),
    ],
  },
  {
    path: 'render-charts',
    loadComponent: loadPart(() =>
      import('./device-pages/tools/sov-chart-page.component').then((m) => m.SovChartPageComponent),
    ),
    data: { options: { noNavbar: true } },
  },
  // Pages opened from the toolbar load on first use, keeping them out of the start-up bundle; a
  // part that cannot be fetched is reported with an offer to reload (`loadPart`).
  {
    path: 'sov-account',
    loadComponent: loadPart(() =>
      import('./shell/account/sov-account.component').then((m) => m.SovAccountComponent),
    ),
    canActivate: [AuthGuard],
  },
  {
    path: 'sov-test',
    loadComponent: loadPart(() =>
      import('./shell/account/sov-test.component').then((m) => m.SovTestComponent),
    ),
    canActivate: [AuthGuard],
  },
  {
    path: 'calibration_QXSTM_SV3_U',
    component: ContentComponent,
    children: [
      { path: '1', component: CalibrationComponent },
      { path: '2', component: CalibrationPt100Component },
      { path: '3', component: CalibrationQxco2Dr3UComponent },
    ],
  },
  {
    path: 'sov-test-and-experiment',
    loadComponent: loadPart(() =>
      import('./device-pages/tools/sov-test-and-experiment.component').then(
        (m) => m.SovTestAndExperimentComponent,
      ),
    ),
    canActivate: [AuthGuard],
  },
];
