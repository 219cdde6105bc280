/*
 * Runs the VN1 IP page's wizard against a simulated device and checks the lines the device
 * received, the alerts and the step reached. Each test gets a fresh page from `open`, fills it
 * through the harness `p.h`, then calls `runWizard`, which confirms the dialog and answers the
 * attach request. Faults are set on the device between opening and running.
 */
import { SimulatedDevice } from '../../../../test/device-simulator/simulated-device.js';
import { SimulatedSerialLibrary } from '../../../../test/device-simulator/simulated-serial-library.js';
import { SovDeviceSetupvn1Component } from './sov-device-setupvn1.component';
import { DeviceSetupVn1Harness } from './testing/network-page-harness';
import { SELECTORS } from './testing/network-selectors';
import { alertTexts, openNetworkPage, pageTest, TEST_PORT } from './testing/wizard-test-kit';

const IP = SELECTORS.ip;
const S = SELECTORS.staticIp;

/**
 * The device handed to the driver is the one plugged into the library, so `p.device` can still
 * change its answers and `p.lines` reads what it received.
 */
async function open() {
  const library = new SimulatedSerialLibrary();
  const device = SimulatedDevice.create('sovelo-vn1-eth');
  library.plug(TEST_PORT, device);
  return openNetworkPage(
    SovDeviceSetupvn1Component,
    DeviceSetupVn1Harness,
    library,
    device,
    device.state.product,
  );
}

describe('SovDeviceSetupvn1Component', () => {
  // The kit's waits read `Date.now()` and move timers by hand, so the fake clock must be in place
  // before a page opens.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it(
    'Auto sends dhcp 1 with five empty texts after a DeviceActivate whose channel is empty when the attach answer has none',
    pageTest(async () => {
      const p = await open();
      expect(await p.h.selectValue(S.typeSelect)).toBe('Auto');
      expect(await p.h.staticFieldNames()).toEqual([]);
      expect(await p.h.isEnabled(IP.start)).toBe(true);
      // This answer has no `channel`, hence the `"channel":{}` below; without the argument
      // `runWizard` would answer with channel id 7.
      await p.runWizard(IP.start, 'stepper', {
        body: { result: 'success', device: { id: 'd1' } },
        status: 200,
      });
      expect(p.lines).toEqual([
        '{"command":"DeviceActivate","ActivateData":"{\\"result\\":\\"success\\",\\"channel\\":{}}"}',
        '{"command":"SetupEthernet","dhcp":1,"ip":"","mask":"","gw":"","dns1":"","dns2":""}',
      ]);
      expect(p.step('stepper')).toBe(2);
    }),
  );

  it(
    'Manual requires four fields, shows the alternate DNS, empties on Manual, Auto, Manual, sends dns2 "" and Done returns to Auto',
    pageTest(async () => {
      const p = await open();
      await p.h.pick(S.typeSelect, 'Manual');
      expect(await p.h.staticFieldNames()).toEqual(['ip', 'sn', 'gw', 'dns', 'sdns']);
      // Typed only to be lost: the rebuilt form must not bring this text back when Manual is
      // chosen again.
      await p.h.type(S.field('ip'), 'stale');
      await p.h.pick(S.typeSelect, 'Auto');
      await p.h.pick(S.typeSelect, 'Manual');
      expect(await p.h.inputValue(S.field('ip'))).toBe('');
      // `dns` is left out, so three of the four required fields are filled and start stays
      // disabled. The address 'abc' shows that presence is enough.
      const texts: [string, string][] = [
        ['ip', 'abc'],
        ['sn', '255.255.255.0'],
        ['gw', '192.168.1.1'],
      ];
      for (const [name, text] of texts) {
        await p.h.type(S.field(name), text);
      }
      expect(await p.h.isEnabled(IP.start)).toBe(false);
      await p.h.type(S.field('dns'), '192.168.1.1');
      expect(await p.h.isEnabled(IP.start)).toBe(true);
      await p.runWizard(IP.start, 'stepper');
      expect(p.linesOf('SetupEthernet')).toEqual([
        '{"command":"SetupEthernet","dhcp":0,"ip":"abc","mask":"255.255.255.0","gw":"192.168.1.1","dns1":"192.168.1.1","dns2":""}',
      ]);
      await p.h.press(IP.finish);
      expect(p.step('stepper')).toBe(0);
      expect(await p.h.selectValue(S.typeSelect)).toBe('Auto');
      expect(await p.h.staticFieldNames()).toEqual([]);
    }),
  );

  it(
    'a DeviceActivate answer with status 1 stops before SetupEthernet with 505',
    pageTest(async () => {
      const p = await open();
      // Limited to one command, so the run fails at DeviceActivate, before SetupEthernet is sent.
      p.device.faults.errorCode({ status: 1, code: 0 }, { command: 'DeviceActivate' });
      await p.runWizard(IP.start, 'stepper');
      expect(alertTexts()).toEqual([expect.stringMatching(/^Error: 505, /)]);
      expect(p.linesOf('SetupEthernet')).toEqual([]);
      expect(p.step('stepper')).toBe(0);
    }),
  );

  // Each row gives a title, the expected alert text and the fault to set: code 4 leads to 506,
  // while code 1 or a missing code leads to 505.
  it.each([
    [
      'code 4',
      'Error: 506, ',
      (d: SimulatedDevice) =>
        d.faults.errorCode({ status: 0, code: 4 }, { command: 'SetupEthernet' }),
    ],
    [
      'code 1',
      'Error: 505, ',
      (d: SimulatedDevice) =>
        d.faults.errorCode({ status: 1, code: 1 }, { command: 'SetupEthernet' }),
    ],
    [
      'no code',
      'Error: 505, ',
      (d: SimulatedDevice) => d.faults.answerText('{"status":0}', { command: 'SetupEthernet' }),
    ],
  ])('a SetupEthernet answer with %s shows %s', (_name, dialog, arrange) =>
    pageTest(async () => {
      const p = await open();
      arrange(p.device);
      await p.runWizard(IP.start, 'stepper');
      // Exactly one line: a refused SetupEthernet is not sent again.
      expect(p.linesOf('SetupEthernet')).toHaveLength(1);
      expect(alertTexts()).toEqual([expect.stringContaining(dialog)]);
      expect(p.step('stepper')).toBe(0);
    })(),
  );
});
