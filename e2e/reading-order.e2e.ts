import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOME_SELECTORS as H } from '../src/app/device-link/testing/home-selectors.js';
import { SELECTORS as NET } from '../src/app/device-pages/network/testing/network-selectors.js';
import { DEVICE_UTILS_SELECTORS as U } from '../src/app/device-pages/tools/testing/device-utils-selectors.js';
import { PROBE_SELECTORS as P } from '../src/app/probes/testing/probe-selectors.js';
import { SHELL_SELECTORS as S } from '../src/app/shell/testing/shell-selectors.js';
import {
  chooseLanguage,
  click,
  DeviceSession,
  partsFromTheRight,
  PICKER_LANGUAGES,
  RecordingDevice,
  stillScreenshot,
  translations,
  waitForDialog,
  waitForHash,
  waitForNoDialog,
  waitForSelector,
  waitForStill,
  waitForText,
  xvfbAvailable,
  XvfbDisplay,
  type ToolHandle,
} from './harness/index.js';

const ar = translations('ar-AR');
const de = translations('de-DE');
const en = translations('en-GB');

/** The labels of the account page's entries with a value, in the order shown. */
const ACCOUNT_LABELS = [
  'OWN-CHANNELS',
  'STATE',
  'OWN-DEVICES',
  'CITY',
  'COUNTRY',
  'TIMEZONE',
  'APP-VER',
].map((name) => 'PAGES.SOV-ACCOUNT.LABEL.' + name);

/** The line of a translation text that holds `latin`, as the word before it, itself and the word after it (where there are). */
function around(key: string, latin: string): string[] {
  const line = ar
    .text(key)
    .split('\n')
    .find((l) => l.includes(latin));
  const words = line?.split(' ') ?? [];
  const at = words.findIndex((w) => w.includes(latin));
  if (at < 0) {
    throw new Error(`${key} holds no ${latin}`);
  }
  return [words[at - 1], latin, words[at + 1]].filter(
    (w): w is string => !!w && /[\u0600-\u06ff]/.test(w) !== /[A-Za-z]/.test(w),
  );
}

/** What keeps a button's label from standing on one line inside the button, clear of its edges. */
const LABEL_FIT = (button: string) => `(() => {
  const button = document.querySelector(${JSON.stringify(button)});
  const label = button.querySelector(${JSON.stringify(S.buttonLabel)});
  const b = button.getBoundingClientRect(), l = label.getBoundingClientRect();
  const range = document.createRange();
  range.selectNodeContents(label);
  const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
  const faults = [];
  if (lines !== 1) faults.push('on ' + lines + ' lines');
  const gaps = [l.left - b.left, b.right - l.right, l.top - b.top, b.bottom - l.bottom];
  if (Math.min(...gaps) < 4 || gaps[0] < 12 || gaps[1] < 12) faults.push('near an edge: ' + gaps);
  return faults;
})()`;

/** Whether the probe menu scrolls sideways, and how a tab's label is cut. */
const PROBE_MENU = (kind: string) => `(() => {
  const menu = document.querySelector('.probe-nav .mat-drawer-inner-container');
  const label = document.querySelector(${JSON.stringify(`${P.tabOf(kind)} ${P.tabLabel}`)});
  return {
    sideways: menu.scrollWidth > menu.clientWidth,
    cut: label.scrollWidth > label.clientWidth,
    ellipsis: getComputedStyle(label).textOverflow,
  };
})()`;

/** How the first tile of the probe page's info bar shows its name. */
const FIRST_TILE = `(() => {
  const text = document.querySelector(${JSON.stringify(P.infoText)});
  const tile = text.closest('.probe-info-tile');
  return {
    cut: text.scrollWidth > text.clientWidth,
    ellipsis: getComputedStyle(text).textOverflow,
    inside: text.getBoundingClientRect().right <= tile.getBoundingClientRect().right,
    title: text.title,
  };
})()`;

/** A colour of the first element of `selector` (a property of its computed style). */
const colour = (selector: string, property: 'backgroundColor' | 'borderTopColor' | 'color') =>
  `getComputedStyle(document.querySelector(${JSON.stringify(selector)})).${property}`;

/** The agent's main shade, as the browser gives a colour. */
const BREVANA_GREEN = 'rgb(36, 110, 58)';

