import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPtyDevice, type PtyDevice } from '../test/device-simulator/pty-device.js';
import { createDeviceState, SimulatedDevice } from '../test/device-simulator/simulated-device.js';
import {
  click,
  RecordingDevice,
  startTool,
  stillScreenshot,
  textOf,
  translations,
  waitForHash,
  waitForPage,
  waitForSelector,
  waitUntil,
  type ToolHandle,
} from './harness/index.js';
import { HOME_SELECTORS as S } from '../src/app/device-link/testing/home-selectors.js';

const zh = translations('zh-CN');
const MODEL = 'sovelo-kt1p';
const HOME_HASH = '#/home/(homeContent:info)';

/**
 * From the port's listing to the tabs: the 2000 ms wait before the challenge, then ReadProduct
 * and SetupUsbMode, each opened 500 ms before its write and complete at the first poll that
 * finds the line quiet for over 1000 ms (about 2000 and 1600 ms): 5.6 s, and a little more.
 */
const DETECTION_MS = 6000;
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
    const snack = document.querySelector('.mat-mdc-snack-bar-label')?.textContent.trim() || null;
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

/** The side navigation as shown: each entry's route (or "stop") and its label. */
function shownTabs(tool: ToolHandle): Promise<[string, string][]> {
  return tool.evaluate<[string, string][]>(
    `[...document.querySelectorAll(${JSON.stringify(S.anyTab)})].map((e) => [e.dataset.tab ?? "stop", e.querySelector(${JSON.stringify(S.tabLabel)}).textContent.trim()])`,
  );
}

