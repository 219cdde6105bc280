import { HttpErrorResponse } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { SoveloCommonConfig } from '../config/sovelo-common-config';
import { FakeDesktopBridge } from '../desktop/testing/fake-desktop-bridge';
import { DeployAgentStartup } from '../../shell/startup/deploy-agent-startup';
import {
  expectRequest,
  pageTestProviders,
  secretStoreBridge,
  TEST_ENDPOINT,
  tokenEntryOf,
} from '../../testing/page-test-providers';
import type { AccountSession } from './account-session';
import { AuthService } from './auth.service';

/**
 * Entry name of the token in the protected store for agent "io", the counterpart of the local
 * storage key "me-io".
 */
const ENTRY = tokenEntryOf('io');
/**
 * The expected password fields are written out as literals, so the checks do not lean on the code
 * that computes the digest.
 */
const DIGEST_OF_SECRET = '2bb80d537b1da3e38bd30361aa855686bde0eacd7162fef6a25fe97bf527a25b';
const DIGEST_OF_EMPTY = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

/**
 * Kept for afterEach, whose verify fails a case that sent a request without capturing it.
 */
let httpMock: HttpTestingController | undefined;

/** Sets up the services over `bridge`; storage must be prepared before, as at a start. */
function setUp(bridge: FakeDesktopBridge | null) {
  TestBed.configureTestingModule({ providers: pageTestProviders({ bridge }) });
  const auth = TestBed.inject(AuthService);
  // Set once AuthService exists, because the configuration is derived anew while the services come
  // up and would undo an earlier value.
  TestBed.inject(SoveloCommonConfig).EndPoint = TEST_ENDPOINT;
  httpMock = TestBed.inject(HttpTestingController);
  return { auth, httpMock };
}

/** A bridge whose protected store holds `secrets`, with local storage set to `stored` under "me-io". */
function start(stored: string | undefined, secrets: Record<string, string> = {}) {
  // Undefined leaves the key absent, which is a different start from the text "null" that a
  // sign-out leaves behind.
  if (stored !== undefined) {
    localStorage.setItem('me-io', stored);
  }
  const store = secretStoreBridge(secrets);
  // Adds the bridge, with its log of calls, and the secrets it holds, so that a case can check
  // both what was asked of the store and what is in it afterwards.
  return { ...setUp(store.bridge), ...store };
}

function storedRecord(): unknown {
  // An absent key and the stored text "null" both come out as null here, so cases that must tell
  // them apart read local storage directly.
  return JSON.parse(localStorage.getItem('me-io') ?? 'null');
}

/**
 * Has no token_id, as the stored form must not contain one. The members beside account let a case
 * see that they survive an update.
 */
const RECORD: AccountSession = {
  result: 'success',
  account: { username: 'alice', city: 'Old Town' },
  extra: { kept: 1 },
};

