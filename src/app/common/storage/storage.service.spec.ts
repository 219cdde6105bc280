/*
 * Tests the text storage against the page's own localStorage, from plain reads and overwrites to a
 * write that is refused. The refused case sends one oversized text directly through the service
 * and another through the page utilities, then compares the entries, the console warnings and the
 * open dialogs. Entries outlive the injector of a test, so localStorage is cleared on both sides
 * of each one.
 */
import { TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { openDialogs } from '../../testing/dom-helpers';
import { provideSovTestEnvironment } from '../testing/sov-test-environment';
import { SovUtilsService } from '../utils/sov-utils.service';
import { StorageService } from './storage.service';

describe('StorageService', () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => localStorage.clear());

  it('reads null for a key never set, then the last text stored under it', () => {
    const storage = TestBed.inject(StorageService);
    expect(storage.get('cmdSerial')).toBeNull();
    storage.set('cmdSerial', '2');
    storage.set('cmdSerial', '3');
    expect(storage.get('cmdSerial')).toBe('3');
    // Reading past the service shows that the key is used as given, with no prefix.
    expect(localStorage.getItem('cmdSerial')).toBe('3');
  });

  it('is one instance for the whole application', () => {
    expect(TestBed.inject(StorageService)).toBe(TestBed.inject(StorageService));
  });

  describe('a write the storage refuses (the real 5 MB quota of the page storage)', () => {
    const TOLD =
      'Settings could not be saved (the disk may be full). Changes are kept until the app is closed.';
    const TOO_BIG = 'x'.repeat(6_000_000);

    beforeEach(() => vi.useFakeTimers());
    afterEach(() => {
      TestBed.inject(MatDialog).closeAll();
      vi.useRealTimers();
      vi.restoreAllMocks();
    });

    it('is logged, leaves the entry as it was, and tells the user once', async () => {
      TestBed.configureTestingModule({
        providers: [provideSovTestEnvironment({ fallbackLang: 'en-GB', lang: 'en-GB' })],
      });
      const utils = TestBed.inject(SovUtilsService);
      const storage = TestBed.inject(StorageService);
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // This small write has to succeed first: only then can the later read tell a kept entry from
      // a missing one.
      expect(storage.set('me-io', '{"account":{}}')).toBe(true);

      expect(storage.set('me-io', TOO_BIG)).toBe(false);
      // A second refusal under a different key, so that two failures stand against the one dialog
      // expected below.
      utils.saveLastLogin(TOO_BIG);
      // Advancing by 0 ms runs what is already due and lets pending promises settle; the tick then
      // renders the dialog text.
      await vi.advanceTimersByTimeAsync(0);
      TestBed.tick();

      expect(storage.get('me-io')).toBe('{"account":{}}');
      expect(storage.get(utils.storageKeyLastLogin)).toBeNull();
      expect(warn.mock.calls.map((call) => String(call[0]))).toEqual([
        expect.stringMatching(/^Could not save "me-io" in the local storage \(QuotaExceededError/),
        expect.stringMatching(/^Could not save "last_login_username-\w+" in the local storage/),
      ]);
      expect(openDialogs().map((d) => d.querySelector('.dialog-message')?.textContent)).toEqual([
        TOLD,
      ]);
    });
  });
});
