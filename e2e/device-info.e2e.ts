/*
 * Checks the device information page and the activation stepper from both ends: what the page
 * shows, what the cloud was asked and what bytes reached the device. One signed-in session serves
 * all tests, and each starts where the previous one stopped. The demo device is plugged in and
 * found bound, then activated up to the last step, then refused from step 1; a second device
 * replaces it, and the Arabic test reads that device's pages. Prepared cloud answers steer the
 * activation, and positions noted before an action separate its traffic from earlier traffic.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOME_SELECTORS as H } from '../src/app/device-link/testing/home-selectors.js';
import { DEVICE_UTILS_SELECTORS as UTILS } from '../src/app/device-pages/tools/testing/device-utils-selectors.js';
import { SELECTORS } from '../src/app/device-pages/info/testing/selectors.js';
import { SEED, type FakeCloud, type RecordedRequest } from '../test/fake-cloud/fake-cloud.js';
import {
  chooseLanguage,
  click,
  DeviceSession,
  openDialogs,
  readsRightToLeft,
  receivedText,
  RecordingDevice,
  stillScreenshot,
  translations,
  waitForDialog,
  waitForNoDialog,
  waitForSelector,
  waitForText,
  waitForTrue,
  waitUntil,
  type ToolHandle,
} from './harness/index.js';

const zh = translations('zh-CN');
const I = SELECTORS.info;
const A = SELECTORS.activate;
const DEMO_DEVICE = SEED.demoDevice;
const DEVICE_PATH = `/products/${DEMO_DEVICE.productId}/devices/${DEMO_DEVICE.serial}`;
/**
 * `metadata` is JSON text inside the JSON answer. The activation test expects it to be taken out
 * of `channel`, leaving only the id, and sent to the device in a command of its own.
 */
const ACTIVATE_ANSWER = {
  result: 'success',
  device: { id: 'd1' },
  channel: { id: 7, metadata: '{"fn_th":600}' },
};

/** The information page's fields as shown: each field's name and value, row by row. */
function shownRows(tool: ToolHandle): Promise<[string, string][][]> {
  // Reads each input's `value` property, because what an input shows is not part of its text
  // content. The nesting keeps the fields grouped, so a field that moves to another row fails the
  // comparison.
  return tool.evaluate<[string, string][][]>(
    `[...document.querySelectorAll(${JSON.stringify(`${I.host} ${I.row}`)})].map((row) =>
      [...row.querySelectorAll('.info-field')].map((f) => [f.dataset.field, f.querySelector('input').value]))`,
  );
}

/** The activation stepper's selected step, from 0. */
function activateStep(tool: ToolHandle): Promise<number> {
  // Yields -1 while no header is selected or the stepper is not on the page, so polling callers
  // simply go on waiting.
  return tool.evaluate<number>(
    `[...document.querySelectorAll(${JSON.stringify(`${A.host} ${A.stepHeader}`)})].findIndex((h) => h.getAttribute('aria-selected') === 'true')`,
  );
}

/** Waits until the element of `selector` lies wholly inside the window (a stepper slides its steps in). */
function waitOnScreen(tool: ToolHandle, selector: string): Promise<true> {
  // A step that has slid aside can still have a size, so the position is tested too. In a window
  // 1000 pixels wide, a button from -200 to -100 fails on its left edge. A missing or zero-width
  // element also fails; the vertical position is not looked at.
  return waitForTrue(
    tool,
    `(() => {
        const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
        return !!r && r.width > 0 && r.left >= 0 && r.right <= innerWidth;
      })()`,
    `${selector} on screen`,
    30_000,
  );
}

/**
 * `since` is a length of `cloud.requests` noted earlier; only channel reads recorded from there on
 * are returned.
 */
function channelRequests(cloud: FakeCloud, since = 0): RecordedRequest[] {
  return cloud.requests
    .slice(since)
    .filter((r) => r.method === 'GET' && r.path.includes('/channels/'));
}

