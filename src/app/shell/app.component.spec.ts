/*
 * Runs the root view with its real router and route table over a fake desktop bridge and a testing
 * HTTP backend, and checks it from the outside. A test calls `start`, answers the pending account
 * refresh if there is one, calls `render` to let the effects settle, then compares the router
 * address, the toolbar snapshot and the recorded bridge calls. Time stands on fake timers, so work
 * that waits on a timer or a promise shows up after a `render`. Local storage, the window address
 * and the `SovConsole` global outlive a test, so the hooks around each test reset them.
 */
import { BrowserPlatformLocation, PlatformLocation } from '@angular/common';
import { ApplicationRef } from '@angular/core';
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavigationEnd, provideRouter, Router, withHashLocation } from '@angular/router';
import { filter, firstValueFrom } from 'rxjs';
import { routes } from '../app.routes';
import type { AccountSession } from '../common/auth/account-session';
import { AuthService } from '../common/auth/auth.service';
import { SoveloCommonConfig } from '../common/config/sovelo-common-config';
import { FakeDesktopBridge } from '../common/desktop/testing/fake-desktop-bridge';
import { find, openDialogs } from '../testing/dom-helpers';
import {
  expectRequest,
  pageTestProviders,
  secretStoreBridge,
  storedSignIn,
  TEST_ENDPOINT,
} from '../testing/page-test-providers';
import { AppComponent, DEVTOOLS_KEY_SEQUENCE } from './app.component';

/**
 * Used both ways: most tests expect a request to this address, while the child-window test asserts
 * that none was sent.
 */
const VIEW_URL = `${TEST_ENDPOINT}/accounts/view`;
/**
 * The name differs from the stored "stale", so a toolbar showing "alice" proves that the refresh
 * answer was used and not the stored account.
 */
const ACCOUNT = { username: 'alice', avatar_base: 'https://cdn.test/alice.png' };

/**
 * Absent fields mean a signed-out main window in the desktop shell, on the test double's address
 * and with the configuration's own deploy agent.
 */
interface StartOptions {
  /** A stored sign-in to start with; none when absent. */
  stored?: AccountSession;
  /** Run outside the desktop shell. */
  plainBrowser?: boolean;
  /** The deploy agent the configuration holds when the view starts. */
  agent?: string;
  /** Let the router follow the window's own address instead of the test double's. */
  windowAddress?: boolean;
  /** The kind of window the page runs in (default "main"). */
  windowKind?: 'main' | 'child';
}

/** Starts the root view with the real services, router and route table. */
async function start({
  stored,
  plainBrowser = false,
  agent,
  windowAddress = false,
  windowKind = 'main',
}: StartOptions = {}) {
  // Both branches pass on the window kind, so a child window can be tested signed in and signed
  // out. The token "tok" is the one the refresh is later expected to send as `token_id`.
  const store = stored
    ? storedSignIn(stored, 'tok', { windowKind })
    : secretStoreBridge({}, { windowKind });
  // With null here the page runs as in a plain browser: no handlers are registered below, and
  // `calls` gives an empty list instead of failing.
  const bridge: FakeDesktopBridge | null = plainBrowser ? null : store.bridge;
  // Shared by the three devtools handlers, so opening changes what the next `devtools.isOpen`
  // answers. Without this state a second key sequence could not be seen to close the tools.
  const devtools = { open: false };
  // The handlers are registered before the component exists, so calls made while it starts are
  // answered too. `void` discards the assigned boolean, so open and close answer with undefined.
  bridge
    ?.handle('shell.openUrl', () => undefined)
    .handle('app.quit', () => undefined)
    .handle('devtools.isOpen', () => devtools.open)
    .handle('devtools.open', () => void (devtools.open = true))
    .handle('devtools.close', () => void (devtools.open = false));
  // The optional location provider comes last because Angular takes the last provider of a token;
  // placed before the page providers it could be overridden.
  TestBed.configureTestingModule({
    providers: [
      ...pageTestProviders({ bridge }),
      provideRouter(routes, withHashLocation()),
      ...(windowAddress ? [{ provide: PlatformLocation, useClass: BrowserPlatformLocation }] : []),
    ],
  });
  const auth = TestBed.inject(AuthService);
  const config = TestBed.inject(SoveloCommonConfig);
  // The configuration is filled in before the component is created. The expected refresh and
  // avatar addresses are built from the same endpoint, so another value here would break those
  // matches.
  config.EndPoint = TEST_ENDPOINT;
  // The router normally begins to follow address changes with its initial navigation at bootstrap.
  // `createComponent` does not bootstrap an application, so the listener is set up by hand, or the
  // "popstate" event of the debug page test would go unnoticed.
  if (windowAddress) {
    TestBed.inject(Router).setUpLocationChangeListener();
  }
  if (agent) {
    config.DeployAgent = agent;
  }
  const fixture = TestBed.createComponent(AppComponent);
  await render(fixture);
  const host = fixture.nativeElement as HTMLElement;
  // Filters the log anew at each call, so a test can count an operation before and after an
  // action.
  const calls = (op: string) => (bridge?.calls ?? []).filter((c) => c.op === op);
  return {
    fixture,
    host,
    auth,
    config,
    bridge,
    calls,
    router: TestBed.inject(Router),
    httpMock: TestBed.inject(HttpTestingController),
  };
}

