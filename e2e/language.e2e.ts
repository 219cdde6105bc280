/*
 * Drives one tool session through language switches and compares the page with the translation
 * tables, the local storage and the window title. The tests form a chain: each one starts from the
 * page and the language that the one before it left, so they must run in order and cannot be
 * picked out singly. Waiting is done on whole sets of texts, which means a half-translated page
 * never counts as switched. The `tool` handle is shared by the tests and is replaced at the
 * restart, after which they talk to the new one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED, type FakeCloud } from '../test/fake-cloud/fake-cloud.js';
import {
  click,
  DeviceSession,
  fill,
  localStorageOf,
  openDialogs,
  PICKER_LANGUAGES,
  textOf,
  translations,
  waitForDialog,
  waitForHash,
  waitForNoDialog,
  waitForSelector,
  waitForStill,
  waitForText,
  waitUntil,
  type ToolHandle,
  type ToolProfile,
} from './harness/index.js';

/**
 * These two tables give the expected texts before and after the switch; the last test loads the
 * tables of its other languages itself.
 */
const zh = translations('zh-CN');
const de = translations('de-DE');

/** The stored language of this build (deploy agent "cn"). */
const LANGUAGE_KEY = 'appLanguage-cn';

/** The title of the main window: the translated title and the version text. */
const WINDOW_TITLE = 'Sovelo - v1.6.9-cn';

/** What the login page shows, by translation key. */
const LOGIN_TEXTS: [selector: string, key: string][] = [
  ['.login-button', 'PAGES.LOGIN.BUTTON.LOGIN'],
  ['.tourist-button', 'PAGES.LOGIN.BUTTON.LOGIN-TOURIST'],
  ['label[for="login-username"]', 'PAGES.LOGIN.LABEL.USERNAME'],
  ['label[for="login-password"]', 'PAGES.LOGIN.LABEL.PASSWORD'],
  ['.terms-link span', 'PAGES.LOGIN.LABEL.TERMS4'],
  ['.register-link span', 'PAGES.LOGIN.LABEL.REGISTER'],
];

/** The login page's texts and the username field's placeholder, as shown. */
async function loginTexts(tool: ToolHandle): Promise<string[]> {
  // `Promise.all` keeps the order of `LOGIN_TEXTS`, which the comparison depends on. Where
  // `textOf` yields nothing the entry becomes null and then the string "null", so a text that is
  // not there yet counts as a mismatch and not as a gap in the list.
  const texts = await Promise.all(
    LOGIN_TEXTS.map(async ([selector]) => (await textOf(tool, selector))?.trim() ?? null),
  );
  // A placeholder is a property of the input and not part of its text content, so it is read
  // separately. The expression needs the username field to be in the page.
  const placeholder = await tool.evaluate<string>(
    'document.querySelector("#login-username").placeholder',
  );
  return [...texts.map(String), placeholder];
}

/**
 * Must build its list in the same order as `loginTexts`: the entries of `LOGIN_TEXTS`, then the
 * placeholder. The labels are trimmed here because the page's texts are trimmed there; the
 * placeholder is left untrimmed on both sides.
 */
function expectedLoginTexts(language: { text(key: string): string }): string[] {
  return [
    ...LOGIN_TEXTS.map(([, key]) => language.text(key).trim()),
    language.text('PAGES.LOGIN.LABEL.USERNAME-TOOLTIP'),
  ];
}

/** Waits until the login page shows every text in `language`. */
function loginPageIn(tool: ToolHandle, language: { text(key: string): string }): Promise<true> {
  // Comparing the JSON text covers the content, the order and the length of both lists in one
  // step, and the same string names the expected texts if the wait runs out.
  const expected = JSON.stringify(expectedLoginTexts(language));
  return waitUntil(
    async () => (JSON.stringify(await loginTexts(tool)) === expected ? true : undefined),
    `the login page in ${expected}`,
    30_000,
  );
}

/** One look at the page, recorded on every change of the page while a language is switched. */
interface SwitchSample {
  /**
   * Milliseconds from the page's own `performance.now()`, so the values can be compared only
   * within one page load.
   */
  t: number;
  /**
   * The message text of the loading overlay, or null while no overlay is in the page.
   */
  overlay: string | null;
  button: string | null;
}

