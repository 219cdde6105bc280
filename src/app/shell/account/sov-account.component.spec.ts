/*
 * Mounts the account page against a fake desktop bridge and a mocked HTTP backend and checks the
 * text it renders. Tests that need the page call `open`, which prepares the stored sign-in,
 * creates the component and leaves its account view request pending. A test can then answer or
 * fail that request and read the page again through `shown`. `STORED` is the account put into
 * storage, and `STORED_SHOWN` is the same data as it should appear on the page.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AuthService } from '../../common/auth/auth.service';
import type { CloudAccount } from '../../common/auth/account-session';
import { SoveloCommonConfig } from '../../common/config/sovelo-common-config';
import { find, openDialogs } from '../../testing/dom-helpers';
import {
  expectRequest,
  pageTestProviders,
  secretStoreBridge,
  settle,
  storedSignIn,
  TEST_ENDPOINT,
} from '../../testing/page-test-providers';
import { SovAccountComponent } from './sov-account.component';

const VIEW_URL = `${TEST_ENDPOINT}/accounts/view`;

const STORED: CloudAccount = {
  username: 'alice',
  num_channels: 4,
  num_devices: 7,
  state: 'Bavaria',
  city: 'Munich',
  country: 'DE',
  timezone: 'Europe/Berlin',
  avatar_base: 'https://cdn.test/alice.png',
};

/** Opens the account page over a stored sign-in holding `account` (none when undefined). */
async function open(account: CloudAccount | undefined) {
  // The version reaches the page through the bridge snapshot: 2.0.1 here is expected on the page
  // as v2.0.1-io.
  const snapshot = { appVersion: '2.0.1' };
  const { bridge } = account
    ? storedSignIn({ account }, 't1', snapshot)
    : secretStoreBridge({}, snapshot);
  // Answers the open-URL operation with nothing; the About-us test reads the calls the bridge
  // recorded.
  bridge.handle('shell.openUrl', () => undefined);
  TestBed.configureTestingModule({ providers: pageTestProviders({ bridge }) });
  const auth = TestBed.inject(AuthService);
  const config = TestBed.inject(SoveloCommonConfig);
  // Must be set before the component is created, because the first change detection already sends
  // the view request and the tests expect it under this address.
  config.EndPoint = TEST_ENDPOINT;
  const fixture = TestBed.createComponent(SovAccountComponent);
  // Runs `ngOnInit`, so the view request is pending when `open` returns and the page still shows
  // only stored values.
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  // Detects changes before reading, so an answer flushed just before the call is already rendered.
  const shown = () => {
    fixture.detectChanges();
    return {
      name: find(element, '.account-name').textContent,
      channels: find(element, '.num-channels').textContent,
      devices: find(element, '.num-devices').textContent,
      state: find(element, '.state').textContent,
      city: find(element, '.city').textContent,
      country: find(element, '.country').textContent,
      timezone: find(element, '.timezone').textContent,
    };
  };
  return {
    fixture,
    element,
    auth,
    config,
    bridge,
    shown,
    httpMock: TestBed.inject(HttpTestingController),
  };
}

/**
 * Counts are strings here because they are compared with `textContent`: the stored 4 is read back
 * as '4'.
 */
const STORED_SHOWN = {
  name: 'alice',
  channels: '4',
  devices: '7',
  state: 'Bavaria',
  city: 'Munich',
  country: 'DE',
  timezone: 'Europe/Berlin',
};

