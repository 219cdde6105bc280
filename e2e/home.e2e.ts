import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PtyDevice } from '../test/device-simulator/pty-device.js';
import { createDeviceState, SimulatedDevice } from '../test/device-simulator/simulated-device.js';
import {
  chooseLanguage,
  click,
  DeviceSession,
  exists,
  openDialogs,
  pageListingsExpression,
  HOME_HASH,
  RecordingDevice,
  stillScreenshot,
  textOf,
  translations,
  waitForHash,
  waitForPortListings,
  waitForSelector,
  waitForText,
  waitUntil,
  type ToolHandle,
} from './harness/index.js';
import { HOME_SELECTORS as S } from '../src/app/device-link/testing/home-selectors.js';
import { SELECTORS } from '../src/app/device-pages/info/testing/selectors.js';

/** The information page's product id and serial number fields. */
const INFO = SELECTORS.info;
const INFO_PRODUCT_ID = `${INFO.host} ${INFO.field('PRODUCT-ID')} ${INFO.fieldValue}`;
const INFO_SERIAL = `${INFO.host} ${INFO.field('SERIAL-NUMBER')} ${INFO.fieldValue}`;

/** The value of the first text field matching `selector`. */
function valueOf(tool: ToolHandle, selector: string): Promise<string | null> {
  return tool.evaluate<string | null>(
    `document.querySelector(${JSON.stringify(selector)})?.value ?? null`,
  );
}

const zh = translations('zh-CN');
const MODEL = 'sovelo-kt1p';
/** What the home page writes to connect a device: ReadProduct behind a CR LF, then USB mode on. */
const CONNECT_WIRE = '\r\n{"command":"ReadProduct"}\r\n{"command":"SetupUsbMode","mode":1}\r\n';
/** What Unplug writes: USB mode off. */
const USB_MODE_OFF_WIRE = '{"command":"SetupUsbMode","mode":0}\r\n';
/** The side navigation that a guest sees for the connected device, a KT1P or a product of no known kind. */
const GUEST_TABS = [
  ['info', zh.text('PAGES.HOME.BUTTON.INFO')],
  ['charts', zh.text('PAGES.HOME.BUTTON.CHARTS')],
  ['utils', zh.text('PAGES.HOME.BUTTON.UTILS')],
  ['terminal', zh.text('PAGES.HOME.BUTTON.TERMINAL')],
  ['stop', zh.text('PAGES.HOME.BUTTON.UNPLUG')],
];

/**
 * From the port's listing to the tabs: the 2000 ms wait before the challenge, then ReadProduct
 * and SetupUsbMode, each opened 500 ms before its write and complete at the first poll that
 * finds the line quiet for over 1000 ms (about 2000 and 1600 ms): 5.6 s, and a little more.
 */
const DETECTION_MS = 6000;
/**
 * On a busy machine an answer can reach the page too late for the poll that would have found the
 * line quiet for over 1000 ms; the next poll, one read interval (500 ms) on, does: once per exchange.
 */
const LATE_ANSWERS_MS = 2 * 500;
/** Longest try of a port that is no device: the 2000 ms wait, then ReadProduct until its 10000 ms limit. */
const CHALLENGE_MS = 12_000;
/** The page's pause between two listings of the serial ports. */
const SCAN_INTERVAL_MS = 1000;

/** What the home page showed, sampled inside the page at every change of it. */
interface HomeSample {
  /** Page clock, epoch ms. */
  t: number;
  view: 'connected' | 'detecting' | 'idle' | 'other';
  snack: string | null;
}

