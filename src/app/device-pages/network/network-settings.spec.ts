/*
 * Checks the network records at two levels. The first group calls the builders and readers
 * directly and compares exact JSON, because member order is part of what reaches the device. The
 * second group sends built records through the serial service to a simulated device under fake
 * timers, then reads back both the request line and the device's resulting state.
 */
import { TestBed } from '@angular/core/testing';
import { SimulatedDevice } from '../../../../test/device-simulator/simulated-device.js';
import { SimulatedSerialLibrary } from '../../../../test/device-simulator/simulated-serial-library.js';
import { requestJson, buildRequest } from '../../device-link/protocol/device-commands';
import { SovSerialPortService } from '../../device-link/sov-serial-port.service';
import { serialTestProviders } from '../../testing/serial-test-providers';
import {
  backupIpOf,
  buildApnSettings,
  buildIpSettings,
  buildWifiSettings,
  NO_BACKUP_IP,
  parseWifiReadBack,
  readsAsStatic,
  type WifiFormValues,
} from './network-settings';

/**
 * A complete static address under the form's own names; the records rename `sn` to `mask`, `dns`
 * to `dns1` and `sdns` to `dns2`. The alternate DNS is empty, which shows that an empty text is
 * still sent.
 */
const STATIC = { ip: '10.0.0.7', sn: '255.255.255.0', gw: '10.0.0.1', dns: '10.0.0.1', sdns: '' };

/**
 * Defaults to a WPA network with automatic addressing; the given values are spread last, so a case
 * names only what differs.
 */
function wifi(values: Partial<WifiFormValues>): WifiFormValues {
  return {
    ssid: 'lab-net',
    password: 's3cret-42',
    type: 'wpa',
    dhcp: '',
    ip: '',
    sn: '',
    gw: '',
    dns: '',
    sdns: '',
    ...values,
  };
}

describe('network setting records', () => {
  // An empty password replaces the chosen security type with "OPEN", so 'wep' does not reach the
  // device, and the member keeps its place. MQTT devices get neither `type` nor `backup_ip`. The
  // last case shows that the IP type decides: addresses left over from Manual are dropped under
  // Auto.
  it.each([
    [
      'other device, WPA, Auto',
      wifi({}),
      false,
      '{"command":"SetupWifi","SSID":"lab-net","backup_ip":"203.0.113.10","password":"s3cret-42","type":"wpa","dhcp":1}',
    ],
    [
      'other device, empty password turns WEP into OPEN in place',
      wifi({ password: '', type: 'wep' }),
      false,
      '{"command":"SetupWifi","SSID":"lab-net","backup_ip":"203.0.113.10","password":"","type":"OPEN","dhcp":1}',
    ],
    [
      'other device, Manual with an empty alternate DNS',
      wifi({ dhcp: '1', ...STATIC }),
      false,
      '{"command":"SetupWifi","SSID":"lab-net","backup_ip":"203.0.113.10","password":"s3cret-42","type":"wpa","dhcp":0,"ip":"10.0.0.7","mask":"255.255.255.0","gw":"10.0.0.1","dns1":"10.0.0.1","dns2":""}',
    ],
    [
      'MQTT device: no backup_ip, no type, also with an empty password',
      wifi({ password: '' }),
      true,
      '{"command":"SetupWifi","SSID":"lab-net","password":"","dhcp":1}',
    ],
    [
      'MQTT device, Manual',
      wifi({ dhcp: '1', ...STATIC, sdns: '8.8.8.8' }),
      true,
      '{"command":"SetupWifi","SSID":"lab-net","password":"s3cret-42","dhcp":0,"ip":"10.0.0.7","mask":"255.255.255.0","gw":"10.0.0.1","dns1":"10.0.0.1","dns2":"8.8.8.8"}',
    ],
    [
      'Auto after texts typed under Manual sends no address',
      wifi({ dhcp: '', ...STATIC }),
      false,
      '{"command":"SetupWifi","SSID":"lab-net","backup_ip":"203.0.113.10","password":"s3cret-42","type":"wpa","dhcp":1}',
    ],
  ])('SetupWifi: %s', (_case, form, mqtt, line) => {
    const record = buildWifiSettings(form, { mqtt, backupIp: '203.0.113.10' });
    // Compared as the finished request line with the command in front, so a moved member fails the
    // case even when the values are equal.
    expect(requestJson(buildRequest('SetupWifi', record))).toBe(line);
  });

  it.each([
    ['automatic', { dhcp: '' }, false, '{"dhcp":1,"ip":"","mask":"","gw":"","dns1":"","dns2":""}'],
    ['automatic, RQ1P', { dhcp: '' }, true, '{"dhcp":1}'],
    [
      'static',
      { dhcp: '1', ...STATIC, ip: ' abc ' },
      false,
      '{"dhcp":0,"ip":" abc ","mask":"255.255.255.0","gw":"10.0.0.1","dns1":"10.0.0.1","dns2":""}',
    ],
    [
      'static, RQ1P: no dns2',
      { dhcp: '1', ...STATIC, sdns: '8.8.8.8' },
      true,
      '{"dhcp":0,"ip":"10.0.0.7","mask":"255.255.255.0","gw":"10.0.0.1","dns1":"10.0.0.1"}',
    ],
  ])('SetupEthernet: %s', (_case, form, rq1p, json) => {
    // The case is spread over the static address, so the automatic cases start with addresses
    // filled in and still have to yield empty members, or none for the short form.
    const record = buildIpSettings({ ...STATIC, ...form }, { rq1p });
    expect(JSON.stringify(record)).toBe(json);
  });

  // The form lists the user name before the password, but the record has `pwd` before `user`.
  it('APN record: apn, pwd, user in that order, blanks as typed', () => {
    expect(JSON.stringify(buildApnSettings({ apn: '  ', username: '', password: 'p' }))).toBe(
      '{"apn":"  ","pwd":"p","user":""}',
    );
  });

  // Each level may be missing, from the session down to the address, and an empty text counts as
  // missing too; all of these give the same placeholder.
  it.each([
    [
      'an account with a backup address',
      { account: { backup_ip: '203.0.113.10' } },
      '203.0.113.10',
    ],
    ['an empty backup address', { account: { backup_ip: '' } }, NO_BACKUP_IP],
    ['no backup address', { account: {} }, NO_BACKUP_IP],
    ['a record without account', {}, NO_BACKUP_IP],
    ['no stored sign-in', null, NO_BACKUP_IP],
  ])('backup_ip for %s', (_case, session, expected) => {
    expect(backupIpOf(session)).toBe(expected);
  });

  // '' reads as static because it converts to 0. Null would convert to 0 as well, but the type
  // check refuses it first, so a device that reports no value is not taken for static.
  it.each([
    [0, true],
    ['0', true],
    ['', true],
    [1, false],
    ['1', false],
    [undefined, false],
    [null, false],
  ])('a read-back dhcp of %j reads as static: %s', (dhcp, expected) => {
    expect(readsAsStatic(dhcp)).toBe(expected);
  });

  // `empty` needs all three members present as ''. Without `type` the comparison with '' fails, so
  // an incomplete answer is not mistaken for a device with nothing stored.
  it.each([
    [
      'a stored network',
      '{"SSID":"lab","password":"pw","type":"wpa"}',
      { SSID: 'lab', password: 'pw', empty: false },
    ],
    [
      'nothing stored',
      '{"SSID":"","password":"","type":""}',
      { SSID: '', password: '', empty: true },
    ],
    [
      'a missing member is not empty',
      '{"SSID":"","password":""}',
      { SSID: '', password: '', empty: false },
    ],
  ])('ReadWifi line: %s', (_case, line, expected) => {
    expect(parseWifiReadBack(line)).toEqual(expected);
  });

  // 'not json' fails in the parser itself. The others parse well and are refused by the object
  // check, which throws the same error type, so a caller needs one path for both.
  it.each(['null', '42', '"text"', '[1]', 'not json'])(
    'a ReadWifi line %s that is not a JSON object fails like text that is not JSON',
    (line) => {
      expect(() => parseWifiReadBack(line)).toThrow(SyntaxError);
    },
  );
});