describe('SovAccountComponent, over a fake desktop bridge and the HTTP testing backend', () => {
  // Keeps what one test leaves in local storage from reaching the next.
  afterEach(() => localStorage.clear());

  it('shows the stored account, the version text and asks the cloud for the account view once', async () => {
    const page = await open(STORED);
    expect(page.shown()).toEqual(STORED_SHOWN);
    expect(find(page.element, '.app-version').textContent).toBe('v2.0.1-io');
    expectRequest(page.httpMock, 'GET', VIEW_URL);
    // Fails if a further request is still open, which is what proves that the view is asked for
    // just once.
    page.httpMock.verify();
  });

  it('replaces only the members the answer gives, in memory only', async () => {
    const page = await open(STORED);
    // Covers each merge case: 0 is a real value and replaces 4, a null city keeps Munich, the
    // absent members stay, and username and avatar_base are ignored because they are not refreshed
    // members.
    expectRequest(page.httpMock, 'GET', VIEW_URL).flush({
      result: 'success',
      account: {
        username: 'renamed',
        num_channels: 0,
        city: null,
        timezone: 'Asia/Tokyo',
        avatar_base: 'https://cdn.test/new.png',
      },
    });
    expect(page.shown()).toEqual({ ...STORED_SHOWN, channels: '0', timezone: 'Asia/Tokyo' });
    // The session's account must stay as stored, so the component has to merge into a copy.
    expect(page.auth.me()?.account).toEqual(STORED);
  });

  it.each([
    ['a result other than success', { result: 'failure', account: { city: 'Elsewhere' } }],
    ['an answer without account', { result: 'success' }],
  ])('changes nothing on %s', async (_what, answer) => {
    const page = await open(STORED);
    expectRequest(page.httpMock, 'GET', VIEW_URL).flush(answer);
    expect(page.shown()).toEqual(STORED_SHOWN);
  });

  it('keeps the stored values and shows nothing when the request fails', async () => {
    const page = await open(STORED);
    expectRequest(page.httpMock, 'GET', VIEW_URL).flush(
      { desp: 'down' },
      { status: 503, statusText: 'Unavailable' },
    );
    // Lets pending asynchronous work finish first, so that a dialog opened late would still be
    // noticed.
    await settle();
    expect(page.shown()).toEqual(STORED_SHOWN);
    expect(openDialogs()).toEqual([]);
  });

  it('shows labels without values and the empty picture when nothing is stored', async () => {
    const page = await open(undefined);
    expectRequest(page.httpMock, 'GET', VIEW_URL).flush(
      { desp: 'no' },
      { status: 401, statusText: 'Unauthorized' },
    );
    expect(page.shown()).toEqual({
      name: '',
      channels: '',
      devices: '',
      state: '',
      city: '',
      country: '',
      timezone: '',
    });
    expect(page.element.textContent).toContain('PAGES.SOV-ACCOUNT.LABEL.OWN-CHANNELS');
    expect(find<HTMLImageElement>(page.element, 'sov-me-avatar img').getAttribute('src')).toBe(
      'assets/img-empty.png',
    );
  });

  it("shows the signed-in account's picture at 108 px", async () => {
    const page = await open(STORED);
    // The picture follows the account set on the auth service, so it is assigned here and rendered
    // by another change detection.
    page.auth.account = STORED;
    page.fixture.detectChanges();
    const src = find<HTMLImageElement>(page.element, 'sov-me-avatar img').getAttribute('src');
    // The picture address travels as a query parameter and is therefore percent-encoded: `://`
    // becomes `%3A%2F%2F`.
    expect(src).toBe(
      `${TEST_ENDPOINT}/images/resize?url=https%3A%2F%2Fcdn.test%2Falice.png&w=108&h=108`,
    );
  });

  it('shows outside texts as text, not as markup', async () => {
    const page = await open({
      ...STORED,
      username: '<b id="n">x</b>',
      city: '<img id="c" src="x">',
    });
    // Username and city come from storage and state from the answer, so both sources are covered.
    expectRequest(page.httpMock, 'GET', VIEW_URL).flush({
      result: 'success',
      account: { state: '<i id="s">y</i>' },
    });
    const shown = page.shown();
    expect(shown.name).toBe('<b id="n">x</b>');
    expect(shown.city).toBe('<img id="c" src="x">');
    expect(shown.state).toBe('<i id="s">y</i>');
    // The ids would match only if one of the texts had been parsed into elements.
    expect(page.element.querySelector('#n, #c, #s')).toBeNull();
  });

  it('opens the About-us page in the system browser', async () => {
    const page = await open(STORED);
    find(page.element, '.about-us').click();
    // Enter must work like a click, hence two identical calls are expected below.
    find(page.element, '.about-us').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle();
    const opened = page.bridge.calls.filter((c) => c.op === 'shell.openUrl').map((c) => c.args);
    expect(opened).toEqual([
      { url: page.config.WebLinkAboutUs },
      { url: page.config.WebLinkAboutUs },
    ]);
    // The comparison above uses the same config value on both sides, so the https scheme is
    // checked separately.
    expect(page.config.WebLinkAboutUs).toMatch(/^https:\/\//);
  });
});
