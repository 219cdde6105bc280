import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOME_SELECTORS as H } from '../src/app/device-link/testing/home-selectors.js';
import { PROBE_SELECTORS as P } from '../src/app/probes/testing/probe-selectors.js';
import {
  click,
  DeviceSession,
  RecordingDevice,
  waitForCount,
  waitForHash,
  waitForSelector,
  waitUntil,
  type ToolHandle,
} from './harness/index.js';

const MODEL = 'sovelo-kt1p';

/** The calibration scan's detection frames, in the order it tries them on every port. */
const SCAN_FRAMES = [
  'FE 03 00 00 00 02 D0 04',
  'C2 03 00 00 00 01 95 39',
  '61 03 00 27 00 01 3D A1',
];
/** The scan's try of a port without a probe: the 2000 ms wait, then three frames of 5000 ms. */
const SCAN_PORT_MS = 17_000;
/** Longest try of a port that is no device: the 2000 ms wait, then ReadProduct until its 10000 ms limit. */
const CHALLENGE_MS = 12_000;
/** From the listing to the tabs: the 2000 ms wait, ReadProduct and SetupUsbMode (see the home tests). */
const DETECTION_MS = 6000;
/**
 * From ReadProduct reaching the device to the tabs: its answer taken at the first poll that finds
 * the line quiet for over 1000 ms (1500 ms after the write), then SetupUsbMode opened 500 ms
 * before its write and complete about 1100 ms after it.
 */
const CHALLENGE_TO_TABS_MS = 3500;
/** On a busy machine an answer can come one poll (500 ms) late, once per exchange. */
const LATE_ANSWERS_MS = 2 * 500;

const hex = (bytes: Buffer) =>
  [...bytes].map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');

/** Records, inside the page, when the device's tabs are shown next (page clock, epoch ms). */
function watchForTabs(tool: ToolHandle): Promise<unknown> {
  return tool.evaluate(`(() => {
    globalThis.__tabsShownAt = null;
    const look = () => {
      if (globalThis.__tabsShownAt === null && document.querySelector(${JSON.stringify(H.anyTab)})) {
        globalThis.__tabsShownAt = Date.now();
        observer.disconnect();
      }
    };
    const observer = new MutationObserver(look);
    observer.observe(document.body, { subtree: true, childList: true });
    look();
    return true;
  })()`);
}

function tabsShownAt(tool: ToolHandle): Promise<number | null> {
  return tool.evaluate<number | null>('globalThis.__tabsShownAt');
}

describe('the device after a probe calibration scan (real tool headless, simulated device on a pty)', () => {
  let session: DeviceSession;
  let tool: ToolHandle;
  let device: RecordingDevice;
  /** Serial ports of the machine itself, tried before the device by both areas. */
  let otherPorts = 0;

  /** Waits for the device's tabs; gives the time from its latest ReadProduct to them. */
  async function connectedAfterChallenge(timeoutMs: number): Promise<number> {
    await waitForSelector(tool, H.anyTab, { visible: true, timeoutMs });
    const shown = await waitUntil(async () => (await tabsShownAt(tool)) ?? undefined, 'the tabs');
    const challenge = device.requests.filter((r) => r.command === 'ReadProduct').at(-1)!;
    return shown - challenge.at;
  }

  beforeAll(async () => {
    device = RecordingDevice.of(MODEL);
    session = await DeviceSession.start({
      label: 'device-after-probe-scan',
      cloud: false,
      profile: false,
      linkPrefix: 'sovelo-probe-scan-',
      linkName: MODEL,
      devices: [device],
    });
    tool = session.tool;
    await waitForHash(tool, '#/auth');
    const listed = await tool.bridgeCall('serial.list', {});
    otherPorts = listed.ok ? listed.result.filter((p) => p.path !== session.portPath).length : 0;
  });

  afterAll(async () => {
    await session?.stop();
  });

  it('the calibration scan writes its three frames to the device too; back in the device area the device is connected by itself, as fast as the first time', async () => {
    await watchForTabs(tool);
    await session.enterAsGuest();
    const detectionLimit = otherPorts * CHALLENGE_MS + DETECTION_MS + 5000;
    const first = await connectedAfterChallenge(detectionLimit);
    const connectedBytes = device.received.length;

    await click(tool, '.nav-probe');
    await waitForHash(tool, '#/probe/(probeContent:airth)');
    await click(tool, P.tabOf('pt100'));
    await waitForSelector(tool, P.checkPageOf('pt100'), { visible: true });
    // The page before turns away first.
    await waitForCount(tool, P.checkPage, 1, 'the page change');
    await tool.evaluate(
      `document.querySelectorAll(${JSON.stringify(`${P.checkPageOf('pt100')} ${P.checkTab}`)})[1].click()`,
    );
    await waitForSelector(tool, P.scanPage, { visible: true });
    await waitUntil(
      () => (device.received.length >= connectedBytes + 3 * 8 ? true : undefined),
      "the scan's frames at the device",
      (otherPorts + 1) * SCAN_PORT_MS + 10_000,
    );
    await waitForSelector(tool, P.noProbe, {
      visible: true,
      timeoutMs: (otherPorts + 1) * SCAN_PORT_MS + 10_000,
    });
    await session.screenshot('device-after-probe-scan-none-found');
    // The frames end no line: the device holds them as the start of its next line.
    expect(hex(device.received.subarray(connectedBytes))).toBe(SCAN_FRAMES.join(' '));
    expect(device.requests).toHaveLength(2);

    await watchForTabs(tool);
    await click(tool, '.nav-device');
    const again = await connectedAfterChallenge(detectionLimit);
    console.log(
      `tabs ${first} ms after the first ReadProduct, ${again} ms after the one after the scan`,
    );
    expect(again).toBeLessThan(CHALLENGE_TO_TABS_MS + LATE_ANSWERS_MS);
    expect(again).toBeLessThan(first + LATE_ANSWERS_MS);
    // The challenge ended the frames' line first (the device cannot read that line and says so),
    // then ReadProduct came on a line of its own.
    expect(device.received.subarray(connectedBytes + 3 * 8).toString('utf8')).toBe(
      '\r\n{"command":"ReadProduct"}\r\n{"command":"SetupUsbMode","mode":1}\r\n',
    );
    expect(device.requests.map((r) => r.command)).toEqual([
      'ReadProduct',
      'SetupUsbMode',
      null,
      'ReadProduct',
      'SetupUsbMode',
    ]);
    expect(device.state.usbMode).toBe(1);
    await session.screenshot('device-after-probe-scan-connected');
  });
});