/** Records a sample at every change of the page, so that short states cannot be missed. */
const SAMPLER = `(() => {
  if (globalThis.__homeSamples) return true;
  const samples = (globalThis.__homeSamples = []);
  let last = '';
  const look = () => {
    const view = document.querySelector(${JSON.stringify(S.anyTab)}) ? 'connected'
      : document.querySelector(${JSON.stringify(S.detecting)}) ? 'detecting'
      : document.querySelector(${JSON.stringify(S.idle)}) ? 'idle' : 'other';
    const snack = document.querySelector(${JSON.stringify(S.snack)})?.textContent.trim() || null;
    const key = view + '|' + snack;
    if (key !== last) {
      last = key;
      samples.push({ t: Date.now(), view, snack });
    }
  };
  new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
  look();
  return true;
})()`;

/** A device that answers its first request with `total` characters and never a line end. */
class FloodingDevice extends SimulatedDevice {
  private readonly _listeners = new Set<(chunk: string) => void>();
  private _started = false;
  /** The request lines received. */
  readonly heard: string[] = [];
  /** Characters handed to the line so far. */
  sent = 0;

  constructor(private readonly _total: number) {
    super(createDeviceState(MODEL));
  }

  override onOutput(listener: (chunk: string) => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  override receive(chunk: string | Uint8Array): void {
    const text = typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8');
    this.heard.push(...text.split('\r\n').filter((line) => line !== ''));
    if (!this._started) {
      this._started = true;
      this._flood();
    }
  }

  private _flood(): void {
    const piece = 'f'.repeat(64 * 1024);
    const step = () => {
      if (this.sent >= this._total || this._listeners.size === 0) {
        return;
      }
      this._listeners.forEach((listener) => listener(piece));
      this.sent += piece.length;
      setTimeout(step, 1);
    };
    step();
  }
}

/** Languages with long texts on the detection screen, as the picker names them; the tool's own last. */
const LAYOUT_LANGUAGES: [code: string, name: string][] = [
  ['ko-KO', '한국어'],
  ['ja-JP', '日本語'],
  ['ru-RU', 'русский язык'],
  ['de-DE', 'Deutsch'],
  ['zh-CN', '中文(简体)'],
];

/** The pairs of detection-screen parts whose boxes overlap, as "a/b". */
const OVERLAPS = `(() => {
  const parts = {
    idle: ${JSON.stringify(S.idle)},
    panel: ${JSON.stringify(S.noDriverPanel)},
    note: ${JSON.stringify(S.rebootNote)},
  };
  const boxes = Object.entries(parts).map(([name, sel]) => [name, document.querySelector(sel)?.getBoundingClientRect()]);
  const found = [];
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const [a, ra] = boxes[i];
      const [b, rb] = boxes[j];
      if (!ra || !rb) { found.push(a + '/' + b + ' missing'); continue; }
      if (ra.left < rb.right && rb.left < ra.right && ra.top < rb.bottom && rb.top < ra.bottom) found.push(a + '/' + b);
    }
  }
  return found;
})()`;

function samples(tool: ToolHandle): Promise<HomeSample[]> {
  return tool.evaluate<HomeSample[]>('globalThis.__homeSamples');
}

/** Waits for the first sample from `since` on that `accept` takes. */
function sampleWhere(
  tool: ToolHandle,
  since: number,
  accept: (s: HomeSample) => boolean,
  what: string,
  timeoutMs: number,
): Promise<HomeSample> {
  return waitUntil(
    async () => (await samples(tool)).find((s) => s.t >= since && accept(s)),
    what,
    timeoutMs,
    25,
  );
}

/** Waits for a sample from `since` on that shows the snack of a connected device. */
function waitForConnectionSnack(tool: ToolHandle, since: number): Promise<HomeSample> {
  return sampleWhere(
    tool,
    since,
    (s) => s.snack === zh.text('PAGES.HOME.LABEL.SET_USB_MODE_SUCCESS'),
    'the connection snack',
    30_000,
  );
}

/** Waits for a port listing of the page that no longer holds `portPath`, so that its return is news. */
async function waitForListingWithout(tool: ToolHandle, portPath: string): Promise<void> {
  const [from] = await tool.evaluate<[number, number]>(pageListingsExpression(portPath, 0));
  await waitUntil(
    async () => {
      const [total, holding] = await tool.evaluate<[number, number]>(
        pageListingsExpression(portPath, from),
      );
      return total - from > holding ? true : undefined;
    },
    'a port listing without the device',
    30_000,
  );
}

/** The side navigation as shown: each entry's route (or "stop") and its label. */
function shownTabs(tool: ToolHandle): Promise<[string, string][]> {
  return tool.evaluate<[string, string][]>(
    `[...document.querySelectorAll(${JSON.stringify(S.anyTab)})].map((e) => [e.dataset.tab ?? "stop", e.querySelector(${JSON.stringify(S.tabLabel)}).textContent.trim()])`,
  );
}

describe('home page with a device plugged in, pulled out and plugged in again (simulated device on a pty)', () => {
  let session: DeviceSession;
  let portPath: string;
  let tool: ToolHandle;
  let first: RecordingDevice;
  let again: RecordingDevice;
  /** Serial ports of the machine itself, tried before the device on every RE-SCAN. */
  let otherPorts = 0;

  async function plug(device: RecordingDevice): Promise<{ sim: PtyDevice; appearedAt: number }> {
    const sim = await session.plug(device);
    // The link's own time: socat made it before it was ready to serve.
    return { sim, appearedAt: fs.lstatSync(sim.portPath).mtimeMs };
  }

  beforeAll(async () => {
    first = RecordingDevice.of(MODEL, { records: 48 });
    again = RecordingDevice.of(MODEL, { records: 48 });
    session = await DeviceSession.start({
      label: 'home',
      cloud: false,
      profile: false,
      linkPrefix: 'sovelo-home-',
      linkName: MODEL,
    });
    ({ tool, portPath } = session);
    await waitForHash(tool, '#/auth');
    await tool.evaluate(SAMPLER);
  });

  afterAll(async () => {
    await session?.stop();
  });

  it('a guest sees the detection screen with RE-SCAN and the warning that the USB-serial driver is missing', async () => {
    const signedIn = Date.now();
    await session.enterAsGuest();
    await waitForSelector(tool, S.noDriverPanel, { visible: true });
    expect((await textOf(tool, S.noDriverTitle))?.trim()).toContain(
      zh.text('PAGES.HOME.LABEL.NO-DRIVER-TITLE'),
    );
    expect(await textOf(tool, S.noDriverPanel)).toContain(
      zh.text('PAGES.HOME.LABEL.NO-DRIVER-DETECTED'),
    );
    expect((await textOf(tool, S.downloadLink))?.trim()).toBe(
      zh.text('PAGES.HOME.LABEL.DOWNLOAD_BUTTON'),
    );

    // Other serial ports of the machine (such as /dev/ttyS0) are tried first; a port that is no
    // device holds the detecting block until its ReadProduct ends (at the latest after 2 + 10 s).
    const listed = await tool.bridgeCall('serial.list', {});
    otherPorts = listed.ok ? listed.result.filter((p) => p.path !== portPath).length : 0;
    if (otherPorts > 0) {
      const detecting = await sampleWhere(
        tool,
        signedIn,
        (s) => s.view === 'detecting',
        'the detecting block for the other ports',
        30_000,
      );
      await sampleWhere(
        tool,
        detecting.t,
        (s) => s.view === 'idle',
        'the idle block after the other ports',
        otherPorts * CHALLENGE_MS + 5000,
      );
    }
    await waitForSelector(tool, `${S.idle} ${S.rescan}`, { visible: true });
    expect((await textOf(tool, S.idleTitle))?.trim()).toBe(
      zh.text('PAGES.HOME.LABEL.NO-CONNECTED-DEVICE2'),
    );
    expect((await textOf(tool, S.rescan))?.trim()).toBe(zh.text('PAGES.HOME.BUTTON.RE-SCAN'));
    await session.screenshot('home-detection-screen-missing-driver');
  });

  it('in every language, in the window as opened and 1280 px wide, the reboot note stays clear of the idle block and the driver warning', async () => {
    for (const [scale, screen] of [
      [1, 'window'],
      [0, '1280px'],
    ] as const) {
      // Zoomed, the page is laid out 1280 px wide, as in a window on a 1280 x 720 screen.
      await tool.evaluate(
        `document.documentElement.style.zoom = ${scale} || String(innerWidth / 1280); true`,
      );
      for (const [code, name] of LAYOUT_LANGUAGES) {
        await chooseLanguage(tool, code, name);
        await waitForText(
          tool,
          S.idleTitle,
          translations(code).text('PAGES.HOME.LABEL.NO-CONNECTED-DEVICE2'),
        );
        await stillScreenshot(tool, `home-detection-screen-${screen}-${code}`);
        expect([code, screen, await tool.evaluate<string[]>(OVERLAPS)]).toEqual([code, screen, []]);
      }
    }
    await tool.evaluate(`document.documentElement.style.zoom = ''; true`);
  });

  it("within 6 s of its port being listed (7 s on a busy machine) the device is shown with the guest's tabs and the Info page holds its product id and serial; it received ReadProduct, behind a CR LF that ends any partial line, then SetupUsbMode 1, each with CR LF", async () => {
    const { appearedAt } = await plug(first);
    await waitForSelector(tool, S.detecting, { visible: true });
    expect((await textOf(tool, S.detectingMessage))?.trim()).toBe(
      zh.text('PAGES.HOME.LABEL.DETECTING-DEVICE2'),
    );
    await session.screenshot('home-detecting-device');
    await waitForSelector(tool, S.anyTab, { visible: true });

    const detecting = await sampleWhere(
      tool,
      appearedAt,
      (s) => s.view === 'detecting',
      'the detecting block',
      30_000,
    );
    const connected = await sampleWhere(
      tool,
      appearedAt,
      (s) => s.view === 'connected',
      'the tabs',
      30_000,
    );
    const fromLink = connected.t - appearedAt;
    const fromListing = connected.t - detecting.t;
    console.log(
      `device shown ${Math.round(fromLink)} ms after its port appeared, ${fromListing} ms after the tool listed it`,
    );
    expect(fromListing).toBeLessThan(DETECTION_MS + LATE_ANSWERS_MS);
    // The port list is read once per scan interval (a listing takes about 0.1 s more).
    expect(fromLink).toBeLessThan(DETECTION_MS + LATE_ANSWERS_MS + SCAN_INTERVAL_MS + 500);

    expect(await shownTabs(tool)).toEqual(GUEST_TABS);
    expect(
      await tool.evaluate(
        `document.querySelector(${JSON.stringify(S.highlightedTab)})?.dataset.tab`,
      ),
    ).toBe('info');
    await waitForSelector(tool, INFO_SERIAL, { visible: true });
    expect(await valueOf(tool, INFO_PRODUCT_ID)).toBe(MODEL);
    expect(await valueOf(tool, INFO_SERIAL)).toBe('KT1P00000001');
    expect(first.received.toString('utf8')).toBe(CONNECT_WIRE);
    expect(first.state.usbMode).toBe(1);
    await waitForConnectionSnack(tool, detecting.t);
    await session.screenshot('home-connected-device-tabs');
  });

  it("a clicked tab's tooltip leaves the screen, the pointer still on the tab, so it does not cover the page", async () => {
    for (const [tab, hash] of [
      ['utils', '#/home/(homeContent:utils)'],
      ['info', HOME_HASH],
    ]) {
      await click(tool, S.tabOf(tab));
      await waitForHash(tool, hash);
      // Past the page turn and the tooltip's own show and hide (neither has a delay).
      await stillScreenshot(tool, `home-tab-clicked-${tab}`);
      expect([
        tab,
        await tool.evaluate(`!!document.querySelector(${JSON.stringify(S.tooltip)})`),
      ]).toEqual([tab, false]);
    }
  });

  it('closing the pty shows the disconnect snack and the empty home page', async () => {
    const pulledAt = Date.now();
    await session.unplug();
    await sampleWhere(
      tool,
      pulledAt,
      (s) => s.snack === zh.text('PAGES.HOME.LABEL.DEVICE-DISCONNECTED'),
      'the disconnect snack',
      30_000,
    );
    await waitForSelector(tool, `${S.idle} ${S.rescan}`, { visible: true });
    expect(
      await tool.evaluate(`document.querySelectorAll(${JSON.stringify(S.anyTab)}).length`),
    ).toBe(0);
    expect(await tool.evaluate(`!!document.querySelector(${JSON.stringify(INFO.host)})`)).toBe(
      false,
    );
    expect(first.received.toString('utf8')).toBe(CONNECT_WIRE);
  });

  it('plugged in again at the same path, the device is detected and connected again by itself', async () => {
    const { appearedAt } = await plug(again);
    const detecting = await sampleWhere(
      tool,
      appearedAt,
      (s) => s.view === 'detecting',
      'the detecting block',
      30_000,
    );
    const shown = await sampleWhere(
      tool,
      detecting.t,
      (s) => s.view !== 'detecting',
      'the end of the detection',
      30_000,
    );
    expect(shown.view).toBe('connected');
    expect(shown.t - detecting.t).toBeLessThan(DETECTION_MS + LATE_ANSWERS_MS);
    await waitForSelector(tool, INFO_SERIAL, { visible: true });
    expect(await valueOf(tool, INFO_SERIAL)).toBe('KT1P00000001');
    expect(again.received.toString('utf8')).toBe(CONNECT_WIRE);
  });

  it('after Unplug the device, still plugged in, leaves USB mode and is not tried again; RE-SCAN connects it again', async () => {
    const unplugged = Date.now();
    await click(tool, S.unplug);
    await waitForSelector(tool, `${S.idle} ${S.rescan}`, { visible: true });
    expect(again.received.toString('utf8')).toBe(CONNECT_WIRE + USB_MODE_OFF_WIRE);
    expect(again.state.usbMode).toBe(0);
    // Two scans of the port list pass without the device being tried.
    await waitForPortListings(tool, portPath, 2);
    expect((await samples(tool)).filter((s) => s.t >= unplugged).map((s) => s.view)).not.toContain(
      'detecting',
    );

    const rescanned = Date.now();
    await click(tool, S.rescan);
    // RE-SCAN announces every listed port again, the machine's own ones first.
    await waitForSelector(tool, S.anyTab, {
      visible: true,
      timeoutMs: otherPorts * CHALLENGE_MS + DETECTION_MS + 5000,
    });
    await sampleWhere(
      tool,
      rescanned,
      (s) => s.view === 'connected',
      'the tabs after RE-SCAN',
      30_000,
    );
    expect(await valueOf(tool, INFO_SERIAL)).toBe('KT1P00000001');
    expect(again.received.toString('utf8')).toBe(CONNECT_WIRE + USB_MODE_OFF_WIRE + CONNECT_WIRE);
    expect(again.state.usbMode).toBe(1);
  });

  it('a device that sends 50 MB without a line end: the page answers within 1 s throughout and drops the port after its first MB', async () => {
    await session.unplug();
    await waitForSelector(tool, `${S.idle} ${S.rescan}`, { visible: true });
    const flooder = new FloodingDevice(50 * 1024 * 1024);
    await session.plug(flooder, { dropUnreadOutput: true });
    await waitUntil(() => (flooder.sent > 0 ? true : undefined), 'the flood', 30_000);
    const floodedAt = Date.now();
    let slowest = 0;
    let idleAt: number | undefined;
    while (Date.now() - floodedAt < 6000) {
      const asked = Date.now();
      const view = await tool.evaluate<string>(
        `document.querySelector(${JSON.stringify(S.idle)}) ? 'idle' : 'other'`,
      );
      slowest = Math.max(slowest, Date.now() - asked);
      if (view === 'idle' && idleAt === undefined) {
        idleAt = Date.now();
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(slowest).toBeLessThan(1000);
    expect(flooder.heard).toEqual(['{"command":"ReadProduct"}']);
    // The challenge ended with its first MB, long before its 10 s time limit.
    expect(idleAt! - floodedAt).toBeLessThan(4000);
    await waitForSelector(tool, `${S.idle} ${S.rescan}`, { visible: true });
    await session.screenshot('home-after-flooding-device');
  });

  it('a device whose ReadProduct answer has no ProductID is connected as a product of no known kind: the connection snack, the guest\u2019s tabs, and the Info page with an empty product id beside its serial', async () => {
    const unknown = RecordingDevice.of(MODEL, { product: { ProductID: undefined } });
    await session.unplug();
    await waitForListingWithout(tool, portPath);
    const pluggedAt = Date.now();
    await session.plug(unknown);
    await waitForSelector(tool, S.anyTab, { visible: true, timeoutMs: 30_000 });
    await waitForConnectionSnack(tool, pluggedAt);
    expect(await shownTabs(tool)).toEqual(GUEST_TABS);
    await waitForSelector(tool, INFO_SERIAL, { visible: true });
    expect(await valueOf(tool, INFO_SERIAL)).toBe('KT1P00000001');
    expect(await valueOf(tool, INFO_PRODUCT_ID)).toBe('');
    expect(unknown.received.toString('utf8')).toBe(CONNECT_WIRE);
    await session.screenshot('home-connected-unknown-product');
  });

  it('a device that answers SetupUsbMode with an error code is connected after the connection snack all the same', async () => {
    const refusing = RecordingDevice.of(MODEL);
    refusing.faults.errorCode({ status: 1, code: 3 }, { command: 'SetupUsbMode' });
    await session.replug(refusing);
    const pluggedAt = Date.now();
    await waitForSelector(tool, S.anyTab, { visible: true, timeoutMs: 30_000 });
    await waitForConnectionSnack(tool, pluggedAt);
    await waitForSelector(tool, INFO_SERIAL, { visible: true });
    expect(await valueOf(tool, INFO_PRODUCT_ID)).toBe(MODEL);
    expect(refusing.received.toString('utf8')).toBe(CONNECT_WIRE);
  });

  it('while a silent device is being tried, Reboot can be pressed; the reboot waits until that try has ended (a pty has no control lines, so its restart then fails with the 904 text)', async () => {
    const silent = RecordingDevice.of(MODEL);
    silent.faults.silence({ command: 'ReadProduct', times: 'always' });
    await session.replug(silent);
    await waitForSelector(tool, S.detecting, { visible: true, timeoutMs: 30_000 });
    await waitUntil(
      () => (silent.received.length > 0 ? true : undefined),
      'the ReadProduct of the try',
      30_000,
    );
    expect(await exists(tool, `${S.reboot}:not([disabled])`)).toBe(true);
    await click(tool, S.reboot);
    // Locked until the reboot has ended, which waits for the try.
    await waitForSelector(tool, `${S.reboot}[disabled]`, { timeoutMs: 2000 });
    const shown = await waitUntil(
      async () => {
        const dialogs = await openDialogs(tool);
        return dialogs.length > 0
          ? { dialogs, detecting: await exists(tool, S.detecting) }
          : undefined;
      },
      'the reboot dialog',
      CHALLENGE_MS + 5000,
    );
    expect(shown.detecting).toBe(false);
    expect(shown.dialogs.map((d) => [d.kind, d.message])).toEqual([
      ['app-sov-dialog-alert', zh.text('ERROR.904').trim()],
    ]);
    await click(tool, 'app-sov-dialog-alert button');
    await waitForSelector(tool, `${S.reboot}:not([disabled])`, { visible: true });
  });
});