describe('AuthService, over a fake desktop bridge and the HTTP testing backend', () => {
  beforeEach(() => {
    localStorage.clear();
    sessionStorage.clear();
  });
  afterEach(() => {
    const pending = httpMock;
    httpMock = undefined;
    pending?.verify();
    localStorage.clear();
    sessionStorage.clear();
  });

  describe('stored sign-in', () => {
    // After the title come the stored text, the secrets, and then the expected state, me() and
    // token(). Being signed in takes both halves: a record without a token gives false although
    // me() still returns it, and a token without a usable record is not handed out.
    it.each([
      ['no key', undefined, {}, false, null, null],
      ['no key, an orphaned token', undefined, { [ENTRY]: 't1' }, false, null, null],
      ['the text "null"', 'null', { [ENTRY]: 't1' }, false, null, null],
      ['text that is not JSON', '{"account": ', { [ENTRY]: 't1' }, false, null, null],
      ['a JSON array', '[{"account":{}}]', { [ENTRY]: 't1' }, false, null, null],
      ['a JSON text', '"alice"', { [ENTRY]: 't1' }, false, null, null],
      ['a JSON number', '42', { [ENTRY]: 't1' }, false, null, null],
      ['a record without a token', JSON.stringify(RECORD), {}, false, RECORD, null],
      ['a record and its token', JSON.stringify(RECORD), { [ENTRY]: 't1' }, true, RECORD, 't1'],
    ])('with %s: init emits %s', (_what, stored, secrets, state, me, token) => {
      const { auth } = start(stored, secrets);
      const seen: (boolean | null)[] = [];
      auth.authenticationState.subscribe((s) => seen.push(s));
      // Null means not settled yet, as distinct from false for signed out. A subscriber therefore
      // sees null first and one settled value after init.
      expect(auth.isLoggedIn()).toBeNull();
      auth.init();
      expect(seen).toEqual([null, state]);
      expect(auth.isLoggedIn()).toBe(state);
      expect(auth.me()).toEqual(me);
      expect(auth.token()).toBe(token);
    });

    it('settles from the store alone: init sends nothing and leaves the account absent', () => {
      const { auth } = start(JSON.stringify(RECORD), { [ENTRY]: 't1' });
      auth.init();
      // The account property is filled by a login or an update, not from the stored record, even
      // though me() can already return that record.
      expect(auth.account).toBeUndefined();
      // verify() in afterEach: no request went out.
    });

    it('moves the token of a legacy record into the protected store and writes the record back without it', async () => {
      const legacy = { ...RECORD, token_id: 'legacy-token' };
      const { auth, bridge, stored } = start(JSON.stringify(legacy));
      // Holds before init: creating the service has already split the legacy record, and the token
      // can be read at once while its write to the protected store is still under way.
      expect(storedRecord()).toEqual(RECORD);
      expect(auth.token()).toBe('legacy-token');
      // Gives the write to the protected store, which nothing here can await, a turn to finish.
      await Promise.resolve();
      expect(bridge.calls).toContainEqual({
        op: 'secrets.set',
        args: { account: ENTRY, value: 'legacy-token' },
      });
      expect(stored.get(ENTRY)).toBe('legacy-token');
      auth.init();
      expect(auth.isLoggedIn()).toBe(true);
    });

    it('keeps the record under the build agent once the agent is fixed at start', async () => {
      const { bridge } = secretStoreBridge();
      TestBed.configureTestingModule({ providers: pageTestProviders({ bridge }) });
      // Created before AuthService, so that the agent is already fixed when the service works out
      // its storage key. That gives "me-cn" here instead of the "me-io" of the other cases.
      TestBed.inject(DeployAgentStartup);
      const auth = TestBed.inject(AuthService);
      httpMock = TestBed.inject(HttpTestingController);
      const done = auth.login('alice', 'secret');
      // Accepts whatever address is used, because this case does not set the endpoint to
      // TEST_ENDPOINT.
      httpMock.expectOne(() => true).flush({ token_id: 't2', account: { username: 'alice' } });
      await done;
      expect(auth.storageKey).toBe('me-cn');
      expect(JSON.parse(localStorage.getItem('me-cn')!)).toEqual({
        account: { username: 'alice' },
      });
      expect(localStorage.getItem('me-io')).toBeNull();
      expect(bridge.calls).toContainEqual({
        op: 'secrets.set',
        args: { account: tokenEntryOf('cn'), value: 't2' },
      });
    });

    it('gives a fresh copy from me each time', () => {
      const { auth } = start(JSON.stringify(RECORD), { [ENTRY]: 't1' });
      const first = auth.me()!;
      // Changes a nested member as well as adding one at the top. A shallow copy would pass the
      // second change but let the new city through into the service's own record.
      first.account!.city = 'Changed';
      first['added'] = true;
      expect(auth.me()).toEqual(RECORD);
      expect(auth.me()).not.toBe(auth.me());
    });

    it('delivers the current state to a new subscriber and every later value, repeats included', async () => {
      const { auth } = start(undefined);
      auth.init();
      const seen: (boolean | null)[] = [];
      auth.authenticationState.subscribe((s) => seen.push(s));
      await auth.logout();
      await auth.tourist_login();
      await auth.tourist_login();
      // The first false is the state at subscription and the second comes from the logout,
      // followed by one true per tourist entry. Dropping repeats would leave just false and true.
      expect(seen).toEqual([false, false, true, true]);
    });
  });

  describe('login', () => {
    // The token_id must reach the caller and the protected store but not local storage, while the
    // other members are stored as they came.
    const ANSWER: AccountSession = {
      result: 'success',
      token_id: 'fresh-token',
      account: { username: 'alice', user_type: 'admin', avatar_base: 'https://cdn.test/a.png' },
      expires: 3600,
    };

    it('posts the user name, the password digest and "sha256" as a form body, in that order', () => {
      const { auth, httpMock } = start(undefined);
      // The name holds characters that mean something in a form body: unescaped, "&" would end the
      // field and "+" would be read back as a blank.
      void auth.login('al&ce=1 +é', 'secret');
      // login is not awaited, so the request has to go out in the same turn. An asynchronous
      // digest would leave nothing to capture here.
      const request = expectRequest(httpMock, 'POST', `${TEST_ENDPOINT}/accounts/login`);
      expect(request.request.method).toBe('POST');
      expect(request.request.headers.get('Content-Type')).toBe(
        'application/x-www-form-urlencoded;charset=UTF-8',
      );
      // Parsing undoes the form encoding, and spreading into pairs keeps the order of the fields,
      // which an object comparison would ignore.
      expect([...new URLSearchParams(request.request.body as string)]).toEqual([
        ['username', 'al&ce=1 +é'],
        ['password', DIGEST_OF_SECRET],
        ['password_type', 'sha256'],
      ]);
      // Signed out: the token parts carry the text "null".
      expect(request.request.headers.get('Authorization')).toBe('Bearer null');
      expect(request.request.params.get('token_id')).toBe('null');
      request.flush(ANSWER);
    });

    it('sends empty texts as they are, the password as the digest of the empty text', () => {
      const { auth, httpMock } = start(undefined);
      // The service does not reject empty input itself; whether such a sign-in is valid is left to
      // the server's answer.
      void auth.login('', '');
      const request = expectRequest(httpMock, 'POST', `${TEST_ENDPOINT}/accounts/login`);
      expect([...new URLSearchParams(request.request.body as string)]).toEqual([
        ['username', ''],
        ['password', DIGEST_OF_EMPTY],
        ['password_type', 'sha256'],
      ]);
      request.flush(ANSWER);
    });

    it('stores the answer without its token, keeps the token in the protected store and emits true before resolving', async () => {
      // Starts from an earlier sign-in with an additional member, so that the checks below show
      // the record being replaced as a whole and not merged.
      const { auth, httpMock, stored } = start(
        JSON.stringify({ account: { username: 'old' }, old: true }),
        { [ENTRY]: 'old-token' },
      );
      auth.init();
      // Sets the tourist flag, so that the last check can show a real login clearing it.
      await auth.tourist_login();
      // State changes and the resolving of login go into one list, so that their order can be
      // compared.
      const events: string[] = [];
      auth.authenticationState.subscribe((s) => events.push('state ' + s));
      const done = auth.login('alice', 'secret').then((answer) => {
        events.push('resolved');
        return answer;
      });
      expectRequest(httpMock, 'POST', `${TEST_ENDPOINT}/accounts/login`).flush(ANSWER);
      expect(await done).toEqual(ANSWER);
      // The first entry is the state at subscription, left by the tourist entry; the second comes
      // from the login. Code that continues after awaiting login can thus rely on the new state.
      expect(events).toEqual(['state true', 'state true', 'resolved']);
      // Splits the token off the answer to get the expected stored record; the answer given to the
      // caller above still contains it.
      const { token_id: _token, ...withoutToken } = ANSWER;
      expect(storedRecord()).toEqual(withoutToken);
      expect(stored.get(ENTRY)).toBe('fresh-token');
      expect(auth.token()).toBe('fresh-token');
      expect(auth.account).toEqual(ANSWER.account);
      expect(auth.isTouristLogin).toBe(false);
    });

    it('stores nothing and keeps the state when the sign-in is refused', async () => {
      const { auth, httpMock, bridge } = start('null');
      auth.init();
      // Tourist entry followed by logout leaves the state false with the tourist flag still true,
      // a combination the refused login has to leave alone.
      await auth.tourist_login();
      await auth.logout();
      // The logout above may already have used the bridge, so only calls after this point count
      // against the refused login.
      const callsBefore = bridge.calls.length;
      const done = auth.login('alice', 'wrong').catch((error: unknown) => error);
      // This 401 has no errorCode, so the interceptor passes it on unchanged instead of treating
      // it as a forced sign-out.
      expectRequest(httpMock, 'POST', `${TEST_ENDPOINT}/accounts/login`).flush(
        { desp: 'Wrong username or password' },
        { status: 401, statusText: 'Unauthorized' },
      );
      const error = (await done) as HttpErrorResponse;
      expect(error).toBeInstanceOf(HttpErrorResponse);
      expect(error.status).toBe(401);
      expect(error.error).toEqual({ desp: 'Wrong username or password' });
      expect(localStorage.getItem('me-io')).toBe('null');
      expect(bridge.calls.slice(callsBefore)).toEqual([]);
      expect(auth.isLoggedIn()).toBe(false);
      expect(auth.isTouristLogin).toBe(true);
      expect(auth.account).toBeUndefined();
    });

    it('completes with the token kept for this run only when the keyring write fails', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { auth, httpMock, bridge } = start(undefined);
      // Makes the token write fail the way a locked keyring does. The failure must not reach the
      // caller: login still resolves and the token stays readable from memory.
      bridge.handle('secrets.set', () => {
        throw new Error('Cannot create an item in a locked collection');
      });
      auth.init();
      const done = auth.login('alice', 'secret');
      expectRequest(httpMock, 'POST', `${TEST_ENDPOINT}/accounts/login`).flush(ANSWER);
      expect(await done).toEqual(ANSWER);
      expect(auth.isLoggedIn()).toBe(true);
      expect(auth.token()).toBe('fresh-token');
      // The record is written even though the token could not be. After a restart that is a record
      // without a token, which init settles as signed out.
      expect(storedRecord()).toEqual({ result: 'success', account: ANSWER.account, expires: 3600 });
      expect(warn.mock.calls).toEqual([
        [
          'No keyring service can be reached (Cannot create an item in a locked collection); the sign-in is kept in memory for this run only.',
        ],
      ]);
      // The warning names the reason for the failure, but the token must not end up in the console
      // output.
      expect(JSON.stringify(warn.mock.calls)).not.toContain('fresh-token');
      await auth.logout();
      expect(auth.token()).toBeNull();
      warn.mockRestore();
    });

    it('keeps the token in memory for the page alone outside the desktop shell', async () => {
      // Without a bridge there is no protected store, so the token lives in memory and a logout
      // has to clear it there.
      const { auth, httpMock } = setUp(null);
      const done = auth.login('alice', 'secret');
      expectRequest(httpMock, 'POST', `${TEST_ENDPOINT}/accounts/login`).flush(ANSWER);
      await done;
      expect(auth.token()).toBe('fresh-token');
      await auth.logout();
      expect(auth.token()).toBeNull();
    });
  });

  describe('tourist entry and sign-out', () => {
    it('enters as a tourist without a request and without storing a sign-in record', async () => {
      const { auth, bridge } = start(undefined);
      auth.init();
      await expect(auth.tourist_login()).resolves.toBeUndefined();
      expect(auth.isTouristLogin).toBe(true);
      expect(auth.isLoggedIn()).toBe(true);
      expect(localStorage.getItem('me-io')).toBeNull();
      expect(auth.me()).toBeNull();
      expect(auth.token()).toBeNull();
      expect(bridge.calls).toEqual([]);
    });

    it.each<[string, boolean, boolean, ('tourist' | 'account' | 'sign-out')[]]>([
      ['a tourist entry', true, true, ['tourist']],
      ['a tourist entry and a sign-out', false, false, ['tourist', 'sign-out']],
      ['a tourist entry and an account sign-in', true, false, ['tourist', 'account']],
      ['an account sign-in and a sign-out', false, false, ['account', 'sign-out']],
    ])(
      'after %s, the page started again in the same window (a reload) is signed in: %s, as tourist: %s',
      async (_name, signedIn, tourist, steps) => {
        const first = start(undefined);
        first.auth.init();
        for (const step of steps) {
          if (step === 'tourist') {
            await first.auth.tourist_login();
          } else if (step === 'sign-out') {
            await first.auth.logout();
          } else {
            const done = first.auth.login('alice', 'secret');
            expectRequest(first.httpMock, 'POST', `${TEST_ENDPOINT}/accounts/login`).flush({
              result: 'success',
              token_id: 'fresh-token',
              account: { username: 'alice' },
            });
            await done;
          }
        }
        // A reload: the same local and session storage and keyring, new services.
        const secrets = Object.fromEntries(first.stored);
        TestBed.resetTestingModule();
        const { auth } = setUp(secretStoreBridge(secrets).bridge);
        auth.init();

        expect({ signedIn: auth.isLoggedIn(), tourist: auth.isTouristLogin }).toEqual({
          signedIn,
          tourist,
        });
        // A tourist has no sign-in record, before the reload or after it.
        expect(auth.me() !== null).toBe(signedIn && !tourist);
      },
    );

    it('signs out at once: "null" stored, token removed, state false, tourist flag untouched', async () => {
      const { auth, bridge, stored } = start(JSON.stringify(RECORD), { [ENTRY]: 't1' });
      auth.init();
      await auth.tourist_login();
      // Deliberately not awaited yet: the next three checks must hold in the same turn. The
      // interceptor depends on this when it starts a logout and fails the request right
      // afterwards.
      const done = auth.logout();
      expect(auth.isLoggedIn()).toBe(false);
      expect(localStorage.getItem('me-io')).toBe('null');
      expect(auth.token()).toBeNull();
      await done;
      // Leaves the removal in the protected store one more turn before its effect is checked.
      await Promise.resolve();
      expect(bridge.calls).toContainEqual({ op: 'secrets.delete', args: { account: ENTRY } });
      expect(stored.has(ENTRY)).toBe(false);
      expect(auth.isTouristLogin).toBe(true);
    });
  });

  describe('updateAccount', () => {
    it('replaces the stored account and keeps the token and the other members', async () => {
      const { auth, httpMock, stored } = start(JSON.stringify(RECORD), { [ENTRY]: 't1' });
      const fresh = { username: 'alice', city: 'New Town', num_devices: 3 };
      // Works without init, because the record and the token are already loaded when the service
      // is created; the request below carries "t1".
      const done = auth.updateAccount();
      const request = expectRequest(httpMock, 'GET', `${TEST_ENDPOINT}/accounts/view`);
      expect(request.request.method).toBe('GET');
      expect(request.request.params.get('token_id')).toBe('t1');
      request.flush({ result: 'success', account: fresh });
      expect(await done).toEqual(fresh);
      // The member extra is missing from the answer, so finding it here shows that the stored
      // record was kept and just its account exchanged.
      expect(storedRecord()).toEqual({ ...RECORD, account: fresh });
      expect(auth.account).toEqual(fresh);
      expect(auth.token()).toBe('t1');
      expect(stored.get(ENTRY)).toBe('t1');
    });

    it('never writes an answer that comes after a sign-out and another user\u2019s sign-in into the new record', async () => {
      const { auth, httpMock } = start(JSON.stringify(RECORD), { [ENTRY]: 't1' });
      auth.init();
      // Both handlers are attached at once, so a rejection during a later await is not reported as
      // unhandled. If the update resolved, the text "resolved" would fail the check for an Error.
      const late = auth.updateAccount().then(
        () => 'resolved',
        (error: unknown) => error,
      );
      const refresh = expectRequest(httpMock, 'GET', `${TEST_ENDPOINT}/accounts/view`);
      await auth.logout();
      const bob = { token_id: 't-bob', account: { username: 'bob', city: 'Harbour' } };
      const signIn = auth.login('bob', 'secret');
      expectRequest(httpMock, 'POST', `${TEST_ENDPOINT}/accounts/login`).flush(bob);
      await signIn;
      // Alice's answer arrives last, when the record and token already belong to bob. Writing it
      // on the strength of a record merely being present would put her account next to his token,
      // so the update has to notice the change of sign-in and reject.
      refresh.flush({ result: 'success', account: { username: 'alice', city: 'New Town' } });
      expect(await late).toBeInstanceOf(Error);
      expect(storedRecord()).toEqual({ account: bob.account });
      expect(auth.account).toEqual(bob.account);
      expect(auth.token()).toBe('t-bob');
    });

    // In the last two rows the server answers 200 and the update must still reject, because there
    // is no record to put the account into. A tourist's refresh therefore cannot create one.
    it.each([
      ['the request fails', JSON.stringify(RECORD), { [ENTRY]: 't1' }, 500, HttpErrorResponse],
      ['nothing is stored, as for a tourist', undefined, {}, 200, Error],
      ['the stored record is "null", as after a sign-out', 'null', {}, 200, Error],
    ])('fails and changes nothing when %s', async (_what, record, secrets, status, failure) => {
      const { auth, httpMock } = start(record, secrets);
      const done = auth.updateAccount().then(
        () => 'resolved',
        (error: unknown) => error,
      );
      const request = expectRequest(httpMock, 'GET', `${TEST_ENDPOINT}/accounts/view`);
      const answer = { result: 'success', account: { username: 'someone' } };
      if (status === 200) {
        request.flush(answer);
      } else {
        request.flush({ desp: 'boom' }, { status, statusText: 'Server Error' });
      }
      expect(await done).toBeInstanceOf(failure);
      // Compares the raw text, so an absent key has to stay absent and the text "null" has to stay
      // that text; a parsed comparison would treat the two as equal.
      expect(localStorage.getItem('me-io')).toBe(record ?? null);
      expect(auth.account).toBeUndefined();
    });
  });
});
