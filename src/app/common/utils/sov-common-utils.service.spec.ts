/*
 * Exercises the plain utilities together with the real configuration, the page's localStorage and
 * the English translations read from memory. Tests start with setUp(), whose optional argument
 * decides whether dialog calls end on the console or in a supplied agent. Switching the deploy
 * agent moves the storage keys, so the tests of stored entries depend on which agent is in force.
 * The error tests follow a failure through parseError() and then into the text that error() hands
 * on.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { SoveloCommonConfig } from '../config/sovelo-common-config';
import { SovError } from '../errors/sov-error';
import { provideSovTestEnvironment } from '../testing/sov-test-environment';
import {
  SOVELO_UTILS_DIALOG_AGENT,
  SovCommonUtilsService,
  SovUtilsDialogAgent,
} from './sov-common-utils.service';
import { SovUtilsService } from './sov-utils.service';

/**
 * Without an agent the optional token resolves to null and the service falls back to
 * CONSOLE_DIALOG_AGENT. Call it before anything else is injected, because TestBed refuses new
 * providers once its injector exists. The service's constructor has already run update() when this
 * returns.
 */
function setUp(agent?: SovUtilsDialogAgent) {
  TestBed.configureTestingModule({
    providers: [
      provideSovTestEnvironment({ fallbackLang: 'en-GB', lang: 'en-GB' }),
      ...(agent ? [{ provide: SOVELO_UTILS_DIALOG_AGENT, useValue: agent }] : []),
    ],
  });
  return {
    utils: TestBed.inject(SovCommonUtilsService),
    config: TestBed.inject(SoveloCommonConfig),
  };
}

/**
 * The status stays 400 unless given, so the different texts expected for these answers come from
 * the body and not from the status.
 */
function serverAnswer(body: unknown, status = 400) {
  return new HttpErrorResponse({
    status,
    statusText: 'Bad Request',
    error: body,
    url: 'https://api.sovelo.cn/v2/x',
  });
}

