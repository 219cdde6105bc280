/*
 * Drives the metadata settings page of the real tool against a simulated device and checks both
 * ends: what the rows show, and the exact bytes that the device received. One session, device and
 * tool window are started once and shared, and the tests build on each other: values saved by one
 * are the starting point of the next, so they must run in the order written. Opening the page
 * through openPage marks a position in the device's received bytes, and later checks compare the
 * traffic from that mark on. Actions that send a command wait for its overlay to close before the
 * next step.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOME_SELECTORS as H } from '../src/app/device-link/testing/home-selectors.js';
import {
  SETUPMETA_SELECTORS as S,
  rowOf,
} from '../src/app/device-pages/settings/testing/setupmeta-selectors.js';
import {
  chooseLanguage,
  click,
  DeviceSession,
  homePageHash,
  openDialogs,
  readsRightToLeft,
  receivedText,
  RecordingDevice,
  stillScreenshot,
  textOf,
  translations,
  waitForDialog,
  waitForHash,
  waitForNoDialog,
  waitForSelector,
  waitForText,
  waitForTrue,
  waitUntil,
  type ToolHandle,
} from './harness/index.js';

const zh = translations('zh-CN');
const MODEL = 'sovelo-kt1p';
const INFO_HASH = homePageHash('info');
const UNSET = '-- 未设置 --';
const READ = '{"command":"ReadMetaData"}';

/** The wire text of a SetMetaData request writing one member. */
function write(member: string, value: number): string {
  // The metadata travels as a JSON string inside the JSON request, so it is stringified twice:
  // write('fn_th', 600) gives {"command":"SetMetaData","metadata":"{\"fn_th\":600}"}. The line
  // ending is left to the caller.
  return JSON.stringify({ command: 'SetMetaData', metadata: JSON.stringify({ [member]: value }) });
}

/** What a row shows while closed: its value text and, on switch rows, the toggle. */
async function rowShows(tool: ToolHandle, suffix: string): Promise<[string | null, string | null]> {
  // A missing row or value gives null instead of throwing inside the page. The second entry is the
  // attribute's text, so a switch that is on reads 'true' as a string, and null means that the row
  // has no switch.
  return tool.evaluate<[string | null, string | null]>(`(() => {
    const row = document.querySelector(${JSON.stringify(rowOf(suffix))});
    const toggle = row?.querySelector(${JSON.stringify(S.toggleButton)});
    return [row?.querySelector(${JSON.stringify(S.value)})?.textContent ?? null,
      toggle ? toggle.getAttribute('aria-checked') : null];
  })()`);
}

/** Opens the select `selector` of a row and clicks the option with `text`. */
async function pick(
  tool: ToolHandle,
  suffix: string,
  selector: string,
  text: string,
): Promise<void> {
  await click(tool, `${rowOf(suffix)} ${selector}`);
  await waitForSelector(tool, 'mat-option', { visible: true });
  // The options are looked up in the whole document, not below the row. The trimmed text must
  // match exactly: a search for a part would let '0小时' also match '10小时'.
  const id = await tool.evaluate<string | null>(
    `[...document.querySelectorAll('mat-option')].find((o) => o.textContent.trim() === ${JSON.stringify(text)})?.id ?? null`,
  );
  expect(id, `the option ${text}`).not.toBeNull();
  await click(tool, `mat-option#${id}`);
  // Without this wait, a second pick straight after could find the options of the first select
  // still on the page.
  await waitForTrue(tool, '!document.querySelector("mat-option")', 'the options to close');
}

