/*
 * Drives the network setup page of the real tool through its Wi-Fi, IP and APN forms and checks
 * both far ends: the exact JSON lines a simulated device receives and the requests a fake cloud
 * records. One signed-in session serves the three tests, and connect plugs in another device at
 * the start of each, so the tool and the cloud's request log carry on from test to test. A test
 * fills a form, starts and confirms it, waits for the device line and the finish button, then asks
 * for the settings to be read back. As the logs only grow, checks on later traffic cut them at a
 * count taken beforehand.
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
  textOf,
  translations,
  waitForLine,
  waitForSelector,
  waitForText,
  waitUntil,
  type ToolHandle,
} from './harness/index.js';

/**
 * Expected labels are looked up by key in the zh-CN texts, so a reworded translation does not
 * break the tests, while a page showing another key's text does.
 */
const zh = translations('zh-CN');
const W = SELECTORS.wifi;
/**
 * Put in front of a button's selector, this limits the match to the step now shown, so a button of
 * the same selector in another step cannot satisfy a wait.
 */
const CURRENT = SELECTORS.activeStep;
/** The one port link the devices of this file are served on, one after the other. */
const LINK_NAME = 'network-device';

describe('network setup page in the real tool (simulated devices on a pty, fake cloud)', () => {
  let session: DeviceSession;
  let cloud: FakeCloud;
  let tool: ToolHandle;

  /** Serves `device` on the link and waits for the home page to show it, then opens "setup". */
  async function connect(device: RecordingDevice): Promise<void> {
    await session.replug(device);
    await session.waitForDevice('setup');
    await click(tool, H.anyTabOf('setup'));
    // The page opens on the Wi-Fi tab for each device used here, so the IP and APN tests start
    // from it too and have to switch tabs themselves.
    await waitForSelector(tool, SELECTORS.wifiTab, { visible: true });
  }

  beforeAll(async () => {
    session = await DeviceSession.start({
      label: 'network-setup',
      linkPrefix: 'sovelo-network-',
      linkName: LINK_NAME,
    });
    ({ tool, cloud } = session);
    await session.signInAsDemo('home');
  });

  afterAll(async () => {
    // The optional call matters when the start in beforeAll failed: session is then still unset,
    // and a plain call would add a second error on top of the real one.
    await session?.stop();
  });

  it('Wi-Fi on "sovelo-kt1": scan, pick "lab-net", WPA, Start, confirm: the attach, then the exact SetupWifi line; the read-back shows the name and a masked password; Info shows the device bound without asking the cloud', async () => {
    const device = RecordingDevice.of('sovelo-kt1', {
      networks: [
        { SSID: 'lab-net', rssi: -42, type: 3 },
        { SSID: 'guest', rssi: -71, type: 0 },
      ],
    });
    await connect(device);
    // Before the setup the device is not bound to the account.
    await click(tool, H.anyTabOf('info'));
    await waitForSelector(tool, INFO.info.bannerNotBound, { visible: true });
    await click(tool, H.anyTabOf('setup'));
    await waitForSelector(tool, SELECTORS.wifiTab, { visible: true });
    await session.waitForPageAtRest(W.inputTypeScanned);

    await domClick(tool, W.inputTypeScanned);
    await waitForLine(device, '{"command":"ScanWifiList"}');
    // The ScanWifiList line only proves that the scan began. The list is opened once no dialog is
    // left, since an open one would lie over the page. Returning undefined keeps waitUntil
    // polling.
    await waitUntil(
      async () => ((await openDialogs(tool)).length === 0 ? true : undefined),
      'the scan to end',
      30_000,
    );
    await domClick(tool, `${W.ssidSelect} .mat-mdc-select-trigger`);
    await waitForSelector(tool, SELECTORS.selectOptions, { visible: true });
    await session.screenshot('network-wifi-scanned-list-open');
    await chooseOption(tool, SELECTORS.selectOptions, 'lab-net');
    await fill(tool, W.passwordInput, 's3cret-42');
    await domClick(tool, W.securityRadio('wpa'));
    await click(tool, W.start);
    await confirmStart(tool);

    await waitForLine(
      device,
      '{"command":"SetupWifi","SSID":"lab-net","backup_ip":"203.0.113.10","password":"s3cret-42","type":"wpa","dhcp":1}',
      60_000,
    );
    // The whole log is searched, not a slice, so this relies on no attach having been posted
    // earlier in the session. Comparing the full list also proves that the setup attached once and
    // not twice. The last four path segments are enough to identify the product and the serial
    // number.
    const attach = cloud.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/attach'));
    expect(attach.map((r) => r.segments.slice(-4))).toEqual([
      ['sovelo-kt1', 'devices', device.state.product.SeriesNumber, 'attach'],
    ]);
    await waitForSelector(tool, `${CURRENT} ${W.finish}`, { visible: true, timeoutMs: 60_000 });

    await click(tool, W.historyButton);
    await waitForLine(device, '{"command":"ReadWifi"}');
    await waitForSelector(tool, W.block, { visible: true });
    const block = (await textOf(tool, W.block)) ?? '';
    expect(block).toContain('lab-net');
    // The mask is nine asterisks, as many as the characters of "s3cret-42"; the password itself
    // must not appear.
    expect(await textOf(tool, W.blockPassword)).toBe('*********');
    await session.screenshot('network-wifi-last-block-masked');

    // The setup recorded the device as bound: Info says so without asking the cloud.
    const asked = cloud.requests.length;
    await click(tool, H.anyTabOf('info'));
    await waitForSelector(tool, INFO.info.bannerBound, { visible: true });
    // Only requests made after the count was taken are looked at. The first visit to Info, before
    // the setup, may have asked for channels and must not count here.
    expect(cloud.requests.slice(asked).filter((r) => r.path.includes('/channels'))).toEqual([]);
  });

  it('IP on "sovelo-vn1-eth": Manual with its four addresses sends the exact SetupEthernet line', async () => {
    const device = RecordingDevice.of('sovelo-vn1-eth');
    await connect(device);
    const headers = await tool.evaluate<string[]>(
      `[...document.querySelectorAll(${JSON.stringify(SELECTORS.tabHeaders)})].map((e) => e.textContent.trim())`,
    );
    expect(headers).toEqual([
      zh.text('PAGES.HOME.BUTTON.NETWORK'),
      zh.text('PAGES.HOME.BUTTON.NETWORKVN1'),
    ]);
    // The tab headers share one selector, so the second is reached by index. The check above has
    // just fixed their order: index 0 is the general network tab, index 1 the one for this device.
    await tool.evaluate(
      `document.querySelectorAll(${JSON.stringify(SELECTORS.tabHeaders)})[1].click()`,
    );
    await waitForSelector(tool, SELECTORS.ipTab, { visible: true });
    await click(
      tool,
      `${SELECTORS.ipTab} ${SELECTORS.staticIp.typeSelect} .mat-mdc-select-trigger`,
    );
    await chooseOption(
      tool,
      SELECTORS.selectOptions,
      zh.text('PAGES.SOV-DEVICE-SETUPVN1.LABEL.NETWORK-TYPE-MAN'),
    );
    // Each field is awaited before it is filled, because the address fields belong to the Manual
    // choice made just above. The names are the page's own short ones; the device line calls "sn"
    // mask and "dns" dns1.
    for (const [name, text] of [
      ['ip', '192.168.1.20'],
      ['sn', '255.255.255.0'],
      ['gw', '192.168.1.1'],
      ['dns', '192.168.1.1'],
    ]) {
      await waitForSelector(tool, SELECTORS.staticIp.field(name), { visible: true });
      await fill(tool, SELECTORS.staticIp.field(name), text);
    }
    await session.screenshot('network-ip-manual');
    await click(tool, SELECTORS.ip.start);
    await confirmStart(tool);
    // Manual gives dhcp 0, where the Wi-Fi test has 1. No second DNS server is entered, yet dns2
    // is still sent, as an empty text, and the key order counts because the line is compared as a
    // whole.
    await waitForLine(
      device,
      '{"command":"SetupEthernet","dhcp":0,"ip":"192.168.1.20","mask":"255.255.255.0","gw":"192.168.1.1","dns1":"192.168.1.1","dns2":""}',
      30_000,
    );
    await waitForSelector(tool, `${CURRENT} ${SELECTORS.ip.finish}`, {
      visible: true,
      timeoutMs: 30_000,
    });

    // The read-back line: heading and items, each separated by two no-break spaces and a blank.
    await click(tool, SELECTORS.ip.historyButton);
    await waitForLine(device, '{"command":"ReadEthernet"}');
    await waitForSelector(tool, SELECTORS.ip.block, { visible: true });
    const label = (key: string) => zh.text('PAGES.SOV-DEVICE-SETUPVN1.LABEL.' + key);
    // The whole text is compared, so the order of the items counts as well. The last item ends
    // right after its colon, since the second DNS server was left empty.
    expect(await textOf(tool, SELECTORS.ip.block)).toBe(
      [
        label('HISTORY_INFO_IP'),
        `${label('NETWORK-DHCP')} :${label('NETWORK-TYPE-MAN')}`,
        `${label('NETWORK-IP')} :192.168.1.20`,
        `${label('NETWORK-SN')} :255.255.255.0`,
        `${label('NETWORK-GW')} :192.168.1.1`,
        `${label('NETWORK-DNS')} :192.168.1.1`,
        `${label('NETWORK-SDNS')} :`,
      ].join('\u00a0\u00a0 '),
    );
    await session.screenshot('network-ip-last-block');
  });

  it('APN on "sovelo-kt1p": the intro, then "internet" sends the exact SetupWifi line; the read-back asks ReadProduct; an attach refused for another owner shows 1412', async () => {
    const device = RecordingDevice.of('sovelo-kt1p');
    await connect(device);
    await tool.evaluate(
      `document.querySelectorAll(${JSON.stringify(SELECTORS.tabHeaders)})[1].click()`,
    );
    await waitForSelector(tool, SELECTORS.apn.intro, { visible: true });
    expect(await textOf(tool, SELECTORS.apn.intro)).toContain(
      zh.text('PAGES.SOV-DEVICE-SETUPAPN.LABEL.INIT'),
    );
    await session.screenshot('network-apn-intro');
    await click(tool, SELECTORS.apn.introButton);
    await fill(tool, SELECTORS.apn.apnInput, 'internet');
    await click(tool, SELECTORS.apn.start);
    await confirmStart(tool);
    await waitForLine(device, '{"command":"SetupWifi","apn":"internet","pwd":"","user":""}');
    await waitForSelector(tool, `${CURRENT} ${SELECTORS.apn.finish}`, {
      visible: true,
      timeoutMs: 30_000,
    });
    await click(tool, `${CURRENT} ${SELECTORS.apn.finish}`);

    // Marks the end of the lines received so far, so that a ReadProduct sent before the history
    // button was pressed cannot pass for the read-back. The raw lines keep their line ending,
    // hence the "\r\n" in the comparison.
    const before = receivedLines(device).length;
    await click(tool, SELECTORS.apn.historyButton);
    await waitUntil(
      () =>
        receivedLines(device).slice(before).includes('{"command":"ReadProduct"}\r\n')
          ? true
          : undefined,
      'the ReadProduct read-back',
      30_000,
    );
    await waitForSelector(tool, SELECTORS.apn.block, { visible: true });
    expect(await textOf(tool, SELECTORS.apn.block)).toContain('internet');

    // The fault has to be in place before Start, because the attach is the first thing the setup
    // does. The wildcards make it apply to whichever product and serial number the device has.
    cloud.faults.status('POST /products/*/devices/*/attach', 403, {
      errorCode: 'device_attached_by_other_user',
      desp: 'attached by other user',
      owner: { username: 'owner@example.org', first_name: 'Olga' },
    });
    const sent = receivedLines(device).length;
    await fill(tool, SELECTORS.apn.apnInput, 'other');
    await click(tool, SELECTORS.apn.start);
    await confirmStart(tool);
    // find gives undefined until a dialog mentions 1412, which keeps the wait going; the dialog
    // found is then the result of the wait.
    const dialog = await waitUntil(
      async () => (await openDialogs(tool)).find((d) => d.message?.includes('1412')),
      'the 1412 dialog',
      30_000,
    );
    expect(dialog.message).toContain('owner');
    await session.screenshot('network-apn-1412-dialog');
    // The attach comes before the device line, so a refused attach must leave the device
    // untouched: not one line may arrive after the count taken before this second start.
    expect(receivedLines(device).slice(sent)).toEqual([]);
    // After the refusal the step must offer Start again rather than stay busy or move on to the
    // finish step.
    await waitForText(
      tool,
      `${CURRENT} ${SELECTORS.apn.start}`,
      zh.text('PAGES.SOV-DEVICE-SETUPAPN.BUTTON.START'),
    );
  });
});
