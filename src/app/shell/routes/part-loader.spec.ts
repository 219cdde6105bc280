/*
 * Checks what the user meets when the code of a lazily loaded page cannot be fetched. loadPart
 * wraps the import in the route table; when it fails, the navigation fails with the same error and
 * a confirm dialog offers a reload through the function behind SOV_RELOAD_WINDOW. start sets up
 * the router on a page that works, and dialogsOpen waits for the dialog to come or go.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router, withHashLocation } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { REAL_TRANSLATIONS } from '../../common/testing/sov-test-environment';
import { find, openDialogs } from '../../testing/dom-helpers';
import { settle, translatedPageTestProviders } from '../../testing/page-test-providers';
import { loadPart, SOV_RELOAD_WINDOW } from './part-loader';

/**
 * The page the window has to stay on when a navigation away from it fails.
 */
@Component({ selector: 'app-start-page', template: '<p class="start">start</p>' })
class StartPageComponent {}

@Component({ selector: 'app-loaded-page', template: '<p class="loaded">loaded</p>' })
class LoadedPageComponent {}

/** What `import()` of a chunk gives when its file cannot be fetched. */
const FETCH_FAILED = new TypeError(
  'Failed to fetch dynamically imported module: http://127.0.0.1:47913/chunk-ABCD1234.js',
);

/** A translation of the program's own files, by its dotted key. */
function text(lang: string, key: string): string {
  // For "APP.COMMON.TITLE" this steps from the language's table to APP, then COMMON, then TITLE. A
  // missing step in the middle throws.
  return key
    .split('.')
    .reduce<unknown>((node, part) => (node as never)[part], REAL_TRANSLATIONS[lang]) as string;
}

/** The real router on a route table with a part that fails to load and one that loads. */
async function start(lang: string) {
  // A stub takes the place of the reload, so the test window survives and the calls can be
  // counted.
  const reload = vi.fn();
  TestBed.configureTestingModule({
    providers: [
      ...translatedPageTestProviders({ lang }),
      provideRouter(
        [
          { path: 'start', component: StartPageComponent },
          { path: 'broken', loadComponent: loadPart(() => Promise.reject(FETCH_FAILED)) },
          { path: 'fine', loadComponent: loadPart(() => Promise.resolve(LoadedPageComponent)) },
        ],
        withHashLocation(),
      ),
      { provide: SOV_RELOAD_WINDOW, useValue: reload },
    ],
  });
  const harness = await RouterTestingHarness.create('/start');
  const router = TestBed.inject(Router);
  /** Navigates to `url` and gives the navigation's failure, or "navigated". */
  const open = (url: string) =>
    router.navigateByUrl(url).then(
      () => 'navigated',
      (error: unknown) => error,
    );
  return { harness, router, reload, open };
}

/** Waits until `count` dialogs are open (the dialog opens after the current event). */
async function dialogsOpen(count: number): Promise<HTMLElement[]> {
  // The wait ends after at most 50 rounds, so a count that is not reached fails in the expect
  // below instead of hanging. A count of 0 waits for closing.
  for (let i = 0; i < 50 && openDialogs().length !== count; i++) {
    await settle();
    TestBed.tick();
  }
  expect(openDialogs()).toHaveLength(count);
  return openDialogs();
}

describe('a part of the page that fails to load (real router, dialog and translation files; window reload stubbed)', () => {
  // The router logs each failed navigation; that is expected here.
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it.each(['en-GB', 'de-DE', 'zh-CN'])(
    'in %s: tells the user, offers a reload, and the window stays on its page',
    async (lang) => {
      const { harness, router, reload, open } = await start(lang);

      // toBe compares identity: the error must reach the caller of the navigation as the very
      // object the import failed with.
      expect(await open('/broken')).toBe(FETCH_FAILED);
      const [dialog] = await dialogsOpen(1);

      // Both the address and the rendered page are checked, as one could change without the other.
      expect(router.url).toBe('/start');
      expect(harness.routeNativeElement?.querySelector('.start')).not.toBeNull();
      expect(find(dialog, '.dialog-title').textContent?.trim()).toBe(
        text(lang, 'APP.COMMON.TITLE'),
      );
      expect(find(dialog, '.dialog-message').textContent?.trim()).toBe(
        text(lang, 'APP.COMMON.PART-NOT-LOADED'),
      );
      expect(find(dialog, '.dialog-ok').textContent?.trim()).toBe(
        text(lang, 'PAGES.SOV-DIALOG-CONFIRM.BUTTON.OK'),
      );
      expect(reload).not.toHaveBeenCalled();

      find<HTMLButtonElement>(dialog, '.dialog-ok').click();
      await dialogsOpen(0);
      // The dialog can be gone before the code waiting for its answer has run, so one more round
      // comes before the count.
      await settle();
      expect(reload).toHaveBeenCalledTimes(1);
    },
  );

  it('asks once for failures that come while it asks; Cancel keeps the window as it is, and a later failure asks again', async () => {
    const { router, reload, open } = await start('en-GB');

    expect(await open('/broken')).toBe(FETCH_FAILED);
    await dialogsOpen(1);
    // The second navigation fails like the first, but the question already on screen serves for
    // both.
    expect(await open('/broken')).toBe(FETCH_FAILED);
    const [dialog] = await dialogsOpen(1);

    find<HTMLButtonElement>(dialog, '.dialog-cancel').click();
    await dialogsOpen(0);
    // Settling first gives a wrongly started reload the time to show up.
    await settle();
    expect(reload).not.toHaveBeenCalled();
    expect(router.url).toBe('/start');

    // A part that loads opens without a word.
    expect(await open('/fine')).toBe('navigated');
    await settle();
    expect(openDialogs()).toHaveLength(0);

    // The answered question no longer blocks a new one. The window now stays on "/fine", the last
    // page that opened.
    expect(await open('/broken')).toBe(FETCH_FAILED);
    await dialogsOpen(1);
    expect(router.url).toBe('/fine');
  });
});