describe('metadata settings page in the real tool, signed in, over a simulated device on a pty', () => {
  let session: DeviceSession;
  let device: RecordingDevice;
  let tool: ToolHandle;
  /** The bytes the device had received when the page was opened. */
  let openedAt = 0;

  /** The text the device received since the page was opened. */
  const receivedSinceOpen = () => receivedText(device, openedAt);

  /** Waits until the command of the last action has ended and its overlay has closed. */
  const commandDone = () => waitForNoDialog(tool, 30_000);

  async function openPage(): Promise<void> {
    // The mark is taken before navigating, so that the read request sent by the opening page falls
    // after it.
    openedAt = device.received.length;
    await session.openHomePage('setupmeta', S.page);
    await waitUntil(
      () => (receivedSinceOpen().includes(READ) ? true : undefined),
      'the record to be read',
      30_000,
    );
    await commandDone();
  }

  // The device is created first because the session is started with it. The limit of 180 seconds
  // leaves room for the two waits below, which may take 90 and 30 seconds.
  beforeAll(async () => {
    device = RecordingDevice.of(MODEL);
    session = await DeviceSession.start({
      label: 'setupmeta',
      linkPrefix: 'sovelo-setupmeta-',
      linkName: MODEL,
      devices: [device],
    });
    tool = session.tool;
    await session.signInAsDemo('home');
    // Other serial ports of the machine may be tried before the device.
    await waitForSelector(tool, H.anyTab, { timeoutMs: 90_000 });
    await waitForNoDialog(tool, 30_000);
  }, 180_000);

  afterAll(async () => {
    await session?.stop();
  });

  it('reads the record once when opened and shows the rows with their Chinese labels', async () => {
    await openPage();
    // Equality, not containment: a second read or any other command sent while opening would fail
    // here.
    expect(receivedSinceOpen()).toBe(READ + '\r\n');
    expect(await rowShows(tool, 'TH')).toEqual(['10分钟', 'true']);
    expect(await rowShows(tool, 'LIGHT')).toEqual(['10分钟', 'true']);
    expect(await rowShows(tool, 'DP')).toEqual(['30分钟', null]);
    expect(await rowShows(tool, 'NetMode')).toEqual(['自动模式', null]);
    expect(await textOf(tool, `${rowOf('NetMode')} ${S.label}`)).toBe(
      zh.text('PAGES.SOV-DEVICE-SETUPMETA.LABEL.NET_MODE'),
    );
    expect(await textOf(tool, S.signalNote)).toBe(
      zh.text('PAGES.SOV-DEVICE-SETUPMETA.LABEL.SIGNAL_NOTE'),
    );
    await session.screenshot('setupmeta-loaded');
  });

  it('writes one member per command: an interval, a switch-off and a choice, each with CR LF', async () => {
    await click(tool, `${rowOf('TH')} ${S.edit}`);
    // 0 hours and 10 minutes make the 600 seconds expected for fn_th below. The row showed 10
    // minutes before too, so only the received bytes prove that this save was sent.
    await pick(tool, 'TH', S.hourSelect, '0小时');
    await pick(tool, 'TH', S.minuteSelect, '10分钟');
    await session.screenshot('setupmeta-interval-row-open');
    await click(tool, `${rowOf('TH')} ${S.save}`);
    await commandDone();
    await waitForSelector(tool, `${rowOf('TH')} ${S.value}`);
    expect(await rowShows(tool, 'TH')).toEqual(['10分钟', 'true']);

    await click(tool, `${rowOf('LIGHT')} ${S.toggleButton}`);
    // A switch sends its command at once, without a save button. Waiting for the bytes first
    // matters, since a wait for no dialog alone could pass before the overlay has opened.
    await waitUntil(
      () => (receivedSinceOpen().includes('fn_light') ? true : undefined),
      'the switch-off to be sent',
    );
    await commandDone();
    await waitForText(tool, `${rowOf('LIGHT')} ${S.value}`, UNSET);
    expect(await rowShows(tool, 'LIGHT')).toEqual([UNSET, 'false']);

    await click(tool, `${rowOf('NetMode')} ${S.edit}`);
    await pick(tool, 'NetMode', S.choiceSelect, 'WiFi only');
    await session.screenshot('setupmeta-choice-row-open');
    await click(tool, `${rowOf('NetMode')} ${S.save}`);
    await commandDone();
    await waitForText(tool, `${rowOf('NetMode')} ${S.value}`, 'WiFi only');

    // The mark still dates from the opening in the previous test, so the expected text starts with
    // that read, followed by the three writes in the order of the actions.
    expect(receivedSinceOpen()).toBe(
      [READ, write('fn_th', 600), write('fn_light', 0), write('net_mode', 1)]
        .map((line) => line + '\r\n')
        .join(''),
    );
    expect(device.state.metadata).toMatchObject({ fn_th: 600, fn_light: 0, net_mode: 1 });
  });

  it('leaving the page and coming back reads the saved values anew from the device', async () => {
    await tool.evaluate(`location.hash = ${JSON.stringify(INFO_HASH)}`);
    await waitForHash(tool, INFO_HASH);
    // The old page must be gone before it is opened again, or its element could pass for the new
    // one.
    await waitUntil(
      async () => ((await textOf(tool, S.page)) === null ? true : undefined),
      'the page to close',
    );
    // Changed in the device only, so the page can show it only by reading again: 5400 seconds are
    // 90 minutes, shown as 1小时30分钟.
    device.state.metadata['fn_dp'] = 5400;
    await openPage();
    expect(receivedSinceOpen()).toBe(READ + '\r\n');
    expect(await rowShows(tool, 'TH')).toEqual(['10分钟', 'true']);
    expect(await rowShows(tool, 'LIGHT')).toEqual([UNSET, 'false']);
    expect(await rowShows(tool, 'NetMode')).toEqual(['WiFi only', null]);
    expect(await rowShows(tool, 'DP')).toEqual(['1小时30分钟', null]);
  });

  it('a setting that the device refuses shows "505" and keeps the editor open', async () => {
    // The fault is limited to SetMetaData.
    device.faults.errorCode({ status: 0, code: 1 }, { command: 'SetMetaData' });
    await click(tool, `${rowOf('DP')} ${S.edit}`);
    await pick(tool, 'DP', S.hourSelect, '2小时');
    await click(tool, `${rowOf('DP')} ${S.save}`);
    const dialog = await waitForDialog(tool, 'app-sov-dialog-alert', 30_000);
    expect(dialog.message).toBe('Error: 505, ' + zh.text('ERROR.505'));
    // The alert can appear while the loading overlay is still open; one remaining dialog means
    // that only the alert is left.
    await waitUntil(
      async () => ((await openDialogs(tool)).length === 1 ? true : undefined),
      'the loading overlay to close',
    );
    await session.screenshot('setupmeta-refused-505');
    await click(tool, 'app-sov-dialog-alert button');
    await waitForNoDialog(tool);
    // The save button still being there shows that the editor stayed open. Cancelling then brings
    // back the saved value, not the refused choice.
    expect(await textOf(tool, `${rowOf('DP')} ${S.save}`)).not.toBeNull();
    await click(tool, `${rowOf('DP')} ${S.cancel}`);
    await waitForText(tool, `${rowOf('DP')} ${S.value}`, '1小时30分钟');
  });

  it('in Arabic the row labels and the signal note read right to left', async () => {
    await chooseLanguage(tool, 'ar-AR', 'العربية');
    await waitForText(
      tool,
      `${rowOf('NetMode')} ${S.label}`,
      translations('ar-AR').text('PAGES.SOV-DEVICE-SETUPMETA.LABEL.NET_MODE'),
    );
    // Labels in Arabic script read right to left; "RS485:" stays as it is written.
    const labels = await tool.evaluate<[string, boolean][]>(
      `[...document.querySelectorAll(${JSON.stringify(`${S.page} ${S.label}`)})].map((l) =>
        [l.textContent.trim(), l.matches(':dir(rtl)')])`,
    );
    // Guards the loop below, which would pass without checking anything if the selector matched no
    // labels.
    expect(labels.length).toBeGreaterThan(10);
    for (const [text, rtl] of labels) {
      expect(rtl, text).toBe(/[\u0600-\u06ff]/.test(text));
    }
    expect(await readsRightToLeft(tool, S.signalNote)).toEqual([true]);
    await stillScreenshot(tool, 'setupmeta-arabic');
  });

  it.each([
    ['en-GB', 'English'],
    ['de-DE', 'Deutsch'],
  ])(
    "in %s every text of the page is that language's, none Chinese (screenshot)",
    async (lang, name) => {
      const file = translations(lang);
      // Fills the placeholders of a translation: {{hours}} and {{minutes}} become 1 and 30 for the
      // DP row. Each parameter replaces its first occurrence only.
      const t = (key: string, params: Record<string, string> = {}) =>
        Object.entries(params).reduce(
          (text, [param, value]) => text.replace(`{{${param}}}`, value),
          file.text('PAGES.SOV-DEVICE-SETUPMETA.' + key),
        );
      // Marks the traffic before the language changes; the check at the end proves that switching
      // language and opening and cancelling editors send nothing.
      const before = device.received.length;
      await chooseLanguage(tool, lang, name);
      await waitForText(
        tool,
        `${rowOf('DP')} ${S.value}`,
        t('VALUE.HOURS_MINUTES', { hours: '1', minutes: '30' }),
      );
      expect(await rowShows(tool, 'TH')).toEqual([t('VALUE.MINUTES', { minutes: '10' }), 'true']);
      expect(await rowShows(tool, 'LIGHT')).toEqual([t('VALUE.NOT_SET'), 'false']);
      expect(await rowShows(tool, 'NetMode')).toEqual([t('VALUE.NET_MODE_WIFI'), null]);
      const edits = await tool.evaluate<string[]>(
        `[...document.querySelectorAll(${JSON.stringify(`${S.page} ${S.edit}`)})].map((b) => b.textContent.trim())`,
      );
      expect(new Set(edits)).toEqual(new Set([t('BUTTON.EDIT')]));
      // The set above ignores repeats, so the count separately ensures that no row's button is
      // missing.
      expect(edits).toHaveLength(11);

      await click(tool, `${rowOf('DP')} ${S.edit}`);
      // The hour select is expected at 2 hours although the closed row shows 1 hour 30 minutes, so
      // this text does not follow from the saved value.
      await waitForText(tool, `${rowOf('DP')} ${S.hourSelect}`, t('VALUE.HOURS', { hours: '2' }));
      await click(tool, `${rowOf('NetMode')} ${S.edit}`);
      await waitForText(tool, `${rowOf('NetMode')} ${S.choiceSelect}`, t('VALUE.NET_MODE_WIFI'));
      expect(
        await tool.evaluate<string[]>(
          `[...document.querySelectorAll(${JSON.stringify(`${rowOf('DP')} mat-label, ${rowOf('DP')} button`)})].map((e) => e.textContent.trim())`,
        ),
      ).toEqual([t('LABEL.HOUR'), t('LABEL.MINUTE'), t('BUTTON.CANCEL'), t('BUTTON.SAVE')]);
      // Taken while both editors are open, so their labels, buttons and selected choices are
      // searched for Chinese characters too.
      const pageText = (await textOf(tool, S.page)) ?? '';
      expect(pageText).toContain(file.text('PAGES.SOV-DEVICE-SETUPMETA.LABEL.SIGNAL_NOTE'));
      expect(pageText).not.toMatch(/\p{Script=Han}/u);
      await stillScreenshot(tool, `setupmeta-${lang}`);

      // Both rows are closed again because the next language's run reads their values in the
      // closed state.
      await click(tool, `${rowOf('DP')} ${S.cancel}`);
      await click(tool, `${rowOf('NetMode')} ${S.cancel}`);
      await waitForSelector(tool, `${rowOf('NetMode')} ${S.value}`);
      expect(receivedText(device, before)).toBe('');
    },
  );
});
