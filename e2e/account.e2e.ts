/*
 * Drives the running tool through login, guest use, sign-in, the account page, sign-out and exit.
 * What the page shows is checked against the requests the fake cloud recorded, local storage, the
 * keyring and the log of opened addresses. Each suite keeps one session for all its tests, and
 * each test starts from the state the previous one left, so their order matters. The request list
 * and the address log keep growing meanwhile, so tests note a length first and look only at what
 * came after it. The second suite restarts the tool to see what a stored sign-in does at start.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED, type FakeCloud, type RecordedRequest } from '../test/fake-cloud/fake-cloud.js';
import {
  click,
  DeviceSession,
  exists,
  filesContaining,
  HOME_HASH,
  keyringSessionAvailable,
  localStorageOf,
  openDialogs,
  openedUrls,
  processesMentioning,
  textOf,
  translations,
  waitForClickable,
  waitForDialog,
  waitForHash,
  waitForNoDialog,
  waitForSelector,
  waitForText,
  waitForTrue,
  waitUntil,
  type KeyringSession,
  type ToolHandle,
  type ToolProfile,
} from './harness/index.js';

const zh = translations('zh-CN');

/** Where the sign-in record (without the token) is kept in local storage, and the token in the keyring. */
const RECORD_KEY = 'me-cn';
const TOKEN_ENTRY = 'sign-in-token-cn';

/** The addresses of the China site that the tool opens in the system browser. */
const CONSOLE_URL = 'https://console.sovelo.cn';
const TERMS_URL = 'https://www.sovelo.cn/privacy';
const REGISTER_URL = 'https://console.sovelo.cn/register/';

/** SHA-256 hex digest of a password, as the cloud expects it. */
function digest(password: string): string {
  // The encoding is named so that the same text gives the same digest here and on the page, also
  // for characters outside ASCII. The result is 64 lower-case hex digits.
  return createHash('sha256').update(password, 'utf8').digest('hex');
}

/** A confirmed e-mail address as the toolbar shows it: three characters, "***" and everything from the "@" on. */
function maskedEmail(email: string): string {
  return email.slice(0, 3) + '***' + email.slice(email.lastIndexOf('@'));
}

function signInRequests(cloud: FakeCloud): RecordedRequest[] {
  // Refused sign-ins count too, since the status is not looked at. The filter keeps the recorded
  // order and the same request objects, which lets callers slice by an earlier count or find an
  // entry again with indexOf.
  return cloud.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/accounts/login'));
}

/** Requests of the cloud API; avatar pictures are plain picture loads and are left out. */
function apiRequests(requests: RecordedRequest[]): RecordedRequest[] {
  return requests.filter((r) => !r.path.endsWith('/images/resize'));
}

/**
 * The token travels twice in a request, as a bearer header and as the query field token_id. Both
 * are taken together so that one comparison covers them; a request without a token yields
 * undefined for both.
 */
function credentialsOf(request: RecordedRequest): {
  authorization: string | undefined;
  token_id: string | undefined;
} {
  return { authorization: request.headers.authorization, token_id: request.query.token_id };
}

/** Signs in with the demo account and waits for the toolbar to show it; yields the token the cloud gave. */
async function signInAsDemo(session: DeviceSession): Promise<string> {
  const { tool, cloud } = session;
  // The count of sign-ins and the known tokens must be noted before the credentials are entered;
  // afterwards the new request and the new token could not be told from earlier ones.
  const before = signInRequests(cloud).length;
  const known = new Set(cloud.state.tokens.keys());
  await waitForHash(tool, '#/auth');
  await session.enterCredentials(SEED.demo.username, SEED.demo.password);
  await waitForText(tool, '.account-display-name', maskedEmail(SEED.demo.username));
  // After one refused sign-in `before` is 1, so slice(1) starts at the request made here. The
  // optional chaining below turns a missing request into a failed comparison instead of a
  // TypeError.
  const [answered] = signInRequests(cloud).slice(before);
  expect(answered?.status).toBe(200);
  // The token is found by difference: whatever key the cloud holds now and did not hold before.
  // The length check makes sure that the sign-in issued exactly one, so the returned value is
  // unambiguous.
  const issued = [...cloud.state.tokens.keys()].filter((t) => !known.has(t));
  expect(issued).toHaveLength(1);
  return issued[0];
}

