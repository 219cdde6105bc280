/*
 * Runs the tool's network pages against simulated devices and a fake cloud, and checks the exact
 * lines that arrive at the device. Where a device is used again, the test notes the number of
 * lines received so far, presses start, and compares only what was added after that. The first
 * three tests share one device, created by the first; the last two put devices of their own on the
 * same link. Answers of the cloud are scripted before the press that leads to the attach request,
 * because the run asks for them straight after it is confirmed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOME_SELECTORS as H } from '../src/app/device-link/testing/home-selectors.js';
import { SELECTORS as INFO } from '../src/app/device-pages/info/testing/selectors.js';
import { SELECTORS } from '../src/app/device-pages/network/testing/network-selectors.js';
import type { FakeCloud } from '../test/fake-cloud/fake-cloud.js';
import {
  chooseOption,
  click,
  confirmStart,
  DeviceSession,
  domClick,
  fill,
  openDialogs,
  receivedLines,
  RecordingDevice,
  translations,
  waitForLine,
  waitForSelector,
  waitUntil,
  type ToolHandle,
} from './harness/index.js';

const zh = translations('zh-CN');
/**
 * Put in front of a finish button's selector, it limits the match to the step that is active now,
 * so the wait ends only when the run has reached that step.
 */
const CURRENT = SELECTORS.activeStep;
/** The one port link the devices of this file are served on, one after the other. */
const LINK_NAME = 'network-pages-device';
/**
 * The scripted answer to an attach. Compared with `ACTIVATE_LINE` it shows what is passed on to
 * the device: `result` and the channel's `id` are, while `device` and the channel's `metadata` are
 * not.
 */
const ATTACH_ANSWER = {
  result: 'success',
  device: { id: 'd1' },
  channel: { id: 7, metadata: '{}' },
};
/**
 * `ActivateData` is a string that itself contains JSON, so its quotes arrive escaped; the doubled
 * backslashes here stand for single ones in the line. The line end is not included, and exact
 * comparisons add it.
 */
const ACTIVATE_LINE =
  '{"command":"DeviceActivate","ActivateData":"{\\"result\\":\\"success\\",\\"channel\\":{\\"id\\":7}}"}';

/** The attach requests the fake cloud has received. */
function attaches(cloud: FakeCloud) {
  // Covers the whole session, so callers compare the count with an earlier one and do not expect a
  // fixed number.
  return cloud.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/attach'));
}

