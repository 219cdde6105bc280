/*
 * Drives SovUtilsService with Angular Material's dialogs and snack bar rendered into the document,
 * and checks texts, timing, focus and storage from the outside. A test first calls setUp, which
 * builds the injector and fixes the agent, then calls the service, lets the zero-delay timers run
 * and reads the rendered elements through inDialog. The clock is fake, so a promise that depends
 * on a timer settles only after the test has advanced the time; awaiting it earlier would hang.
 * The clock, localStorage and the open dialogs are shared between tests, so the outer hooks reset
 * them around each one.
 */
import { HttpErrorResponse } from '@angular/common/http';
import type { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { MatDialog } from '@angular/material/dialog';
import { SovDialogAlertComponent } from '../../shell/dialogs/sov-dialog-alert.component';
import { SovDialogConfirmComponent } from '../../shell/dialogs/sov-dialog-confirm.component';
import { SovDialogLoadingComponent } from '../../shell/dialogs/sov-dialog-loading.component';
import { SovDialogPromptComponent } from '../../shell/dialogs/sov-dialog-prompt.component';
import { ProductFamily } from '../config/product-family';
import { SoveloCommonConfig } from '../config/sovelo-common-config';
import { SovError } from '../errors/sov-error';
import { SovEventName } from '../events/sov-event-name';
import { provideSovTestEnvironment } from '../testing/sov-test-environment';
import { SovCommonUtilsService } from './sov-common-utils.service';
import { SovUtilsService } from './sov-utils.service';

/**
 * Expected text for failures of no known kind. Its line breaks stay plain newline characters in
 * the expected markup; the one <br> comes after the closing span.
 */
const TEXT_904 =
  'USB communication timeout. Please try the following steps:\n1. Re-plug the USB;\n2. Check if the COM port is occupied by another application; ' +
  'Please use 4-Pin USB cable provided with the device.\n3. Please try to restart the Sovelo device.';

/**
 * Call this once per test, before anything is injected, because TestBed cannot be configured after
 * its injector exists. The extra providers come last, so for the same token they win over those of
 * the test environment.
 */
function setUp(extra: Provider[] = []) {
  TestBed.configureTestingModule({
    providers: [provideSovTestEnvironment({ fallbackLang: 'en-GB', lang: 'en-GB' }), ...extra],
  });
  // As at page start: the agent is fixed before the page utilities derive their keys.
  TestBed.inject(SovCommonUtilsService).update('cn');
  // These come from the same injector the service uses, so a test sees the dialogs it opens and
  // the flags it sets on the configuration.
  return {
    utils: TestBed.inject(SovUtilsService),
    dialog: TestBed.inject(MatDialog),
    config: TestBed.inject(SoveloCommonConfig),
  };
}

/**
 * Builds the failure HttpClient would deliver for an error status. The body goes into `error`
 * unchanged, so a string body stays JSON text that has still to be parsed.
 */
function serverAnswer(body: unknown, status = 400) {
  return new HttpErrorResponse({
    status,
    statusText: 'Bad Request',
    error: body,
    url: 'https://api.sovelo.cn/v2/x',
  });
}

/**
 * HttpClient reports status 0 with a ProgressEvent when no response arrives, so there is no server
 * body to take a text from.
 */
const NO_ANSWER = new HttpErrorResponse({
  status: 0,
  statusText: 'Unknown Error',
  error: new ProgressEvent('error'),
});
const BOUND = {
  errorCode: 'device_attached_by_other_user',
  owner: { email: 'bob@example.test', email_status: 'live' },
};

/** Lets the zero-delay timers run, so that what happens "after the current event" has happened. */
const afterCurrentEvent = () => vi.advanceTimersByTimeAsync(0);

/** The one element of the open dialog matching `selector`. */
function inDialog(selector: string): HTMLElement {
  // Runs change detection first, so that the query sees the present state of the dialog and not
  // the last rendered one.
  TestBed.tick();
  // Takes the first match in document order. When two dialogs are open, the selector has to name
  // the dialog's component to reach the intended one.
  const element = document.querySelector<HTMLElement>(`.cdk-overlay-container ${selector}`);
  if (!element) {
    // Failing here names the missing selector, where a null result would surface later as an
    // unrelated type error.
    throw new Error(`No ${JSON.stringify(selector)} in an open dialog`);
  }
  return element;
}

function pressEscape(): void {
  // The CDK listens for keys on the body and compares `keyCode`, so an event carrying just `key`
  // would leave the dialog open and make the Escape tests meaningless.
  document.body.dispatchEvent(
    new KeyboardEvent('keydown', {
      key: 'Escape',
      keyCode: 27,
      bubbles: true,
    } as KeyboardEventInit),
  );
}

function clickBackdrop(): void {
  // Picks the first backdrop in the document, so it is meant for tests with a single dialog open.
  inDialog('.cdk-overlay-backdrop').click();
}

describe('SovUtilsService', () => {
  beforeEach(() => {
    // The fake clock has to be in place before setUp creates the services, or timers they start
    // would run on real time.
    vi.useFakeTimers();
    // Saved values have to be gone before a test reads the language or last user name, since both
    // come from storage first.
    localStorage.clear();
  });

  afterEach(() => {
    // Closing comes before the real timers return, so whatever the closing schedules lands on the
    // fake clock and is discarded with it instead of firing during the next test.
    TestBed.inject(MatDialog).closeAll();
    vi.useRealTimers();
    localStorage.clear();
  });

  describe('error dialog', () => {
    // The rows cover four shapes of text: a code with its translation ("1480, Server access
    // timeout"), "server: " with the server's own words, the 904 text without its code, and a
    // plain string without the coloured span. Rows without `mode` pass undefined.
    it.each([
      {
        name: 'a SovError by code and text',
        failure: new SovError('1480'),
        shown: '<span class="text-danger">Error: 1480, Server access timeout</span><br>',
      },
      {
        name: 'a wrong password by its words in any case, with text around them',
        failure: serverAnswer(
          { desp: 'Login failed: WRONG USERNAME OR PASSWORD (2 tries left)' },
          401,
        ),
        shown: '<span class="text-danger">Error: 1401, Invalid username or password</span><br>',
      },
      {
        name: 'a wrong e-mail or password',
        failure: serverAnswer({ desp: 'Wrong username/email or password' }, 401),
        shown: '<span class="text-danger">Error: 1401, Invalid username or password</span><br>',
      },
      {
        name: 'a device bound to another account with the owner\u2019s display name',
        failure: serverAnswer(BOUND),
        shown:
          '<span class="text-danger">Error: 1411, Device is bound to account (bob***@example.test).</span><br>',
      },
      {
        name: 'a bound device on a setup page',
        failure: serverAnswer(BOUND),
        mode: 'setup',
        shown:
          '<span class="text-danger">Error: 1412, Device is bound to account (bob***@example.test). Configuration on this device is forbidden.</span><br>',
      },
      {
        name: 'another server answer by its desp',
        failure: serverAnswer({ desp: 'Channel quota exceeded' }, 403),
        shown: '<span class="text-danger">Error: server: Channel quota exceeded</span><br>',
      },
      {
        name: 'a server answer given as JSON text',
        failure: serverAnswer('{"desp":"Channel quota exceeded"}', 403),
        shown: '<span class="text-danger">Error: server: Channel quota exceeded</span><br>',
      },
      {
        name: 'a failure without any answer as "600"',
        failure: NO_ANSWER,
        shown:
          '<span class="text-danger">Error: 600, Network error. Please check your network.</span><br>',
      },
      {
        name: 'a code without translation with its key',
        failure: new SovError('777'),
        shown: '<span class="text-danger">Error: 777, ERROR.777</span><br>',
      },
      {
        name: 'an error of no known kind as "904" without code',
        failure: new Error('Port not open'),
        shown: `<span class="text-danger">${TEXT_904}</span><br>`,
      },
      {
        name: 'a plain object as "904" without code',
        failure: { code: 'EBUSY' },
        shown: `<span class="text-danger">${TEXT_904}</span><br>`,
      },
      {
        name: 'nothing at all as "904" without code',
        failure: undefined,
        shown: `<span class="text-danger">${TEXT_904}</span><br>`,
      },
      {
        name: 'a plain text unchanged, unstyled, with a line break',
        failure: 'No device detected!',
        shown: 'No device detected!<br>',
      },
    ])('shows $name', async ({ failure, mode, shown }) => {
      const { utils, dialog } = setUp();
      await utils.error(failure, mode);
      // Exactly one dialog is required, so a failure that was reported twice would be noticed
      // here.
      expect(dialog.openDialogs).toHaveLength(1);
      const ref = dialog.openDialogs[0];
      expect(ref.componentInstance).toBeInstanceOf(SovDialogAlertComponent);
      // Compares the data object as a whole, so the title and the closing <br> are part of the
      // expectation.
      expect((ref.componentInstance as SovDialogAlertComponent).data).toEqual({
        title: 'Sovelo',
        message: shown,
      });
    });

    // These codes stand for outcomes that need no message. "1000" is also what a declined confirm
    // fails with, so a caller can pass that failure on to error() without a second dialog
    // appearing.
    it.each(['908', '909', '1000'])(
      'shows nothing for SovError "%s" and completes',
      async (code) => {
        const { utils, dialog } = setUp();
        await expect(utils.error(new SovError(code))).resolves.toBeUndefined();
        // Lets a dialog opened from a zero-delay timer appear before counting; without this step a
        // late one would go unnoticed.
        await afterCurrentEvent();
        expect(dialog.openDialogs).toHaveLength(0);
      },
    );

    it('opens at once and completes without waiting for the dialog to close', async () => {
      const { utils, dialog } = setUp();
      // Not awaited on purpose: the dialog has to be there when the call returns, unlike alert and
      // confirm, which open after the current event.
      const shown = utils.error(new SovError('1480'));
      expect(dialog.openDialogs).toHaveLength(1);
      await expect(shown).resolves.toBeUndefined();
      // The promise has completed while the dialog is still open, so a caller awaiting error() is
      // not held up by the user.
      expect(dialog.openDialogs).toHaveLength(1);
    });

    it('renders the message in the error colour under the title, with the "Got it" button', async () => {
      const { utils } = setUp();
      // The status is the default 400 here, not 401, so the wrong password is recognised by its
      // words alone.
      await utils.error(serverAnswer({ desp: 'wrong username or password' }));
      expect(inDialog('.dialog-title').textContent).toBe('Sovelo');
      // Finding the span as an element shows that the markup was rendered with its class and not
      // printed as text.
      expect(inDialog('.dialog-message .text-danger').textContent).toBe(
        'Error: 1401, Invalid username or password',
      );
      expect(inDialog('mat-dialog-actions button').textContent?.trim()).toBe('Got it');
    });

    describe('values from outside are escaped, the translation texts stay markup', () => {
      // In each row `shown` is the markup handed to the dialog and `text` is what the user reads
      // once the browser has decoded it: a quote goes in as &quot; and is displayed as a quote
      // again. Escaping twice would break `text`, not escaping would break `shown`.
      it.each([
        {
          name: 'a server\u2019s desp',
          failure: serverAnswer({
            desp: '<script>alert(1)</script><a href="https://evil.example">renew</a>',
          }),
          shown:
            'Error: server: &lt;script&gt;alert(1)&lt;/script&gt;&lt;a href=&quot;https://evil.example&quot;&gt;renew&lt;/a&gt;',
          text: 'Error: server: <script>alert(1)</script><a href="https://evil.example">renew</a>',
        },
        {
          name: 'an owner\u2019s display name',
          failure: serverAnswer({
            errorCode: 'device_attached_by_other_user',
            owner: { username: '<img src=x onerror=alert(1)>Eve' },
          }),
          shown: 'Error: 1411, Device is bound to account (&lt;img src=x onerror=alert(1)&gt;Eve).',
          text: 'Error: 1411, Device is bound to account (<img src=x onerror=alert(1)>Eve).',
        },
      ])('for $name', async ({ failure, shown, text }) => {
        const { utils, dialog } = setUp();
        await utils.error(failure);
        expect(
          (dialog.openDialogs[0].componentInstance as SovDialogAlertComponent).data.message,
        ).toBe(`<span class="text-danger">${shown}</span><br>`);
        const message = inDialog('.dialog-message');
        expect(message.textContent).toBe(text);
        // The text alone would not prove this: none of the outside tags may have become an element
        // of the dialog.
        expect(message.querySelector('script, img, a')).toBeNull();
      });

      it('keeps the link of a translation text and escapes its parameter', async () => {
        const { utils, dialog } = setUp();
        // The translation puts the parameter inside a single-quoted href. Inserted raw, the
        // apostrophe after "v=3" would end that attribute and turn the rest into an onclick of its
        // own; as &#39; it remains part of the address.
        await utils.error(
          new SovError('906', { download: "https://drivers.example/?os=win&v=3' onclick='x" }),
        );
        const data = (dialog.openDialogs[0].componentInstance as SovDialogAlertComponent).data;
        expect(data.message).toContain(
          "<a href='https://drivers.example/?os=win&amp;v=3&#39; onclick=&#39;x' target='_system'>download now</a>",
        );
        const link = inDialog('.dialog-message a');
        // getAttribute returns the decoded value, so &amp; and &#39; read as & and ' again and the
        // address equals the parameter that went in.
        expect(link.getAttribute('href')).toBe("https://drivers.example/?os=win&v=3' onclick='x");
        expect(link.getAttribute('onclick')).toBeNull();
        expect(link.textContent).toBe('download now');
      });
    });
  });

  describe('parseError joins code and text by ", "', () => {
    // parseError returns plain text, so the <b> of a server answer stays unescaped here; escaping
    // belongs to the dialog path. Of the modes tried, "setup" selects 1412 and "other" behaves
    // like none. A string or an ordinary Error gives "Unknown Error", although error() shows the
    // string itself or the 904 text.
    it.each([
      { failure: new SovError('1480'), text: '1480, Server access timeout' },
      { failure: new SovError('1401'), text: '1401, Invalid username or password' },
      {
        failure: serverAnswer(BOUND),
        text: '1411, Device is bound to account (bob***@example.test).',
      },
      {
        failure: serverAnswer(BOUND),
        mode: 'setup',
        text: '1412, Device is bound to account (bob***@example.test). Configuration on this device is forbidden.',
      },
      {
        failure: serverAnswer(BOUND),
        mode: 'other',
        text: '1411, Device is bound to account (bob***@example.test).',
      },
      {
        failure: serverAnswer({ desp: 'a <b>bold</b> claim' }),
        text: 'server: a <b>bold</b> claim',
      },
      { failure: NO_ANSWER, text: '600, Network error. Please check your network.' },
      { failure: 'a text', text: 'Unknown Error' },
      { failure: new Error('x'), text: 'Unknown Error' },
    ])('gives $text', ({ failure, mode, text }) => {
      expect(setUp().utils.parseError(failure, mode)).toBe(text);
    });
  });

  describe('loading overlay', () => {
    // Looks the overlay up by its fixed id, which works even when other dialogs are open, and
    // throws when it is not there so that a test cannot go on with an undefined instance.
    function overlay(): SovDialogLoadingComponent {
      const ref = TestBed.inject(MatDialog).getDialogById(SovEventName.DIALOG_LOADING_SINGLETON_ID);
      if (!ref) {
        throw new Error('No loading overlay is open');
      }
      return ref.componentInstance as SovDialogLoadingComponent;
    }

    const shownText = () => inDialog('.loading-message').textContent;

    // Opens the overlay and waits until it is reported open. The order matters: the call schedules
    // the opening, advancing the clock performs it, and only then can the promise be awaited
    // without hanging.
    async function openOverlay(
      utils: SovUtilsService,
      message?: string,
      showCancel?: boolean,
    ): Promise<void> {
      const shown = utils.showLoading(message, showCancel);
      await afterCurrentEvent();
      await shown;
    }

    it('opens one overlay for two calls, showing the second text, with the seconds counted from the first', async () => {
      const { utils, dialog } = setUp();
      await openOverlay(utils, 'Processing...');
      expect(shownText()).toBe('Processing...[0 s]');
      // 1200 ms is four refreshes of 300 ms; 1.2 s is truncated to 1.
      await vi.advanceTimersByTimeAsync(1200);
      expect(shownText()).toBe('Processing...[1 s]');
      // Can be awaited without advancing the clock, because the overlay is already open and just
      // takes the new text.
      await utils.showLoading('Writing settings...', true);
      expect(dialog.openDialogs).toHaveLength(1);
      expect(shownText()).toBe('Writing settings...[1 s]');
      // 1200 + 900 = 2100 ms since the first call, shown as 2 s. Had the second call restarted the
      // count, the text would still say 0 s.
      await vi.advanceTimersByTimeAsync(900);
      expect(shownText()).toBe('Writing settings...[2 s]');
      // The second call's Cancel setting has no effect.
      expect(document.querySelector('.loading-cancel')).toBeNull();
    });

    it('refreshes the seconds every 300 ms, truncated', async () => {
      const { utils } = setUp();
      await openOverlay(utils, 'Processing...');
      // 900 ms tells truncating from rounding: 0.9 s has to read 0, where rounding would give 1.
      // The next refresh at 1200 ms is the first to show 1.
      await vi.advanceTimersByTimeAsync(900);
      expect(shownText()).toBe('Processing...[0 s]');
      await vi.advanceTimersByTimeAsync(300);
      expect(shownText()).toBe('Processing...[1 s]');
    });

    it('puts the seconds in place of every "%T" of the message too', async () => {
      const { utils } = setUp();
      // The message brings its own %T and the overlay appends "[%T s]", so after 2100 ms the 2 has
      // to appear in both places.
      await openOverlay(utils, 'Waited %T s, still waiting ');
      await vi.advanceTimersByTimeAsync(2100);
      expect(shownText()).toBe('Waited 2 s, still waiting [2 s]');
    });

    it('shows the translated loading text when given none', async () => {
      const { utils } = setUp();
      // With no message the default text is used, and the seconds are appended to it in the same
      // way.
      await openOverlay(utils);
      expect(shownText()).toBe('Loading...[0 s]');
    });

    it('opens after the current event, with its fixed id, and is not closed by Escape or a click beside it', async () => {
      const { utils, dialog } = setUp();
      const shown = utils.showLoading('Processing...');
      // Nothing may be open yet: the opening is put off until the current event is over, which
      // gives a hideLoading in the same event the chance to cancel it.
      expect(dialog.openDialogs).toHaveLength(0);
      await afterCurrentEvent();
      await shown;
      expect(dialog.openDialogs.map((ref) => ref.id)).toEqual([
        SovEventName.DIALOG_LOADING_SINGLETON_ID,
      ]);
      // Both ways would close an ordinary dialog. The overlay has to survive them, since it covers
      // work that is still running.
      pressEscape();
      clickBackdrop();
      await afterCurrentEvent();
      expect(dialog.openDialogs).toHaveLength(1);
    });

    it('takes the later text of a second call made while the first is still about to open', async () => {
      const { utils, dialog } = setUp();
      // Both calls happen before any timer runs, so the second finds no open overlay to update. It
      // has to replace the waiting text and must not schedule a second overlay.
      const first = utils.showLoading('Connecting...');
      const second = utils.showLoading('Reading...');
      await afterCurrentEvent();
      await Promise.all([first, second]);
      expect(dialog.openDialogs).toHaveLength(1);
      expect(shownText()).toBe('Reading...[0 s]');
    });

    it('closes after the current event, completes once closed and stops its timer', async () => {
      const { utils, dialog } = setUp();
      await openOverlay(utils, 'Processing...');
      // Spies on the instance while it is still reachable by its id; after closing, the lookup
      // would throw.
      const refresh = vi.spyOn(overlay(), 'refresh');
      const closed = vi.fn();
      const hidden = utils.hideLoading().then(closed);
      // Still open directly after the call, because closing is deferred just like opening.
      expect(dialog.openDialogs).toHaveLength(1);
      await afterCurrentEvent();
      await hidden;
      expect(closed).toHaveBeenCalled();
      expect(dialog.openDialogs).toHaveLength(0);
      // Drops the refreshes made up to the closing, so that the check below counts later ones
      // alone. The 3000 ms that follow would hold ten refreshes if the timer were still running.
      refresh.mockClear();
      await vi.advanceTimersByTimeAsync(3000);
      expect(refresh).not.toHaveBeenCalled();
    });

    it('completes hideLoading at once when no overlay is open', async () => {
      const { utils } = setUp();
      const closed = vi.fn();
      // Awaited without touching the clock, so this would hang if hideLoading scheduled a timer
      // although there is nothing to close.
      await utils.hideLoading().then(closed);
      expect(closed).toHaveBeenCalled();
      expect(vi.getTimerCount()).toBe(0);
    });

    it('honours a hideLoading that comes before the overlay has opened: nothing opens and both calls complete', async () => {
      const { utils, dialog } = setUp();
      const done: string[] = [];
      const shown = utils.showLoading('Processing...').then(() => done.push('shown'));
      const hidden = utils.hideLoading().then(() => done.push('hidden'));
      // If the overlay did open, its repeating refresh would keep this call busy up to the loop
      // limit and the test would fail here.
      await vi.runAllTimersAsync();
      await Promise.all([shown, hidden]);
      // Sorted because the order in which the two calls complete is not part of the rule; what
      // matters is that neither stays pending.
      expect(done.sort()).toEqual(['hidden', 'shown']);
      expect(dialog.openDialogs).toHaveLength(0);
      expect(vi.getTimerCount()).toBe(0);
      // A later call opens the overlay as usual.
      await openOverlay(utils, 'Again');
      expect(shownText()).toBe('Again[0 s]');
    });

    it('settles showLoading when the overlay is closed while still opening (animations on)', async () => {
      // Switches the opening animation on, which creates a span of time where the overlay exists
      // but has not been reported open.
      const { utils, dialog } = setUp([
        { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: false } },
      ]);
      const shown = vi.fn();
      void utils.showLoading('Processing...').then(shown);
      await afterCurrentEvent();
      // The overlay exists and plays its opening animation; the toolkit has not reported it open.
      expect(dialog.openDialogs).toHaveLength(1);
      expect(shown).not.toHaveBeenCalled();
      // Closes the overlay inside that span. The report of the opening then never comes, so
      // showLoading has to settle on the closing instead or its caller would wait forever.
      dialog.openDialogs[0].close();
      await vi.runAllTimersAsync();
      expect(shown).toHaveBeenCalled();
      expect(dialog.openDialogs).toHaveLength(0);
      // The next overlay opens and reports as usual, through its animation.
      const again = vi.fn();
      void utils.showLoading('Again').then(again);
      // Advances by a fixed time, since running all timers would not end while an open overlay
      // keeps refreshing. At 1000 ms the last refresh was the one at 900 ms, so the text still
      // says 0 s.
      await vi.advanceTimersByTimeAsync(1000);
      expect(again).toHaveBeenCalled();
      expect(shownText()).toBe('Again[0 s]');
    });

    it('sets dialogClosed and closes with an empty result when Cancel is pressed', async () => {
      const { utils, dialog, config } = setUp();
      await openOverlay(utils, 'Reading data...', true);
      const result = vi.fn();
      dialog.openDialogs[0].afterClosed().subscribe(result);
      const cancel = inDialog('button.loading-cancel');
      // Compared without trimming, so the trailing space of the label counts.
      expect(cancel.textContent).toBe('Cancel ');
      cancel.click();
      await afterCurrentEvent();
      // The flag on the shared configuration is how running work can learn of the cancelling; the
      // dialog result is undefined and carries no reason.
      expect(config.dialogClosed).toBe(true);
      expect(dialog.openDialogs).toHaveLength(0);
      expect(result).toHaveBeenCalledWith(undefined);
    });

    it('keeps the overlay instance and its start when the message changes', async () => {
      const { utils } = setUp();
      await openOverlay(utils, 'One');
      const first = overlay();
      await vi.advanceTimersByTimeAsync(3000);
      await utils.showLoading('Two');
      // The same instance has to remain, because it holds the start time. A new overlay would
      // begin again at 0 s, while here the new text shows 3 s at once, without waiting for a
      // refresh.
      expect(overlay()).toBe(first);
      expect(first.raw).toBe('Two[%T s]');
      expect(first.message).toBe('Two[3 s]');
    });
  });

  describe('confirm', () => {
    // Turns both outcomes into a plain value, so a rejection is handled from the start. The
    // returned promise settles when the dialog closes, so callers keep it, advance the clock and
    // press a button before awaiting it.
    async function openConfirm(utils: SovUtilsService) {
      const outcome = utils.confirm('Are you sure to exit the APP?').then(
        () => 'confirmed',
        (error: unknown) => error,
      );
      await afterCurrentEvent();
      return outcome;
    }

    it('opens after the current event with the title and message, and completes on OK', async () => {
      const { utils, dialog } = setUp();
      const outcome = openConfirm(utils);
      expect(dialog.openDialogs).toHaveLength(0);
      await afterCurrentEvent();
      expect(dialog.openDialogs[0].componentInstance).toBeInstanceOf(SovDialogConfirmComponent);
      expect(inDialog('.dialog-title').textContent).toBe('Sovelo');
      expect(inDialog('.dialog-message').textContent).toBe('Are you sure to exit the APP?');
      inDialog('button.dialog-ok').click();
      expect(await outcome).toBe('confirmed');
    });

    // The three ways of declining have to look the same to the caller. The Cancel row wraps its
    // lookup in a function because the button does not exist yet when the table is built.
    it.each([
      { way: 'Cancel', close: () => inDialog('button.dialog-cancel').click() },
      { way: 'Escape', close: pressEscape },
      { way: 'a click beside it', close: clickBackdrop },
    ])('fails with SovError "1000" when closed by $way', async ({ close }) => {
      const { utils } = setUp();
      const outcome = openConfirm(utils);
      await afterCurrentEvent();
      close();
      await afterCurrentEvent();
      const error = await outcome;
      expect(error).toBeInstanceOf(SovError);
      expect((error as SovError).message).toBe('1000');
    });
  });

  describe('prompt', () => {
    // Wraps the outcome as `text` or `error`, because an empty string can arrive as a failure and
    // would otherwise look like an entered text. As with openConfirm, await the result after the
    // dialog has been closed.
    async function openPrompt(utils: SovUtilsService) {
      const outcome = utils.prompt('Device name?').then(
        (text) => ({ text }),
        (error: unknown) => ({ error }),
      );
      await afterCurrentEvent();
      TestBed.tick();
      return outcome;
    }

    function type(text: string): void {
      const input = inDialog('input') as HTMLInputElement;
      // Setting the value from script fires no event, so the input event is sent by hand; without
      // it the dialog would not learn of the text.
      input.value = text;
      input.dispatchEvent(new Event('input'));
      TestBed.tick();
    }

    it('focuses its input and completes with the entered text on OK', async () => {
      const { utils, dialog } = setUp();
      const outcome = openPrompt(utils);
      await afterCurrentEvent();
      expect(dialog.openDialogs[0].componentInstance).toBeInstanceOf(SovDialogPromptComponent);
      const input = inDialog('input');
      expect(document.activeElement).toBe(input);
      type('kitchen sensor');
      inDialog('button.dialog-ok').click();
      expect(await outcome).toEqual({ text: 'kitchen sensor' });
    });

    // Unlike confirm, a prompt fails with the bare dialog result and not with a SovError: "" for
    // OK on an empty field, undefined for Cancel or Escape.
    it.each([
      {
        way: 'OK with nothing entered',
        close: () => inDialog('button.dialog-ok').click(),
        error: '',
      },
      { way: 'Cancel', close: () => inDialog('button.dialog-cancel').click(), error: undefined },
      { way: 'Escape', close: pressEscape, error: undefined },
    ])('fails with the empty result itself on $way', async ({ close, error }) => {
      const { utils } = setUp();
      const outcome = openPrompt(utils);
      await afterCurrentEvent();
      close();
      await afterCurrentEvent();
      expect(await outcome).toEqual({ error });
    });
  });

  describe('alert', () => {
    it('opens after the current event and completes when closed', async () => {
      const { utils, dialog } = setUp();
      const closed = vi.fn();
      // In contrast to error(), the promise of alert() waits for the user, so awaiting it before
      // the button is pressed would hang.
      const shown = utils.alert('Firmware is up to date').then(closed);
      expect(dialog.openDialogs).toHaveLength(0);
      await afterCurrentEvent();
      expect(inDialog('.dialog-message').textContent).toBe('Firmware is up to date');
      expect(closed).not.toHaveBeenCalled();
      inDialog('mat-dialog-actions button').click();
      await afterCurrentEvent();
      await shown;
      expect(closed).toHaveBeenCalled();
    });
  });

  describe('focus of the alert, error and confirm dialogs', () => {
    /** A field and a button of the page beneath the dialogs. */
    function pageControls() {
      const field = document.createElement('input');
      const button = document.createElement('button');
      // The elements have to be in the document to take the focus. They lie outside the dialogs,
      // so closing those does not remove them; the callback below does, even when the test fails.
      document.body.append(field, button);
      onTestFinished(() => {
        field.remove();
        button.remove();
      });
      return { field, button };
    }

    /** Closes the dialog by its focused button, as Enter on it does, and lets it go. */
    async function pressFocusedButton(): Promise<void> {
      // Clicks whatever has the focus rather than a named button, so the test also depends on the
      // focus being where it should. A key event made by script would not trigger the button's
      // click.
      (document.activeElement as HTMLElement).click();
      await afterCurrentEvent();
      TestBed.tick();
    }

    it.each([
      {
        name: 'the error dialog',
        open: (utils: SovUtilsService) => void utils.error(new SovError('1401')),
        button: '.dialog-close',
      },
      {
        name: 'the alert dialog',
        open: (utils: SovUtilsService) => void utils.alert('Firmware is up to date'),
        button: '.dialog-close',
      },
      {
        name: 'the confirm dialog',
        open: (utils: SovUtilsService) => void utils.confirm('Sure?').catch(() => undefined),
        button: '.dialog-ok',
      },
    ])(
      '$name: its button takes the focus, and closing gives it back to the field that had it',
      async ({ open, button }) => {
        const { utils } = setUp();
        const { field } = pageControls();
        // The field has to hold the focus before the dialog opens, since that is the moment from
        // which it is restored.
        field.focus();
        open(utils);
        await afterCurrentEvent();
        TestBed.tick();
        expect(document.activeElement).toBe(inDialog(button));
        await pressFocusedButton();
        expect(document.querySelector('mat-dialog-container')).toBeNull();
        expect(document.activeElement).toBe(field);
      },
    );

    it('after a failed sign-in under the loading overlay, the focus goes from the error dialog back to the password field', async () => {
      const { utils } = setUp();
      const { field: password } = pageControls();
      password.focus();
      // As on the login page: the fields are disabled (the browser then takes the focus from
      // them) and the overlay shows while the sign-in runs; the error dialog opens before the
      // fields are enabled again and the overlay closes.
      password.disabled = true;
      // Performs the loss of focus explicitly, so the password field is no longer the active
      // element when the overlay opens. Restoring just what was active at that moment would
      // therefore not lead back to it.
      password.blur();
      const shown = utils.showLoading('Logging in...');
      await afterCurrentEvent();
      await shown;
      TestBed.tick();
      // Opens while the overlay is still up and the field is still disabled, so two dialogs
      // overlap for a moment.
      void utils.error(serverAnswer({ desp: 'Wrong username or password' }, 401));
      // The field has to be enabled before the error dialog closes, because a disabled input
      // cannot take the focus.
      password.disabled = false;
      const hidden = utils.hideLoading();
      await afterCurrentEvent();
      await hidden;
      TestBed.tick();
      // The overlay has closed beneath the error dialog by now, and its closing must not pull the
      // focus away from the dialog on top.
      expect(document.activeElement).toBe(inDialog('app-sov-dialog-alert .dialog-close'));
      await pressFocusedButton();
      expect(document.querySelector('mat-dialog-container')).toBeNull();
      expect(document.activeElement).toBe(password);
    });

    it('a dialog opened from a button of another dialog gives the focus back to that button', async () => {
      const { utils } = setUp();
      const { button } = pageControls();
      button.focus();
      void utils.confirm('Clear the data?').catch(() => undefined);
      await afterCurrentEvent();
      TestBed.tick();
      // Keeps the confirm's OK button while that dialog is the only one open; it is the element
      // the alert has to give the focus back to.
      const ok = inDialog('.dialog-ok');
      void utils.alert('Cleared');
      await afterCurrentEvent();
      TestBed.tick();
      expect(document.activeElement).toBe(inDialog('app-sov-dialog-alert .dialog-close'));
      // The focused button belongs to the alert, so this closes the upper dialog alone. The second
      // press then hits OK of the confirm, and the focus unwinds alert, OK button, page button.
      await pressFocusedButton();
      expect(document.activeElement).toBe(ok);
      await pressFocusedButton();
      expect(document.activeElement).toBe(button);
    });
  });

  describe('snack', () => {
    function snackBar(): HTMLElement | null {
      TestBed.tick();
      return document.querySelector<HTMLElement>('.mat-mdc-snack-bar-container');
    }

    it('shows the message with the style class and no action for 3000 ms', async () => {
      const { utils } = setUp();
      // Completes without any time passing, so a caller does not wait for the message to
      // disappear.
      await utils.snack('Device disconnected', 'text-warn');
      const shown = snackBar();
      expect(shown?.textContent?.trim()).toBe('Device disconnected');
      expect(shown?.classList).toContain('text-warn');
      expect(shown?.querySelector('button')).toBeNull();
      // 2999 ms and then 1 ms pin the duration to 3000 ms from both sides. The remaining timers
      // are run afterwards to let the dismissed bar leave the document.
      await vi.advanceTimersByTimeAsync(2999);
      expect(snackBar()).not.toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      await vi.runAllTimersAsync();
      expect(snackBar()).toBeNull();
    });
  });

  it('gives the version text from the desktop shell and the agent (fake bridge snapshot)', () => {
    // The ending "-cn" is the agent that setUp fixed; the number comes from the test environment.
    expect(setUp().utils.getAppVersionString()).toBe('v1.6.9-cn');
  });

  it('completes a delay after its time', async () => {
    const { utils } = setUp();
    const done = vi.fn();
    void utils.delay(250).then(done);
    // At 249 of 250 ms the promise must still be pending; the one missing millisecond completes
    // it.
    await vi.advanceTimersByTimeAsync(249);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalled();
  });

  it('stores the language and last user name under keys ending in the agent', () => {
    const { utils } = setUp();
    // Storage is empty here, so zh-CN is a default and not a saved choice, and it differs from the
    // en-GB that setUp gives the test environment.
    expect(utils.getLanguage()).toBe('zh-CN');
    expect(utils.getLastLogin()).toBe('');
    utils.saveLanguage('de-DE');
    utils.saveLastLogin('bob');
    // Compares the whole storage, so an additional key or one without the agent's ending would
    // fail too.
    expect({ ...localStorage }).toEqual({
      'appLanguage-cn': 'de-DE',
      'last_login_username-cn': 'bob',
    });
  });

  it('detects the product family and firmware', () => {
    const { utils } = setUp();
    // KT1 is the beginning of KT1P, so the longer name must not be taken for the shorter one; the
    // firmware name below checks the opposite case.
    expect(utils.detectProductFamily('SOVELO-KT1P-CN')).toBe(ProductFamily.KT1P);
    expect(utils.detectProductFirmware('KT1_v2.5.0')).toBe(ProductFamily.KT1);
  });
});
