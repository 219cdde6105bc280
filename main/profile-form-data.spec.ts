/*
 * Checks on real files in a temporary folder what clearing a browser profile's form data removes,
 * keeps and writes. Each test gets an empty user data folder, seeds its `Default` profile where
 * the case needs one, makes one call to `clearProfileFormData` and reads the result back from
 * disk. The expected preferences are spelled out rather than imported, so a change to the written
 * values shows up as a failure.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearProfileFormData } from './profile-form-data.js';

/** What the browser must find in its preferences after the clearing, whatever was there. */
const FORBIDDEN_OFFERS = {
  credentials_enable_service: false,
  autofill: { profile_enabled: false, credit_card_enabled: false },
};

describe('clearProfileFormData', () => {
  let userDataDir: string;
  let profile: string;
  let preferencesFile: string;

  const preferences = () => JSON.parse(fs.readFileSync(preferencesFile, 'utf8')) as unknown;

  beforeEach(() => {
    userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sovelo-form-data-'));
    profile = path.join(userDataDir, 'Default');
    preferencesFile = path.join(profile, 'Preferences');
  });

  afterEach(() => {
    fs.rmSync(userDataDir, { recursive: true, force: true });
  });

  it('removes the saved logins and form entries with their journals and leaves the rest of the profile', () => {
    const stores = ['Login Data', 'Login Data For Account', 'Web Data', 'Account Web Data'];
    const removed = stores.flatMap((store) => [store, `${store}-journal`, `${store}-wal`]);
    // `Login Data.backup` begins like a removed store and `Cookies-journal` ends like a removed
    // journal, so deleting by prefix or by suffix alone would fail here.
    const kept = ['Cookies', 'Cookies-journal', 'History', 'Login Data.backup', 'Preferences'];
    fs.mkdirSync(path.join(profile, 'Local Storage', 'leveldb'), { recursive: true });
    fs.writeFileSync(path.join(profile, 'Local Storage', 'leveldb', 'CURRENT'), 'MANIFEST-1');
    for (const name of [...removed, ...kept]) {
      fs.writeFileSync(path.join(profile, name), name === 'Preferences' ? '{}' : 'x');
    }

    clearProfileFormData(userDataDir);

    // `readdirSync` promises no order, hence both sorts. The exact list also catches a leftover
    // draft of the preferences file.
    expect(fs.readdirSync(profile).sort()).toEqual([...kept, 'Local Storage'].sort());
    expect(fs.readFileSync(path.join(profile, 'Local Storage', 'leveldb', 'CURRENT'), 'utf8')).toBe(
      'MANIFEST-1',
    );
  });

  // A missing file ends in the `ENOENT` branch, empty and cut-off text make `JSON.parse` throw,
  // and an array or `null` parses but is no tree. Each way the merge starts from `{}`.
  it.each<[string, string | null]>([
    ['missing', null],
    ['empty', ''],
    ['cut off halfway', '{"credentials_enable_service": true, "autofill": {"profile_'],
    ['a JSON array', '[{"credentials_enable_service": true}]'],
    ['JSON null', 'null'],
  ])('writes the forbidding preferences where the file is %s', (_case, content) => {
    if (content !== null) {
      fs.mkdirSync(profile, { recursive: true });
      fs.writeFileSync(preferencesFile, content);
    }

    clearProfileFormData(userDataDir);

    expect(preferences()).toEqual(FORBIDDEN_OFFERS);
    expect(fs.readdirSync(profile)).toEqual(['Preferences']);
    // 0o077 selects the group and other bits: 0o600 leaves 0, while 0o644 would leave 0o044. The
    // renamed draft brings its own mode.
    expect(fs.statSync(preferencesFile).mode & 0o077).toBe(0);
  });

  it('makes the profile folder of a first start', () => {
    clearProfileFormData(path.join(userDataDir, 'not-yet'));

    expect(
      JSON.parse(
        fs.readFileSync(path.join(userDataDir, 'not-yet', 'Default', 'Preferences'), 'utf8'),
      ),
    ).toEqual(FORBIDDEN_OFFERS);
  });

  it("turns the offers off in the browser's own preferences and keeps every other one", () => {
    fs.mkdirSync(profile, { recursive: true });
    // `last_version_deduped` shares the `autofill` object with an overwritten value, so replacing
    // that object whole would lose it; `credit_card_enabled` is absent and has to be added.
    fs.writeFileSync(
      preferencesFile,
      JSON.stringify({
        credentials_enable_service: true,
        autofill: { profile_enabled: true, last_version_deduped: 156 },
        intl: { selected_languages: 'de-DE,de' },
        profile: { exit_type: 'Crashed', name: 'Ana' },
      }),
    );

    clearProfileFormData(userDataDir);

    expect(preferences()).toEqual({
      credentials_enable_service: false,
      autofill: { profile_enabled: false, credit_card_enabled: false, last_version_deduped: 156 },
      intl: { selected_languages: 'de-DE,de' },
      profile: { exit_type: 'Crashed', name: 'Ana' },
    });
  });

  it('replaces an autofill entry that is not an object', () => {
    fs.mkdirSync(profile, { recursive: true });
    fs.writeFileSync(preferencesFile, JSON.stringify({ autofill: 'on', bookmark_bar: {} }));

    clearProfileFormData(userDataDir);

    expect(preferences()).toEqual({ ...FORBIDDEN_OFFERS, bookmark_bar: {} });
  });
});
