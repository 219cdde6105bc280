/*
 * Drives the device setup page in its Wi-Fi, IP and APN tabs against a simulated serial device,
 * and checks both what the user sees and the exact JSON lines the device receives. openPage wires
 * device, stored account and component together and returns a PageDriver, through which a test
 * acts on the form, lets fake time pass and reads the sent lines, the step and the error dialogs.
 * Fake timers must be on before the page opens, and the tab must be selected before its fields are
 * used. localStorage is shared by the tests, so it is cleared before each page opens and again
 * after each test.
 */
import { TestKey } from '@angular/cdk/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { TestBed } from '@angular/core/testing';
import {
  SimulatedDevice,
  type DeviceStateOverrides,
  type DeviceTiming,
} from '../../../../test/device-simulator/simulated-device.js';
import { SimulatedSerialLibrary } from '../../../../test/device-simulator/simulated-serial-library.js';
import { SovEventName } from '../../common/events/sov-event-name';
import { SovEventService } from '../../common/events/sov-event.service';
import { DeviceAbilityService } from '../../device-link/device-ability.service';
import { SovSerialPortService } from '../../device-link/sov-serial-port.service';
import { overlay } from '../../testing/dom-helpers';
import {
  BLOCK_SEPARATOR,
  MASKED_PASSWORD,
  SovDeviceSetupComponent,
} from './sov-device-setup.component';
import { DeviceSetupHarness } from './testing/network-page-harness';
import { SELECTORS } from './testing/network-selectors';
import {
  alertTexts,
  pageTest,
  PageDriver,
  setUpWizardTest,
  TEST_PORT,
} from './testing/wizard-test-kit';

const W = SELECTORS.wifi;
const IP = SELECTORS.ip;
const APN = SELECTORS.apn;
/**
 * Both the Wi-Fi and the IP form are reached through this one set of selectors, so a test selects
 * the tab first and then picks the type or fills a field.
 */
const S = SELECTORS.staticIp;
type Page = PageDriver<SovDeviceSetupComponent, DeviceSetupHarness, SimulatedDevice>;

/**
 * Opens the page on a simulated `model` with the device's `timing`, signed in with the account's
 * `backupIp` (null: none stored).
 */
async function openPage(
  model: string,
  overrides: DeviceStateOverrides = {},
  options: { backupIp?: string | null; timing?: Partial<DeviceTiming> } = {},
): Promise<Page> {
  const library = new SimulatedSerialLibrary();
  // The timing is fixed when the device is created, while faults are set later on the returned
  // driver's device.
  const device = SimulatedDevice.create(model, overrides, { timing: options.timing });
  library.plug(TEST_PORT, device);
  localStorage.clear();
  if (options.backupIp !== null) {
    localStorage.setItem(
      'me-io',
      JSON.stringify({
        account: { username: 'demo@sovelo.test', backup_ip: options.backupIp ?? '203.0.113.10' },
      }),
    );
  }
  // ProductID is written after the spread so that the requested model wins over whatever the
  // device state holds.
  const bed = setUpWizardTest(library, { ...device.state.product, ProductID: model });
  // The abilities are set before the component is created, so that its tabs and buttons are
  // decided for this model from the start.
  TestBed.inject(DeviceAbilityService).setProduct(bed.connected.productInfo);
  const fixture = TestBed.createComponent(SovDeviceSetupComponent);
  // The event goes out after the component exists but before autoDetectChanges runs the first
  // change detection, so the page first renders with the device already announced as connected.
  TestBed.inject(SovEventService).broadcast(
    SovEventName.EVENT_CONNECTED_DEVICE_CHANGED,
    bed.connected,
  );
  fixture.autoDetectChanges();
  const harness = await TestbedHarnessEnvironment.harnessForFixture(fixture, DeviceSetupHarness);
  return new PageDriver(fixture, harness, device, bed);
}

/** The text of the snack message on screen, or null. */
function snackText(): string | null {
  // The optional chaining gives undefined when no snack is open, and the last operator turns that
  // into null, so a test can tell no message from an empty one.
  return overlay().querySelector('.mat-mdc-snack-bar-label')?.textContent?.trim() ?? null;
}