describe('reading order, long words and the agent theme in the real window (on an X display where Xvfb is installed)', () => {
  let display: XvfbDisplay | null = null;
  let session: DeviceSession;
  let tool: ToolHandle;
  /** Screenshot names carry the kind of window they were taken in. */
  let mode: string;

  beforeAll(async () => {
    display = xvfbAvailable() ? await XvfbDisplay.start(1920, 1080) : null;
    mode = display ? 'xvfb' : 'headless';
    session = await DeviceSession.start({
      label: `reading-order-${mode}`,
      linkPrefix: 'sovelo-reading-order-',
      linkName: 'reading-order-device',
      env: display ? { DISPLAY: display.display, SOVELO_HEADLESS: '0' } : {},
    });
    ({ tool } = session);
    await waitForHash(tool, '#/auth');
  });

  afterAll(async () => {
    await session?.stop();
    await display?.stop();
  });

  it('in every language the two login buttons hold their labels on one line, clear of their edges', async () => {
    for (const [code, name] of PICKER_LANGUAGES) {
      await chooseLanguage(tool, code, name);
      await waitForText(
        tool,
        S.touristButton,
        translations(code).text('PAGES.LOGIN.BUTTON.LOGIN-TOURIST').trim(),
      );
      expect([
        code,
        await tool.evaluate<string[]>(LABEL_FIT(S.loginButton)),
        await tool.evaluate<string[]>(LABEL_FIT(S.touristButton)),
      ]).toEqual([code, [], []]);
    }
    await stillScreenshot(tool, `reading-order-${mode}-login-nl`);
  });

  it('in Arabic the home page reads right to left: the USB sentence, the driver warning, the reboot note and the exit question', async () => {
    await chooseLanguage(tool, 'ar-AR', 'العربية');
    await session.signInAsDemo('home');
    await waitForSelector(tool, H.noDriverPanel, { visible: true });
    // The same words stand in the lines of the idle block and of the block shown while the
    // machine's own serial ports are tried, whichever of the two shows.
    const usb = around('PAGES.HOME.LABEL.NO-CONNECTED-DEVICE3', 'USB');
    expect(around('PAGES.HOME.LABEL.CONTENTING2', 'USB')).toEqual(usb);
    await waitForSelector(tool, H.detectionLines, { visible: true });
    expect(await partsFromTheRight(tool, H.detectionLines, usb)).toEqual(usb);
    const driver = around('PAGES.HOME.LABEL.NO-DRIVER-DETECTED', 'USB');
    expect(await partsFromTheRight(tool, H.noDriverPanel, driver)).toEqual(driver);
    // The note's three pieces: its text, the Reboot link and the text after the link.
    const note = [
      ar.text('PAGES.HOME.LABEL.NOTE-REBOOT-DEVICE').split(' ')[0],
      ar.text('PAGES.HOME.LABEL.REBOOT-DEVICE').split(' ')[0],
      ar.text('PAGES.HOME.LABEL.REBOOT-END-POINT').trim().split(' ')[1],
    ];
    expect(await partsFromTheRight(tool, H.rebootNote, note)).toEqual(note);
    await stillScreenshot(tool, `reading-order-${mode}-home-ar`);

    await click(tool, S.exitButton);
    await waitForDialog(tool, 'app-sov-dialog-confirm');
    const question = ar.text('APP.COMMON.CONFIRM-TO-CLOSE');
    // The question mark ends the question on its left.
    const ends = [question.split(' ')[0], '؟'];
    expect(await partsFromTheRight(tool, S.dialogMessage, ends)).toEqual(ends);
    await stillScreenshot(tool, `reading-order-${mode}-exit-ar`);
    await click(tool, S.confirmCancel);
    await waitForNoDialog(tool);
  });

  it('in Arabic each entry of the account page reads label, colon, value from the right', async () => {
    await click(tool, S.navAccount);
    await waitForHash(tool, '#/sov-account');
    await waitForText(tool, `${S.accountEntry} .timezone`, 'Asia/Shanghai');
    const values = await tool.evaluate<string[]>(
      `[...document.querySelectorAll(${JSON.stringify(`${S.accountEntry} ${S.accountValue}`)})].map((v) => v.textContent.trim())`,
    );
    expect(values).toHaveLength(ACCOUNT_LABELS.length);
    for (const [index, key] of ACCOUNT_LABELS.entries()) {
      const parts = [ar.text(key).replace(/:$/, '').split(' ')[0], ':', values[index]];
      expect(await partsFromTheRight(tool, S.accountEntry, parts, index)).toEqual(parts);
    }
    await stillScreenshot(tool, `reading-order-${mode}-account-ar`);
  });

  it('in Arabic the server host page (its last-server line, form fields and hints) and the tools page read right to left', async () => {
    await click(tool, S.navDevice);
    await session.plug(RecordingDevice.of('sovelo-kt1p'));
    await session.waitForDevice('info');
    await session.openHomePage('host', NET.host.warn);
    await click(tool, NET.host.initButton);
    await click(tool, NET.host.historyButton);
    await waitForSelector(tool, NET.host.block, { visible: true });
    const backupIp = around('PAGES.SOV-DEVICE-SETUPHOST.LABEL.NETWORK-BACKUPIP', 'IP');
    expect(await partsFromTheRight(tool, NET.host.block, backupIp)).toEqual(backupIp);
    // The line's title stands at its right, before its first item.
    const line = [
      ar.text('PAGES.SOV-DEVICE-SETUPVN1.LABEL.HISTORY_INFO_HOST').split(' ')[0],
      ar.text('PAGES.SOV-DEVICE-SETUPHOST.LABEL.NETWORK-HOST'),
    ];
    expect(await partsFromTheRight(tool, NET.host.block, line)).toEqual(line);
    const field = `mat-form-field:has(${NET.host.backupIpInput})`;
    expect(await partsFromTheRight(tool, `${field} mat-label`, backupIp)).toEqual(backupIp);
    const hint = around('PAGES.SOV-DEVICE-SETUPHOST.LABEL.SCAN-NETWORK-BY-DEVICE-TOOLTIP3', 'IP');
    expect(await partsFromTheRight(tool, `${field} mat-hint`, hint)).toEqual(hint);
    await stillScreenshot(tool, `reading-order-${mode}-host-ar`);

    await click(tool, H.tabOf('utils'));
    await waitForSelector(tool, U.anyButton, { visible: true });
    const wifi = around('PAGES.SOV-DEVICE-UTILS.BUTTON.GET-WIFI-INFO', 'WiFi');
    expect(await partsFromTheRight(tool, U.button('readWifiInfo'), wifi)).toEqual(wifi);
    await stillScreenshot(tool, `reading-order-${mode}-tools-ar`);
  });

  it('in German the probe menu cuts a word too long for it with an ellipsis and never scrolls sideways; the tooltip holds the whole name', async () => {
    await chooseLanguage(tool, 'de-DE', 'Deutsch');
    await click(tool, S.navProbe);
    await waitForSelector(tool, P.checkPage, { visible: true });
    await click(tool, P.tabOf('wind'));
    await waitForHash(tool, '#/probe/(probeContent:wind)');
    expect(await tool.evaluate(PROBE_MENU('wind'))).toEqual({
      sideways: false,
      cut: true,
      ellipsis: 'ellipsis',
    });
    // The tab's tooltip, also its description for assistive software, says the whole name.
    expect(
      await tool.evaluate(
        `document.getElementById(document.querySelector(${JSON.stringify(P.tabOf('wind'))}).getAttribute('aria-describedby'))?.textContent`,
      ),
    ).toBe(de.text('PROBES.NAME.WIND'));
    await stillScreenshot(tool, `reading-order-${mode}-probe-wind-de`);
  });

  it.each([
    ['en-GB', 'English', en],
    ['de-DE', 'Deutsch', de],
  ] as const)(
    'in %s the first info tile of a probe page cuts the name with an ellipsis inside the tile, its title holding the whole name',
    async (code, name, language) => {
      await chooseLanguage(tool, code, name);
      // The page takes its texts when it opens.
      await click(tool, P.tabOf('soilth'));
      await click(tool, P.tabOf('airth'));
      const fullName = language.text('PROBES.NAME.AIR-TH');
      await waitForText(tool, P.infoText, fullName);
      await waitForStill(tool);
      expect(await tool.evaluate(FIRST_TILE)).toEqual({
        cut: true,
        ellipsis: 'ellipsis',
        inside: true,
        title: fullName,
      });
      await stillScreenshot(tool, `reading-order-${mode}-probe-airth-${code}`);
    },
  );

  it("the brevana agent's theme colours the page's and the dialogs' controls green, and its logo is there", async () => {
    // The checked radio button of the probe page, and the title and OK button of a dialog, in the
    // root element's theme: the build's own, then the agent's, then the build's again.
    const radio = colour(`${P.checkPage} .mdc-radio__outer-circle`, 'borderTopColor');
    const title = colour(S.dialogTitle, 'color');
    const ok = colour(S.confirmOk, 'backgroundColor');
    const shown = async () => {
      await click(tool, S.exitButton);
      await waitForDialog(tool, 'app-sov-dialog-confirm');
      await waitForStill(tool);
      const colours = [
        await tool.evaluate<string>(radio),
        await tool.evaluate<string>(title),
        await tool.evaluate<string>(ok),
      ];
      if (colours.includes(BREVANA_GREEN)) {
        await stillScreenshot(tool, `reading-order-${mode}-brevana-theme`);
      }
      await click(tool, S.confirmCancel);
      await waitForNoDialog(tool);
      return colours;
    };
    const theme = (on: boolean) =>
      tool.evaluate(
        `document.querySelector(${JSON.stringify(S.root)}).classList.toggle('brevana-theme', ${on})`,
      );
    const own = await shown();
    expect(own).not.toContain(BREVANA_GREEN);
    // Without the agent's theme, the title too is in the primary colour of the controls.
    expect(new Set(own).size).toBe(1);
    await theme(true);
    expect(await shown()).toEqual([BREVANA_GREEN, BREVANA_GREEN, BREVANA_GREEN]);
    await theme(false);
    expect(await shown()).toEqual(own);

    // The logo that the agent's build shows in the toolbar and the busy indicator.
    const logo = await tool.evaluate<[number, number] | null>(`new Promise((resolve) => {
      const image = new Image();
      image.onload = () => resolve([image.naturalWidth, image.naturalHeight]);
      image.onerror = () => resolve(null);
      image.src = 'assets/images/agent-logo/brevana/icon.png';
    })`);
    expect(logo).toEqual([128, 128]);
  });
});
