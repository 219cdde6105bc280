/*
 * Checks that the browser inside the tool keeps no passwords, save offers or form entries, by
 * reading its SQLite stores and its preferences file straight from the profile folder. The tests
 * build on one another in a single session: the first types real forms and stops the tool, the
 * second plants rows in the stores left behind and starts the tool again, and the third starts a
 * second instance beside a running one. The stores are read or seeded only while the tool is
 * stopped. Each restart yields a new tool handle, which replaces the shared one.
 */
import { createCipheriv, pbkdf2Sync } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOME_SELECTORS as H } from '../src/app/device-link/testing/home-selectors.js';
import { SELECTORS } from '../src/app/device-pages/network/testing/network-selectors.js';
import { SEED } from '../test/fake-cloud/fake-cloud.js';
import {
  click,
  confirmStart,
  DeviceSession,
  domClick,
  exists,
  fill,
  HOME_HASH,
  receivedLines,
  RecordingDevice,
  startTool,
  waitForHash,
  waitForSelector,
  waitUntil,
  xvfbAvailable,
  XvfbDisplay,
  type ToolHandle,
} from './harness/index.js';

/**
 * Both store scripts run with this interpreter and import only its standard library, so the test
 * itself needs no SQLite package.
 */
const PYTHON = '/usr/bin/python3';
const W = SELECTORS.wifi;
/**
 * Put in front of a finish button's selector, it limits the match to the wizard step now showing.
 */
const CURRENT = SELECTORS.activeStep;
const LINK_NAME = 'form-store-device';

/** Rows of the browser's login and form stores, read with Python's sqlite3 from the files a stopped browser left. */
const READ_STORES = `
import json, os, sqlite3, sys
profile = sys.argv[1]
queries = {
    'logins': ('Login Data', 'SELECT origin_url, username_value FROM logins'),
    # A row per save offer the browser made and the user let pass.
    'offers': ('Login Data', 'SELECT origin_domain, username_value FROM stats'),
    'accountLogins': ('Login Data For Account', 'SELECT origin_url, username_value FROM logins'),
    'formEntries': ('Web Data', 'SELECT name, value FROM autofill'),
}
rows = {}
for key, (name, query) in queries.items():
    file = os.path.join(profile, name)
    if not os.path.exists(file):
        rows[key] = None
        continue
    db = sqlite3.connect('file:' + file + '?mode=ro', uri=True)
    rows[key] = [list(row) for row in db.execute(query)]
    db.close()
print(json.dumps(rows))
`;

/** Writes rows into the stores the browser made, as an earlier run that kept them would have. */
const SEED_STORES = `
import json, os, sqlite3, sys
profile, seed = sys.argv[1], json.loads(sys.argv[2])
for name in ('Login Data', 'Login Data For Account'):
    logins = sqlite3.connect(os.path.join(profile, name))
    logins.execute(
        'INSERT OR REPLACE INTO logins (origin_url, action_url, username_element, username_value,'
        ' password_element, password_value, signon_realm, date_created, blacklisted_by_user, scheme)'
        ' VALUES (?, ?, ?, ?, ?, ?, ?, 13400000000000000, 0, 0)',
        (seed['origin'], seed['origin'], 'username', seed['username'], 'password',
         bytes.fromhex(seed['password']), seed['origin']))
    logins.execute('INSERT OR REPLACE INTO stats VALUES (?, ?, 1, 13400000000000000)',
                   (seed['origin'], seed['username']))
    logins.commit()
    logins.close()
forms = sqlite3.connect(os.path.join(profile, 'Web Data'))
forms.execute("INSERT OR REPLACE INTO autofill (name, value, value_lower) VALUES ('username', ?, ?)",
              (seed['username'], seed['username']))
forms.commit()
forms.close()
`;

/**
 * `null` means that the database file does not exist, an empty list that its table has no rows.
 * The tests expect empty lists, so a store that was never created does not pass as a clean one.
 */
interface StoreRows {
  logins: string[][] | null;
  offers: string[][] | null;
  accountLogins: string[][] | null;
  formEntries: string[][] | null;
}

/**
 * A password as the browser keeps it with its fixed key (`--password-store=basic`): "v10" and
 * AES-128-CBC. A value it can read back keeps the browser from dropping the row by itself.
 */