describe('SovDeviceSetupComponent', () => {
  // This comes before any page is opened, so timers started by the page and the simulator run on
  // the fake clock and waits of many seconds cost no real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Real timers come back even after a failed test, since afterEach runs in that case too.
    vi.useRealTimers();
    localStorage.clear();
  });

  describe('page', () => {
    // Each row lists all tab labels, but contents only for the tabs after the first, because the
    // Wi-Fi content is already on screen when the page opens. pageTest returns a function, which
    // the parametrised tests call at once with their row's values in scope.
    it.each([
      ['sovelo-kt1', ['WiFi Setup'], []],
      ['sovelo-kt1p', ['WiFi Setup', 'APN Setup'], ['apn']],
      ['sovelo-vn1-eth', ['WiFi Setup', 'IP Setup'], ['ip']],
      ['sovelo-vn1-4g-eth', ['WiFi Setup', 'APN Setup', 'IP Setup'], ['apn', 'ip']],
    ])('%s shows the headers %j, each leading to its own content', (model, labels, contents) =>
      pageTest(async () => {
        const p = await openPage(model);
        expect(await p.h.tabLabels()).toEqual(labels);
        expect(await p.h.shownContent()).toBe('wifi');
        for (const [i, content] of contents.entries()) {
          // The index is shifted by one to skip the Wi-Fi label: for contents ['apn', 'ip'], i = 0
          // selects labels[1], 'APN Setup', and i = 1 selects labels[2], 'IP Setup'.
          await p.h.selectTab(labels[i + 1]);
          expect(await p.h.shownContent()).toBe(content);
        }
        await p.h.selectTab('WiFi Setup');
        expect(await p.h.shownContent()).toBe('wifi');
      })(),
    );

    // Null in the last two columns means that the model has no IP tab at all, while false means
    // that the tab exists without that button or field. The history button and the alternate DNS
    // field vary independently, and may differ between the two tabs of one model.
    it.each([
      // model, Wi-Fi history button, Wi-Fi sdns field, IP history button, IP sdns field
      ['sovelo-rq1', false, true, null, null],
      ['sovelo-rq1p', false, false, false, false],
      ['sovelo-pz1-xeth5r', true, true, true, false],
      ['sovelo-vn1-eth', true, true, true, true],
    ])(
      '%s: Wi-Fi history %s, Wi-Fi alternate DNS %s, IP history %s, IP alternate DNS %s',
      (model, wifiHistory, wifiSdns, ipHistory, ipSdns) =>
        pageTest(async () => {
          const p = await openPage(model);
          expect(await p.h.has(W.historyButton)).toBe(wifiHistory);
          await p.h.pick(S.typeSelect, 'Manual');
          expect(await p.h.staticFieldNames()).toEqual([
            'ip',
            'sn',
            'gw',
            'dns',
            ...(wifiSdns ? ['sdns'] : []),
          ]);
          // Without an IP tab there is nothing more to select, so the test proves its absence by
          // the label list and ends here.
          if (ipHistory === null) {
            expect(await p.h.tabLabels()).toEqual(['WiFi Setup']);
            return;
          }
          await p.h.selectTab('IP Setup');
          expect(await p.h.has(IP.historyButton)).toBe(ipHistory);
          await p.h.pick(S.typeSelect, 'Manual');
          expect(await p.h.staticFieldNames()).toEqual([
            'ip',
            'sn',
            'gw',
            'dns',
            ...(ipSdns ? ['sdns'] : []),
          ]);
        })(),
    );
  });

  describe('Wi-Fi tab', () => {
    it(
      'scans once per held list, gates Start on a chosen network, sends the record and finishes on a fresh form',
      pageTest(async () => {
        const p = await openPage('sovelo-kt1', {
          networks: [
            { SSID: 'lab-net', rssi: -40, type: 3 },
            { SSID: 'cafe', rssi: -70, type: 0 },
          ],
        });
        expect(await p.h.isEnabled(W.start)).toBe(false);
        await p.h.choose(W.inputTypeScanned);
        await p.settled(20_000);
        // This compares every line sent so far, not just the scans, so it also proves that opening
        // the page sends nothing to the device by itself.
        expect(p.lines).toEqual(['{"command":"ScanWifiList"}']);
        // The first word of each option is the icon's ligature text: the network of type 0 gets
        // the plain icon, the one of type 3 the lock. The options keep the order in which the
        // device listed them.
        expect(await p.h.optionsOf(W.ssidSelect)).toEqual([
          'wifi_lock lab-net | RSSI: -40',
          'wifi cafe | RSSI: -70',
        ]);
        await p.h.choose(W.inputTypeTyped);
        await p.h.choose(W.inputTypeScanned);
        // The wait gives an unwanted second scan time to reach the device; without it, the count
        // of one could pass merely because it was taken too early.
        await vi.advanceTimersByTimeAsync(7000);
        expect(p.linesOf('ScanWifiList')).toHaveLength(1);
        // Holding a list is not enough: Start stays disabled until a network is picked from it.
        expect(await p.h.isEnabled(W.start)).toBe(false);
        await p.h.pick(W.ssidSelect, 'wifi_lock lab-net');
        await p.h.type(W.passwordInput, 's3cret-42');
        await p.h.choose(W.securityRadio('wpa'));
        expect(await p.h.isEnabled(W.start)).toBe(true);

        await p.runWizard(W.start, 'stepper');
        // The type was left on Auto, hence dhcp 1 and no address keys. The comparison is on the
        // raw text, so the order of the keys counts as well.
        expect(p.linesOf('SetupWifi')).toEqual([
          '{"command":"SetupWifi","SSID":"lab-net","backup_ip":"203.0.113.10","password":"s3cret-42","type":"wpa","dhcp":1}',
        ]);
        // Steps are counted from 0, so 2 is the last of the three, where the wizard stands after a
        // successful setup.
        expect(p.step('stepper')).toBe(2);
        expect([p.config.showWarn, p.config.checkWarnOver]).toEqual([false, true]);

        await p.h.press(W.finish);
        expect(p.step('stepper')).toBe(0);
        expect(p.page.formGroupNetwork.getRawValue()).toMatchObject({
          inputtype: '',
          ssid_select: '',
          password: '',
          type: '',
          dhcp: '',
        });
        expect(p.page.wifiShowByType).toBe(false);
        // Finish drops the held list along with the form values, so this choice sends a second
        // ScanWifiList, unlike the switch back and forth before the setup.
        await p.h.choose(W.inputTypeScanned);
        await p.settled(20_000);
        expect(p.linesOf('ScanWifiList')).toHaveLength(2);
      }),
    );

    it(
      'an empty scan shows the warning snack and holds nothing, so the next choice scans again',
      pageTest(async () => {
        const p = await openPage('sovelo-kt1', { networks: [] });
        await p.h.choose(W.inputTypeScanned);
        await p.settled(20_000);
        expect(snackText()).toBe('No available network.');
        expect(overlay().querySelector('.text-warn')).not.toBeNull();
        // An empty result is not kept as a list. If it were, the next choice would reuse it and
        // the user could not find a network switched on in the meantime.
        expect(p.page.deviceScannedNetworkList$).toBeUndefined();
        // Going through the typed mode makes the following choice a real change, as the scanned
        // mode is still selected at this point.
        await p.h.choose(W.inputTypeTyped);
        await p.h.choose(W.inputTypeScanned);
        await p.settled(20_000);
        expect(p.linesOf('ScanWifiList')).toHaveLength(2);
      }),
    );

    it(
      'an "rq1" device starts in typed mode: the typed name is sent without a chosen input type; on MQTT no type and no backup_ip',
      pageTest(async () => {
        const p = await openPage('sovelo-rq1', {}, { backupIp: null });
        // The name field is there without any choice of input type, and the name alone makes Start
        // available: an empty password is accepted and sent as an empty string.
        expect(await p.h.has(W.ssidInput)).toBe(true);
        expect(await p.h.isEnabled(W.start)).toBe(false);
        await p.h.type(W.ssidInput, 'field-ap');
        await p.h.type(W.passwordInput, '');
        expect(await p.h.isEnabled(W.start)).toBe(true);
        await p.runWizard(W.start, 'stepper');
        // Both keys are absent here, not sent empty. On the KT1 the same account state yields the
        // text "no backup_ip" instead, so the two record forms must be kept apart.
        expect(p.linesOf('SetupWifi')).toEqual([
          '{"command":"SetupWifi","SSID":"field-ap","password":"","dhcp":1}',
        ]);
        expect(p.step('stepper')).toBe(2);
      }),
    );

    it(
      'the wizard’s step headers take no user moves: out of the tab order, and ArrowRight with Enter or a click on a header keep the step',
      pageTest(async () => {
        const p = await openPage('sovelo-rq1');
        await p.h.type(W.ssidInput, 'field-ap');
        // Start is enabled first so that an incomplete form cannot be the reason why the step
        // stays put in the checks below.
        expect(await p.h.isEnabled(W.start)).toBe(true);
        expect(await p.h.stepHeaderTabIndexes()).toEqual(['-1', '-1', '-1']);
        // The keys go straight to the header, because a tab index of -1 stops the Tab key but not
        // key events on the element. In the Material stepper an arrow key moves the focus between
        // headers, and Enter or the space bar selects the focused one, so both are tried.
        await p.h.pressOnStepHeader(0, TestKey.RIGHT_ARROW, TestKey.ENTER);
        await p.h.pressOnStepHeader(0, TestKey.RIGHT_ARROW, ' ');
        expect(p.step('stepper')).toBe(0);
        await p.h.clickStepHeader(1);
        expect(p.step('stepper')).toBe(0);
        await p.runWizard(W.start, 'stepper');
        expect(p.step('stepper')).toBe(2);
        expect(await p.h.stepHeaderTabIndexes()).toEqual(['-1', '-1', '-1']);
        // The same is tried backwards from the last step, and the line count below shows that none
        // of these moves started a second setup.
        await p.h.pressOnStepHeader(2, TestKey.LEFT_ARROW, TestKey.ENTER);
        await p.h.clickStepHeader(0);
        expect(p.step('stepper')).toBe(2);
        expect(p.linesOf('SetupWifi')).toHaveLength(1);
      }),
    );

    it(
      'Manual applies in place: four fields required, texts kept through Auto, none sent under Auto; an account without backup address sends "no backup_ip"',
      pageTest(async () => {
        const p = await openPage('sovelo-kt1', {}, { backupIp: null });
        await p.h.choose(W.inputTypeTyped);
        await p.h.type(W.ssidInput, 'lab-net');
        await p.h.pick(S.typeSelect, 'Manual');
        expect(await p.h.isEnabled(W.start)).toBe(false);
        for (const [name, text] of [
          ['ip', '10.0.0.7'],
          ['sn', '255.255.255.0'],
          ['gw', '10.0.0.1'],
        ]) {
          await p.h.type(S.field(name), text);
        }
        // Three of the four required fields are filled, and the DNS server is still empty. The
        // alternate DNS field, which this model also has, stays empty to the end without blocking
        // Start.
        expect(await p.h.isEnabled(W.start)).toBe(false);
        await p.h.type(S.field('dns'), '10.0.0.1');
        expect(await p.h.isEnabled(W.start)).toBe(true);
        await p.h.pick(S.typeSelect, 'Auto');
        expect(await p.h.staticFieldNames()).toEqual([]);
        await p.h.pick(S.typeSelect, 'Manual');
        // Auto removes the fields from the page but not their texts, so returning to Manual brings
        // the gateway back as typed.
        expect(await p.h.inputValue(S.field('gw'))).toBe('10.0.0.1');
        await p.h.pick(S.typeSelect, 'Auto');
        await p.runWizard(W.start, 'stepper');
        // The form still holds the typed addresses, yet under Auto none of them is in the record.
        // No security was chosen and no password typed, and the type goes out as OPEN.
        expect(p.linesOf('SetupWifi')).toEqual([
          '{"command":"SetupWifi","SSID":"lab-net","backup_ip":"no backup_ip","password":"","type":"OPEN","dhcp":1}',
        ]);
      }),
    );

    it(
      'the read-back shows the name and a masked password; code 4 then shows 506, clears the block and keeps the form',
      pageTest(async () => {
        const p = await openPage('sovelo-kt1');
        await p.h.press(W.historyButton);
        await p.settled();
        expect(p.linesOf('ReadWifi')).toEqual(['{"command":"ReadWifi"}']);
        expect(await p.h.textOf(W.block)).toContain(
          'Last WiFi information set up to this device\u00a0\u00a0Network SSID:Sovelo-Office\u00a0\u00a0Network Password:',
        );
        expect(await p.h.textOf(W.blockPassword)).toBe(MASKED_PASSWORD);
        await p.h.press(W.blockToggle);
        expect(await p.h.textOf(W.blockPassword)).toBe('sensor-2024');
        // A fresh read masks the password again, even though the user had revealed the previous
        // one.
        await p.h.press(W.historyButton);
        await p.settled();
        expect(await p.h.textOf(W.blockPassword)).toBe(MASKED_PASSWORD);

        await p.h.choose(W.inputTypeTyped);
        await p.h.type(W.ssidInput, 'weak-net');
        // No fault is injected here: the refusal results from the typed values. A WPA passphrase
        // needs at least 8 characters and this one has 5.
        await p.h.type(W.passwordInput, 'short');
        await p.h.choose(W.securityRadio('wpa'));
        await p.runWizard(W.start, 'stepper');
        expect(alertTexts()).toEqual([expect.stringMatching(/^Error: 506, /)]);
        expect(p.step('stepper')).toBe(0);
        expect(await p.h.has(W.block)).toBe(false);
        // The entries survive the failure, so the user can correct the password without typing the
        // name again.
        expect(p.page.formGroupNetwork.getRawValue()).toMatchObject({
          ssid: 'weak-net',
          password: 'short',
        });
      }),
    );

    it(
      'a read-back of all-empty settings hides the block',
      pageTest(async () => {
        const p = await openPage('sovelo-kt1', { wifi: { SSID: '', password: '', type: '' } });
        // The flag is set by hand so that the hidden block below is the work of the read-back, not
        // just the state of a page on which nothing was read yet.
        p.page.showHistoryWifi = true;
        await p.h.press(W.historyButton);
        await p.settled();
        expect(await p.h.has(W.block)).toBe(false);
        expect(alertTexts()).toEqual([]);
      }),
    );

    it(
      'a ReadWifi line "null" (stubbed read: the simulator always answers an object) shows the error and hides the block',
      pageTest(async () => {
        const p = await openPage('sovelo-kt1');
        await p.h.press(W.historyButton);
        await p.settled();
        expect(await p.h.has(W.block)).toBe(true);
        // The text null is valid JSON, so parsing it succeeds and yields no object. The good read
        // before it puts a block on screen, which this answer then has to remove.
        vi.spyOn(TestBed.inject(SovSerialPortService), 'readWifiInfo').mockResolvedValue('null');
        await p.h.press(W.historyButton);
        await p.settled();
        expect(alertTexts()).toEqual([expect.stringContaining('USB communication timeout')]);
        expect(await p.h.has(W.block)).toBe(false);
        expect([p.page.deviceWifi, p.page.devicewifipw]).toEqual(['', '']);
      }),
    );

    it.each([
      ['code 1 gives 505 and clears the block', { errorCode: 1 }, 'Error: 505, ', 0],
      ['an answer 4 s after its echo is waited for and counts as done', { delayMs: 4000 }, null, 2],
      [
        'a JSON answer 6 s after its progress line counts as done on that line',
        { wifiConnectMs: 6000 },
        null,
        2,
      ],
    ])('MQTT device: %s', (_name, fault, dialog, step) =>
      pageTest(async () => {
        // The connect time belongs to the device's timing and must be known before openPage
        // creates the device; the other two kinds of fault are set on the running device below.
        const timing = 'wifiConnectMs' in fault ? { wifiConnectMs: fault.wifiConnectMs } : {};
        const p = await openPage('sovelo-rq1', {}, { timing });
        // Old read-back data is planted so that the last check can tell the outcomes apart: a
        // failed setup clears the block, a successful one leaves it.
        p.page.showHistoryWifi = true;
        p.page.deviceWifi = 'old';
        if ('errorCode' in fault) {
          p.device.faults.errorCode({ status: 1, code: fault.errorCode }, { command: 'SetupWifi' });
        } else if ('delayMs' in fault) {
          p.device.faults.delay(fault.delayMs, { command: 'SetupWifi' });
        }
        await p.h.type(W.ssidInput, 'field-ap');
        await p.runWizard(W.start, 'stepper');
        expect(alertTexts()).toEqual(dialog ? [expect.stringContaining(dialog)] : []);
        expect(p.step('stepper')).toBe(step);
        expect(p.page.showHistoryWifi).toBe(step === 2);
      })(),
    );

    it(
      'no password value reaches the console during a Wi-Fi setup and the Wi-Fi and APN read-backs',
      pageTest(async () => {
        const logged: string[] = [];
        // The spies are in place before the page opens, so output from its creation is caught as
        // well. Values that are not strings are serialised, which brings a password inside a
        // logged object into the searched text.
        for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
          vi.spyOn(console, method).mockImplementation((...parts: unknown[]) => {
            logged.push(
              parts.map((x) => (typeof x === 'string' ? x : JSON.stringify(x))).join(' '),
            );
          });
        }
        // The two stored passwords and the typed one are all different, so a match in the log
        // tells which path let it through.
        const p = await openPage('sovelo-kt1p', {
          wifi: { password: 'stored-pw-77' },
          product: { apn: 'internet', user: 'web', pwd: 'apn-pw-55' },
        });
        await p.h.selectTab('APN Setup');
        // This model covers the APN form with an intro, which has to be dismissed before the
        // history button can be used.
        await p.h.press(APN.introButton);
        await p.h.press(APN.historyButton);
        await p.settled(20_000);
        // Proves that the password really was read into the page; otherwise its absence from the
        // log would mean nothing.
        expect(p.page.deviceapnpwd).toBe('apn-pw-55');
        await p.h.selectTab('WiFi Setup');
        await p.h.press(W.historyButton);
        await p.settled();
        await p.h.choose(W.inputTypeTyped);
        await p.h.type(W.ssidInput, 'lab-net');
        await p.h.type(W.passwordInput, 'typed-pw-99');
        await p.runWizard(W.start, 'stepper');
        expect(p.step('stepper')).toBe(2);
        // Guards the next check, which an empty log would pass without proving anything.
        expect(logged.length).toBeGreaterThan(0);
        expect(logged.join('\n')).not.toMatch(/stored-pw-77|typed-pw-99|apn-pw-55/);
      }),
    );
  });

  describe('IP tab', () => {
    // The results match a loose comparison with 0: 0, "0" and "" equal it and mean Manual, while 1
    // and undefined do not and mean Auto. A strict comparison with the number 0 would turn the two
    // string rows into Auto.
    it.each([
      ['0', 0, 'Manual'],
      ['"0"', '0', 'Manual'],
      ['""', '', 'Manual'],
      ['1', 1, 'Auto'],
      ['missing', undefined, 'Auto'],
    ])('a read-back dhcp of %s shows %s', (_name, dhcp, shown) =>
      pageTest(async () => {
        // Devices send dhcp in these forms; the simulator stores and answers it as given.
        const p = await openPage('sovelo-vn1-eth', {
          ethernet: {
            dhcp: dhcp as never,
            ip: '192.168.1.20',
            mask: '255.255.255.0',
            gw: '192.168.1.1',
            dns1: '192.168.1.1',
          },
        });
        await p.h.selectTab('IP Setup');
        await p.h.press(IP.historyButton);
        await p.settled();
        // One line: the heading and each item, separated by two no-break spaces and a blank.
        const items =
          shown === 'Manual'
            ? [
                'IP Type :Manual',
                'IP Address :192.168.1.20',
                'Subnet Mask :255.255.255.0',
                'Gateway :192.168.1.1',
                'DNS Server :192.168.1.1',
                'Alternate DNS Server :',
              ]
            : ['IP Type :Auto'];
        // The whole text is compared, so nothing extra may appear. The device answers the
        // addresses in every row, yet under Auto they must not be shown; under Manual the
        // alternate DNS label stays, with nothing after it.
        expect(await p.h.textOf(IP.block)).toBe(
          ['Last IP used for this device', ...items].join(BLOCK_SEPARATOR),
        );
      })(),
    );

    it(
      'a failed read-back after a good one hides and empties the block',
      pageTest(async () => {
        const p = await openPage('sovelo-vn1-eth');
        await p.h.selectTab('IP Setup');
        await p.h.press(IP.historyButton);
        await p.settled();
        expect(await p.h.has(IP.block)).toBe(true);
        // The fault is set only after a good read, so the check covers old values being removed
        // and not just an empty page staying empty.
        p.device.faults.malformedJson({ command: 'ReadEthernet' });
        await p.h.press(IP.historyButton);
        await p.settled();
        expect(alertTexts()).toEqual([expect.stringMatching(/^Error: 101, /)]);
        expect(await p.h.has(IP.block)).toBe(false);
        expect(p.page.device_ip_dhcp).toBe('');
      }),
    );

    it(
      'choosing the IP type rebuilds the form: texts typed before are dropped',
      pageTest(async () => {
        const p = await openPage('sovelo-vn1-eth');
        await p.h.selectTab('IP Setup');
        await p.h.pick(S.typeSelect, 'Manual');
        await p.h.type(S.field('ip'), '192.168.1.20');
        await p.h.pick(S.typeSelect, 'Auto');
        await p.h.pick(S.typeSelect, 'Manual');
        // This differs from the Wi-Fi tab, where the texts come back after a switch to Auto. Here
        // the fields are empty again, so Start is disabled until they are refilled.
        expect(await p.h.inputValue(S.field('ip'))).toBe('');
        expect(await p.h.selectValue(S.typeSelect)).toBe('Manual');
        expect(await p.h.isEnabled(IP.start)).toBe(false);
      }),
    );

    // There are two record forms. One model sends every key, with empty strings for unused values;
    // the other leaves unused keys out, and has no dns2 even in Manual, in line with its lack of
    // an alternate DNS field.
    it.each([
      [
        'sovelo-vn1-eth',
        'Manual',
        '{"command":"SetupEthernet","dhcp":0,"ip":"192.168.1.20","mask":"255.255.255.0","gw":"192.168.1.1","dns1":"192.168.1.1","dns2":""}',
      ],
      [
        'sovelo-vn1-eth',
        'Auto',
        '{"command":"SetupEthernet","dhcp":1,"ip":"","mask":"","gw":"","dns1":"","dns2":""}',
      ],
      [
        'sovelo-rq1p',
        'Manual',
        '{"command":"SetupEthernet","dhcp":0,"ip":"192.168.1.20","mask":"255.255.255.0","gw":"192.168.1.1","dns1":"192.168.1.1"}',
      ],
      ['sovelo-rq1p', 'Auto', '{"command":"SetupEthernet","dhcp":1}'],
    ])('%s in %s sends %s and reaches Done', (model, type, line) =>
      pageTest(async () => {
        const p = await openPage(model);
        await p.h.selectTab('IP Setup');
        // Auto needs no action, because the IP form opens in that state and can be started at
        // once.
        if (type === 'Manual') {
          await p.h.pick(S.typeSelect, 'Manual');
          for (const [name, text] of [
            ['ip', '192.168.1.20'],
            ['sn', '255.255.255.0'],
            ['gw', '192.168.1.1'],
            ['dns', '192.168.1.1'],
          ]) {
            await p.h.type(S.field(name), text);
          }
        }
        await p.runWizard(IP.start, 'stepperip');
        expect(p.linesOf('SetupEthernet')).toEqual([line]);
        expect(p.step('stepperip')).toBe(2);
        await p.h.press(IP.finish);
        // Finish brings the form back to Auto whichever type was sent, so the Manual rows show
        // that the fields really are reset.
        expect(await p.h.selectValue(S.typeSelect)).toBe('Auto');
        expect(await p.h.staticFieldNames()).toEqual([]);
      })(),
    );

    it(
      'an RQ1P answer with code 1 now fails with 505',
      pageTest(async () => {
        const p = await openPage('sovelo-rq1p');
        p.device.faults.errorCode({ status: 1, code: 1 }, { command: 'SetupEthernet' });
        await p.h.selectTab('IP Setup');
        await p.runWizard(IP.start, 'stepperip');
        expect(alertTexts()).toEqual([expect.stringMatching(/^Error: 505, /)]);
        expect(p.step('stepperip')).toBe(0);
      }),
    );

    it(
      'a silent device at SetupEthernet fails with 904 when the 10000 ms budget runs out',
      pageTest(async () => {
        const p = await openPage('sovelo-vn1-eth');
        p.device.faults.silence({ command: 'SetupEthernet' });
        await p.h.selectTab('IP Setup');
        // Date runs on the fake clock too, so the difference measures the time the wizard was made
        // to wait. It is checked as a lower bound, as other steps of the run may add to it.
        const started = Date.now();
        await p.runWizard(IP.start, 'stepperip');
        expect(alertTexts()).toEqual([expect.stringMatching(/^Error: 904, /)]);
        expect(Date.now() - started).toBeGreaterThanOrEqual(10_000);
        expect(p.step('stepperip')).toBe(0);
      }),
    );
  });

  describe('APN tab', () => {
    it(
      'a KT1P device sees the intro at each selection; the form keeps its text; an APN of blanks goes as typed',
      pageTest(async () => {
        const p = await openPage('sovelo-kt1p');
        await p.h.selectTab('APN Setup');
        expect(await p.h.has(APN.intro)).toBe(true);
        await p.h.press(APN.introButton);
        expect(await p.h.isEnabled(APN.start)).toBe(false);
        // Three blanks count as a filled field: they enable Start, outlast a change of tab and
        // reach the device untrimmed.
        await p.h.type(APN.apnInput, '   ');
        await p.h.selectTab('WiFi Setup');
        await p.h.selectTab('APN Setup');
        expect(await p.h.has(APN.intro)).toBe(true);
        await p.h.press(APN.introButton);
        expect(await p.h.inputValue(APN.apnInput)).toBe('   ');
        expect(await p.h.isEnabled(APN.start)).toBe(true);
        await p.runWizard(APN.start, 'stepperapn');
        // The APN travels in the same SetupWifi command as the network name, told apart by its
        // keys. Empty user and password are sent as empty strings.
        expect(p.linesOf('SetupWifi')).toEqual([
          '{"command":"SetupWifi","apn":"   ","pwd":"","user":""}',
        ]);
        expect(p.step('stepperapn')).toBe(2);
      }),
    );

    it(
      'the read-back shows the APN, the user and a masked password',
      pageTest(async () => {
        const p = await openPage('sovelo-vn2-4g', {
          product: { apn: 'internet', user: 'web', pwd: 'apn-secret' },
        });
        await p.h.selectTab('APN Setup');
        // On this model the form is there at once, so no intro button is pressed before the
        // history button.
        expect(await p.h.has(APN.intro)).toBe(false);
        await p.h.press(APN.historyButton);
        await p.settled(20_000);
        // The APN settings are read from the product record, not through a command of their own.
        expect(p.linesOf('ReadProduct')).toEqual(['{"command":"ReadProduct"}']);
        const text = await p.h.textOf(APN.block);
        expect(text).toContain('APN:internet');
        expect(text).toContain('Username:web');
        expect(await p.h.textOf(APN.blockPassword)).toBe(MASKED_PASSWORD);
        await p.h.press(APN.blockToggle);
        expect(await p.h.textOf(APN.blockPassword)).toBe('apn-secret');
      }),
    );

    // The faults are given as functions because the device does not exist until openPage has run
    // inside the test.
    it.each([
      [
        'code 4',
        (d: SimulatedDevice) =>
          d.faults.errorCode({ status: 0, code: 4 }, { command: 'SetupWifi' }),
        'Error: 506, ',
      ],
      [
        'silence',
        (d: SimulatedDevice) => d.faults.silence({ command: 'SetupWifi' }),
        'Error: 904, ',
      ],
    ])('APN setup, %s: the error and the form kept', (_name, arrange, dialog) =>
      pageTest(async () => {
        const p = await openPage('sovelo-vn2-4g');
        arrange(p.device);
        await p.h.selectTab('APN Setup');
        await p.h.type(APN.apnInput, 'internet');
        await p.runWizard(APN.start, 'stepperapn');
        expect(alertTexts()).toEqual([expect.stringContaining(dialog)]);
        expect(p.step('stepperapn')).toBe(0);
        expect(p.page.formGroupNetworkApn.getRawValue().apn).toBe('internet');
      })(),
    );

    it(
      'a device bound to another account shows 1412 and nothing reaches the device',
      pageTest(async () => {
        const p = await openPage('sovelo-vn2-4g');
        await p.h.selectTab('APN Setup');
        await p.h.type(APN.apnInput, 'internet');
        // The third argument makes the account check answer with status 403 and another owner.
        // That check has to come before the serial command, as the empty list of SetupWifi lines
        // below shows.
        await p.runWizard(APN.start, 'stepperapn', {
          body: {
            errorCode: 'device_attached_by_other_user',
            owner: { username: 'other@example.org' },
          },
          status: 403,
        });
        expect(alertTexts()).toEqual([expect.stringMatching(/^Error: 1412, /)]);
        expect(p.linesOf('SetupWifi')).toEqual([]);
        expect(p.step('stepperapn')).toBe(0);
      }),
    );
  });
});