describe('language', () => {
  let session: DeviceSession;
  let cloud: FakeCloud;
  let profile: ToolProfile;
  let tool: ToolHandle;

  beforeAll(async () => {
    session = await DeviceSession.start({ label: 'language-first', keyring: 'inherit' });
    // The parentheses are required: a statement that begins with a brace would be read as a block
    // and not as an assignment to the outer variables.
    ({ tool, cloud, profile } = session);
    await waitForHash(tool, '#/auth');
  });

  afterAll(async () => {
    // If the start itself failed, `session` is still undefined; the optional call keeps the
    // teardown from adding a second error to the first.
    await session?.stop();
  });

  it('the first start of the "cn" build shows Chinese texts, the picker shows "中文(简体)", and nothing is stored', async () => {
    await loginPageIn(tool, zh);
    await waitForText(tool, '.language-label', '中文(简体)');
    expect(await tool.evaluate('document.title')).toBe(WINDOW_TITLE);
    expect((await localStorageOf(tool))[LANGUAGE_KEY]).toBeUndefined();
  });

  it('the language menu offers the twelve languages, each named in itself, in order', async () => {
    await click(tool, '.language-picker-button');
    // The list is read once below, without a retry, so an item must be visible first.
    await waitForSelector(tool, '.language-item[data-lang="nl-NL"]', { visible: true });
    const items = await tool.evaluate<string[][]>(
      '[...document.querySelectorAll(".language-item")].map((item) => [item.dataset.lang, item.textContent.trim()])',
    );
    expect(items).toEqual(PICKER_LANGUAGES);
    await session.screenshot('language-menu-open');
  });

  it('choosing "Deutsch" shows the switching overlay in Chinese for about 600 ms, then German texts, and stores "de-DE"', async () => {
    // Every change of the page is sampled inside the page, so that the short overlay cannot be missed.
    await tool.evaluate(`(() => {
      const samples = (globalThis.__languageSwitch = []);
      const sample = () => samples.push({
        t: performance.now(),
        overlay: document.querySelector('app-sov-dialog-loading .loading-message')?.textContent ?? null,
        button: document.querySelector('.login-button')?.textContent.trim() ?? null,
      });
      new MutationObserver(sample).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      sample();
    })()`);
    // The menu is still open from the test before, so the item can be clicked directly. The click
    // comes after the observer is in place, otherwise the first samples would be lost.
    await click(tool, '.language-item[data-lang="de-DE"]');
    await loginPageIn(tool, de);
    await waitForNoDialog(tool);
    await waitForText(tool, '.language-label', 'Deutsch');

    // Read only after the dialog is gone, so that the list also holds a sample without the
    // overlay; the search for `closed` relies on that.
    const samples = await tool.evaluate<SwitchSample[]>('globalThis.__languageSwitch');
    const shown = samples.filter((s) => s.overlay !== null);
    expect(shown.length).toBeGreaterThan(0);
    // The overlay's text is in the language that was current, with the seconds since it opened.
    expect(shown[0]).toMatchObject({
      overlay: zh.text('PAGES.LANGUAGE-PICKER.LABEL.SWITCHING') + '[0 s]',
      button: zh.text('PAGES.LOGIN.BUTTON.LOGIN'),
    });
    // The overlay's lifetime is taken from the samples. With samples at 100 (null), 140 (text),
    // 400 (text) and 745 (null), `opened` is 140, `closed` is 745 and the difference of 605 lies
    // within the bounds. The sample at 100 is skipped because `closed` must be later than
    // `opened`.
    const opened = shown[0].t;
    const closed = samples.find((s) => s.t > opened && s.overlay === null)!.t;
    expect(closed - opened).toBeGreaterThanOrEqual(550);
    expect(closed - opened).toBeLessThan(3000);
    // The texts have turned German by the time the overlay is gone.
    expect(
      samples
        .filter((s) => s.t >= closed)
        .every((s) => s.button === de.text('PAGES.LOGIN.BUTTON.LOGIN')),
    ).toBe(true);

    expect((await localStorageOf(tool))[LANGUAGE_KEY]).toBe('de-DE');
    // The title is made once per start; the switch leaves it.
    expect(await tool.evaluate('document.title')).toBe(WINDOW_TITLE);
  });

  it('a wrong password shows the error dialog in German: "Error: 1401, " and the German text', async () => {
    await fill(tool, '#login-username', SEED.demo.username);
    await fill(tool, '#login-password', 'not-the-password');
    await click(tool, '.login-button');
    const dialog = await waitForDialog(tool, 'app-sov-dialog-alert');
    expect(dialog).toEqual({
      kind: 'app-sov-dialog-alert',
      title: de.text('APP.COMMON.TITLE'),
      message: 'Error: 1401, ' + de.text('ERROR.1401'),
      danger: true,
      buttons: [de.text('PAGES.SOV-DIALOG-ALERT.BUTTON.CLOSE')],
    });
    // The alert can appear while the loading overlay is still open, which makes two dialogs.
    // Waiting for exactly one leaves the alert alone for the screenshot and the click.
    await waitUntil(
      async () => ((await openDialogs(tool)).length === 1 ? true : undefined),
      'the loading overlay to close',
    );
    await session.screenshot('language-error-dialog-german');
    await click(tool, 'app-sov-dialog-alert button');
    await waitForNoDialog(tool);
    // The list covers the whole session, so this also proves that exactly one login request was
    // sent, with none from the earlier tests and no repeat after the refusal.
    expect(
      cloud.requests.filter((r) => r.path.endsWith('/accounts/login')).map((r) => r.status),
    ).toEqual([401]);
  });

  it('after a restart on the same profile and page port the page opens in German and the picker shows "Deutsch"', async () => {
    tool = await session.restart('language-again');
    // Local storage belongs to an origin, and the port is part of the origin. On another port the
    // page would find no stored language, so the port is checked before the texts.
    expect(new URL((await tool.windows()).find((w) => w.kind === 'main')!.url).port).toBe(
      String(profile.httpPort),
    );
    await waitForHash(tool, '#/auth');
    await loginPageIn(tool, de);
    await waitForText(tool, '.language-label', 'Deutsch');
    expect(await tool.evaluate('document.title')).toBe(WINDOW_TITLE);
    expect((await localStorageOf(tool))[LANGUAGE_KEY]).toBe('de-DE');
    await session.screenshot('language-after-restart-german');
  });

  it('the login page and the home page of a guest show Chinese, Japanese, Korean and Arabic texts (screenshots)', async () => {
    // Each text must be drawn by a font that has its characters; the screenshots show it.
    const scripts = ['zh-CN', 'ja-JP', 'ko-KO', 'ar-AR'];
    const shots: string[] = [];
    // Switches through the menu and returns once the label names the new language and the overlay
    // is gone. It uses nothing but the picker, so it serves the login page and the home page
    // alike. The code must be in `PICKER_LANGUAGES`, or the lookup of its name fails.
    const choose = async (language: string) => {
      await click(tool, '.language-picker-button');
      await waitForSelector(tool, `.language-item[data-lang="${language}"]`, { visible: true });
      // The menu takes clicks once its opening animation has ended.
      await waitForStill(tool);
      await click(tool, `.language-item[data-lang="${language}"]`);
      await waitForText(
        tool,
        '.language-label',
        PICKER_LANGUAGES.find(([code]) => code === language)![1],
      );
      await waitForNoDialog(tool);
    };
    for (const language of scripts) {
      await choose(language);
      await loginPageIn(tool, translations(language));
      shots.push(await session.screenshot(`language-login-${language}`));
    }
    // Arabic is current at this point, left by the last round of the loop above, so the first
    // choice on the home page is again a real change of language.
    await session.enterAsGuest();
    for (const language of scripts) {
      await choose(language);
      await waitForText(
        tool,
        '.language-label',
        PICKER_LANGUAGES.find(([code]) => code === language)![1],
      );
      shots.push(await session.screenshot(`language-home-${language}`));
    }
    // Four languages on two pages give 4 × 2 = 8 screenshots.
    expect(shots).toHaveLength(8);
    // The page asks for a CJK-capable family after the Latin ones.
    expect(await tool.evaluate<string>('getComputedStyle(document.body).fontFamily')).toMatch(
      /Arial.*Noto Sans CJK/,
    );
  });
});