/** Lets timers, promises and change detection of the view and its dialogs run. */
async function render(fixture: ComponentFixture<unknown>, ms = 0): Promise<void> {
  // Needs the fake timers to be installed. Waiting work finishes first, then change detection
  // shows its result and may start more, which the 0 ms step completes. The application tick
  // reaches views attached outside the fixture, such as dialogs, and the last pass picks up what
  // that changed in the root view.
  await vi.advanceTimersByTimeAsync(ms);
  fixture.detectChanges();
  await vi.advanceTimersByTimeAsync(0);
  TestBed.inject(ApplicationRef).tick();
  fixture.detectChanges();
}

/** What the toolbar shows, left to right. */
function toolbar(host: HTMLElement) {
  const has = (selector: string) => host.querySelector(`.app-toolbar ${selector}`) !== null;
  // Matches any toolbar element with "nav-" somewhere in its class attribute, in document order. A
  // new element with such a class would therefore join `buttons` in the snapshot.
  const nav = [...host.querySelectorAll<HTMLElement>('.app-toolbar [class*="nav-"]')];
  // Null stands for a missing element and an empty string for one without text, so the two can be
  // told apart. `displayName` is left untrimmed, which is why a test expects " alice " with its
  // spaces.
  return {
    logo: has('.toolbar-logo'),
    buttons: nav.map((b) => b.textContent?.trim()),
    selected: nav
      .filter((b) => b.classList.contains('toolbar-button-selected'))
      .map((b) => b.textContent?.trim()),
    touristLink: host.querySelector('.app-toolbar .sign-again')?.textContent?.trim() ?? null,
    accountArea: has('.account-area'),
    avatar:
      host.querySelector<HTMLElement>('.account-area sov-me-avatar .avatar-frame')?.style.width ??
      null,
    avatarSrc: host.querySelector('.account-area sov-me-avatar img')?.getAttribute('src') ?? null,
    displayName: host.querySelector('.account-display-name')?.textContent ?? null,
    signOut: host.querySelector('.app-toolbar .sign-out')?.textContent?.trim() ?? null,
    fixed: [has('app-online-state'), has('app-language-picker'), has('.exit-button')],
  };
}

/**
 * The toolbar is compared with translation keys, not with translated words, so the tests do not
 * depend on the wording of a language.
 */
const DEVICE = 'APP.COMMON.NAV.DEVICE';
const PROBE = 'APP.COMMON.NAV.PROBE';
const ACCOUNT_BUTTON = 'APP.COMMON.NAV.ACCOUNT';
const CONSOLE = 'APP.COMMON.NAV.CONSOLE';

/** Starts with a stored sign-in whose refresh answers with `ACCOUNT`. */
async function startSignedIn(options: Omit<StartOptions, 'stored'> = {}) {
  const app = await start({ ...options, stored: { account: { username: 'stale' } } });
  // The answer has to be given before the next `render`, which then lets the sign-in finish and
  // the first navigation run.
  expectRequest(app.httpMock, 'GET', VIEW_URL).flush({ result: 'success', account: ACCOUNT });
  await render(app.fixture);
  return app;
}

