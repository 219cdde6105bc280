import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import {
  HttpTestingController,
  provideHttpClientTesting,
  TestRequest,
} from '@angular/common/http/testing';
import type { EnvironmentProviders, Provider, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { provideNoopAnimations } from '@angular/platform-browser/animations';
import { provideTranslateService } from '@ngx-translate/core';
import { AuthHttpInterceptor } from '../common/auth/auth-http.interceptor';
import type { AccountSession } from '../common/auth/account-session';
import { SoveloCommonConfig } from '../common/config/sovelo-common-config';
import { SOV_DESKTOP_BRIDGE } from '../common/desktop/desktop-shell.service';
import type { SerialPortLibrary } from '../../../contract/serial-port-library';
import { SOV_SERIAL_PORT_LIBRARY } from '../common/desktop/serial-port-library.token';
import { FakeDesktopBridge, fakeSnapshot } from '../common/desktop/testing/fake-desktop-bridge';
import { provideSovTestEnvironment } from '../common/testing/sov-test-environment';

/** The cloud endpoint that page tests work against. */
export const TEST_ENDPOINT = 'https://api.cloud.test';

/** jsdom has no serial ports: a library that lists none. */
export const NO_SERIAL_PORTS: SerialPortLibrary = {
  list: () => Promise.resolve([]),
  create: () => {
    throw new Error('No serial ports in page tests');
  },
};

/** What a page test is set up with. */
export interface PageTestOptions {
  /** The desktop bridge; null runs the page as in a plain browser. */
  bridge?: FakeDesktopBridge | null;
  /** Whether requests pass through `AuthHttpInterceptor` (default true). */
  interceptor?: boolean;
}

/**
 * Providers of a page test: the HTTP client on the testing backend (no network), the request
 * interceptor, the translation service without files (texts show as their keys), no animations,
 * a serial library without ports, and the given desktop bridge.
 */
export function pageTestProviders({ bridge = null, interceptor = true }: PageTestOptions = {}): (
  Provider | EnvironmentProviders
)[] {
  return [
    { provide: SOV_DESKTOP_BRIDGE, useValue: bridge },
    provideHttpClient(withInterceptorsFromDi()),
    provideHttpClientTesting(),
    ...(interceptor
      ? [{ provide: HTTP_INTERCEPTORS, useClass: AuthHttpInterceptor, multi: true }]
      : []),
    provideTranslateService(),
    { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
    provideNoopAnimations(),
    { provide: SOV_SERIAL_PORT_LIBRARY, useValue: NO_SERIAL_PORTS },
  ];
}

/**
 * Providers of a page test that shows real texts: those of `pageTestProviders` on `bridge`, then
 * the test environment on the same bridge, which feeds the translation service the program's own
 * files, with `lang` as the current language when given.
 */
export function translatedPageTestProviders({
  bridge = null,
  lang,
}: { bridge?: FakeDesktopBridge | null; lang?: string } = {}): (Provider | EnvironmentProviders)[] {
  return [...pageTestProviders({ bridge }), ...provideSovTestEnvironment({ bridge, lang })];
}

/**
 * Sets up a test of the cloud service `service` on the HTTP testing backend, without the request
 * interceptor, with the cloud at `endpoint`; gives the service and the backend's controller.
 */
export function remoteServiceTest<T>(
  service: Type<T>,
  endpoint: string,
): { remote: T; httpMock: HttpTestingController } {
  TestBed.configureTestingModule({ providers: pageTestProviders({ interceptor: false }) });
  TestBed.inject(SoveloCommonConfig).EndPoint = endpoint;
  const remote = TestBed.inject(service);
  return { remote, httpMock: TestBed.inject(HttpTestingController) };
}

/** Name of the token's entry in the protected store for a deploy agent, as `AuthService` derives it. */
export function tokenEntryOf(agent: string): string {
  return 'sign-in-token-' + agent;
}

/**
 * A desktop bridge whose protected store holds `secrets` when the window loads and answers the
 * store's writes; `stored` follows what the desktop process would hold.
 */
export function secretStoreBridge(
  secrets: Record<string, string> = {},
  overrides: Parameters<typeof fakeSnapshot>[0] = {},
) {
  const stored = new Map(Object.entries(secrets));
  const bridge = new FakeDesktopBridge(fakeSnapshot({ secrets, ...overrides }))
    .handle('secrets.set', ({ account, value }) => void stored.set(account, value))
    .handle('secrets.delete', ({ account }) => stored.delete(account))
    .handle('secrets.get', ({ account }) => stored.get(account) ?? null);
  return { bridge, stored };
}

/**
 * Writes a stored sign-in for the agent "io" (the agent tests run as): the record under "me-io"
 * and the token, when given, in the bridge's protected store. Call before `AuthService` exists.
 */
export function storedSignIn(
  session: AccountSession,
  token?: string,
  overrides: Parameters<typeof fakeSnapshot>[0] = {},
) {
  localStorage.setItem('me-io', JSON.stringify(session));
  return secretStoreBridge(token === undefined ? {} : { [tokenEntryOf('io')]: token }, overrides);
}

/** Lets pending promise callbacks and zero-delay timers run. */
export function settle(ms = 0): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The one pending request to `url` (its address without the query parameters the client adds). */
export function expectRequest(
  httpMock: HttpTestingController,
  method: string,
  url: string,
): TestRequest {
  return httpMock.expectOne(
    (request) => request.method === method && request.url === url,
    `${method} ${url}`,
  );
}
