/*
 * Drives the login page through its fields, buttons and links, with the HTTP backend and the
 * desktop bridge replaced by fakes. open builds the page and returns its controls and services; a
 * test then types, clicks, steps the fake clock over the pause before the sign-in, answers the
 * request and calls render so that the page catches up. The order matters: stored names must be in
 * place before open, and the request does not exist until the pause has run out.
 */
import { ApplicationRef } from '@angular/core';
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter, Router, withHashLocation } from '@angular/router';
import { routes } from '../../app.routes';
import { AuthService } from '../../common/auth/auth.service';
import { SoveloCommonConfig } from '../../common/config/sovelo-common-config';
import { FakeDesktopBridge, fakeSnapshot } from '../../common/desktop/testing/fake-desktop-bridge';
import { find, openDialogs, overlay, typeInto } from '../../testing/dom-helpers';
import { expectRequest, pageTestProviders, TEST_ENDPOINT } from '../../testing/page-test-providers';
import { DeployAgentStartup } from '../startup/deploy-agent-startup';
import { LoginComponent } from './login.component';

/**
 * open sets config.EndPoint to the same base address, so the sign-in request of the page is
 * expected here.
 */
const LOGIN_URL = `${TEST_ENDPOINT}/accounts/login`;

interface OpenOptions {
  /**
   * Null or left out stands for a plain browser; with a fake bridge the page runs as in the
   * desktop shell.
   */
  bridge?: FakeDesktopBridge | null;
  /** Fix the build's deploy agent first, as the page start does. */
  buildAgent?: boolean;
}

/** Opens the login page with the real services, router and route table. */
async function open({ bridge = null, buildAgent = false }: OpenOptions = {}) {
  // The program's own route table is needed because the tests follow "/" to the address it finally
  // leads to.
  TestBed.configureTestingModule({
    providers: [...pageTestProviders({ bridge }), provideRouter(routes, withHashLocation())],
  });
  // This has to happen before the component is created, since its constructor reads the last user
  // name. The agent decides the storage key: the tests expect the "-cn" name with it and the "-io"
  // name without it.
  if (buildAgent) {
    TestBed.inject(DeployAgentStartup);
  }
  const auth = TestBed.inject(AuthService);
  const config = TestBed.inject(SoveloCommonConfig);
  config.EndPoint = TEST_ENDPOINT;
  const fixture = TestBed.createComponent(LoginComponent);
  await render(fixture);
  const element = fixture.nativeElement as HTMLElement;
  return {
    fixture,
    auth,
    config,
    element,
    httpMock: TestBed.inject(HttpTestingController),
    router: TestBed.inject(Router),
    username: find<HTMLInputElement>(element, '#login-username'),
    password: find<HTMLInputElement>(element, '#login-password'),
    loginButton: find<HTMLButtonElement>(element, '.login-button'),
    touristButton: find<HTMLButtonElement>(element, '.tourist-button'),
  };
}

/** Runs change detection on the page and on the dialogs, letting form bindings settle. */
async function render(fixture: ComponentFixture<unknown>): Promise<void> {
  // The first pass sets up the bindings. Advancing by 0 ms leaves the clock where it is but runs
  // pending promises, in which ngModel writes its values. The tick updates the dialogs, which are
  // attached to the application and not to this fixture, and the last pass shows what changed
  // meanwhile.
  fixture.detectChanges();
  await vi.advanceTimersByTimeAsync(0);
  TestBed.inject(ApplicationRef).tick();
  fixture.detectChanges();
}