/** The toolbar's buttons and links that are there, by class. */
async function toolbarControls(tool: ToolHandle): Promise<string[]> {
  const names = [
    'nav-device',
    'nav-probe',
    'nav-account',
    'nav-console',
    'sign-again',
    'sign-out',
    'account-display-name',
    'language-picker-button',
    'exit-button',
  ];
  // The lookups run side by side, but Promise.all keeps the order of `names`, so present[i]
  // belongs to names[i]. The result follows the list above, not the order on screen; expected
  // arrays must be written in that order.
  const present = await Promise.all(names.map((name) => exists(tool, `mat-toolbar .${name}`)));
  return names.filter((_, i) => present[i]);
}

/** Resolves true when the process is still running `ms` later. */
async function stillRunning(tool: ToolHandle, ms: number): Promise<boolean> {
  // Whichever settles first decides: an exit within `ms` gives false, the timer gives true. A true
  // result therefore also means that `ms` have passed, which callers use as time for late effects
  // to show.
  return Promise.race([
    tool.exited.then(() => false),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(true), ms)),
  ]);
}

// One tool runs through all these tests: wrong password, guest, sign-in, account page, sign-out,
// exit. `token` is set by the sign-in test and read by the account page test, and the last test
// ends the process, so a new test has to fit into this sequence.
describe('account sign-in against the fake cloud', () => {
  let session: DeviceSession;
  let cloud: FakeCloud;
  let keyring: KeyringSession | null = null;
  let profile: ToolProfile;
  let folder: string;
  let urlLog: string;
  let tool: ToolHandle;
  let token: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'sovelo-e2e-account-'));
    // The log's path has to be fixed before the start, because the tool gets it through its
    // environment.
    urlLog = path.join(folder, 'opened.log');
    session = await DeviceSession.start({ label: 'account', env: { SOVELO_OPEN_URL_LOG: urlLog } });
    ({ tool, cloud, keyring, profile } = session);
  });

  afterAll(async () => {
    // The session is undefined when its start failed, hence the optional call. The tool is stopped
    // before the folder with its log is deleted.
    await session?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('without a stored sign-in the login page opens with no toolbar buttons; its terms and register links open in the system browser', async () => {
    await waitForHash(tool, '#/auth');
    await waitForText(tool, '.login-button', zh.text('PAGES.LOGIN.BUTTON.LOGIN'));
    expect(await toolbarControls(tool)).toEqual(['language-picker-button', 'exit-button']);
    expect(await exists(tool, 'mat-toolbar app-online-state')).toBe(true);
    expect(await tool.evaluate('document.querySelector("#login-username").value')).toBe('');
    expect(await tool.evaluate('document.activeElement?.id')).toBe('login-username');
    await session.screenshot('account-login-page');

    // Each click waits for its own log entry before the next one, so the log order is that of the
    // clicks and can be compared as a whole.
    await click(tool, '.terms-link');
    await waitUntil(
      () => (openedUrls(urlLog).length >= 1 ? true : undefined),
      'the terms address in the URL log',
      30_000,
    );
    await click(tool, '.register-link');
    await waitUntil(
      () => (openedUrls(urlLog).length >= 2 ? true : undefined),
      'the register address in the URL log',
      30_000,
    );
    expect(openedUrls(urlLog)).toEqual([TERMS_URL, REGISTER_URL]);
    // Still a single main window and the same route: the links opened neither a child window nor a
    // page inside the tool.
    expect((await tool.windows()).map((w) => w.kind)).toEqual(['main']);
    expect(await tool.evaluate('location.hash')).toBe('#/auth');
    // Nothing on the login page asks the cloud for anything before a sign-in.
    expect(cloud.requests).toEqual([]);
  });

  it('a wrong password sends its digest, shows "Error: 1401, " and the Chinese text in the error dialog, whose button Enter presses, and stores nothing', async () => {
    await session.enterCredentials(SEED.demo.username, 'demo12345');
    const dialog = await waitForDialog(tool, 'app-sov-dialog-alert');
    expect(dialog).toEqual({
      kind: 'app-sov-dialog-alert',
      title: 'Sovelo',
      message: 'Error: 1401, ' + zh.text('ERROR.1401'),
      danger: true,
      buttons: [zh.text('PAGES.SOV-DIALOG-ALERT.BUTTON.CLOSE')],
    });
    // The loading overlay counts as an open dialog and may outlast the alert's appearance. Exactly
    // one dialog left means that just the alert remains, which the key press further down relies
    // on.
    await waitUntil(
      async () => ((await openDialogs(tool)).length === 1 ? true : undefined),
      'the loading overlay to close',
    );
    await session.screenshot('account-wrong-password');

    // The first sign-in on record is this one, since the login page test before it ended with an
    // empty request list.
    const [refused] = signInRequests(cloud);
    expect(refused.form).toEqual({
      username: SEED.demo.username,
      password: digest('demo12345'),
      password_type: 'sha256',
    });
    // The pattern is open at the end so that a charset parameter after the type is accepted.
    expect(refused.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
    // Nobody is signed in yet: the request carries the text "null" as token.
    expect(credentialsOf(refused)).toEqual({ authorization: 'Bearer null', token_id: 'null' });
    // The HTTP status is 401, while the dialog shows the cloud's own error code 1401; the two are
    // separate values.
    expect(refused.status).toBe(401);

    // The dialog takes the keyboard: its button has the focus, Enter closes it, and the focus goes
    // back to the password field where Enter was pressed.
    await waitForTrue(
      tool,
      'document.activeElement?.matches("app-sov-dialog-alert .dialog-close") ?? false',
      'the focus on the button of the dialog',
    );
    // The key goes to the window and not to a selector, so it reaches whatever has the focus.
    // Without the wait for the focus above, Enter could land elsewhere, for instance in the
    // password field.
    await tool.control({ cmd: 'press', window: 'main', key: 'Enter' });
    await waitForNoDialog(tool);
    await waitUntil(
      async () =>
        (await tool.evaluate<string>('document.activeElement?.id')) === 'login-password'
          ? true
          : undefined,
      'the focus back on the password field',
    );
    expect(await tool.evaluate('location.hash')).toBe('#/auth');
    expect(
      await tool.evaluate(
        '[document.querySelector("#login-username").value, document.querySelector("#login-password").value]',
      ),
    ).toEqual([SEED.demo.username, 'demo12345']);
    expect(await tool.evaluate('document.querySelector(".login-button").disabled')).toBe(false);
    const stored = await localStorageOf(tool);
    expect(stored[RECORD_KEY]).toBeUndefined();
    expect(stored['last_login_username-cn']).toBeUndefined();
    // Falsy covers both cases: undefined when the session has no keyring, and an empty answer when
    // the keyring has no such entry.
    expect(await keyring?.secret(TOKEN_ENTRY)).toBeFalsy();
  });

  it('guest entry shows Device, Probe and Console but no Account button, and the "Login" link; it sends no sign-in and Console opens the web console', async () => {
    // The refused sign-in of the previous test is already on record, so the check compares with
    // this count and not with zero.
    const signIns = signInRequests(cloud).length;
    await session.enterAsGuest();
    await waitForText(tool, '.sign-again', zh.text('APP.COMMON.NAV.SIGNAGAIN'));
    expect(await toolbarControls(tool)).toEqual([
      'nav-device',
      'nav-probe',
      'nav-console',
      'sign-again',
      'language-picker-button',
      'exit-button',
    ]);
    expect(await textOf(tool, '.nav-device')).toContain(zh.text('APP.COMMON.NAV.DEVICE'));
    expect(await textOf(tool, '.nav-console')).toContain(zh.text('APP.COMMON.NAV.CONSOLE'));
    await waitForNoDialog(tool);
    await session.screenshot('account-toolbar-guest');
    expect(signInRequests(cloud)).toHaveLength(signIns);
    expect((await localStorageOf(tool))[RECORD_KEY]).toBeUndefined();

    await click(tool, '.nav-console');
    // The log still holds the terms and register addresses, so the console address is entry three,
    // and slice(2) below leaves just that one.
    await waitUntil(
      () => (openedUrls(urlLog).length >= 3 ? true : undefined),
      'the console address in the URL log',
      30_000,
    );
    // The desktop process hands on the parsed address, whose empty path reads "/".
    expect(openedUrls(urlLog).slice(2)).toEqual([new URL(CONSOLE_URL).href]);
    expect(await tool.evaluate('location.hash')).toBe(HOME_HASH);
    // Console leaves none of the toolbar's buttons marked as selected.
    await waitUntil(
      async () => ((await exists(tool, '.toolbar-button-selected')) ? undefined : true),
      'no button marked selected',
      30_000,
    );

    // Going back to the login page also sets the start for the next test, whose sign-in helper
    // first waits for this route.
    await click(tool, '.sign-again');
    await waitForHash(tool, '#/auth');
    await waitForSelector(tool, '.login-button', { visible: true });
    expect(await toolbarControls(tool)).toEqual(['language-picker-button', 'exit-button']);
  });

  it('signing in with the demo account sends the digest, shows the masked e-mail in the toolbar, and every later request carries the token', async () => {
    // Taken before the sign-in, so that slices from here hold the sign-in itself and all that
    // follows it.
    const from = cloud.requests.length;
    token = await signInAsDemo(session);
    await waitForHash(tool, HOME_HASH);

    // The last sign-in is meant; the refused one stands earlier in the list.
    const [signIn] = signInRequests(cloud).slice(-1);
    expect(signIn.form).toEqual({
      username: SEED.demo.username,
      password: digest('demo1234'),
      password_type: 'sha256',
    });

    // The expected text is written out, spaces included, so this check does not depend on
    // maskedEmail being right.
    expect(await textOf(tool, '.account-display-name')).toBe(' dem***@sovelo.test ');
    expect(await toolbarControls(tool)).toEqual([
      'nav-device',
      'nav-probe',
      'nav-account',
      'nav-console',
      'sign-out',
      'account-display-name',
      'language-picker-button',
      'exit-button',
    ]);
    expect(await textOf(tool, '.sign-out')).toBe(zh.text('APP.COMMON.NAV.SIGNOUT'));
    // In the main window's full size every control of the toolbar lies inside the window.
    expect(
      await tool.evaluate(`[innerWidth, innerHeight, ...[...document.querySelectorAll('mat-toolbar button, mat-toolbar a, mat-toolbar .account-display-name')]
        .filter((e) => e.getBoundingClientRect().right > innerWidth)
        .map((e) => e.className)]`),
    ).toEqual([1320, 768]);
    expect(
      await tool.evaluate(
        'document.querySelector(".toolbar-button-selected")?.classList.contains("nav-device")',
      ),
    ).toBe(true);
    // The root view refreshes the account once signed in, with the new token.
    await waitUntil(
      () =>
        apiRequests(cloud.requests.slice(from)).some(
          (r) => r.path.endsWith('/accounts/view') && r.status === 200,
        )
          ? true
          : undefined,
      'the account refresh',
    );
    // Waiting for the picture keeps the screenshot steady and makes sure that its request is on
    // record before the picture requests are examined below.
    await waitForTrue(tool, 'document.querySelector("sov-me-avatar img").complete', 'the avatar');
    await session.screenshot('account-toolbar-signed-in');

    // The sign-in itself carries no valid token yet, so the slice starts one past it. indexOf
    // finds it by identity, because signInRequests hands out the recorded objects themselves.
    const after = apiRequests(cloud.requests.slice(cloud.requests.indexOf(signIn) + 1));
    // An empty list would equal an empty expectation in the next check, so at least one request is
    // demanded first.
    expect(after.length).toBeGreaterThan(0);
    expect(after.map(credentialsOf)).toEqual(
      after.map(() => ({ authorization: `Bearer ${token}`, token_id: token })),
    );
    // Pictures are loaded by address and carry no token.
    const pictures = cloud.requests.slice(from).filter((r) => r.path.endsWith('/images/resize'));
    expect(pictures.map(credentialsOf)).toEqual(
      pictures.map(() => ({ authorization: undefined, token_id: undefined })),
    );
    // This also rules out an empty picture list, with which the comparison above would hold
    // trivially. Pictures of other sizes may be present as well.
    expect(pictures.map((r) => [r.query.w, r.query.h])).toContainEqual(['24', '24']);

    // The token is kept in the secret store, not in local storage with the rest of the record.
    const stored = await localStorageOf(tool);
    // Further fields of the record are ignored. The city matters to the next test, which changes
    // it in the cloud and expects this stored one to stay.
    expect(JSON.parse(stored[RECORD_KEY])).toMatchObject({
      result: 'success',
      account: { username: SEED.demo.username, city: 'Shenzhen' },
    });
    expect(stored[RECORD_KEY]).not.toContain(token);
    expect(stored['last_login_username-cn']).toBe(SEED.demo.username);
    if (keyring) {
      expect(await keyring.secret(TOKEN_ENTRY)).toBe(token);
    }
  });

  it('the account page shows the counts, place and time zone that the cloud answers when the page opens', async () => {
    // The cloud's record changes after the sign-in: the page must show the new values, not the stored ones.
    const account = cloud.state.account(SEED.demo.username);
    account.city = 'Zhuhai';
    account.country = 'P. R. China';
    account.timezone = 'Asia/Tokyo';
    // Noted after the sign-in's traffic and before the click, so the slice below holds what
    // opening the page caused.
    const from = cloud.requests.length;
    await click(tool, '.nav-account');
    await waitForHash(tool, '#/sov-account');
    await waitForText(tool, 'app-sov-account .city', 'Zhuhai');
    // All fields are read in one evaluation and come back as trimmed text, hence the counts are
    // '1' and not 1. The state was not changed above and keeps its value beside the new city.
    expect(
      await tool.evaluate(`Object.fromEntries(['num-channels', 'num-devices', 'state', 'city', 'country', 'timezone', 'app-version']
        .map((name) => [name, document.querySelector('app-sov-account .' + name).textContent.trim()]))`),
    ).toEqual({
      'num-channels': '1',
      'num-devices': '1',
      state: 'Guangdong',
      city: 'Zhuhai',
      country: 'P. R. China',
      timezone: 'Asia/Tokyo',
      'app-version': 'v1.6.9-cn',
    });
    expect((await textOf(tool, 'app-sov-account .account-name'))?.trim()).toBe(
      maskedEmail(SEED.demo.username),
    );
    expect(
      await tool.evaluate(
        'document.querySelector(".toolbar-button-selected")?.classList.contains("nav-account")',
      ),
    ).toBe(true);
    const views = apiRequests(cloud.requests.slice(from));
    // The whole list is compared, so a second API request on opening the page would fail here. The
    // leading "/v2" is cut off to leave the path within the API.
    expect(views.map((r) => [r.method, r.path.replace(/^\/v2/, ''), r.status])).toEqual([
      ['GET', '/accounts/view', 200],
    ]);
    expect(credentialsOf(views[0])).toEqual({ authorization: `Bearer ${token}`, token_id: token });
    await waitForTrue(
      tool,
      '[...document.querySelectorAll("sov-me-avatar img")].every((i) => i.complete)',
      'the avatars',
    );
    await session.screenshot('account-page');
    // Only shown: the stored record keeps the city of the sign-in.
    expect(JSON.parse((await localStorageOf(tool))[RECORD_KEY]).account.city).toBe('Shenzhen');
  });

  it('Sign Out returns to the login page, removes the token and keeps the last user name in the field', async () => {
    await click(tool, '.sign-out');
    await waitForHash(tool, '#/auth');
    await waitForSelector(tool, '.login-button', { visible: true });
    expect(await toolbarControls(tool)).toEqual(['language-picker-button', 'exit-button']);
    // The key stays in place and holds the text "null". This differs from the state before the
    // first sign-in, where the key is missing and reads as undefined.
    expect((await localStorageOf(tool))[RECORD_KEY]).toBe('null');
    if (keyring) {
      // The keyring entry may vanish later than the login page appears, so its removal is polled
      // for up to 30 seconds instead of being read once.
      await waitUntil(
        async () => ((await keyring!.secret(TOKEN_ENTRY)) === null ? true : undefined),
        'the token to leave the keyring',
        30_000,
      );
    }
    expect(await tool.evaluate('document.querySelector("#login-username").value')).toBe(
      SEED.demo.username,
    );
    expect(await tool.evaluate('document.querySelector("#login-password").value')).toBe('');
  });

  it('Exit asks for confirmation; Cancel keeps the tool running, OK quits it with exit code 0', async () => {
    await click(tool, '.exit-button');
    const confirmation = await waitForDialog(tool, 'app-sov-dialog-confirm');
    expect(confirmation).toEqual({
      kind: 'app-sov-dialog-confirm',
      title: 'Sovelo',
      message: zh.text('APP.COMMON.CONFIRM-TO-CLOSE'),
      danger: false,
      buttons: [
        zh.text('PAGES.SOV-DIALOG-CONFIRM.BUTTON.CANCEL'),
        zh.text('PAGES.SOV-DIALOG-CONFIRM.BUTTON.OK'),
      ],
    });
    await session.screenshot('account-exit-confirmation');
    await click(tool, 'app-sov-dialog-confirm .dialog-cancel');
    await waitForNoDialog(tool);
    // A full second is allowed to pass, so that a quit set off by Cancel but slow to take effect
    // would still be noticed.
    expect(await stillRunning(tool, 1000)).toBe(true);
    expect(await tool.evaluate('location.hash')).toBe('#/auth');

    await click(tool, '.exit-button');
    await waitForDialog(tool, 'app-sov-dialog-confirm');
    // The click below is sent as a raw control command whose failure is swallowed. Waiting here
    // first makes sure that the button can be pressed, so a missing dialog fails the test at this
    // line.
    await waitForClickable(tool, 'app-sov-dialog-confirm .dialog-ok');
    // The window that would answer the click may be gone before it does.
    await tool
      .control({ cmd: 'click', window: 'main', selector: 'app-sov-dialog-confirm .dialog-ok' })
      .catch(() => undefined);
    expect(await tool.exited).toBe(0);
    // The tool's exit does not mean that the browser is gone too; its processes are recognised by
    // the profile folder they mention and are waited for separately.
    await waitUntil(
      () => (processesMentioning(profile.dir).length === 0 ? true : undefined),
      'the browser to end',
      30_000,
    );
  });
});

// These tests depend on a real secret store that outlives the tool's process, so the suite is
// skipped where no private keyring session can be had.
describe.skipIf(!keyringSessionAvailable())(
  'a stored sign-in across restarts (private gnome-keyring session)',
  () => {
    let session: DeviceSession;
    let cloud: FakeCloud;
    let keyring: KeyringSession;
    let profile: ToolProfile;

    // Signs in once and stops only the tool. The session with its cloud, keyring and profile goes
    // on, so each restart meets what this run stored.
    beforeAll(async () => {
      session = await DeviceSession.start({ label: 'stored-sign-in-first', keyring: 'required' });
      ({ cloud, profile } = session);
      keyring = session.keyring!;
      const token = await signInAsDemo(session);
      expect(await keyring.secret(TOKEN_ENTRY)).toBe(token);
      await session.tool.stop();
    });

    afterAll(async () => {
      await session?.stop();
    });

    it('a restart lands signed in with the token read from the keyring, without a new sign-in', async () => {
      // Another token is put into the keyring between the runs and the old one is made invalid:
      // only a token read from the keyring can pass the refresh.
      const old = (await keyring.secret(TOKEN_ENTRY))!;
      // The swap happens while no tool is running, so the next start can read nothing but the new
      // token. A start that used a remembered copy of the old one would be refused by the cloud.
      const rotated = cloud.state.newToken(SEED.demo.username);
      cloud.state.revokeToken(old);
      await keyring.setSecret(TOKEN_ENTRY, rotated);
      const signIns = signInRequests(cloud).length;
      const from = cloud.requests.length;

      const again = await session.restart('stored-sign-in-again');
      await waitForText(again, '.account-display-name', maskedEmail(SEED.demo.username));
      await waitForHash(again, HOME_HASH);
      // The snapshot is compared as a whole: the token is its one secret, and it is already there
      // when the page starts.
      expect(await again.evaluate('globalThis.__soveloDesktopSnapshot.secrets')).toEqual({
        [TOKEN_ENTRY]: rotated,
      });
      expect(signInRequests(cloud)).toHaveLength(signIns);
      const sent = apiRequests(cloud.requests.slice(from));
      // A start with a stored sign-in asks the cloud once, for the account; together with the
      // unchanged sign-in count this shows that no credentials were sent again.
      expect(sent.map((r) => [r.method, r.path.replace(/^\/v2/, ''), r.status])).toEqual([
        ['GET', '/accounts/view', 200],
      ]);
      expect(credentialsOf(sent[0])).toEqual({
        authorization: `Bearer ${rotated}`,
        token_id: rotated,
      });
      expect(await waitForNoDialog(again)).toBe(true);
      // Searches the profile's files for the token's text; an empty list means that it was not
      // written there in plain form.
      expect(filesContaining(profile.dir, rotated)).toEqual([]);
    });

    it('a forced sign-out by the cloud during the account refresh at start returns to the login page, and nothing is reported', async () => {
      // The tool of the previous test is still running and is stopped first. The token is read now
      // because the keyring entry will be gone by the end, and the fault has to be set before the
      // restart whose refresh is to meet it.
      await session.tool.stop();
      const token = (await keyring.secret(TOKEN_ENTRY))!;
      const fault = cloud.faults.forceLogOff('GET /accounts/view');

      const forced = await session.restart('stored-sign-in-forced-off');
      await waitForHash(forced, '#/auth');
      await waitForSelector(forced, '.login-button', { visible: true });
      // One hit shows that the refresh did run into the fault and was not repeated. The token's
      // account being undefined next shows that the cloud dropped the token as well.
      expect(fault.hits).toBe(1);
      expect(cloud.state.accountByToken(token)).toBeUndefined();
      expect((await localStorageOf(forced))[RECORD_KEY]).toBe('null');
      await waitUntil(
        async () => ((await keyring.secret(TOKEN_ENTRY)) === null ? true : undefined),
        'the token to leave the keyring',
        30_000,
      );
      expect(await toolbarControls(forced)).toEqual(['language-picker-button', 'exit-button']);
      expect(await forced.evaluate('document.querySelector("#login-username").value')).toBe(
        SEED.demo.username,
      );
      // The root view does not report a failed refresh: no error dialog, no "1400" text.
      expect(await stillRunning(forced, 1000)).toBe(true);
      // The second that has just passed gives a late error dialog time to open, so the empty list
      // is more than a snapshot taken too early.
      expect(await openDialogs(forced)).toEqual([]);
      expect(await forced.evaluate('document.body.innerText')).not.toContain(zh.text('ERROR.1400'));
      await session.screenshot('account-forced-sign-out');
    });
  },
);
