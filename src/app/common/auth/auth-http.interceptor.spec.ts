/*
 * Sends real HttpClient requests through the interceptor to the HTTP testing backend and checks
 * both what arrives there and what the caller gets back. The sign-in comes from a fake desktop
 * bridge that is filled before the services exist, because they pick up the stored sign-in as they
 * are created. A case sets up the services, starts a request, inspects the captured copy, then
 * flushes an answer or moves the clock and looks at the outcome. The backend is shared through a
 * module variable so that the common clean-up can verify it.
 */
import { HttpClient, HttpErrorResponse, HttpHeaders, HttpParams } from '@angular/common/http';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { SoveloCommonConfig } from '../config/sovelo-common-config';
import { SovError } from '../errors/sov-error';
import {
  pageTestProviders,
  storedSignIn,
  TEST_ENDPOINT,
  tokenEntryOf,
} from '../../testing/page-test-providers';
import { FakeDesktopBridge } from '../desktop/testing/fake-desktop-bridge';
import { AuthService } from './auth.service';
import { FORCED_LOGOFF_CODE, mayCarryToken } from './auth-http.interceptor';

const TOKEN = 'tok-123';

/**
 * Holds the backend of the running case for afterEach; undefined while no case has created one.
 */
let httpMock: HttpTestingController | undefined;

function setUp(bridge: FakeDesktopBridge | null = null) {
  TestBed.configureTestingModule({ providers: pageTestProviders({ bridge }) });
  // Created first: the common utilities re-derive the configuration when they come up.
  const auth = TestBed.inject(AuthService);
  const config = TestBed.inject(SoveloCommonConfig);
  // Assigned after the services exist, so that the derivation cannot overwrite it. The late change
  // still counts, since the interceptor reads EndPoint for each request.
  config.EndPoint = TEST_ENDPOINT;
  httpMock = TestBed.inject(HttpTestingController);
  return { http: TestBed.inject(HttpClient), httpMock, auth, config };
}

/** Sets up a stored sign-in with `TOKEN` before the services exist. */
function setUpSignedIn() {
  // The bridge has to hold the token before setUp creates AuthService. The secrets are handed back
  // as well, so that a case can see what remains in them after a sign-out.
  const { bridge, stored } = storedSignIn({ account: { username: 'alice' } }, TOKEN);
  return { ...setUp(bridge), stored };
}

/** Starts a GET and gives the request as it reached the backend, with the outcome. */
function send(
  http: HttpClient,
  httpMock: HttpTestingController,
  url: string,
  options: { headers?: HttpHeaders; params?: HttpParams } = {},
) {
  // Success and failure both become a fulfilled value, so a case can await a failure late without
  // an unhandled rejection.
  const outcome = firstValueFrom(http.get(url, options)).then(
    (value) => ({ value, error: undefined as unknown }),
    (error: unknown) => ({ value: undefined as unknown, error }),
  );
  // firstValueFrom subscribes at once and the interceptor passes the request on in the same turn,
  // so it is already waiting here. expectOne also takes it off the list of open requests, which is
  // why a second send may follow before the first is answered.
  const request: TestRequest = httpMock.expectOne(() => true);
  return { request, outcome };
}