describe('LoginComponent, over a fake desktop bridge and the HTTP testing backend', () => {
  beforeEach(() => {
    // The fake clock is installed before the page exists, so the pause of the sign-in runs on it
    // and can be stepped over to the millisecond.
    vi.useFakeTimers();
    // The last user name lives in localStorage; a leftover from another test would fill the field.
    localStorage.clear();
    sessionStorage.clear();
  });
  afterEach(() => {
    vi.useRealTimers();
    localStorage.clear();
    sessionStorage.clear();
  });

  describe('opening', () => {
    // A row holds the description, the options for open, the stored entries and the text expected
    // in the field. In the last row only the "-io" name is stored while the build agent looks for
    // "-cn", so the field stays empty.
    it.each<[string, OpenOptions, Record<string, string>, string]>([
      ['the last user name in a plain browser', {}, { 'last_login_username-io': 'bob' }, 'bob'],
      [
        'the last user name in the desktop shell',
        { bridge: new FakeDesktopBridge() },
        { 'last_login_username-io': 'bob' },
        'bob',
      ],
      ['nothing when no user name is stored', {}, {}, ''],
      [
        'nothing with the development flag',
        { bridge: new FakeDesktopBridge(fakeSnapshot({ isDev: true })) },
        { 'last_login_username-io': 'bob' },
        '',
      ],
      [
        "the build agent's own last user name",
        { buildAgent: true },
        { 'last_login_username-cn': 'carol', 'last_login_username-io': 'bob' },
        'carol',
      ],
      [
        "nothing when only another agent's name is stored",
        { buildAgent: true },
        { 'last_login_username-io': 'bob' },
        '',
      ],
    ])('fills the user name field with %s', async (_what, options, stored, shown) => {
      for (const [key, value] of Object.entries(stored)) {
        localStorage.setItem(key, value);
      }
      const { username, password } = await open(options);
      expect(username.value).toBe(shown);
      expect(password.value).toBe('');
      expect(password.type).toBe('password');
    });

    it('puts the focus in the user name field and shows the fixed title', async () => {
      const { username, element } = await open();
      // The component sets the focus in ngAfterViewInit, which the first change detection in open
      // has already run.
      expect(document.activeElement).toBe(username);
      expect(find(element, '.login-title').textContent).toBe('Welcome to Sovelo');
    });
  });

  describe('sign-in', () => {
    // user_type ends up in config.myAccountUserType. The remembered name is taken from the typed
    // text, not from this account.
    const ANSWER = {
      result: 'success',
      token_id: 'tok',
      account: { username: 'alice', user_type: 'dealer' },
    };

    it('shows the overlay at once, sends the typed texts 300 ms later, then stores the name and opens "/"', async () => {
      const page = await open();
      typeInto(page.username, 'alice');
      typeInto(page.password, 'secret');
      page.loginButton.click();
      await render(page.fixture);
      // The translation key itself is expected, as this set-up has no text for it.
      expect(overlay().textContent).toContain('PAGES.LOGIN.LABEL.LOGGING-IN');
      // The pause is checked from both sides: nothing is sent after 298 ms, and the request is
      // there after 298 + 2 = 300 ms.
      await vi.advanceTimersByTimeAsync(298);
      page.httpMock.expectNone(() => true);
      await vi.advanceTimersByTimeAsync(2);
      const request = expectRequest(page.httpMock, 'POST', LOGIN_URL);
      // The body is a form-encoded string, so it is parsed before the name is compared.
      expect(new URLSearchParams(request.request.body as string).get('username')).toBe('alice');
      request.flush(ANSWER);
      // The answer, the navigation and the closing of the overlay take several asynchronous steps,
      // so the page gets two rounds to settle.
      await render(page.fixture);
      await render(page.fixture);
      expect(localStorage.getItem('last_login_username-io')).toBe('alice');
      expect(page.config.myAccountUserType).toBe('dealer');
      // The page navigates to "/"; the route table leads on from there to this address.
      expect(page.router.url).toBe('/home/(homeContent:info)');
      expect(page.fixture.componentInstance.isLoading).toBe(false);
      expect(openDialogs()).toEqual([]);
    });

    it('sends empty texts as they are', async () => {
      const page = await open();
      page.loginButton.click();
      await vi.advanceTimersByTimeAsync(300);
      const request = expectRequest(page.httpMock, 'POST', LOGIN_URL);
      expect(new URLSearchParams(request.request.body as string).get('username')).toBe('');
      // The refusal ends the sign-in, so no request stays open; the test itself is about the empty
      // name above.
      request.flush(
        { desp: 'Wrong username or password' },
        { status: 400, statusText: 'Bad Request' },
      );
      await render(page.fixture);
    });

    it('disables fields and buttons while it runs and accepts no second start', async () => {
      const page = await open();
      typeInto(page.username, 'alice');
      page.loginButton.click();
      await render(page.fixture);
      for (const control of [page.username, page.password, page.loginButton, page.touristButton]) {
        expect(control.disabled).toBe(true);
      }
      // A disabled button fires no click, so this line tests the control. The direct call of
      // tourist_login gets past the control and tests the isLoading check in _run.
      page.loginButton.click();
      await page.fixture.componentInstance.tourist_login();
      await vi.advanceTimersByTimeAsync(300);
      // Had the second start run, the tourist flag would be set by now. The verify below then
      // confirms that no further request is waiting.
      expect(page.auth.isTouristLogin).toBe(false);
      expectRequest(page.httpMock, 'POST', LOGIN_URL).flush(ANSWER);
      page.httpMock.verify();
      await render(page.fixture);
      await render(page.fixture);
      for (const control of [page.username, page.password, page.loginButton, page.touristButton]) {
        expect(control.disabled).toBe(false);
      }
    });

    it('shows one error dialog on a refusal, keeps both texts and stores nothing', async () => {
      // With an older name in place, the check at the end can tell that the refused "alice" did
      // not overwrite "bob".
      localStorage.setItem('last_login_username-io', 'bob');
      const page = await open();
      typeInto(page.username, 'alice');
      typeInto(page.password, 'wrong');
      page.loginButton.click();
      await vi.advanceTimersByTimeAsync(300);
      expectRequest(page.httpMock, 'POST', LOGIN_URL).flush(
        { desp: 'Wrong username or password' },
        { status: 400, statusText: 'Bad Request' },
      );
      await render(page.fixture);
      await render(page.fixture);
      const dialogs = openDialogs();
      expect(dialogs).toHaveLength(1);
      expect(dialogs[0].textContent).toContain('ERROR.1401');
      expect(page.username.value).toBe('alice');
      expect(page.password.value).toBe('wrong');
      expect(page.loginButton.disabled).toBe(false);
      expect(localStorage.getItem('last_login_username-io')).toBe('bob');
      // login sets the user type and saves the name after the service has answered, so a thrown
      // refusal skips both.
      expect(page.config.myAccountUserType).toBeUndefined();
      expect(page.router.navigated).toBe(false);
      // Not signed in shows as null here, not as false, which is why the guards compare with true.
      expect(page.auth.isLoggedIn()).toBeNull();
    });
  });

  describe('tourist entry', () => {
    it('clears checkWarnOver alone, sends nothing and opens "/" 300 ms after the press', async () => {
      const page = await open();
      // Both flags start as true, so the test can see that one is cleared and the other left
      // alone.
      page.config.checkWarnOver = true;
      page.config.showWarn = true;
      page.touristButton.click();
      await render(page.fixture);
      expect(page.touristButton.disabled).toBe(true);
      // The tourist entry goes through the same _run as the sign-in and so has the same pause,
      // checked at 298 and 300 ms.
      await vi.advanceTimersByTimeAsync(298);
      expect(page.router.navigated).toBe(false);
      await vi.advanceTimersByTimeAsync(2);
      await render(page.fixture);
      expect(page.router.url).toBe('/home/(homeContent:info)');
      expect(page.config.checkWarnOver).toBe(false);
      expect(page.config.showWarn).toBe(true);
      expect(page.auth.isTouristLogin).toBe(true);
      expect(page.auth.isLoggedIn()).toBe(true);
      page.httpMock.verify();
      expect(page.fixture.componentInstance.isLoading).toBe(false);
    });
  });

  describe('links', () => {
    it.each([
      ['.terms-link', 'TermsLink'],
      ['.register-link', 'RegisterLink'],
    ] as const)(
      '%s opens %s in the system browser, by click and by Enter',
      async (selector, key) => {
        const bridge = new FakeDesktopBridge().handle('shell.openUrl', () => undefined);
        const page = await open({ bridge });
        const link = find(page.element, selector);
        // Click and Enter are tried on the same link, so two equal calls are expected in the
        // record.
        link.click();
        link.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
        await vi.advanceTimersByTimeAsync(0);
        const opened = bridge.calls.filter((c) => c.op === 'shell.openUrl');
        expect(opened).toEqual([
          { op: 'shell.openUrl', args: { url: page.config[key] } },
          { op: 'shell.openUrl', args: { url: page.config[key] } },
        ]);
        // The comparison above takes its expected value from the same config, so the form of the
        // address is checked separately.
        expect(page.config[key]).toMatch(/^https:\/\//);
        expect(page.router.navigated).toBe(false);
      },
    );

    it('does not react when the system browser cannot be started', async () => {
      // The component catches this rejection and drops it, so no error dialog may appear.
      const bridge = new FakeDesktopBridge().handle('shell.openUrl', () =>
        Promise.reject(new Error('no browser')),
      );
      const page = await open({ bridge });
      find(page.element, '.terms-link').click();
      await render(page.fixture);
      expect(openDialogs()).toEqual([]);
    });
  });
});