describe('network setting records on the wire (simulated device)', () => {
  // The serial exchange waits on timers, so the clock is faked and the test moves it by hand.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('texts with quotes, backslash, CR, LF and non-ASCII travel as one line that parses back to the same values', async () => {
    const library = new SimulatedSerialLibrary();
    TestBed.configureTestingModule({ providers: serialTestProviders(library) });
    const serial = TestBed.inject(SovSerialPortService);
    const device = SimulatedDevice.create('sovelo-kt1p');
    library.plug('/dev/ttyUSB0', device);
    // Holds the characters that could break a line-based JSON protocol: a quote, a backslash, both
    // line-end characters and letters outside ASCII.
    const odd = 'a"b\\c\rd\ne-Ü-网';
    const wifiRecord = buildWifiSettings(wifi({ ssid: odd, password: odd + '!' }), {
      mqtt: false,
      backupIp: NO_BACKUP_IP,
    });
    const apnRecord = buildApnSettings({ apn: odd, username: odd, password: odd });

    // Started without awaiting it: under fake timers nothing moves until the clock is advanced
    // below, so awaiting here would hang. The two sends run one after the other.
    const sent = (async () => {
      await serial.setupNetwork('/dev/ttyUSB0', wifiRecord);
      await serial.setupNetworkApn('/dev/ttyUSB0', apnRecord);
    })();
    // The async form lets promise callbacks run between timers, which the second send needs in
    // order to start once the first has ended.
    await vi.advanceTimersByTimeAsync(60_000);
    await sent;

    expect(device.requests).toHaveLength(2);
    // A raw CR or LF inside a request would cut it in two; JSON escaping has to keep both out of
    // the text.
    for (const request of device.requests) {
      expect(request.text).not.toMatch(/[\r\n]/);
    }
    expect(device.requests[0].request).toEqual({ command: 'SetupWifi', ...wifiRecord });
    // The APN record travels under the same command name as the Wi-Fi record; its members tell the
    // two apart.
    expect(device.requests[1].request).toEqual({ command: 'SetupWifi', ...apnRecord });
    // The device's own state shows that the texts survived being parsed there, not just being
    // sent.
    expect(device.state.wifi.SSID).toBe(odd);
    expect(device.state.product.apn).toBe(odd);
  });
});