describe('stand-alone network pages in the real tool (simulated devices on a pty, fake cloud)', () => {
  let session: DeviceSession;
  let cloud: FakeCloud;
  let tool: ToolHandle;

  /** Serves `device` on the link and waits for the home page to show it. */
  async function connect(device: RecordingDevice): Promise<void> {
    await session.replug(device);
    await session.waitForDevice('info');
  }

  beforeAll(async () => {
    session = await DeviceSession.start({
      label: 'network-pages',
      linkPrefix: 'sovelo-network-pages-',
      linkName: LINK_NAME,
    });
    ({ tool, cloud } = session);
    await session.signInAsDemo('home');
  });

  afterAll(async () => {
    await session?.stop();
  });

  // Set by the first test and still connected in the two after it, which therefore depend on that
  // test having run.
  let kt1p: RecordingDevice;

  it('APN page on "sovelo-kt1p" by its address: the intro, the attach, then DeviceActivate and SetupWifi exactly', async () => {
    kt1p = RecordingDevice.of('sovelo-kt1p');
    await connect(kt1p);
    await session.openHomePage('setupapn', SELECTORS.apn.intro);
    await session.screenshot('network-pages-apn-intro');
    await click(tool, SELECTORS.apn.introButton);
    await fill(tool, SELECTORS.apn.apnInput, 'internet');
    // Must be in place before start is confirmed, as the run sends its attach request before it
    // writes to the device.
    cloud.faults.status('POST /products/*/devices/*/attach', 200, ATTACH_ANSWER);
    const before = attaches(cloud).length;
    // Lines received up to here, such as those from connecting, are cut off by slicing from this
    // count.
    const from = receivedLines(kt1p).length;
    await click(tool, SELECTORS.apn.start);
    await confirmStart(tool);
    // `SetupWifi` is the later of the two lines, so once it has arrived the list is complete and
    // can be compared without another wait.
    await waitForLine(kt1p, '{"command":"SetupWifi","apn":"internet","pwd":"","user":""}');
    expect(attaches(cloud)).toHaveLength(before + 1);
    expect(receivedLines(kt1p).slice(from)).toEqual([
      ACTIVATE_LINE + '\r\n',
      '{"command":"SetupWifi","apn":"internet","pwd":"","user":""}\r\n',
    ]);
    await waitForSelector(tool, `${CURRENT} ${SELECTORS.apn.finish}`, {
      visible: true,
      timeoutMs: 30_000,
    });
  });

  it('clock page from the "Clock Setup" tab: DeviceActivate, then the UTC time as it was between the press and the arrival of the line', async () => {
    await click(tool, H.anyTabOf('setuptime'));
    await waitForSelector(tool, SELECTORS.clock.start, { visible: true });
    cloud.faults.status('POST /products/*/devices/*/attach', 200, ATTACH_ANSWER);
    const from = receivedLines(kt1p).length;
    // The clock text is taken between the press and the line's arrival; it is cut to the second.
    const pressedAt = Math.floor(Date.now() / 1000) * 1000;
    await click(tool, SELECTORS.clock.start);
    await confirmStart(tool);
    // Waits for a number of lines and not for a text, because the second line contains a time that
    // is not known beforehand.
    await waitUntil(
      () => (receivedLines(kt1p).length >= from + 2 ? true : undefined),
      'the two DeviceActivate lines',
      30_000,
    );
    // Taken after both lines were seen, which makes it an upper limit for the time inside the
    // second one.
    const sentAt = Date.now();
    const [first, second] = receivedLines(kt1p).slice(from);
    expect(first).toBe(ACTIVATE_LINE + '\r\n');
    // The anchors and the line end leave only the time free to vary; `channel` must be an empty
    // string.
    const match =
      /^\{"command":"DeviceActivate","ActivateData":"\{\\"server_time\\":\\"(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ)\\",\\"channel\\":\\"\\"\}"\}\r\n$/.exec(
        second,
      );
    expect(match).not.toBeNull();
    // The line carries whole seconds, so the lower limit is cut the same way. A press at
    // 12:00:05.800 gives a `pressedAt` of 12:00:05.000, and a line with 12:00:05Z passes; against
    // the uncut time it would seem to be 800 ms too early.
    expect(Date.parse(match![1])).toBeGreaterThanOrEqual(pressedAt);
    expect(Date.parse(match![1])).toBeLessThanOrEqual(sentAt);
    await waitForSelector(tool, `${CURRENT} ${SELECTORS.clock.finish}`, {
      visible: true,
      timeoutMs: 30_000,
    });
    await session.screenshot('network-pages-clock-done');
  });

  it('server host page: SetupHost and the backup-IP SetupWifi exactly, nothing to the cloud; Info then shows them', async () => {
    await session.openHomePage('host', SELECTORS.host.warn);
    await session.screenshot('network-pages-host-warning');
    await click(tool, SELECTORS.host.initButton);
    // This opens the block that is awaited next, before the port is filled in. The unplug test
    // leaves out both this click and the port, and its `SetupHost` line then has no `Port`.
    await click(tool, SELECTORS.host.historyButton);
    await waitForSelector(tool, SELECTORS.host.block, { visible: true });
    await fill(tool, SELECTORS.host.hostInput, 'iot.example.org');
    await fill(tool, SELECTORS.host.portInput, '8883');
    await fill(tool, SELECTORS.host.backupIpInput, '10.1.2.3');
    await session.screenshot('network-pages-host-detail');
    // Both counts are taken after the form is filled and before the press, so the checks below
    // cover the run alone.
    const requests = cloud.requests.length;
    const from = receivedLines(kt1p).length;
    await click(tool, SELECTORS.host.start);
    await confirmStart(tool);
    // The finish step is awaited before the lines are compared, so a surplus line sent during the
    // run would show up in the exact list.
    await waitForSelector(tool, `${CURRENT} ${SELECTORS.host.finish}`, {
      visible: true,
      timeoutMs: 60_000,
    });
    expect(receivedLines(kt1p).slice(from)).toEqual([
      '{"command":"SetupHost","Host":"iot.example.org","Port":8883}\r\n',
      '{"command":"SetupWifi","backup_ip":"10.1.2.3"}\r\n',
    ]);
    // Requests for resized images are not counted as part of the run; any other request after the
    // press fails the check.
    expect(
      cloud.requests.slice(requests).filter((r) => !r.path.endsWith('/images/resize')),
    ).toEqual([]);

    await click(tool, H.anyTabOf('info'));
    await waitForSelector(tool, INFO.info.infoArea, { visible: true });
    // The fields hold their content in `value`, which is not part of the text content, so it is
    // read inside the page and joined. The checks below ask only that each value appears in one of
    // the fields.
    const values = await tool.evaluate<string>(
      `[...document.querySelectorAll('${INFO.info.infoArea} ${INFO.info.fieldValue}')].map((e) => e.value).join('|')`,
    );
    expect(values).toContain('iot.example.org');
    expect(values).toContain('8883');
    expect(values).toContain('10.1.2.3');
  });

  it('server host page: a device unplugged during SetupHost shows the 505 dialog once, and the next device at its port receives nothing of the run', async () => {
    const leaving = RecordingDevice.of('sovelo-kt1p');
    // Armed before the device is connected, so that it is ready when the command arrives. The
    // device still records the `SetupHost` line that triggers it, as the check below shows.
    leaving.faults.unplug({ command: 'SetupHost' });
    await connect(leaving);
    await session.openHomePage('host', SELECTORS.host.warn);
    await click(tool, SELECTORS.host.initButton);
    await fill(tool, SELECTORS.host.hostInput, 'iot.example.org');
    await fill(tool, SELECTORS.host.backupIpInput, '10.1.2.3');
    await click(tool, SELECTORS.host.start);
    await confirmStart(tool);
    const message = 'Error: 505, ' + zh.text('ERROR.505');
    await waitUntil(
      async () => (await openDialogs(tool)).find((d) => d.message === message),
      'the 505 dialog',
      60_000,
    );
    // The home page has removed the host page with its device.
    await waitForSelector(tool, H.idle, { visible: true });
    await session.screenshot('network-pages-host-unplugged-505');
    expect(receivedLines(leaving)).toContain(
      '{"command":"SetupHost","Host":"iot.example.org"}\r\n',
    );
    // The backup IP travels in the second command, so its absence shows that the run ended after
    // `SetupHost`.
    expect(receivedLines(leaving).some((l) => l.includes('backup_ip'))).toBe(false);

    // A new device on the same link is where a run that was still going would write its next
    // command.
    const next = RecordingDevice.of('sovelo-kt1p');
    await connect(next);
    // Longer than the run's pauses after SetupHost.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    // Only the two setup commands are looked for, since connecting may bring other lines to the
    // device.
    expect(receivedLines(next).filter((l) => /SetupHost|SetupWifi/.test(l))).toEqual([]);
    // The dialog has not been closed yet, so a second report of the same error would make two
    // here.
    expect((await openDialogs(tool)).filter((d) => d.message === message)).toHaveLength(1);
    // Closes the alert so that it does not lie over the page in the next test.
    await click(tool, 'app-sov-dialog-alert button');
  });

  it('VN1 IP page on "sovelo-vn1-eth": DeviceActivate, then the Auto SetupEthernet exactly; a refused attach shows its dialog', async () => {
    const vn1 = RecordingDevice.of('sovelo-vn1-eth');
    await connect(vn1);
    await session.openHomePage('setupvn1', SELECTORS.ip.start);
    cloud.faults.status('POST /products/*/devices/*/attach', 200, ATTACH_ANSWER);
    await click(tool, SELECTORS.ip.start);
    await confirmStart(tool);
    await waitForLine(
      vn1,
      '{"command":"SetupEthernet","dhcp":1,"ip":"","mask":"","gw":"","dns1":"","dns2":""}',
    );
    // The last line is the `SetupEthernet` just awaited, so the first of the last two is the one
    // directly before it. This fixes the order without a count taken before the press.
    expect(receivedLines(vn1).slice(-2)[0]).toBe(ACTIVATE_LINE + '\r\n');
    await waitForSelector(tool, `${CURRENT} ${SELECTORS.ip.finish}`, {
      visible: true,
      timeoutMs: 30_000,
    });
    // Leaves the finish step, so that the type can be changed and the page started a second time.
    await click(tool, `${CURRENT} ${SELECTORS.ip.finish}`);

    await domClick(tool, `${SELECTORS.staticIp.typeSelect} .mat-mdc-select-trigger`);
    await chooseOption(
      tool,
      SELECTORS.selectOptions,
      zh.text('PAGES.SOV-DEVICE-SETUPVN1.LABEL.NETWORK-TYPE-MAN'),
    );
    // The static address field shows that the manual type has taken effect.
    await waitForSelector(tool, SELECTORS.staticIp.field('sdns'), { visible: true });
    await session.screenshot('network-pages-vn1-manual');

    // From here the attach is refused. The word in `desp` is what the dialog's message must
    // contain, which ties the dialog to this answer.
    cloud.faults.status('POST /products/*/devices/*/attach', 500, { desp: 'maintenance' });
    await domClick(tool, `${SELECTORS.staticIp.typeSelect} .mat-mdc-select-trigger`);
    await chooseOption(
      tool,
      SELECTORS.selectOptions,
      zh.text('PAGES.SOV-DEVICE-SETUPVN1.LABEL.NETWORK-TYPE-AUTO'),
    );
    const sent = receivedLines(vn1).length;
    await click(tool, SELECTORS.ip.start);
    await confirmStart(tool);
    await waitUntil(
      async () => (await openDialogs(tool)).find((d) => d.message?.includes('maintenance')),
      'the error dialog',
      30_000,
    );
    await session.screenshot('network-pages-error-dialog');
    // The attach comes before `DeviceActivate`, so a refusal must end the run before the first
    // line is written. The check follows the dialog because by then the refusal has been handled.
    expect(receivedLines(vn1).slice(sent)).toEqual([]);
  });
});