describe('AuthHttpInterceptor, over a fake desktop bridge and the HTTP testing backend', () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => {
    // Cases that fake the clock do not restore it themselves; doing it here also covers a case
    // that fails halfway.
    vi.useRealTimers();
    const pending = httpMock;
    // Cleared before verify, which throws when a request was sent but never captured. Otherwise a
    // later case that fails before its own set-up would verify the old backend again.
    httpMock = undefined;
    pending?.verify();
    localStorage.clear();
  });

  describe('sign-in token', () => {
    // Angular leaves a query written into the address alone and appends the parameters after it,
    // with "&" where a "?" is already present: "activate?act_method=PC" becomes
    // "activate?act_method=PC&token_id=tok-123", while "accounts/view" gets "?token_id=tok-123".
    it.each([
      [
        'the cloud endpoint',
        `${TEST_ENDPOINT}/accounts/view`,
        `${TEST_ENDPOINT}/accounts/view?token_id=${TOKEN}`,
      ],
      [
        'the activate address, after its own query',
        `${TEST_ENDPOINT}/products/P1/devices/S1/activate?act_method=PC`,
        `${TEST_ENDPOINT}/products/P1/devices/S1/activate?act_method=PC&token_id=${TOKEN}`,
      ],
      [
        'a page-relative translation file',
        './assets/i18n/en-GB.json',
        `./assets/i18n/en-GB.json?token_id=${TOKEN}`,
      ],
      [
        'a root-relative address',
        '/assets/i18n/zh-CN.json',
        `/assets/i18n/zh-CN.json?token_id=${TOKEN}`,
      ],
    ])('goes as header and last query parameter to %s', (_what, url, sent) => {
      const { http, httpMock } = setUpSignedIn();
      const { request } = send(http, httpMock, url);
      expect(request.request.headers.get('Authorization')).toBe('Bearer ' + TOKEN);
      expect(request.request.urlWithParams).toBe(sent);
      // The answer completes the request, which makes the interceptor clear its time-limit timer;
      // left open, that real timer would outlive the case.
      request.flush({});
    });

    it('is the text "null" in header and parameter when nobody is signed in', () => {
      const { http, httpMock } = setUp();
      const { request } = send(http, httpMock, `${TEST_ENDPOINT}/accounts/login`);
      // A missing token is not left out: the interceptor falls back to the text "null" and sends
      // it like any other token.
      expect(request.request.headers.get('Authorization')).toBe('Bearer null');
      expect(request.request.params.getAll('token_id')).toEqual(['null']);
      request.flush({});
    });

    it('replaces a header or parameter of the same name instead of adding a second one', () => {
      const { http, httpMock } = setUpSignedIn();
      const { request } = send(http, httpMock, `${TEST_ENDPOINT}/accounts/view`, {
        headers: new HttpHeaders({ Authorization: 'Bearer stale' }),
        params: new HttpParams().set('token_id', 'stale').set('page', '2'),
      });
      // Appending instead of setting would give "Bearer stale" next to the new value. The page
      // parameter has to survive, because the clone builds on the parameters the request came
      // with.
      expect(request.request.headers.getAll('Authorization')).toEqual(['Bearer ' + TOKEN]);
      expect(request.request.params.getAll('token_id')).toEqual([TOKEN]);
      expect(request.request.params.get('page')).toBe('2');
      request.flush({});
    });

    // An origin is scheme, host and port together, so a difference in one of them is enough to
    // withhold the token. The last three addresses do not begin with a scheme, so they take the
    // relative branch: they are resolved against the page address first, and the result names
    // another host.
    it.each([
      ['another origin', 'https://other.example/collect'],
      ['the endpoint host on another port', 'https://api.cloud.test:8443/accounts/view'],
      ['the endpoint host over plain http', 'http://api.cloud.test/accounts/view'],
      ['a look-alike host', 'https://api.cloud.test.other.example/accounts/view'],
      ['a protocol-relative address', '//other.example/collect'],
      ['a backslash address that the URL parser reads as another host', '/\\other.example/collect'],
      [
        'an address with leading blanks that the URL parser strips',
        '  https://other.example/collect',
      ],
    ])('is not sent to %s', (_what, url) => {
      const { http, httpMock } = setUpSignedIn();
      const { request } = send(http, httpMock, url);
      expect(request.request.headers.has('Authorization')).toBe(false);
      expect(request.request.params.has('token_id')).toBe(false);
      // Looks at the complete address, so a token written straight into the url would be noticed
      // too.
      expect(request.request.urlWithParams).not.toContain(TOKEN);
      request.flush({});
    });

    it('is read for each request: a sign-out changes the next request, not one already sent', async () => {
      const { http, httpMock, auth } = setUpSignedIn();
      const first = send(http, httpMock, `${TEST_ENDPOINT}/accounts/view`);
      // The first request is still unanswered at this point. Its clone already carries "tok-123",
      // whereas the second request asks auth.token() anew, gets null and carries the text "null".
      await auth.logout();
      const second = send(http, httpMock, `${TEST_ENDPOINT}/accounts/view`);
      expect(first.request.request.params.get('token_id')).toBe(TOKEN);
      expect(second.request.request.params.get('token_id')).toBe('null');
      expect(second.request.request.headers.get('Authorization')).toBe('Bearer null');
      first.request.flush({});
      second.request.flush({});
    });
  });

  describe('endpoint override from the desktop shell', () => {
    /** A stored sign-in with the desktop snapshot naming `endpoint`; the configuration is left as it derives. */
    function setUpWithOverride(endpoint: string) {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { bridge } = storedSignIn({ account: { username: 'alice' } }, TOKEN, { endpoint });
      TestBed.configureTestingModule({ providers: pageTestProviders({ bridge }) });
      TestBed.inject(AuthService);
      httpMock = TestBed.inject(HttpTestingController);
      return {
        http: TestBed.inject(HttpClient),
        httpMock,
        config: TestBed.inject(SoveloCommonConfig),
      };
    }
    // The console spy is created inside the set-up helper, so it is undone here for accepted and
    // refused addresses alike.
    afterEach(() => vi.restoreAllMocks());

    it.each([
      ['an https address', 'https://staging.cloud.test/', 'https://staging.cloud.test'],
      ['http to 127.0.0.1', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
      ['http to localhost', 'http://localhost:9000/api/', 'http://localhost:9000/api'],
      ['http to [::1]', 'http://[::1]:8080', 'http://[::1]:8080'],
    ])('accepts %s and sends the token there', (_what, endpoint, used) => {
      const { http, httpMock, config } = setUpWithOverride(endpoint);
      expect(config.EndPoint).toBe(used);
      const { request } = send(http, httpMock, `${config.EndPoint}/accounts/view`);
      expect(request.request.params.get('token_id')).toBe(TOKEN);
      request.flush({});
    });

    // The loopback exception goes by the complete host and by the scheme:
    // "localhost.other.example" merely begins like loopback, and "ftp" is refused even for
    // 127.0.0.1.
    it.each([
      ['plain http to another host', 'http://cloud.other.example'],
      ['plain http to a host named like loopback', 'http://localhost.other.example'],
      ['another scheme', 'ftp://127.0.0.1/'],
    ])(
      'refuses %s: the agent endpoint stays and the named host gets no token',
      (_what, endpoint) => {
        const { http, httpMock, config } = setUpWithOverride(endpoint);
        // The agent's own address is not spelled out here; an https address that does not name the
        // refused host shows that the override had no effect.
        expect(config.EndPoint).toMatch(/^https:\/\//);
        expect(config.EndPoint).not.toContain('other.example');
        const { request } = send(http, httpMock, `${endpoint.replace(/\/$/, '')}/accounts/view`);
        expect(request.request.headers.has('Authorization')).toBe(false);
        expect(request.request.urlWithParams).not.toContain(TOKEN);
        request.flush({});
      },
    );
  });

  describe('mayCarryToken', () => {
    // Passed in explicitly, so that the results do not depend on the address the test runner gives
    // its page.
    const page = 'http://127.0.0.1:4321/index.html';
    it.each([
      ['./assets/i18n/en-GB.json', true],
      ['assets/x.json', true],
      ['/assets/x.json', true],
      [`${TEST_ENDPOINT}/x`, true],
      [`${TEST_ENDPOINT.toUpperCase()}/x`, true],
      ['http://127.0.0.1:4321/assets/x.json', false],
      ['//other.example/x', false],
      ['/\\other.example/x', false],
      ['\\\\other.example/x', false],
      ['\thttps://other.example/x', false],
      ['https://other.example/x', false],
      ['mailto:someone@other.example', false],
    ])('%j may carry the token: %s', (url, expected) => {
      expect(mayCarryToken(url, TEST_ENDPOINT, page)).toBe(expected);
    });

    it('sends nothing absolute when no endpoint is configured', () => {
      // An endpoint that does not parse makes the URL constructor throw, and the catch turns that
      // into false. Relative addresses are not compared with the endpoint and so do not depend on
      // it.
      expect(mayCarryToken('https://other.example/x', '', page)).toBe(false);
    });
  });

  describe('time limit', () => {
    it('fails with SovError "1480" and abandons the request when no answer came within 15000 ms', async () => {
      // Has to come before the request is sent, since the interceptor starts its timer on
      // subscription. Promise callbacks are not timers, so the outcome can still be awaited under
      // the fake clock.
      vi.useFakeTimers();
      const { http, httpMock } = setUp();
      const { request, outcome } = send(http, httpMock, `${TEST_ENDPOINT}/accounts/view`);
      vi.advanceTimersByTime(15000);
      const { error } = await outcome;
      expect(error).toBeInstanceOf(SovError);
      expect((error as SovError).code).toBe('1480');
      // The timer callback unsubscribes from the inner request before it reports the error, and
      // that is what cancels the request at the backend.
      expect(request.cancelled).toBe(true);
    });

    it('delivers an answer that arrives just before the limit', async () => {
      vi.useFakeTimers();
      const { http, httpMock } = setUp();
      const { request, outcome } = send(http, httpMock, `${TEST_ENDPOINT}/accounts/view`);
      vi.advanceTimersByTime(14999);
      request.flush({ result: 'success' });
      // Runs the clock far past the limit, to show that a time-out can no longer replace the
      // delivered answer.
      vi.advanceTimersByTime(60000);
      expect(await outcome).toEqual({ value: { result: 'success' }, error: undefined });
    });

    it('takes the limit from the configuration', async () => {
      vi.useFakeTimers();
      const { http, httpMock, config } = setUp();
      // Changed after the interceptor's configuration exists and still effective, because the
      // limit is read in each intercept call and not kept from construction.
      config.ServerAccessTimout = 50;
      const { outcome } = send(http, httpMock, `${TEST_ENDPOINT}/accounts/view`);
      vi.advanceTimersByTime(50);
      expect(((await outcome).error as SovError).code).toBe('1480');
    });

    it('leaves no timer behind once the answer has come', () => {
      vi.useFakeTimers();
      const { http, httpMock } = setUp();
      const { request } = send(http, httpMock, `${TEST_ENDPOINT}/accounts/view`);
      request.flush({});
      // The flush also completes the inner stream, and the complete handler clears the timer.
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('forced sign-out', () => {
    // The text form has to be parsed by the interceptor before it can find errorCode; the object
    // form is read as it is.
    it.each([
      ['an object body', { errorCode: FORCED_LOGOFF_CODE, desp: 'kicked' }],
      ['a JSON text body', JSON.stringify({ errorCode: FORCED_LOGOFF_CODE })],
    ])('a 401 with %s signs out before the caller gets SovError "1400"', async (_what, body) => {
      const { http, httpMock, auth, stored } = setUpSignedIn();
      // Brings the state from null to true, so that the later false is a real change.
      auth.init();
      const { request, outcome } = send(http, httpMock, `${TEST_ENDPOINT}/accounts/view`);
      let stateWhenFailed: boolean | null = null;
      const failed = outcome.then((o) => {
        // Read in the first callback after the failure. The interceptor calls logout without
        // awaiting it and then reports the error, so this is false only if logout changes the
        // state in the same turn.
        stateWhenFailed = auth.isLoggedIn();
        return o;
      });
      request.flush(body, { status: 401, statusText: 'Unauthorized' });
      const { error } = await failed;
      expect(error).toBeInstanceOf(SovError);
      expect((error as SovError).code).toBe('1400');
      expect(stateWhenFailed).toBe(false);
      expect(localStorage.getItem('me-io')).toBe('null');
      expect(auth.token()).toBeNull();
      // Nobody awaits the logout started by the interceptor, so its removal of the stored token
      // gets one more microtask before the secrets are inspected.
      await Promise.resolve();
      expect(stored.has(tokenEntryOf('io'))).toBe(false);
    });

    // Status 401 and the sign-out code must come together. The 403 row has the code but not the
    // status, and the text "Unauthorized" is not JSON, so parsing fails and it counts as an
    // ordinary error.
    it.each([
      ['401 with another errorCode', 401, { errorCode: 'permission_denied' }],
      ['401 without errorCode', 401, { desp: 'no' }],
      ['401 with a text body', 401, 'Unauthorized'],
      ['403 with the sign-out code', 403, { errorCode: FORCED_LOGOFF_CODE }],
      ['500', 500, { desp: 'boom' }],
    ])('a %s passes unchanged and keeps the sign-in', async (_what, status, body) => {
      const { http, httpMock, auth } = setUpSignedIn();
      auth.init();
      const { request, outcome } = send(http, httpMock, `${TEST_ENDPOINT}/accounts/view`);
      request.flush(body, { status, statusText: 'Refused' });
      const { error } = await outcome;
      expect(error).toBeInstanceOf(HttpErrorResponse);
      expect((error as HttpErrorResponse).status).toBe(status);
      expect((error as HttpErrorResponse).error).toEqual(body);
      expect(auth.isLoggedIn()).toBe(true);
      expect(auth.token()).toBe(TOKEN);
    });

    it('each request that meets the forced sign-out signs out again', async () => {
      const { http, httpMock, auth } = setUpSignedIn();
      auth.init();
      const states: (boolean | null)[] = [];
      auth.authenticationState.subscribe((s) => states.push(s));
      // Both requests are under way before either is answered; the catch turns each expected
      // rejection into a value that can be checked later.
      const one = firstValueFrom(http.get(`${TEST_ENDPOINT}/a`)).catch((e: unknown) => e);
      const two = firstValueFrom(http.get(`${TEST_ENDPOINT}/b`)).catch((e: unknown) => e);
      for (const request of httpMock.match(() => true)) {
        request.flush(
          { errorCode: FORCED_LOGOFF_CODE },
          { status: 401, statusText: 'Unauthorized' },
        );
      }
      expect(((await one) as SovError).code).toBe('1400');
      expect(((await two) as SovError).code).toBe('1400');
      // The true is the current state, delivered on subscribing. Each of the two failures then
      // adds its own false, as repeated values are not filtered out.
      expect(states).toEqual([true, false, false]);
    });
  });
});