describe('home page with a device plugged in, pulled out and plugged in again (simulated device on a pty)', () => {
  let linkDir: string;
  let portPath: string;
  let tool: ToolHandle;
  let first: RecordingDevice;
  let again: RecordingDevice;
  /** Serial ports of the machine itself, tried before the device on every RE-SCAN. */
  let otherPorts = 0;
  const sims: PtyDevice[] = [];

  async function plug(device: RecordingDevice): Promise<{ sim: PtyDevice; appearedAt: number }> {
    const sim = await startPtyDevice({ model: MODEL, device, linkDir, name: MODEL });
    sims.push(sim);
    // The link's own time: socat made it before it was ready to serve.
    return { sim, appearedAt: fs.lstatSync(sim.portPath).mtimeMs };
  }

  beforeAll(async () => {
    linkDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sovelo-home-'));
    portPath = path.join(linkDir, MODEL);
    first = RecordingDevice.of(MODEL, { records: 48 });
    again = RecordingDevice.of(MODEL, { records: 48 });
    tool = await startTool({
      label: 'home',
      env: { SOVELO_EXTRA_PORTS: portPath, SOVELO_HEADLESS_SCREEN: '1920x1080' },
    });
    await waitForPage(tool);
    await waitForHash(tool, '#/auth');
    await tool.evaluate(SAMPLER);
  });

  afterAll(async () => {
    await tool?.stop();
    await Promise.all(sims.map((s) => s.close()));
    first?.dispose();
    again?.dispose();
    if (linkDir) {
      fs.rmSync(linkDir, { recursive: true, force: true });
    }
  });

  it('a guest sees the detection screen with RE-SCAN and the warning that the USB-serial driver is missing', async () => {
    const signedIn = Date.now();
    await click(tool, '.tourist-button');
    await waitForHash(tool, HOME_HASH);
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
        5000,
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
    await stillScreenshot(tool, 'home-detection-screen-missing-driver');
  });

  it("within 6 s of its port being listed the device is shown with the guest's tabs and the Info page holds its product id and serial; it received ReadProduct then SetupUsbMode 1, each with CR LF", async () => {
    const { appearedAt } = await plug(first);
    await waitForSelector(tool, S.detecting, { visible: true, timeoutMs: 5000 });
    expect((await textOf(tool, S.detectingMessage))?.trim()).toBe(
      zh.text('PAGES.HOME.LABEL.DETECTING-DEVICE2'),
    );
    await stillScreenshot(tool, 'home-detecting-device');
    await waitForSelector(tool, S.anyTab, { visible: true, timeoutMs: 15_000 });

    const detecting = await sampleWhere(
      tool,
      appearedAt,
      (s) => s.view === 'detecting',
      'the detecting block',
      1000,
    );
    const connected = await sampleWhere(
      tool,
      appearedAt,
      (s) => s.view === 'connected',
      'the tabs',
      1000,
    );
    const fromLink = connected.t - appearedAt;
    const fromListing = connected.t - detecting.t;
    console.log(
      `device shown ${Math.round(fromLink)} ms after its port appeared, ${fromListing} ms after the tool listed it`,
    );
    expect(fromListing).toBeLessThan(DETECTION_MS);
    // The port list is read once per scan interval (a listing takes about 0.1 s more).
    expect(fromLink).toBeLessThan(DETECTION_MS + SCAN_INTERVAL_MS + 500);

    expect(await shownTabs(tool)).toEqual([
      ['info', zh.text('PAGES.HOME.BUTTON.INFO')],
      ['charts', zh.text('PAGES.HOME.BUTTON.CHARTS')],
      ['utils', zh.text('PAGES.HOME.BUTTON.UTILS')],
      ['terminal', zh.text('PAGES.HOME.BUTTON.TERMINAL')],
      ['stop', zh.text('PAGES.HOME.BUTTON.UNPLUG')],
    ]);
    expect(
      await tool.evaluate(
        `document.querySelector(${JSON.stringify(S.highlightedTab)})?.dataset.tab`,
      ),
    ).toBe('info');
    await waitForSelector(tool, '.device-page-placeholder .placeholder-serial', { visible: true });
    expect((await textOf(tool, '.placeholder-product-id'))?.trim()).toBe(MODEL);
    expect((await textOf(tool, '.placeholder-serial'))?.trim()).toBe('KT1P00000001');
    expect(first.received.toString('utf8')).toBe(
      '{"command":"ReadProduct"}\r\n{"command":"SetupUsbMode","mode":1}\r\n',
    );
    expect(first.state.usbMode).toBe(1);
    await sampleWhere(
      tool,
      detecting.t,
      (s) => s.snack === zh.text('PAGES.HOME.LABEL.SET_USB_MODE_SUCCESS'),
      'the connection snack',
      1000,
    );
    await stillScreenshot(tool, 'home-connected-device-tabs');
  });

  it('closing the pty shows the disconnect snack and the empty home page', async () => {
    const pulledAt = Date.now();
    await sims.at(-1)!.close();
    await sampleWhere(
      tool,
      pulledAt,
      (s) => s.snack === zh.text('PAGES.HOME.LABEL.DEVICE-DISCONNECTED'),
      'the disconnect snack',
      5000,
    );
    await waitForSelector(tool, `${S.idle} ${S.rescan}`, { visible: true, timeoutMs: 5000 });
    expect(
      await tool.evaluate(`document.querySelectorAll(${JSON.stringify(S.anyTab)}).length`),
    ).toBe(0);
    expect(await tool.evaluate('!!document.querySelector(".device-page-placeholder")')).toBe(false);
    expect(first.received.toString('utf8')).toBe(
      '{"command":"ReadProduct"}\r\n{"command":"SetupUsbMode","mode":1}\r\n',
    );
  });

  it('plugged in again at the same path, the device is detected and connected again by itself', async () => {
    const { appearedAt } = await plug(again);
    const detecting = await sampleWhere(
      tool,
      appearedAt,
      (s) => s.view === 'detecting',
      'the detecting block',
      5000,
    );
    const shown = await sampleWhere(
      tool,
      detecting.t,
      (s) => s.view !== 'detecting',
      'the end of the detection',
      10_000,
    );
    expect(shown.view).toBe('connected');
    expect(shown.t - detecting.t).toBeLessThan(DETECTION_MS);
    await waitForSelector(tool, '.device-page-placeholder .placeholder-serial', { visible: true });
    expect((await textOf(tool, '.placeholder-serial'))?.trim()).toBe('KT1P00000001');
    expect(again.received.toString('utf8')).toBe(
      '{"command":"ReadProduct"}\r\n{"command":"SetupUsbMode","mode":1}\r\n',
    );
  });

  it('after Unplug the device, still plugged in, leaves USB mode and is not tried again; RE-SCAN connects it again', async () => {
    const unplugged = Date.now();
    await click(tool, S.unplug);
    await waitForSelector(tool, `${S.idle} ${S.rescan}`, { visible: true, timeoutMs: 5000 });
    expect(again.received.toString('utf8')).toBe(
      '{"command":"ReadProduct"}\r\n{"command":"SetupUsbMode","mode":1}\r\n{"command":"SetupUsbMode","mode":0}\r\n',
    );
    expect(again.state.usbMode).toBe(0);
    // Two scans of the port list pass without the device being tried.
    await new Promise((resolve) => setTimeout(resolve, 2500));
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
      1000,
    );
    expect((await textOf(tool, '.placeholder-serial'))?.trim()).toBe('KT1P00000001');
    expect(again.received.toString('utf8')).toBe(
      '{"command":"ReadProduct"}\r\n{"command":"SetupUsbMode","mode":1}\r\n{"command":"SetupUsbMode","mode":0}\r\n' +
        '{"command":"ReadProduct"}\r\n{"command":"SetupUsbMode","mode":1}\r\n',
    );
    expect(again.state.usbMode).toBe(1);
  });

  it('a device that sends 50 MB without a line end: the page answers within 1 s throughout and drops the port after its first MB', async () => {
    await sims.at(-1)!.close();
    await waitForSelector(tool, `${S.idle} ${S.rescan}`, { visible: true, timeoutMs: 5000 });
    const flooder = new FloodingDevice(50 * 1024 * 1024);
    const sim = await startPtyDevice({
      model: MODEL,
      device: flooder,
      linkDir,
      name: MODEL,
      dropUnreadOutput: true,
    });
    sims.push(sim);
    await waitUntil(() => (flooder.sent > 0 ? true : undefined), 'the flood', 10_000);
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
    await stillScreenshot(tool, 'home-after-flooding-device');
  });
});