describe('device information and offline activation (signed in, simulated device on a pty)', () => {
  let session: DeviceSession;
  let cloud: FakeCloud;
  let portPath: string;
  let tool: ToolHandle;
  let token: string;
  let kt1p: RecordingDevice;

  beforeAll(async () => {
    // The channel id is the demo account's own, which the first test relies on for the bound
    // banner. Host, port and backup address are fixed so that the rows can be compared literally;
    // the numeric port 8080 is shown as "8080".
    kt1p = RecordingDevice.of('sovelo-kt1p', {
      product: {
        CHANNEL_ID: String(DEMO_DEVICE.channelId),
        Host: 'data.sovelo.test',
        Port: 8080,
        backup_ip: '10.1.2.3',
      },
    });
    session = await DeviceSession.start({
      label: 'device-info',
      linkPrefix: 'sovelo-info-',
      linkName: 'sovelo-device',
    });
    ({ tool, cloud, portPath } = session);
    await session.signInAsDemo();
    // The map keeps insertion order, so the last key is the newest token. It has to be read after
    // the sign-in that creates it.
    token = [...cloud.state.tokens.keys()].at(-1)!;
  });

  afterAll(async () => {
    await session?.stop();
  });

  it('shows every row and, after one channel request with the token, the bound banner; a later visit sends none', async () => {
    // Noted before plugging in, because it is the arrival of the device that triggers the channel
    // request.
    const before = cloud.requests.length;
    await session.plug(kt1p);
    await waitForSelector(tool, I.bannerBound, { visible: true, timeoutMs: 30_000 });
    expect(await shownRows(tool)).toEqual([
      [
        ['PRODUCT-ID', 'sovelo-kt1p'],
        ['SERIAL-NUMBER', DEMO_DEVICE.serial],
      ],
      [
        ['CURRENT-PORT', portPath],
        ['MAC', kt1p.state.product.MAC],
      ],
      [
        ['HOST', 'data.sovelo.test'],
        ['PORT', '8080'],
      ],
      [
        ['BACKUP-IP', '10.1.2.3'],
        ['FIRMWARE', kt1p.state.product.firmware],
      ],
    ]);
    await waitForText(tool, I.bannerBound, zh.text('PAGES.SOV-DEVICE-INFO.LABEL.WARN2'));
    const sent = channelRequests(cloud, before);
    // Comparing the whole list also fails on a repeated request. The token is then expected in two
    // places, the Authorization header and the `token_id` query value.
    expect(sent.map((r) => r.path)).toEqual([
      `${new URL(cloud.url).pathname}/channels/${DEMO_DEVICE.channelId}`,
    ]);
    expect(sent[0].headers.authorization).toBe('Bearer ' + token);
    expect(sent[0].query.token_id).toBe(token);
    await session.screenshot('device-info-bound');

    // Waiting for the utilities page makes sure the information page was really left. On the
    // return the banner must come back without another channel request.
    const seen = cloud.requests.length;
    await click(tool, H.anyTabOf('utils'));
    await waitForSelector(tool, UTILS.page);
    await click(tool, H.anyTabOf('info'));
    await waitForSelector(tool, I.bannerBound, { visible: true });
    expect(channelRequests(cloud, seen)).toEqual([]);
  });

  it('activates the device: attach, activate, then the activation data and the metadata on the serial line', async () => {
    // Only the activate call gets a prepared answer; the attach call before it is left to the fake
    // cloud.
    cloud.faults.status(`POST ${DEVICE_PATH}/activate`, 200, ACTIVATE_ANSWER);
    await click(tool, H.anyTabOf('activate'));
    await waitForSelector(tool, A.step1Text, { visible: true });
    expect(
      await tool.evaluate(`document.querySelector(${JSON.stringify(A.step1Text)}).textContent`),
    ).toContain(DEMO_DEVICE.serial);
    // The serial number in large type, the account name somewhat larger, both in the blue.
    expect(
      await tool.evaluate(
        `[...document.querySelectorAll(${JSON.stringify(A.step1Emphasis)})].map((s) => [s.textContent, getComputedStyle(s).color, getComputedStyle(s).fontSize])`,
      ),
    ).toEqual([
      [DEMO_DEVICE.serial, 'rgb(3, 110, 184)', '27px'],
      [expect.stringContaining('***'), 'rgb(3, 110, 184)', '18px'],
    ]);
    await session.screenshot('device-activate-step-1');
    // The step headers ignore the pointer: a mouse click on the second (which the linear order would allow) leaves step 1 selected.
    expect(
      await tool.evaluate(
        `[...document.querySelectorAll(${JSON.stringify(`${A.host} ${A.stepHeader}`)})].map((h) => getComputedStyle(h).pointerEvents)`,
      ),
    ).toEqual(['none', 'none', 'none']);
    await click(tool, `${A.host} ${A.stepHeader}:nth-of-type(2)`);
    expect(await activateStep(tool)).toBe(0);

    // Both positions are taken before Start is pressed, so the lists below hold only what this
    // activation sends to the cloud and to the device.
    const cloudBefore = cloud.requests.length;
    const serialBefore = kt1p.received.length;
    await click(tool, A.start);
    await click(tool, '.dialog-ok');
    // The index counts from 0, so 2 is the third and last step.
    await waitUntil(
      async () => ((await activateStep(tool)) === 2 ? true : undefined),
      'step 3',
      30_000,
    );
    await waitForNoDialog(tool);
    // Each call is checked for the token, which is then left out of the text to compare. What
    // remains of the query is appended only if there is any: the attach call ends at its path,
    // while activate keeps "?act_method=PC".
    const calls = cloud.requests.slice(cloudBefore).map((r) => {
      const { token_id, ...query } = r.query;
      expect(token_id).toBe(token);
      const rest = new URLSearchParams(query).toString();
      return `${r.method} ${r.path}${rest ? '?' + rest : ''}`;
    });
    const base = new URL(cloud.url).pathname;
    // The order counts: the device is attached to the account before it is activated, and no other
    // request is made in between.
    expect(calls).toEqual([
      `POST ${base}${DEVICE_PATH}/attach`,
      `POST ${base}${DEVICE_PATH}/activate?act_method=PC`,
    ]);
    // `ActivateData` and `metadata` are JSON texts inside a JSON command, hence the escaped
    // quotes. The activation data goes first, and each command ends in CR LF.
    expect(receivedText(kt1p, serialBefore)).toBe(
      '{"command":"DeviceActivate","ActivateData":"{\\"result\\":\\"success\\",\\"device\\":{\\"id\\":\\"d1\\"},\\"channel\\":{\\"id\\":7}}"}\r\n' +
        '{"command":"SetMetaData","metadata":"{\\"fn_th\\":600}"}\r\n',
    );
    await session.screenshot('device-activate-done');
  });

  it("shows the 1411 dialog with the owner when the cloud says the device is another account's", async () => {
    // Replaces the attach answer with a refusal. The owner's name in it is what the dialog text
    // shows in place of `{{account}}`.
    cloud.faults.status(`POST ${DEVICE_PATH}/attach`, 400, {
      result: 'fail',
      errorCode: 'device_attached_by_other_user',
      desp: 'The device is attached by another user',
      owner: { username: 'someone-else' },
    });
    // The previous test left the stepper on its last step; this button leads back to step 1.
    await click(tool, A.finished);
    await waitUntil(
      async () => ((await activateStep(tool)) === 0 ? true : undefined),
      'step 1',
      30_000,
    );
    // The stepper slides back to step 1 before its button can be pressed.
    await waitOnScreen(tool, A.start);
    const serialBefore = kt1p.received.length;
    await click(tool, A.start);
    await click(tool, '.dialog-ok');
    const dialog = await waitForDialog(tool, 'app-sov-dialog-alert', 30_000);
    expect(dialog.message).toBe(
      'Error: 1411, ' + zh.text('ERROR.1411').replace('{{account}}', 'someone-else'),
    );
    // One open dialog means that only the alert is left, so the screenshot does not catch the
    // overlay.
    await waitUntil(
      async () => ((await openDialogs(tool)).length === 1 ? true : undefined),
      'the overlay to close',
      30_000,
    );
    await session.screenshot('device-activate-1411');
    // A refused attach ends the activation before anything is written to the device, and the
    // stepper stays on step 1.
    expect(kt1p.received.length).toBe(serialBefore);
    expect(await activateStep(tool)).toBe(0);
    // The alert has to be closed, or it would still cover the page in the next test.
    await click(tool, 'app-sov-dialog-alert button');
    await waitForNoDialog(tool);
  });

  it('after a swap to an MQTT device of another account: its own check, the not-bound banner and the MQTT rows', async () => {
    // Waiting for the idle view makes sure the tool has noticed the first device leaving before
    // another appears on the same link.
    await session.unplug();
    await waitForSelector(tool, H.idle, { visible: true });
    const before = cloud.requests.length;
    const rq1 = RecordingDevice.of('sovelo-rq1', {
      product: {
        SeriesNumber: SEED.otherDevice.serial,
        CHANNEL_ID: String(SEED.otherDevice.channelId),
        Host: 'mq-data.sovelo.test',
        Port: 1883,
        MqttHost: 'broker.sovelo.test',
        MqttPort: 8883,
      },
    });
    await session.plug(rq1);
    await waitForSelector(tool, I.bannerNotBound, { visible: true, timeoutMs: 30_000 });
    const sent = channelRequests(cloud, before);
    // Exactly one request, for the new device's channel, shows that the binding found for the
    // previous device is not carried over.
    expect(sent).toHaveLength(1);
    expect(sent[0].path.endsWith(`/channels/${SEED.otherDevice.channelId}`)).toBe(true);
    // For this device the MQTT host and port take the place of the backup address, and the
    // firmware field stands alone in a fifth row.
    expect(await shownRows(tool)).toEqual([
      [
        ['PRODUCT-ID', 'sovelo-rq1'],
        ['SERIAL-NUMBER', SEED.otherDevice.serial],
      ],
      [
        ['CURRENT-PORT', portPath],
        ['MAC', rq1.state.product.MAC],
      ],
      [
        ['HOST', 'mq-data.sovelo.test'],
        ['PORT', '1883'],
      ],
      [
        ['MQTTHOST', 'broker.sovelo.test'],
        ['MQTTPORT', '8883'],
      ],
      [['FIRMWARE', rq1.state.product.firmware]],
    ]);
    await waitForText(tool, I.bannerNotBound, zh.text('PAGES.SOV-DEVICE-INFO.LABEL.WARN'));
    await session.screenshot('device-info-not-bound-mqtt');
  });

  it('in Arabic the binding banner and the activation texts read right to left', async () => {
    await chooseLanguage(tool, 'ar-AR', 'العربية');
    await waitForSelector(tool, I.bannerNotBound, { visible: true });
    // The helper yields one value per matching element: one for the banner, and nine for the field
    // names, since the MQTT device's rows hold 2 + 2 + 2 + 2 + 1 fields.
    expect(await readsRightToLeft(tool, I.banner)).toEqual([true]);
    // Every field name starts with an Arabic word ("منفذ USB الحالي", "عنوان MAC").
    expect(await readsRightToLeft(tool, `${I.host} ${I.fieldLabel}`)).toEqual(Array(9).fill(true));
    await stillScreenshot(tool, 'device-info-arabic');
    await click(tool, H.anyTabOf('activate'));
    await waitForSelector(tool, A.step1Text, { visible: true });
    expect(await readsRightToLeft(tool, `${A.host} ${A.step1Paragraph}`)).toEqual([
      true,
      true,
      true,
    ]);
    await stillScreenshot(tool, 'device-activate-arabic');
  });
});