describe('SovCommonUtilsService', () => {
  // A language left by one test would win over the preferred language in the next, since
  // getLanguage() reads the stored entry first.
  beforeEach(() => localStorage.clear());
  afterEach(() => localStorage.clear());

  describe('deploy agent and storage keys', () => {
    it('derives its keys from the default agent "io" at creation', () => {
      const { utils } = setUp();
      expect(utils.storageKeyLanguage).toBe('appLanguage-io');
      expect(utils.storageKeyLastLogin).toBe('last_login_username-io');
    });

    it('switches the agent, the configuration and its keys together', () => {
      const { utils, config } = setUp();
      utils.update('cn');
      expect(config.DeployAgent).toBe('cn');
      expect(config.EndPoint).toBe('https://api.sovelo.cn/v2');
      expect(config.PreferredLanguage).toBe('zh-CN');
      expect([utils.storageKeyLanguage, utils.storageKeyLastLogin]).toEqual([
        'appLanguage-cn',
        'last_login_username-cn',
      ]);
      // Going back shows that the keys are rebuilt from their prefix on each switch:
      // "appLanguage-" + "io", with nothing left of "cn".
      utils.update('io');
      expect(config.EndPoint).toBe('https://api.sovelo.io/v2');
      expect([utils.storageKeyLanguage, utils.storageKeyLastLogin]).toEqual([
        'appLanguage-io',
        'last_login_username-io',
      ]);
    });

    it('keeps the agent when none is given and derives the keys again', () => {
      const { utils, config } = setUp();
      // Setting the field directly leaves the storage keys at "io"; they follow only when update()
      // runs. Both undefined and "" count as no agent, so neither call overwrites "brevana".
      config.DeployAgent = 'brevana';
      utils.update();
      utils.update('');
      expect(config.DeployAgent).toBe('brevana');
      expect(config.PreferredLanguage).toBe('ja-JP');
      expect(utils.storageKeyLanguage).toBe('appLanguage-brevana');
    });

    it('gives both utilities services keys that end in the agent fixed before the second was created', () => {
      const { utils } = setUp();
      // The switch must come before the page utilities are first injected; created earlier, they
      // would hold the keys of "io".
      utils.update('cn');
      const pageUtils = TestBed.inject(SovUtilsService);
      expect([pageUtils.storageKeyLanguage, pageUtils.storageKeyLastLogin]).toEqual([
        'appLanguage-cn',
        'last_login_username-cn',
      ]);
      // The page utilities fix their keys once; a later switch reaches only this service.
      utils.update('acme');
      expect(pageUtils.storageKeyLanguage).toBe('appLanguage-cn');
      expect(utils.storageKeyLanguage).toBe('appLanguage-acme');
    });
  });

  describe('stored entries', () => {
    it('gives the preferred language until one is stored, and again once an empty one removes it', () => {
      const { utils } = setUp();
      utils.update('cn');
      expect(utils.getLanguage()).toBe('zh-CN');
      utils.saveLanguage('de-DE');
      expect(localStorage.getItem('appLanguage-cn')).toBe('de-DE');
      expect(utils.getLanguage()).toBe('de-DE');
      // An empty text takes the remove branch of writeStored(), so the entry becomes null rather
      // than "", and getLanguage() falls back to the preferred language of "cn".
      utils.saveLanguage('');
      expect(localStorage.getItem('appLanguage-cn')).toBeNull();
      expect(utils.getLanguage()).toBe('zh-CN');
    });

    it('gives "" for the last user name until one is stored', () => {
      const { utils } = setUp();
      utils.update('cn');
      expect(utils.getLastLogin()).toBe('');
      utils.saveLastLogin('bob@example.test');
      expect(localStorage.getItem('last_login_username-cn')).toBe('bob@example.test');
      utils.saveLastLogin(undefined);
      expect(utils.getLastLogin()).toBe('');
    });

    it('shares its entries with the page utilities', () => {
      const { utils } = setUp();
      utils.update('cn');
      const pageUtils = TestBed.inject(SovUtilsService);
      // Written through one service and read through the other: this works because both use the
      // same keys and getLanguage() reads localStorage anew at each call.
      pageUtils.saveLanguage('fr-FR');
      pageUtils.saveLastLogin('alice');
      expect(utils.getLanguage()).toBe('fr-FR');
      expect(utils.getLastLogin()).toBe('alice');
    });

    it('keeps the entries of another agent apart', () => {
      const { utils } = setUp();
      utils.update('cn');
      utils.saveLanguage('de-DE');
      // "de-DE" stays under "appLanguage-cn", while the read now looks under "appLanguage-io",
      // finds nothing and gives the preferred "en-GB".
      utils.update('io');
      expect(utils.getLanguage()).toBe('en-GB');
    });
  });

  it('makes "sov-" identifiers around random version-4 UUIDs', () => {
    const { utils } = setUp();
    const ids = Array.from({ length: 20 }, () => utils.generateUuid());
    for (const id of ids) {
      expect(id).toMatch(
        /^sov-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
    }
    // A set drops duplicates, so its size equals the list's length only when no two identifiers
    // are the same.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('digests a password in the code-unit form', () => {
    // The code units of "abc" are all below 256, so the result is the ordinary SHA-256 digest of
    // its three bytes.
    expect(setUp().utils.sha256('abc')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });

  describe('parseError joins code and text by " - "', () => {
    // The failures are built while the tests are being collected, before setUp() runs, so a row
    // must not need the injector. The expected texts are English because setUp() selects en-GB and
    // the in-memory loader answers without delay.
    it.each([
      { name: 'a SovError', failure: new SovError('1480'), text: '1480 - Server access timeout' },
      {
        name: 'a wrong password',
        failure: serverAnswer({ desp: 'Login failed: WRONG USERNAME OR PASSWORD!' }),
        text: '1401 - Invalid username or password',
      },
      {
        name: 'a wrong e-mail',
        failure: serverAnswer({ desp: 'wrong username/email or password' }),
        text: '1401 - Invalid username or password',
      },
      {
        name: 'a device bound to another account',
        failure: serverAnswer({
          errorCode: 'device_attached_by_other_user',
          owner: { username: 'bob' },
        }),
        text: '1411 - Device is bound to account (bob).',
      },
      {
        name: 'another server answer, unescaped',
        failure: serverAnswer({ desp: 'Quota <b>exceeded</b>' }),
        text: 'server: Quota <b>exceeded</b>',
      },
      {
        name: 'a failure without answer',
        failure: new HttpErrorResponse({ status: 0, error: new ProgressEvent('error') }),
        text: '600 - Network error. Please check your network.',
      },
      { name: 'anything else', failure: new Error('boom'), text: 'Unknown Error' },
    ])('for $name', ({ failure, text }) => {
      expect(setUp().utils.parseError(failure)).toBe(text);
    });

    it('gives "1411" for a bound device whatever the mode', () => {
      const failure = serverAnswer({
        errorCode: 'device_attached_by_other_user',
        owner: { username: 'bob' },
      });
      // The second argument has no effect: parseError() ignores it and passes `setupMode: false`
      // to errorText().
      expect(setUp().utils.parseError(failure, 'setup')).toBe(
        '1411 - Device is bound to account (bob).',
      );
    });
  });

  describe('error with the fallback agent', () => {
    // The rows cover the branches of error() that yield a text directly. HTTP failures and
    // SovErrors get "Error: " before the parseError() text, as in "Error: " + "server: Token
    // expired"; a string passes as it is; another object gives its message after "Low-level
    // exception: ".
    it.each([
      {
        name: 'an HTTP failure',
        failure: serverAnswer({ desp: 'Token expired' }),
        text: 'Error: server: Token expired',
      },
      {
        name: 'a SovError',
        failure: new SovError('1480'),
        text: 'Error: 1480 - Server access timeout',
      },
      { name: 'a text, unchanged', failure: 'No device detected!', text: 'No device detected!' },
      {
        name: 'another failure',
        failure: new Error('Port busy'),
        text: 'Low-level exception: Port busy',
      },
    ])('writes the text of $name to the console as a warning only', ({ failure, text }) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { utils } = setUp();
      // error() does not wait for the agent, yet the warning can be checked on the next line: the
      // body of the async console function runs synchronously up to its first await, and it has
      // none.
      expect(utils.error(failure)).toBeUndefined();
      // The console agent passes its collected arguments on as one array, hence the brackets
      // around the text.
      expect(warn).toHaveBeenCalledWith([text]);
      expect(document.querySelector('mat-dialog-container')).toBeNull();
      warn.mockRestore();
    });

    it('reports a failure it cannot read on the console and still warns', () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // With no argument the failure is undefined, so reading its message throws a TypeError.
      // error() catches that, logs it and warns with a fixed text instead of throwing to the
      // caller.
      setUp().utils.error();
      expect(consoleError).toHaveBeenCalledWith(expect.any(TypeError));
      expect(warn).toHaveBeenCalledWith(['Cannot parse error message. More info in console.: ']);
      warn.mockRestore();
      consoleError.mockRestore();
    });

    it('warns for the overlay operations it cannot perform', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { utils } = setUp();
      await utils.showLoading('x');
      await utils.hideLoading();
      // Each inner array is the argument list of one call. The message "x" does not appear,
      // because the fallback ignores what it is given here and writes a fixed text.
      expect(warn.mock.calls).toEqual([
        ['IFuncShowLoading not implemented yet!'],
        ['IFuncHideLoading not implemented yet!'],
      ]);
      warn.mockRestore();
    });
  });

  it('hands the composed error and every further argument to a supplied dialog agent', () => {
    // Each operation returns a promise, as the interface demands; the mocks resolve at once and
    // only record their arguments.
    const agent: SovUtilsDialogAgent = {
      alert: vi.fn(async () => undefined),
      error: vi.fn(async () => undefined),
      showLoading: vi.fn(async () => undefined),
      hideLoading: vi.fn(async () => undefined),
      snack: vi.fn(async () => undefined),
      confirm: vi.fn(async () => undefined),
      prompt: vi.fn(async () => undefined),
    };
    const { utils } = setUp(agent);
    // Only the first argument is turned into text. "setup" and 7 travel through the rest parameter
    // unchanged, and "setup" does not reach parseError() as a mode.
    utils.error(new SovError('1480'), 'setup', 7);
    utils.alert('hello');
    expect(agent.error).toHaveBeenCalledWith('Error: 1480 - Server access timeout', 'setup', 7);
    // The empty object is the default of the options parameter, so an agent receives an object
    // even when the caller gives no options.
    expect(agent.alert).toHaveBeenCalledWith('hello', {});
  });
});