function fixedKeyCipher(password: string): string {
  // One round of PBKDF2 gives the 16 bytes AES-128 needs. The initialisation vector is 16 spaces,
  // not zeros.
  const key = pbkdf2Sync('peanuts', 'saltysalt', 1, 16, 'sha1');
  const cipher = createCipheriv('aes-128-cbc', key, Buffer.alloc(16, ' '));
  // Hex lets the bytes travel inside the JSON argument; the seeding script turns them back with
  // `bytes.fromhex`. A password of 4 characters is padded to one block of 16 bytes, so with the
  // 3-byte prefix it makes 19 bytes or 38 hex digits.
  return Buffer.concat([
    Buffer.from('v10'),
    cipher.update(password, 'utf8'),
    cipher.final(),
  ]).toString('hex');
}

describe.skipIf(!xvfbAvailable())(
  "the browser's own password and form store in the tool's profile, on an X display (Xvfb)",
  () => {
    let display: XvfbDisplay;
    let session: DeviceSession;
    let tool: ToolHandle;
    let browserProfile: string;

    // Runs synchronously and throws if the script fails, so an unreadable store breaks the test
    // and does not look empty.
    const storeRows = (): StoreRows =>
      JSON.parse(execFileSync(PYTHON, ['-c', READ_STORES, browserProfile], { encoding: 'utf8' }));
    /** Serves `device` on the link and opens the setup page once the home page shows it. */
    async function connect(device: RecordingDevice): Promise<void> {
      // The device is swapped before the wait, so the tab clicked next belongs to the device just
      // plugged in. The Wi-Fi tab becoming visible shows that the setup page is open.
      await session.replug(device);
      await session.waitForDevice('setup');
      await click(tool, H.anyTabOf('setup'));
      await waitForSelector(tool, SELECTORS.wifiTab, { visible: true });
      // The snack bar of the connection lies over the wizard's Start button until it goes.
      await waitUntil(
        async () => ((await exists(tool, H.snack)) ? undefined : true),
        'the snack bar to close',
        30_000,
      );
    }

    // Read anew on each call, because the browser rewrites the file between the checks.
    const preferences = () =>
      JSON.parse(fs.readFileSync(path.join(browserProfile, 'Preferences'), 'utf8')) as Record<
        string,
        unknown
      >;

    beforeAll(async () => {
      // The display has to run first: its name goes into the environment the session starts with.
      display = await XvfbDisplay.start(1920, 1080);
      session = await DeviceSession.start({
        label: 'form-store',
        linkPrefix: 'sovelo-form-store-',
        linkName: LINK_NAME,
        // A real window, where the browser's own bubbles are drawn.
        env: { DISPLAY: display.display, SOVELO_HEADLESS: '0' },
      });
      tool = session.tool;
      browserProfile = path.join(session.profile.dir, 'browser-profile', 'Default');
    });

    afterAll(async () => {
      // The browser goes before the display its window is drawn on.
      await session?.stop();
      await display?.stop();
    });

    it('a sign-in typed into the login page, a Wi-Fi and an APN setup leave no saved password, no offer and no form entry', async () => {
      await waitForHash(tool, '#/auth');
      // The credentials go through the login form, since a filled-in form is what a browser would
      // offer to save.
      await session.enterCredentials(SEED.demo.username, SEED.demo.password);
      await waitForHash(tool, HOME_HASH);
      await waitForSelector(tool, 'mat-toolbar .account-display-name', { visible: true });

      const wifi = RecordingDevice.of('sovelo-kt1');
      await connect(wifi);
      await session.waitForPageAtRest(W.inputTypeTyped);
      await domClick(tool, W.inputTypeTyped);
      await fill(tool, W.ssidInput, 'lab-net');
      await fill(tool, W.passwordInput, 'wifi-s3cret-42');
      await domClick(tool, W.securityRadio('wpa'));
      await click(tool, W.start);
      await confirmStart(tool);
      await waitForSelector(tool, `${CURRENT} ${W.finish}`, { visible: true, timeoutMs: 60_000 });
      // Shows that the form was really sent to the device, and only once. Without this, empty
      // stores could simply mean that nothing was submitted.
      expect(receivedLines(wifi).filter((l) => l.includes('"SetupWifi"'))).toHaveLength(1);

      const apn = RecordingDevice.of('sovelo-kt1p');
      await connect(apn);
      // Index 1 is the second tab header, the one that leads to the APN setup.
      await tool.evaluate(
        `document.querySelectorAll(${JSON.stringify(SELECTORS.tabHeaders)})[1].click()`,
      );
      await click(tool, SELECTORS.apn.introButton);
      await fill(tool, SELECTORS.apn.apnInput, 'internet');
      await fill(tool, SELECTORS.apn.usernameInput, 'apn-user');
      await fill(tool, SELECTORS.apn.passwordInput, 'apn-s3cret-7');
      await click(tool, SELECTORS.apn.start);
      await confirmStart(tool);
      await waitForSelector(tool, `${CURRENT} ${SELECTORS.apn.finish}`, {
        visible: true,
        timeoutMs: 30_000,
      });
      // The password itself is looked for in what the device received, which proves that the typed
      // value got through.
      expect(receivedLines(apn).filter((l) => l.includes('"apn-s3cret-7"'))).toHaveLength(1);

      // The browser writes its stores and preferences out as it closes.
      await tool.stop();
      // Read after the stop above, so rows the browser had held back until closing would be seen
      // as well.
      expect(storeRows()).toEqual({ logins: [], offers: [], accountLogins: [], formEntries: [] });
      expect(preferences()).toMatchObject({
        credentials_enable_service: false,
        autofill: { profile_enabled: false, credit_card_enabled: false },
      });
    });

    it('saved logins, offers and form entries of an earlier run are gone at the next start, and the rest of the preferences stays', async () => {
      // The stores must not be in use while rows are written into them, so the tool is stopped
      // here whatever state the previous test left it in.
      await session.tool.stop();
      const origin = `http://127.0.0.1:${session.profile.httpPort}/`;
      execFileSync(PYTHON, [
        '-c',
        SEED_STORES,
        browserProfile,
        JSON.stringify({
          origin,
          username: SEED.demo.username,
          password: fixedKeyCipher(SEED.demo.password),
        }),
      ]);
      // Read back before the restart: only if the rows are really there does their absence
      // afterwards say anything. Other rows may exist, so each list is only checked for containing
      // the planted one.
      const seeded = storeRows();
      expect(seeded.logins).toContainEqual([origin, SEED.demo.username]);
      expect(seeded.accountLogins).toContainEqual([origin, SEED.demo.username]);
      expect(seeded.offers).toContainEqual([origin, SEED.demo.username]);
      expect(seeded.formEntries).toContainEqual(['username', SEED.demo.username]);
      // Turns on each setting that the tool is expected to turn off, and adds a language entry as
      // a marker for the rest. If the tool replaced the whole file instead of changing single
      // values, the marker would be lost.
      fs.writeFileSync(
        path.join(browserProfile, 'Preferences'),
        JSON.stringify({
          ...preferences(),
          credentials_enable_service: true,
          autofill: { profile_enabled: true, credit_card_enabled: true },
          intl: { accept_languages: 'de-DE,de' },
        }),
      );

      tool = await session.restart('form-store-again');
      // The home page comes up without a new sign-in, so removing the saved logins has not cost
      // the user the session.
      await waitForHash(tool, HOME_HASH);
      await tool.stop();

      expect(storeRows()).toEqual({ logins: [], offers: [], accountLogins: [], formEntries: [] });
      expect(preferences()).toMatchObject({
        credentials_enable_service: false,
        autofill: { profile_enabled: false, credit_card_enabled: false },
        intl: { accept_languages: 'de-DE,de' },
      });
    });

    it("a second start hands over to the running tool and leaves the running browser's stores alone", async () => {
      tool = await session.restart('form-store-running');
      const loginData = path.join(browserProfile, 'Login Data');
      // The browser opens its password store a moment after its first window.
      const opened = await waitUntil(
        () => fs.statSync(loginData, { throwIfNoEntry: false }),
        'the browser to open its password store',
      );

      // It gets the same profile and environment as the running tool, which is what makes it a
      // second start and not an independent one.
      const second = await startTool({
        profile: session.profile,
        control: false,
        headless: false,
        env: session.env,
      });
      // The stop in `finally` makes sure that no second process stays behind if the exit code is
      // not the expected one.
      try {
        expect(await second.exited).toBe(0);
      } finally {
        await second.stop();
      }

      // A store that was deleted and created again would have the same name but another inode.
      // Size and time would prove less, as the running browser may write to the file itself.
      expect(fs.statSync(loginData).ino).toBe(opened.ino);
      // The first tool still answers and still shows its home page after the second one has ended.
      expect(await tool.evaluate('location.hash')).toBe(HOME_HASH);
    });
  },
);