describe('AppComponent, over a fake desktop bridge, the HTTP testing backend and a serial library without ports', () => {
  // Fake timers come first because `render`, and through it `start`, advances them. Storage is
  // emptied as well, since a sign-in left there would change how the next view starts.
  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
    sessionStorage.clear();
  });
  afterEach(() => {
    vi.useRealTimers();
    localStorage.clear();
    sessionStorage.clear();
    // The test outside the desktop shell expects this global to be undefined, which a leftover
    // from an earlier desktop test would spoil.
    delete (globalThis as { SovConsole?: unknown }).SovConsole;
    // Removes the hash that the debug page command writes to the real window address, so a later
    // test does not start on it.
    history.replaceState(null, '', '/');
  });

  describe('authentication state', () => {
    it('opens the login page during the first pass without a stored sign-in, with only the fixed toolbar items', async () => {
      const { host, router, httpMock } = await start();
      expect(router.url).toBe('/auth');
      expect(host.querySelector('app-login')).not.toBeNull();
      expect(toolbar(host)).toEqual({
        logo: true,
        buttons: [],
        selected: [],
        touristLink: null,
        accountArea: false,
        avatar: null,
        avatarSrc: null,
        displayName: null,
        signOut: null,
        fixed: [true, true, true],
      });
      // Fails if a request is still open, which shows that no refresh is sent without a stored
      // sign-in.
      httpMock.verify();
    });

    it('refreshes a stored sign-in, then opens "/" and shows the account in the toolbar', async () => {
      const app = await start({ stored: { account: { username: 'stale' } } });
      const refresh = expectRequest(app.httpMock, 'GET', VIEW_URL);
      expect(refresh.request.params.get('token_id')).toBe('tok');
      // The request is still unanswered here, so this pins the order: the view waits for the
      // refresh before it navigates.
      expect(app.router.navigated).toBe(false);
      refresh.flush({ result: 'success', account: ACCOUNT });
      await render(app.fixture);
      expect(app.router.url).toBe('/home/(homeContent:info)');
      // The picture is asked for at the size of its frame: 24px gives `w=24&h=24`. The account's
      // own address travels as one query value, so its ":" becomes %3A and each "/" becomes %2F.
      expect(toolbar(app.host)).toEqual({
        logo: true,
        buttons: [DEVICE, PROBE, ACCOUNT_BUTTON, CONSOLE],
        selected: [DEVICE],
        touristLink: null,
        accountArea: true,
        avatar: '24px',
        avatarSrc: `${TEST_ENDPOINT}/images/resize?url=https%3A%2F%2Fcdn.test%2Falice.png&w=24&h=24`,
        displayName: ' alice ',
        signOut: 'APP.COMMON.NAV.SIGNOUT',
        fixed: [true, true, true],
      });
    });

    it.each([
      ['signed in', { account: { username: 'stale' } }],
      ['signed out', undefined],
    ])('keeps a child window on "render-charts", %s', async (_, stored) => {
      const app = await start({ stored, windowKind: 'child' });
      expect(app.router.navigated).toBe(false);
      await app.router.navigateByUrl('/render-charts');
      // A full second passes, so a delayed redirect or refresh would have had time to happen
      // before the checks.
      await render(app.fixture, 1000);
      expect(app.router.url).toBe('/render-charts');
      app.httpMock.expectNone((r) => r.url === VIEW_URL);
    });

    it('stays where it is, without a message, when the refresh fails', async () => {
      const app = await start({ stored: { account: { username: 'stale' } } });
      expectRequest(app.httpMock, 'GET', VIEW_URL).flush(
        { desp: 'down' },
        { status: 502, statusText: 'Bad Gateway' },
      );
      await render(app.fixture);
      expect(app.router.navigated).toBe(false);
      expect(openDialogs()).toEqual([]);
      // A failed refresh does not sign the user out: the account buttons remain. The name is empty
      // rather than "stale", and an absent name element would give undefined and fail the next
      // check.
      expect(toolbar(app.host).buttons).toEqual([DEVICE, PROBE, ACCOUNT_BUTTON, CONSOLE]);
      expect(toolbar(app.host).displayName?.trim()).toBe('');
    });

    it('shows a tourist Device, Probe, Console and the "Login" link; the refresh fails and does not navigate', async () => {
      const app = await start();
      await app.auth.tourist_login();
      await render(app.fixture);
      const refresh = expectRequest(app.httpMock, 'GET', VIEW_URL);
      // A tourist has no token, and the header carries the word "null" in its place. The
      // successful answer below still changes neither the page nor the account area.
      expect(refresh.request.headers.get('Authorization')).toBe('Bearer null');
      refresh.flush({ result: 'success', account: ACCOUNT });
      await render(app.fixture);
      expect(app.router.url).toBe('/auth');
      const shown = toolbar(app.host);
      expect(shown.buttons).toEqual([DEVICE, PROBE, CONSOLE]);
      expect(shown.touristLink).toBe('APP.COMMON.NAV.SIGNAGAIN');
      expect(shown.accountArea).toBe(false);
      expect(shown.signOut).toBeNull();
    });

    it('shows outside texts in the toolbar as text, not as markup', async () => {
      const app = await start({ stored: { account: { username: 'stale' } } });
      expectRequest(app.httpMock, 'GET', VIEW_URL).flush({
        result: 'success',
        account: { username: '<b id="inj">bob</b>' },
      });
      await render(app.fixture);
      expect(toolbar(app.host).displayName).toBe(' <b id="inj">bob</b> ');
      expect(app.host.querySelector('#inj')).toBeNull();
    });
  });

  describe('buttons', () => {
    it('marks the pressed button selected and navigates to its page', async () => {
      const app = await startSignedIn();
      // Subscribes before the click because router events are not replayed; a navigation that
      // ended before the subscription would be missed and the wait would never finish.
      const press = async (selector: string) => {
        // The account page loads on first use: wait for the navigation the click starts.
        const ended = firstValueFrom(
          app.router.events.pipe(filter((e) => e instanceof NavigationEnd)),
        );
        find(app.host, selector).click();
        await ended;
        await render(app.fixture);
      };
      await press('.nav-probe');
      expect([app.router.url, toolbar(app.host).selected]).toEqual([
        '/probe/(probeContent:airth)',
        [PROBE],
      ]);
      await press('.nav-account');
      expect([app.router.url, toolbar(app.host).selected]).toEqual([
        '/sov-account',
        [ACCOUNT_BUTTON],
      ]);
      // Takes the requests the account page has made off the backend's open list, without
      // answering them.
      app.httpMock.match(() => true);
      await press('.nav-device');
      expect([app.router.url, toolbar(app.host).selected]).toEqual([
        '/home/(homeContent:info)',
        [DEVICE],
      ]);
    });

    it('opens the web console in the system browser, keeps the page and marks no button', async () => {
      const app = await startSignedIn();
      find(app.host, '.nav-probe').click();
      await render(app.fixture);
      find(app.host, '.nav-console').click();
      await render(app.fixture);
      expect(app.calls('shell.openUrl')).toEqual([
        { op: 'shell.openUrl', args: { url: app.config.Console_Sovelo } },
      ]);
      expect(app.config.Console_Sovelo).toMatch(/^https:\/\//);
      expect(app.router.url).toBe('/probe/(probeContent:airth)');
      // Probe was selected before the press and its page is still open, yet its mark is gone too.
      expect(toolbar(app.host).selected).toEqual([]);
    });

    it.each([
      ['"Sign Out" of an account', false, '.sign-out'],
      ['"Login" of a tourist', true, '.sign-again'],
    ])(
      '%s clears checkWarnOver alone, marks Device and opens the login page',
      async (_what, tourist, link) => {
        const app = await startSignedIn();
        if (tourist) {
          await app.auth.tourist_login();
          await render(app.fixture);
          // The tourist sign-in can send requests of its own; whatever is open is answered here so
          // that nothing is pending when the link is pressed.
          app.httpMock
            .match(() => true)
            .forEach((r) => r.flush({ result: 'success', account: ACCOUNT }));
          await render(app.fixture);
        }
        // Leaves Device first, so finding it selected at the end shows a reset and not just the
        // starting state.
        find(app.host, '.nav-probe').click();
        await render(app.fixture);
        // Both flags are raised, so the checks can tell clearing the one from clearing both.
        app.config.checkWarnOver = true;
        app.config.showWarn = true;
        find(app.host, link).click();
        await render(app.fixture);
        expect(app.config.checkWarnOver).toBe(false);
        expect(app.config.showWarn).toBe(true);
        expect(app.auth.isLoggedIn()).toBe(false);
        // The entry is kept and holds the text "null"; a removed entry would read as the value
        // null and fail this check.
        expect(localStorage.getItem('me-io')).toBe('null');
        expect(app.router.url).toBe('/auth');
        expect(app.host.querySelector('app-login')).not.toBeNull();
        expect(toolbar(app.host).buttons).toEqual([]);
        // Signed in again, Device is the selected one.
        await app.auth.tourist_login();
        await render(app.fixture);
        expect(toolbar(app.host).selected).toEqual([DEVICE]);
        app.httpMock.match(() => true);
      },
    );

    it('quits only after the exit is confirmed', async () => {
      const app = await start();
      // Expects exactly one open dialog each time, so the second run also depends on the cancelled
      // dialog having been removed.
      const exit = async (answer: '.dialog-cancel' | '.dialog-ok') => {
        find(app.host, '.exit-button').click();
        await render(app.fixture);
        const dialogs = openDialogs();
        expect(dialogs).toHaveLength(1);
        expect(dialogs[0].textContent).toContain('APP.COMMON.CONFIRM-TO-CLOSE');
        find(dialogs[0], answer).click();
        await render(app.fixture);
        await render(app.fixture);
      };
      await exit('.dialog-cancel');
      expect(app.calls('app.quit')).toEqual([]);
      expect(openDialogs()).toEqual([]);
      await exit('.dialog-ok');
      expect(app.calls('app.quit')).toHaveLength(1);
    });
  });

  describe('theme and layout', () => {
    // The second agent shows that the class depends on the value and not merely on an agent being
    // set.
    it.each([
      ['brevana', true],
      ['cn', false],
    ])('with the agent %s the root element carries "brevana-theme": %s', async (agent, themed) => {
      const { host } = await start({ agent });
      expect(host.classList.contains('brevana-theme')).toBe(themed);
    });

    it('hides the toolbar exactly while "render-charts" is shown', async () => {
      const app = await start();
      expect(app.host.classList).not.toContain('no-navbar');
      await app.router.navigateByUrl('/render-charts');
      await render(app.fixture);
      expect(app.host.classList).toContain('no-navbar');
      await app.router.navigateByUrl('/auth');
      await render(app.fixture);
      expect(app.host.classList).not.toContain('no-navbar');
    });

    it('never hides the toolbar outside the desktop shell', async () => {
      const app = await start({ plainBrowser: true });
      await app.router.navigateByUrl('/render-charts');
      await render(app.fixture);
      expect(app.host.classList).not.toContain('no-navbar');
    });
  });

  describe('developer aids', () => {
    // Sends one keydown per letter. The events bubble so that a listener further up the page hears
    // them, while their target stays the element typed into, which lets the view tell a text field
    // from the body.
    const typeSequence = (target: EventTarget, letters = DEVTOOLS_KEY_SEQUENCE) => {
      for (const key of letters) {
        target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
      }
    };

    it('uses a sequence of eight lower-case letters', () => {
      expect(DEVTOOLS_KEY_SEQUENCE).toMatch(/^[a-z]{8}$/);
    });

    it('opens the developer tools on the key sequence and closes them on the next', async () => {
      const app = await start();
      typeSequence(document.body);
      await render(app.fixture);
      expect(app.calls('devtools.open')).toHaveLength(1);
      expect(app.calls('devtools.close')).toHaveLength(0);
      typeSequence(document.body);
      await render(app.fixture);
      expect(app.calls('devtools.open')).toHaveLength(1);
      expect(app.calls('devtools.close')).toHaveLength(1);
      // The state is asked for once per sequence: the first answer is false and leads to open, the
      // second is true and leads to close.
      expect(app.calls('devtools.isOpen')).toHaveLength(2);
    });

    it('ignores the sequence typed into a text field, and after the view is gone', async () => {
      const app = await start();
      // Starting signed out matters here, because the field belongs to the login page.
      const field = find<HTMLInputElement>(app.host, '#login-username');
      typeSequence(field);
      await render(app.fixture);
      expect(app.calls('devtools.isOpen')).toEqual([]);
      app.fixture.destroy();
      typeSequence(document.body);
      // Advances the timers directly, since `render` would run change detection on the destroyed
      // fixture.
      await vi.advanceTimersByTimeAsync(0);
      expect(app.calls('devtools.isOpen')).toEqual([]);
    });

    it.each([
      ['with an account, opens it', true, '/sov-test-and-experiment'],
      ['while signed out, is refused by the guard', false, '/auth'],
    ])(
      'sets the address of the debug page from the console command and, %s',
      async (_what, signedIn, url) => {
        // Both cases use the window's own address, because the command writes to `location.hash`
        // and the test double would not see it.
        const app = signedIn
          ? await startSignedIn({ windowAddress: true })
          : await start({ windowAddress: true });
        (globalThis as unknown as { SovConsole: { goDebugPage(): void } }).SovConsole.goDebugPage();
        expect(location.hash).toBe('#/sov-test-and-experiment');
        // Chromium reports a change of the hash with "popstate", which the router follows; jsdom
        // sends only "hashchange", so the event is sent here as Chromium would.
        window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
        // The debug page loads on first use, which takes real time.
        await vi.waitFor(
          async () => {
            // A failed expectation makes `waitFor` try again, for up to 3000 ms. Rendering in each
            // try lets a page that has loaded since the last one complete its navigation.
            await render(app.fixture);
            expect(app.router.url).toBe(url);
          },
          { timeout: 3000, interval: 20 },
        );
      },
    );

    it('binds neither the key sequence nor the console command outside the desktop shell', async () => {
      await start({ plainBrowser: true });
      expect((globalThis as { SovConsole?: unknown }).SovConsole).toBeUndefined();
      expect(() => typeSequence(document.body)).not.toThrow();
    });
  });
});
