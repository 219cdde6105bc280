/*
 * Drives the running tool through one session: the tests click buttons in its page, then compare
 * what the page shows with the exact bytes the simulated device received and the requests the fake
 * cloud recorded. The session, tool, cloud and current device are shared by all tests, so their
 * order matters: the early tests work on one plugged device, and later ones replace it through
 * `plug`. Byte checks note the length of `device.received` before an action and decode only what
 * came after it. The last test reads the console output gathered over the whole run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOME_SELECTORS as H } from '../src/app/device-link/testing/home-selectors.js';
import { SEED, type FakeCloud } from '../test/fake-cloud/fake-cloud.js';
import { DEVICE_TERMINAL_SELECTORS as T } from '../src/app/device-pages/tools/testing/device-terminal-selectors.js';
import { DEVICE_UTILS_SELECTORS as S } from '../src/app/device-pages/tools/testing/device-utils-selectors.js';
import {
  click,
  DeviceSession,
  fill,
  openDialogs,
  RecordingDevice,
  stillScreenshot,
  translations,
  waitForDialog,
  waitForHash,
  waitForNoDialog,
  waitForSelector,
  waitForStill,
  waitForTrue,
  waitUntil,
  type ToolHandle,
} from './harness/index.js';

const zh = translations('zh-CN');
/**
 * The session lists this name in its link folder as an extra port, so each device plugged later
 * appears at the same port path.
 */
const LINK = 'sovelo-device';
/**
 * This and the APN password are distinct strings, so the last test can search the console output
 * for each of them.
 */
const WIFI_PASSWORD = 'wifi-pass-e2e-1';
const APN_PASSWORD = 'apn-pass-e2e-2';
describe('device tools and terminal in the real tool, signed in to the fake cloud, with simulated devices on a pty', () => {
  let session: DeviceSession;
  let cloud: FakeCloud;
  let tool: ToolHandle;
  let device: RecordingDevice;

  // `device` is set before the replug, so byte counts taken afterwards belong to the new recorder.
  // An offset noted for the previous device has no meaning here.
  async function plug(next: RecordingDevice): Promise<void> {
    device = next;
    await session.replug(device);
    await session.waitForDevice('utils');
  }

  async function openTools(): Promise<void> {
    await click(tool, H.tabOf('utils'));
    await waitForHash(tool, '#/home/(homeContent:utils)');
    await waitForSelector(tool, S.anyButton, { visible: true });
    await waitForStill(tool);
  }

  function buttons(): Promise<string[]> {
    // The expression runs inside the page. `JSON.stringify` turns the selector into a quoted
    // literal, so quotes within it cannot break the script.
    return tool.evaluate<string[]>(
      `[...document.querySelectorAll(${JSON.stringify(S.anyButton)})].map((b) => b.dataset.action)`,
    );
  }

  /** Presses a button; yields what reached the device meanwhile once the overlay has gone. */
  async function press(selector: string, settle = 'app-sov-dialog-loading'): Promise<string> {
    // Must be read before the click, or a fast request would fall in front of the offset and be
    // missing from the returned text.
    const sent = device.received.length;
    await click(tool, selector);
    // A timeout here is swallowed because a short overlay can come and go unseen; the wait below
    // then passes at once.
    await waitForSelector(tool, settle).catch(() => undefined);
    await waitForTrue(
      tool,
      '!document.querySelector("app-sov-dialog-loading")',
      'the overlay to close',
      30_000,
    );
    await waitForStill(tool);
    return device.received.subarray(sent).toString('utf8');
  }

  // Yields null when the page has no result element, which differs from an element with empty
  // text.
  function result(): Promise<string | null> {
    return tool.evaluate<string | null>(
      `document.querySelector(${JSON.stringify(S.result)})?.textContent ?? null`,
    );
  }

  beforeAll(async () => {
    session = await DeviceSession.start({
      label: 'device-tools',
      linkPrefix: 'sovelo-e2e-tools-',
      linkName: LINK,
      env: { TZ: 'America/New_York' },
    });
    // The handle is copied once. `session.restart` would start another tool and leave this
    // variable on the stopped one.
    ({ tool, cloud } = session);
    await session.signInAsDemo();
    await waitForSelector(tool, '.account-display-name', { visible: true });
  }, 120_000);

  afterAll(async () => {
    // `session` stays undefined when the start fails, in which case `DeviceSession.start` has
    // already cleaned up after itself.
    await session?.stop();
  });

  it('offers eight buttons for a KT1P and shows the device clock in the account zone and pattern', async () => {
    await plug(
      RecordingDevice.of('sovelo-kt1p', {
        clock: '2024-03-01T23:30:00Z',
        wifi: { password: WIFI_PASSWORD },
        product: { apn: 'internet', user: 'apn-user', pwd: APN_PASSWORD },
      }),
    );
    await openTools();
    expect(await buttons()).toEqual([
      'clearDeviceData2',
      'reloadDiagnostic',
      'readWifiInfo',
      'readMetadataInfo',
      'reloadErrorLog',
      'reloadErrorLog2',
      'openUploadPage',
      'openAPNPage',
    ]);
    expect(await press(S.button('reloadErrorLog2'))).toBe('{"command":"CheckSensors"}\r\n');
    // 23:30 UTC on 1 March is 07:30 on 2 March at UTC+8, while the process zone, New York, would
    // give 18:30 on 1 March. The match therefore rules out the computer's own zone. Minute 31 is
    // accepted because the clock may move on during the test.
    expect((await result())?.trim()).toMatch(/^2024\/03\/02 07:3[01]:\d\d$/);
  }, 120_000);

  it('sends each read as its exact request and shows its result, the markup of an answer as text', async () => {
    const marked =
      '{"created_at":"2024-03-01T23:30:00Z","th":"<img src=x onerror=alert(1)>","light":"<b>ok</b>"}';
    device.faults.answerText(marked, { command: 'CheckSensors' });
    expect(await press(S.button('reloadDiagnostic'))).toBe('{"command":"CheckSensors"}\r\n');
    expect(await result()).toBe(marked);
    // The text check alone would not show how the answer was inserted; finding no `img` or `b`
    // element proves that the tags did not become markup.
    expect(
      await tool.evaluate<number>(
        `document.querySelectorAll(${JSON.stringify(`${S.result} img, ${S.result} b`)}).length`,
      ),
    ).toBe(0);

    expect(await press(S.button('readMetadataInfo'))).toBe('{"command":"ReadMetaData"}\r\n');
    expect(await result()).toContain(zh.text('METADATA.RAW_ERROR'));
    expect(await result()).toContain(zh.text('METADATA_KT1P.FN_TH') + ':');
    await stillScreenshot(tool, 'device-tools-metadata-report');

    expect(await press(S.button('reloadErrorLog'))).toBe('{"command":"GetLastError"}\r\n');
    expect(await result()).toContain(zh.text('PAGES.SOV-DEVICE-UTILS.LABEL.RAW_ERROR'));
    await stillScreenshot(tool, 'device-tools-last-errors');

    expect(await press(S.button('readWifiInfo'))).toBe('{"command":"ReadWifi"}\r\n');
    const wifi = () =>
      tool.evaluate<string>(`document.querySelector(${JSON.stringify(S.wifiPassword)}).value`);
    // The mask has nine characters although the password has fifteen, so its length gives nothing
    // away. The APN password of fourteen characters below gets the same nine.
    expect(await wifi()).toBe('*********');
    await stillScreenshot(tool, 'device-tools-wifi-masked');
    await click(tool, S.wifiEye);
    expect(await wifi()).toBe(WIFI_PASSWORD);
    await stillScreenshot(tool, 'device-tools-wifi-revealed');

    // Opening the panel sends nothing to the device, so the panel itself is awaited in place of
    // the loading overlay.
    expect(await press(S.button('openAPNPage'), S.apnPanel)).toBe('');
    expect(await press(S.apnRead)).toBe('{"command":"ReadProduct"}\r\n');
    expect(
      await tool.evaluate<string[]>(
        `[...document.querySelectorAll(${JSON.stringify(S.apnValues)})].map((i) => i.value)`,
      ),
    ).toEqual(['internet', 'apn-user', '*********']);
  }, 120_000);

  it("clears the data of the account's device after the cloud attach", async () => {
    // Earlier tests have already caused cloud requests; only those after this index count.
    const before = cloud.requests.length;
    const sent = device.received.length;
    // `press` does not fit here, since a confirmation dialog stands between the click and the
    // request.
    await click(tool, S.button('clearDeviceData2'));
    await waitForDialog(tool, 'app-sov-dialog-confirm');
    await waitForStill(tool);
    await click(tool, '.dialog-ok');
    await waitUntil(
      async () =>
        (await result())?.trim() === zh.text('PAGES.SOV-DEVICE-UTILS.LABEL.DONE')
          ? true
          : undefined,
      'the clear to be done',
      60_000,
    );
    const attach = cloud.requests
      .slice(before)
      .filter((r) => r.method === 'POST' && r.path.endsWith('/attach'));
    // The pattern drops whatever precedes `/products/`, leaving the product and serial to compare.
    // The one-element list also demands exactly one attach.
    expect(attach.map((r) => r.path.replace(/^.*\/products\//, '/products/'))).toEqual([
      `/products/sovelo-kt1p/devices/${SEED.demoDevice.serial}/attach`,
    ]);
    expect(device.received.subarray(sent).toString('utf8')).toBe('{"command":"ClearData"}\r\n');
    expect(device.state.records).toEqual([]);
  }, 120_000);

  it('sends a typed line as typed from the terminal and shows the compact answer', async () => {
    await click(tool, H.tabOf('terminal'));
    await waitForSelector(tool, T.command, { visible: true });
    await waitForStill(tool);
    // The space after the colon is deliberate: a terminal that parsed and rewrote the line would
    // lose it, and the byte check below would fail.
    await fill(tool, T.command, '{"command": "ReadProduct"}');
    const sent = device.received.length;
    await click(tool, T.send);
    await waitUntil(
      async () =>
        (
          (await tool.evaluate<string>(
            `document.querySelector(${JSON.stringify(T.result)}).textContent`,
          )) ?? ''
        ).trim() !== ''
          ? true
          : undefined,
      'the terminal answer',
      30_000,
    );
    expect(device.received.subarray(sent).toString('utf8')).toBe('{"command": "ReadProduct"}\r\n');
    const shown = (
      await tool.evaluate<string>(`document.querySelector(${JSON.stringify(T.result)}).textContent`)
    ).trim();
    expect(JSON.parse(shown)).toMatchObject({ ProductID: 'sovelo-kt1p' });
    // Parsing and writing the answer again gives the same string only if it holds no extra
    // whitespace.
    expect(JSON.stringify(JSON.parse(shown))).toBe(shown);
    await stillScreenshot(tool, 'device-tools-terminal');
  }, 60_000);

  it("refuses the clear of another account's device with the 1412 text and no ClearData", async () => {
    await plug(
      RecordingDevice.of('sovelo-kt1p', { product: { SeriesNumber: SEED.otherDevice.serial } }),
    );
    await openTools();
    const sent = device.received.length;
    await click(tool, S.button('clearDeviceData2'));
    await waitForDialog(tool, 'app-sov-dialog-confirm');
    await waitForStill(tool);
    await click(tool, '.dialog-ok');
    await waitUntil(
      async () =>
        (await openDialogs(tool)).some((d) => d.kind === 'app-sov-dialog-alert') ? true : undefined,
      'the error dialog',
      30_000,
    );
    const alert = (await openDialogs(tool)).find((d) => d.kind === 'app-sov-dialog-alert');
    expect(alert?.message).toContain('1412');
    // Stricter than looking for ClearData: not a single byte may reach the device after the click.
    expect(device.received.subarray(sent).toString('utf8')).toBe('');
    await waitForStill(tool);
    await click(tool, 'app-sov-dialog-alert button');
    // The next test goes on in the same window, so the dialog must be gone before it clicks a tab.
    await waitForNoDialog(tool);
  }, 120_000);

  it('offers nine buttons for a VN1 with Ethernet and 4G and shows its IP settings', async () => {
    await plug(
      RecordingDevice.of('sovelo-vn1-eth-4g', {
        ethernet: {
          dhcp: 0,
          ip: '192.168.1.20',
          mask: '255.255.255.0',
          gw: '192.168.1.1',
          dns1: '192.168.1.1',
          dns2: '8.8.8.8',
        },
      }),
    );
    await openTools();
    // Exactly two entries from index 7 on means nine buttons in total; the first seven are not
    // compared here.
    expect((await buttons()).slice(7)).toEqual(['openAPNPage', 'readIPInfo']);
    expect(await press(S.button('readIPInfo'))).toBe('{"command":"ReadEthernet"}\r\n');
    expect(
      await tool.evaluate<string[]>(
        `[...document.querySelectorAll(${JSON.stringify(S.ipRows)})].map((i) => i.value)`,
      ),
    ).toEqual(['192.168.1.20', '255.255.255.0', '192.168.1.1', '192.168.1.1', '8.8.8.8']);
    await stillScreenshot(tool, 'device-tools-ip-panel');
  }, 120_000);

  it("logged none of the devices' passwords on the console of any window", async () => {
    const lines = (await tool.consoleMessages()).map((m) => m.text);
    // Logged as the page starts, before any test could reach into it.
    expect(lines).toContain('network state changed');
    // An empty or nearly empty log would pass the password checks below without proving anything.
    expect(lines.length).toBeGreaterThan(10);
    const all = lines.join('\n');
    for (const secret of [WIFI_PASSWORD, APN_PASSWORD, 'sensor-2024']) {
      expect(all).not.toContain(secret);
    }
  });
});
