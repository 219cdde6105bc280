/*
 * Drives a simulated serial device with request text or raw bytes and checks what it sends back,
 * character by character where framing matters, along with when each piece arrives. A test gets a
 * device with an output recorder already attached, then sends a request, moves the fake clock
 * forward and reads the recorder, usually by parsing its last line as JSON. The recorder is one
 * live object per device that is emptied at each exchange, so output needed later must be read
 * before the next request. The clock starts at the same instant in each test, and created devices
 * are kept in a shared list so that they can be disposed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEVICE_CODE,
  GARBAGE_TEXT,
  SIMULATED_MODELS_WITH_CN,
  SimulatedDevice,
  createDeviceState,
  generateRecords,
  modelAbilities,
  type DeviceStateOverrides,
  type SimulatedDeviceOptions,
} from './simulated-device.js';

/** Output of a device with the (fake) time of each chunk. */
interface Wire {
  /**
   * `at` comes from `Date.now()`, so under fake timers it moves just when a test advances the
   * clock, and gaps between chunks can be compared to the millisecond.
   */
  chunks: { at: number; text: string }[];
  /**
   * Joined anew from the chunks at each read, with line ends kept. Tests about line ends or
   * unfinished lines must use this rather than `lines`, which hides both.
   */
  readonly text: string;
  /** The output split as the host does: LF removed, split at CR, empty parts dropped. */
  readonly lines: string[];
  clear(): void;
}

/**
 * Subscribes to the device and returns a view on the growing chunk list. The getters compute on
 * access, so a Wire obtained before the clock moves also shows the output that arrives afterwards.
 */
function wire(device: SimulatedDevice): Wire {
  const chunks: { at: number; text: string }[] = [];
  device.onOutput((text) => chunks.push({ at: Date.now(), text }));
  return {
    chunks,
    get text() {
      return chunks.map((c) => c.text).join('');
    },
    // For example, "a\r\nb\r" loses its LF, splits into "a", "b" and an empty part, and gives two
    // lines. Output that ends lines with LF alone would run together into one line here, and a
    // trailing half line counts as a line of its own.
    get lines() {
      return this.text
        .replace(/\n/g, '')
        .split('\r')
        .filter((l) => l !== '');
    },
    // Empties the array in place because the output callback and the returned object share it.
    // Assigning a new array would leave one of them on the old list.
    clear() {
      chunks.length = 0;
    },
  };
}

/**
 * `JSON.stringify` escapes CR and LF inside strings, so the CR LF added here is the sole line end
 * and the request stays one line. Member order is kept, which lets tests compare the echo
 * literally.
 */
function line(request: Record<string, unknown>): string {
  return `${JSON.stringify(request)}\r\n`;
}

/**
 * Filled by `make` and emptied after each test, so that a device is disposed even when its test
 * fails halfway.
 */
let devices: SimulatedDevice[] = [];

/**
 * Registers the device for disposal and attaches the recorder before the caller can send anything,
 * so no answer is missed. The fake clock must already be installed when this runs, unless the test
 * wants real time.
 */
function make(
  model: string,
  overrides?: DeviceStateOverrides,
  options?: SimulatedDeviceOptions,
): { device: SimulatedDevice; out: Wire } {
  const device = SimulatedDevice.create(model, overrides, options);
  devices.push(device);
  return { device, out: wire(device) };
}

/** Sends one request and lets `ms` of fake time pass; returns the output since the send. */
async function exchange(
  device: SimulatedDevice,
  out: Wire,
  request: Record<string, unknown> | string,
  ms = 5000,
): Promise<Wire> {
  // Clearing comes before sending, so an echo can't be lost. Output still pending from an earlier
  // request would land in this exchange, which is why the default wait of 5000 ms leaves room for
  // an answer to finish.
  out.clear();
  device.receive(typeof request === 'string' ? request : line(request));
  // The async variant also lets promise callbacks run between timers, so work that the device
  // chains through promises can proceed while the time passes.
  await vi.advanceTimersByTimeAsync(ms);
  return out;
}

/**
 * Takes the last non-empty line, which is the answer once the echo and any progress lines are out.
 * It throws when there is no output or the line isn't valid JSON, so a silent device fails the
 * test here.
 */
function lastJson(out: Wire): any {
  return JSON.parse(out.lines.at(-1)!);
}

beforeEach(() => {
  // Fakes `Date` as well as the timers, from a fixed start. Tests rely on that instant, both for
  // the echo delay of the first request and for expected timestamps.
  vi.useFakeTimers({ now: Date.parse('2024-03-01T12:00:00Z') });
});

afterEach(() => {
  // Disposal comes before the real timers return, so a device under fake time is shut down while
  // the clock it was created on is still installed.
  for (const device of devices) {
    device.dispose();
  }
  devices = [];
  vi.useRealTimers();
});

// Timers and the clock are vitest's fake ones unless a test says otherwise.
describe('SimulatedDevice (fake timers)', () => {
  describe('ReadProduct on each model', () => {
    // Abilities follow the tool's product-identifier rules.
    const models: [model: string, mqtt: boolean, ethernet: boolean, apn: boolean][] = [
      ['sovelo-kt1', false, false, false],
      ['sovelo-kt1p', false, false, true],
      ['sovelo-vn1', false, false, false],
      ['sovelo-vn1-eth', false, true, false],
      ['sovelo-vn1-4g', false, false, true],
      ['sovelo-vn2', false, false, false],
      ['sovelo-vn2-4g', false, false, true],
      ['sovelo-vn2-2g', false, false, true],
      ['sovelo-rq1', true, false, false],
      ['sovelo-rq1-mqtt', true, false, false],
      ['sovelo-rq1p', true, true, false],
      ['sovelo-pz1-a', true, false, false],
      ['sovelo-pz1-a4g', true, false, true],
      ['sovelo-pz1-xeth5r', true, true, false],
    ];
    // Each row becomes two cases with a last flag for the "-cn" variant. ['sovelo-rq1p', true,
    // true, false] yields that row plus false, and 'sovelo-rq1p-cn' with the same flags plus true.
    // The 14 rows thus give 28 cases.
    const cases = models.flatMap(([model, ...flags]) => [
      [model, ...flags, false] as const,
      [`${model}-cn`, ...flags, true] as const,
    ]);

    // Ties the table above to the exported model list: a model added there without a row here
    // fails. Both sides are sorted, so order doesn't matter, but a duplicate or a missing name
    // does.
    it('covers every listed model', () => {
      expect(cases.map((c) => c[0]).sort()).toEqual([...SIMULATED_MODELS_WITH_CN].sort());
    });

    it.each(cases)(
      '%s: echo within a few ms, then its ProductInfo tens of ms later',
      async (model, mqtt, ethernet, apn, cn) => {
        expect(modelAbilities(model)).toMatchObject({ mqtt, ethernet, apn, cn });
        const { device, out } = make(model);
        await exchange(device, out, { command: 'ReadProduct' }, 200);

        // The count of two pins the chunking as well as the content: the echo is one chunk and the
        // complete answer is another, which the timing checks below depend on.
        expect(out.chunks).toHaveLength(2);
        expect(out.chunks[0].text).toBe('{"command":"ReadProduct"}\r\n');
        // No time has passed since the clock was set, so subtracting the start instant gives the
        // delay of the echo itself.
        expect(out.chunks[0].at - Date.parse('2024-03-01T12:00:00Z')).toBeLessThanOrEqual(5);
        expect(out.chunks[1].at - out.chunks[0].at).toBeGreaterThanOrEqual(20);
        // The answer must arrive complete with its line end, since this one chunk is parsed on its
        // own next. `JSON.parse` accepts the trailing CR LF as white space.
        expect(out.chunks[1].text.endsWith('}\r\n')).toBe(true);

        const info = JSON.parse(out.chunks[1].text);
        expect(info).toMatchObject({
          ProductID: model,
          firmware: expect.any(String),
          USAGE: '0%',
          CHANNEL_ID: '',
        });
        // Capital letters or digits followed by eight digits at the end, as in KT1P00000042.
        expect(info.SeriesNumber).toMatch(/^[A-Z0-9]+\d{8}$/);
        expect(info.MAC).toMatch(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/);
        expect(info.Host).toBe(cn ? 'data.sovelo.cn' : 'data.sovelo.com');
        expect('MqttHost' in info && 'MqttPort' in info).toBe(mqtt);
        // `backup_ip` is present exactly on the models without MQTT, so the two kinds of product
        // answer can be told apart by their members.
        expect('backup_ip' in info).toBe(!mqtt);
        expect(['apn', 'user', 'pwd'].every((k) => k in info)).toBe(apn);
      },
    );

    it('leaves out members set to undefined and reports overrides as given', async () => {
      // An explicit `undefined` is different from leaving the member out of the overrides: it
      // removes the default `USAGE` from the answer, while members that aren't mentioned keep
      // their defaults.
      const { device, out } = make('sovelo-kt1p', {
        product: { CHANNEL_ID: '20001', USAGE: undefined, SeriesNumber: 'KT1P00000042' },
      });
      await exchange(device, out, { command: 'ReadProduct' });
      const info = lastJson(out);
      expect(info).toMatchObject({ CHANNEL_ID: '20001', SeriesNumber: 'KT1P00000042' });
      expect('USAGE' in info).toBe(false);
    });

    it('refuses a model of an unknown family, naming it', () => {
      // The model must carry the "sovelo-" prefix and a known family. "sovelo-xx9" fails on the
      // family and "kt1p" on the missing prefix, both by throwing rather than by falling back to a
      // default.
      expect(() => createDeviceState('sovelo-xx9')).toThrow(/"sovelo-xx9"/);
      expect(() => createDeviceState('kt1p')).toThrow(TypeError);
    });
  });

  describe('request framing', () => {
    it('joins a request split over chunks and bytes split inside a character', async () => {
      const { device, out } = make('sovelo-kt1p');
      const bytes = new TextEncoder().encode(
        '{"command":"SetMetaData","metadata":"{\\"fn_th\\":60}","note":"é"}\r\n',
      );
      // "é" is the two bytes 0xC3 0xA9 in UTF-8 and the only non-ASCII character here, so the
      // first chunk ends between them. The next three bytes are 0xA9, the quote and the brace,
      // which leaves just CR LF for the last chunk. A decoder that restarts at each chunk would
      // damage the character.
      const cut = bytes.indexOf(0xc3) + 1;
      device.receive(bytes.slice(0, cut));
      device.receive(bytes.slice(cut, cut + 3));
      await vi.advanceTimersByTimeAsync(100);
      // The JSON is already complete at this point, yet not even the echo may appear: the line end
      // is what releases a request.
      expect(out.text).toBe('');
      device.receive(bytes.slice(cut + 3));
      await vi.advanceTimersByTimeAsync(100);
      expect(out.lines[0]).toBe(
        '{"command":"SetMetaData","metadata":"{\\"fn_th\\":60}","note":"é"}',
      );
      expect(device.requests[0].request).toMatchObject({ note: 'é' });
      // The metadata travels as JSON text inside the JSON request, so it is parsed a second time
      // before the number 60 reaches the state.
      expect(device.state.metadata['fn_th']).toBe(60);
    });

    it('takes LF alone as a line end and answers requests sent together in order', async () => {
      const { device, out } = make('sovelo-kt1p');
      // The extra CR LF makes an empty line, which must neither be echoed nor counted: three
      // requests are expected, not four.
      device.receive(
        '{"command":"ReadUsbMode"}\n{"command":"SetupUsbMode","mode":1}\r\n\r\n{"command":"ReadUsbMode"}\r\n',
      );
      await vi.advanceTimersByTimeAsync(1000);
      // Each echo is directly followed by its own answer, so the requests are handled one after
      // another rather than echoed together first. The two reads return mode 0 and then 1, which
      // shows that the write between them had taken effect.
      expect(out.lines).toEqual([
        '{"command":"ReadUsbMode"}',
        '{"status":0,"code":0,"mode":0}',
        '{"command":"SetupUsbMode","mode":1}',
        '{"status":0,"code":0}',
        '{"command":"ReadUsbMode"}',
        '{"status":0,"code":0,"mode":1}',
      ]);
      expect(device.requests.map((r) => r.command)).toEqual([
        'ReadUsbMode',
        'SetupUsbMode',
        'ReadUsbMode',
      ]);
    });

    it('cannot read a request behind bytes that end no line (a probe frame); a CR LF before the request ends their line, and the request is read on a line of its own', async () => {
      const { device, out } = make('sovelo-kt1p');
      // None of these eight bytes is CR or LF, so they wait in the input buffer and become the
      // start of whatever line comes next.
      const frame = Uint8Array.of(0xfe, 0x03, 0x00, 0x00, 0x00, 0x02, 0xd0, 0x04);
      device.receive(frame);
      await exchange(device, out, '{"command":"ReadProduct"}\r\n');
      expect(out.lines).toHaveLength(2);
      // Matched at its end only, because the text decoded from the frame stands in front of the
      // request in the echo.
      expect(out.lines[0]).toMatch(/\{"command":"ReadProduct"\}$/);
      expect(lastJson(out)).toMatchObject({ status: 1, code: DEVICE_CODE.BAD_REQUEST });
      device.receive(frame);
      await exchange(device, out, '\r\n{"command":"ReadProduct"}\r\n');
      // The leading CR LF turns the frame into a line of its own, which costs two output lines, an
      // echo and an error. The readable request's echo and answer therefore start at index 2.
      expect(out.lines.slice(2)).toEqual(['{"command":"ReadProduct"}', expect.any(String)]);
      expect(lastJson(out)).toMatchObject({ ProductID: 'sovelo-kt1p' });
      // Unreadable lines are logged too, with a null command: one for the frame joined to a
      // request and one for the frame alone.
      expect(device.requests.map((r) => r.command)).toEqual([null, null, 'ReadProduct']);
    });

    it.each([
      ['text that is not JSON', 'hello device\r\n', DEVICE_CODE.BAD_REQUEST, 'hello device'],
      ['JSON without a command', '{"mode":1}\r\n', DEVICE_CODE.BAD_REQUEST, '{"mode":1}'],
      ['a JSON array', '[1,2]\r\n', DEVICE_CODE.BAD_REQUEST, '[1,2]'],
      [
        'an unknown command',
        '{"command":"Launch"}\r\n',
        DEVICE_CODE.UNKNOWN_COMMAND,
        '{"command":"Launch"}',
      ],
    ])('answers %s with its echo and an error JSON', async (_what, input, code, echo) => {
      // Input that can't be understood is still echoed unchanged. A host therefore can't take an
      // echo as a sign that the request was accepted and must look at the answer.
      const { device, out } = make('sovelo-kt1');
      await exchange(device, out, input);
      expect(out.lines).toHaveLength(2);
      expect(out.lines[0]).toBe(echo);
      expect(lastJson(out)).toMatchObject({ status: 1, code, error: expect.any(String) });
    });
  });

  describe('settings written and read back', () => {
    it('stores SetupWifi and reads it back with ReadWifi', async () => {
      const { device, out } = make('sovelo-kt1p', { wifi: { SSID: '', password: '', type: '' } });
      await exchange(device, out, { command: 'ReadWifi' });
      // Compared as text, so the order of the three members is fixed as well as their values.
      expect(out.lines.at(-1)).toBe('{"SSID":"","password":"","type":""}');

      const request = {
        command: 'SetupWifi',
        SSID: 'Barn 2',
        backup_ip: '203.0.113.10',
        password: 'pässwörd',
        type: 'wpa',
        dhcp: 0,
        ip: '10.0.0.7',
        mask: '255.255.255.0',
        gw: '10.0.0.1',
        dns1: '10.0.0.1',
        dns2: '',
      };
      await exchange(device, out, request);
      // Echo, a progress line, then the answer: at least one line besides the echo.
      expect(out.lines).toEqual([
        JSON.stringify(request),
        'Connecting to Barn 2...',
        '{"status":0,"code":0}',
      ]);

      await exchange(device, out, { command: 'ReadWifi' });
      // The exact comparison shows that ReadWifi returns these three members alone. The address
      // settings are stored too but have to be checked through the state, and `backup_ip` goes to
      // the product data, where ReadProduct finds it.
      expect(lastJson(out)).toEqual({ SSID: 'Barn 2', password: 'pässwörd', type: 'wpa' });
      expect(device.state.wifi).toMatchObject({ dhcp: 0, ip: '10.0.0.7', gw: '10.0.0.1' });
      expect(device.state.product.backup_ip).toBe('203.0.113.10');
    });

    // The refusals come in two shapes. Well-formed settings that can't work answer with status 0
    // and put the refusal in the code, while a payload of the wrong form answers with status 1.
    // Checking the status alone would miss the first kind.
    it.each([
      [
        'an empty SSID',
        { SSID: '', password: 'x', type: 'OPEN', dhcp: 1 },
        { status: 0, code: DEVICE_CODE.WIFI_UNUSABLE },
      ],
      [
        'a WPA password under 8 characters',
        { SSID: 'a', password: 'short', type: 'wpa', dhcp: 1 },
        { status: 0, code: DEVICE_CODE.WIFI_UNUSABLE },
      ],
      [
        'a static address without a gateway',
        { SSID: 'a', password: '', type: 'OPEN', dhcp: 0, ip: '10.0.0.2', mask: '255.0.0.0' },
        { status: 1, code: DEVICE_CODE.BAD_PAYLOAD },
      ],
      [
        'a payload of none of the three forms',
        { password: 'x' },
        { status: 1, code: DEVICE_CODE.BAD_PAYLOAD },
      ],
    ])('refuses SetupWifi with %s and keeps the old settings', async (_what, payload, answer) => {
      const { device, out } = make('sovelo-kt1p');
      // A copy, because holding the state object itself would compare it with itself if a handler
      // changed it in place.
      const before = { ...device.state.wifi };
      await exchange(device, out, { command: 'SetupWifi', ...payload });
      expect(lastJson(out)).toMatchObject(answer);
      expect(device.state.wifi).toEqual(before);
    });

    it('answers backup_ip alone with two lines after the echo', async () => {
      const { device, out } = make('sovelo-vn1');
      await exchange(device, out, { command: 'SetupWifi', backup_ip: '198.51.100.4' });
      expect(out.text).toBe(
        '{"command":"SetupWifi","backup_ip":"198.51.100.4"}\r\nbackup_ip: 198.51.100.4\r\n{"status":0,"code":0}\r\n',
      );
      await exchange(device, out, { command: 'ReadProduct' });
      expect(lastJson(out).backup_ip).toBe('198.51.100.4');
    });

    it('with answerOnly, answers backup_ip with the answer line alone after the echo', async () => {
      const { device, out } = make('sovelo-vn1');
      device.faults.answerOnly({ command: 'SetupWifi' });
      await exchange(device, out, { command: 'SetupWifi', backup_ip: '198.51.100.4' });
      expect(out.text).toBe(
        '{"command":"SetupWifi","backup_ip":"198.51.100.4"}\r\n{"status":0,"code":0}\r\n',
      );
    });

    it('stores APN settings of a modem device, shown by ReadProduct; refuses them without a modem', async () => {
      const { device, out } = make('sovelo-vn2-4g');
      await exchange(device, out, {
        command: 'SetupWifi',
        apn: 'iot.example',
        pwd: 'p',
        user: 'u',
      });
      expect(lastJson(out)).toEqual({ status: 0, code: 0 });
      await exchange(device, out, { command: 'ReadProduct' });
      expect(lastJson(out)).toMatchObject({ apn: 'iot.example', user: 'u', pwd: 'p' });

      // A second device in the same test runs on the same fake clock but has its own recorder, so
      // the two outputs can't mix.
      const plain = make('sovelo-vn2');
      await exchange(plain.device, plain.out, {
        command: 'SetupWifi',
        apn: 'iot.example',
        pwd: '',
        user: '',
      });
      expect(lastJson(plain.out)).toMatchObject({ status: 1, code: DEVICE_CODE.UNSUPPORTED });
    });

    // `dns2` is reported back just when it was sent. The request with `dhcp` alone returns empty
    // texts for `ip`, `mask`, `gw` and `dns1` but no `dns2` at all, and the exact comparison below
    // would fail if an empty one appeared.
    it.each([
      [
        'automatic, five empty members',
        { dhcp: 1, ip: '', mask: '', gw: '', dns1: '', dns2: '' },
        { dhcp: 1, ip: '', mask: '', gw: '', dns1: '', dns2: '' },
      ],
      ['automatic, dhcp alone', { dhcp: 1 }, { dhcp: 1, ip: '', mask: '', gw: '', dns1: '' }],
      [
        'static without dns2',
        { dhcp: 0, ip: '192.168.1.9', mask: '255.255.255.0', gw: '192.168.1.1', dns1: '1.1.1.1' },
        { dhcp: 0, ip: '192.168.1.9', mask: '255.255.255.0', gw: '192.168.1.1', dns1: '1.1.1.1' },
      ],
    ])(
      'stores SetupEthernet (%s) and reads it back with ReadEthernet',
      async (_what, payload, stored) => {
        const { device, out } = make('sovelo-rq1p');
        await exchange(device, out, { command: 'SetupEthernet', ...payload });
        expect(lastJson(out)).toEqual({ status: 0, code: 0 });
        await exchange(device, out, { command: 'ReadEthernet' });
        expect(lastJson(out)).toEqual(stored);
      },
    );

    it('refuses SetupEthernet and ReadEthernet without an Ethernet port', async () => {
      const { device, out } = make('sovelo-vn1');
      await exchange(device, out, { command: 'SetupEthernet', dhcp: 1 });
      expect(lastJson(out)).toMatchObject({ status: 1, code: DEVICE_CODE.UNSUPPORTED });
      await exchange(device, out, { command: 'ReadEthernet' });
      expect(lastJson(out)).toMatchObject({ status: 1, code: DEVICE_CODE.UNSUPPORTED });
    });

    it('stores SetupHost with a numeric Port, and on MQTT firmware answers it without an echo', async () => {
      const plain = make('sovelo-kt1p');
      await exchange(plain.device, plain.out, {
        command: 'SetupHost',
        Host: 'iot.example.org',
        Port: 8080,
      });
      expect(plain.out.lines).toEqual([
        '{"command":"SetupHost","Host":"iot.example.org","Port":8080}',
        '{"status":0,"code":0}',
      ]);
      await exchange(plain.device, plain.out, { command: 'ReadProduct' });
      // The port keeps the type it was sent with: the number 8080 comes back as a number here, and
      // the text "81" comes back as text further down.
      expect(lastJson(plain.out)).toMatchObject({ Host: 'iot.example.org', Port: 8080 });

      const mqtt = make('sovelo-rq1');
      await exchange(mqtt.device, mqtt.out, {
        command: 'SetupHost',
        Host: 'h',
        Port: '81',
        MqttHost: 'mq',
        MqttPort: '8883',
      });
      // The whole output is one JSON object with status and code 0.
      expect(JSON.parse(mqtt.out.text)).toEqual({ status: 0, code: 0 });
      await exchange(mqtt.device, mqtt.out, { command: 'ReadProduct' });
      expect(lastJson(mqtt.out)).toMatchObject({
        Host: 'h',
        Port: '81',
        MqttHost: 'mq',
        MqttPort: '8883',
      });
    });

    it('merges SetMetaData into the record of ReadMetaData, names matched without case', async () => {
      const { device, out } = make('sovelo-kt1');
      await exchange(device, out, {
        command: 'SetMetaData',
        metadata: JSON.stringify({ FN_TH: 60, fn_new: 5 }),
      });
      expect(lastJson(out)).toEqual({ status: 0, code: 0 });
      await exchange(device, out, { command: 'ReadMetaData' });
      const record = lastJson(out);
      // `FN_TH` finds the existing `fn_th` and changes its value under the stored spelling.
      // `fn_new` matches nothing and is added, and `fn_dp` keeps its default of 1800 because the
      // write merges instead of replacing.
      expect(record).toMatchObject({ fn_th: 60, fn_new: 5, fn_dp: 1800 });
      // A merge that kept the sent spelling would leave two entries for one setting, which the
      // check above wouldn't notice.
      expect('FN_TH' in record).toBe(false);
      await exchange(device, out, { command: 'SetMetaData', metadata: 'not json' });
      expect(lastJson(out)).toMatchObject({ status: 1, code: DEVICE_CODE.BAD_PAYLOAD });
    });

    it.each([
      [
        'sovelo-kt1',
        [
          'fn_th',
          'fn_light',
          'fn_ext_t',
          'fn_battery',
          'fn_dp',
          'no_net_fn',
          'cg_data_led',
          'wifi_mode',
        ],
        ['net_mode', 'fn_485_th'],
      ],
      [
        'sovelo-kt1p',
        [
          'fn_th',
          'fn_485_th',
          'fn_485_sth',
          'fn_dp',
          'net_mode',
          'no_net_fn',
          'cg_data_led',
          'wifi_mode',
        ],
        ['fn_mag_int'],
      ],
    ])('%s keeps the settings members of its family', (model, present, absent) => {
      // `arrayContaining` tolerates further members, so the second list is needed to show that
      // settings of another family are really left out.
      const { metadata } = createDeviceState(model);
      expect(Object.keys(metadata)).toEqual(expect.arrayContaining(present));
      for (const key of absent) {
        expect(key in metadata).toBe(false);
      }
    });

    it('binds to the channel of the activation data and sets its clock from server_time', async () => {
      const { device, out } = make('sovelo-kt1p');
      const activation = {
        result: 'success',
        device: { id: 7 },
        channel: { id: 20001, user_id: 1001, name: 'Greenhouse' },
      };
      await exchange(device, out, {
        command: 'DeviceActivate',
        ActivateData: JSON.stringify(activation),
      });
      expect(lastJson(out)).toEqual({ status: 0, code: 0 });
      expect(device.state.activation).toEqual(activation);
      await exchange(device, out, { command: 'ReadProduct' });
      // The activation data is stored as received, with numeric ids, while the product answer
      // gives the channel and user ids as text.
      expect(lastJson(out)).toMatchObject({ CHANNEL_ID: '20001', USER_ID: '1001' });

      await exchange(device, out, {
        command: 'DeviceActivate',
        ActivateData: JSON.stringify({ server_time: '2030-01-02T03:04:05Z', channel: '' }),
      });
      expect(lastJson(out)).toEqual({ status: 0, code: 0 });
      await exchange(device, out, { command: 'CheckSensors' });
      const check = lastJson(out);
      // The clock was set to 03:04:05 early in the previous exchange, whose 5000 ms then ran out
      // before this request, so it reads 03:04:10. The clock keeps running after being set rather
      // than staying at the given time.
      expect(check.created_at).toBe('2030-01-02T03:04:10Z');
      expect(check.sensors).toMatchObject({ th: 'ok', light: 'ok' });

      await exchange(device, out, {
        command: 'DeviceActivate',
        ActivateData: '{"server_time":"yesterday"}',
      });
      expect(lastJson(out)).toMatchObject({ status: 1, code: DEVICE_CODE.BAD_PAYLOAD });
    });

    it('switches USB mode and reports it', async () => {
      const { device, out } = make('sovelo-kt1p');
      await exchange(device, out, { command: 'SetupUsbMode', mode: 1 });
      expect(lastJson(out)).toEqual({ status: 0, code: 0 });
      await exchange(device, out, { command: 'ReadUsbMode' });
      expect(lastJson(out)).toEqual({ status: 0, code: 0, mode: 1 });
      await exchange(device, out, { command: 'SetupUsbMode', mode: 3 });
      expect(lastJson(out)).toMatchObject({ status: 1, code: DEVICE_CODE.BAD_PAYLOAD });
      // The refused mode 3 must not disturb the mode 1 stored before it.
      expect(device.state.usbMode).toBe(1);
    });
  });

  describe('reports', () => {
    it('lists scanned networks one JSON per line, then a summary without SSID', async () => {
      const { device, out } = make('sovelo-kt1p');
      await exchange(device, out, { command: 'ScanWifiList' }, 1000);
      // The first second brings just the echo. The scan takes time, so a host that gives up at the
      // first pause would miss the whole list.
      expect(out.lines).toEqual(['{"command":"ScanWifiList"}']);
      await vi.advanceTimersByTimeAsync(1000);
      // The echo is skipped because it isn't a result. The last object carries `count`, the number
      // of network lines before it, here 3.
      expect(out.lines.slice(1).map((l) => JSON.parse(l))).toEqual([
        { SSID: 'Sovelo-Office', rssi: -48, type: 3 },
        { SSID: 'Guest', rssi: -67, type: 0 },
        { SSID: 'Workshop-2G', rssi: -81, type: 3 },
        { status: 0, code: 0, count: 3 },
      ]);
    });

    it('reports the last errors as epoch seconds and the device clock in CheckSensors', async () => {
      // The device clock is set an hour behind the host's, so a timestamp taken from the host
      // clock would be noticed.
      const { device, out } = make('sovelo-vn2', {
        lastErrors: { wd_rst: 1709290000, wf_pwd_wr: 1709280000 },
        clock: '2024-03-01T11:00:00Z',
      });
      await exchange(device, out, { command: 'GetLastError' });
      expect(out.lines.at(-1)).toBe('{"wd_rst":1709290000,"wf_pwd_wr":1709280000}');
      // Five seconds of the exchange above have passed on the device clock.
      await exchange(device, out, { command: 'CheckSensors' }, 500);
      // Half a second in, only the echo is out. The answer follows within the next half second, so
      // the created_at below still belongs to the sixth second and reads 11:00:05, in whole
      // seconds.
      expect(out.lines).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(500);
      const check = lastJson(out);
      expect(Object.keys(check)[0]).toBe('created_at');
      expect(check.created_at).toBe('2024-03-01T11:00:05Z');
      expect(check).toMatchObject({
        field1: expect.any(Number),
        field3: expect.any(Number),
        sensors: { th: 'ok', light: 'off', '485_sth': 'ok' },
      });
    });

    it('answers CheckModule after its module test with the modules of the model', async () => {
      const { device, out } = make('sovelo-pz1-a4g');
      await exchange(device, out, { command: 'CheckModule' }, 3000);
      expect(lastJson(out)).toEqual({
        status: 0,
        code: 0,
        wifi: 'ok',
        modem: 'ok',
        sim: 'ok',
        flash: 'ok',
        rtc: 'ok',
      });
    });
  });

  describe('logged records', () => {
    it('generates records oldest first, one per interval, with the fields of the model', () => {
      const records = generateRecords('sovelo-kt1', 3, {
        end: Date.parse('2024-03-01T12:00:00Z'),
        intervalS: 600,
      });
      // The last record lies exactly on `end` and the others count back from it: with three
      // records 600 s apart the first is 1200 s earlier, at 11:40.
      expect(records.map((r) => r.created_at)).toEqual([
        '2024-03-01T11:40:00Z',
        '2024-03-01T11:50:00Z',
        '2024-03-01T12:00:00Z',
      ]);
      expect(Object.keys(records[0])).toEqual([
        'created_at',
        'field1',
        'field2',
        'field3',
        'field4',
      ]);
      // Leaving out the interval gives the same list, so 600 s is the default. Equal field values
      // also mean that generation is repeatable for the same arguments.
      expect(generateRecords('sovelo-kt1', 3, { end: Date.parse('2024-03-01T12:00:00Z') })).toEqual(
        records,
      );
    });

    it('streams 10,000 records in order, in many chunks, within 1.5 s (real timers)', async () => {
      // Must come before `make`, so that the device is created on the real clock and the stream
      // proceeds without anyone advancing time.
      vi.useRealTimers();
      const { device, out } = make('sovelo-kt1p', { records: 10_000 });
      const started = performance.now();
      // The listener is attached before the request is sent, because a promise's function runs at
      // once. It resolves when a chunk ends with the text of the last record, so that record has
      // to arrive whole in a single chunk.
      const done = new Promise<void>((resolve) => {
        const last = JSON.stringify(device.state.records.at(-1)) + '\r\n';
        device.onOutput((chunk) => chunk.endsWith(last) && resolve());
      });
      device.receive(line({ command: 'ReadData' }));
      await done;
      const elapsed = performance.now() - started;

      const lines = out.lines;
      // The first two lines are the echo and an announcement that isn't JSON, so parsing the
      // records must start at index 2.
      expect(lines.slice(0, 2)).toEqual(['{"command":"ReadData"}', 'ReadData: 10000 records']);
      expect(lines.slice(2).map((l) => JSON.parse(l))).toEqual(device.state.records);
      expect(out.chunks.length).toBeGreaterThan(100);
      expect(elapsed).toBeLessThan(1500);
    });

    it('empties the records with ClearData', async () => {
      const { device, out } = make('sovelo-kt1', { records: 5000 });
      await exchange(device, out, { command: 'ReadProduct' });
      // 5000 stored records show as 25%, so usage follows the number of records and falls back to
      // 0% once they are erased.
      expect(lastJson(out).USAGE).toBe('25%');
      await exchange(device, out, { command: 'ClearData' }, 200);
      // Erasing takes time: after 200 ms there is a progress line but no answer yet, and the
      // answer must come within the following 500 ms.
      expect(out.lines).toEqual(['{"command":"ClearData"}', 'Erasing 5000 records...']);
      await vi.advanceTimersByTimeAsync(500);
      expect(lastJson(out)).toEqual({ status: 0, code: 0 });
      await exchange(device, out, { command: 'ReadData' });
      // An empty store still announces its count, and no JSON follows. Nothing marks the end of a
      // ReadData answer other than that count, so a reader has to use it.
      expect(out.lines).toEqual(['{"command":"ReadData"}', 'ReadData: 0 records']);
      await exchange(device, out, { command: 'ReadProduct' });
      expect(lastJson(out).USAGE).toBe('0%');
    });
  });

  describe('pH and EC calibration', () => {
    it('runs a pH calibration that ReadECPH reports until it settles on the standard', async () => {
      const { device, out } = make('sovelo-vn2', {}, { timing: { calibrationMs: 12_000 } });
      await exchange(device, out, { command: 'ReadECPH' });
      expect(lastJson(out)).toMatchObject({ ecph_cali_status: 0, cali_val: 0 });

      await exchange(device, out, { command: 'SetupPH', command_id: '0002', ph_val: 6.86 });
      expect(lastJson(out)).toEqual({ status: 0, code: 0, command_id: '0002' });
      const readings: number[] = [];
      // The calibration lasts 12 s and the setup exchange used 5 s of it, so these reads happen at
      // about 5 s and 10 s and both find it running. The readings fall towards 6.86 from above
      // without reaching it.
      for (let i = 0; i < 2; i++) {
        await exchange(device, out, { command: 'ReadECPH' });
        expect(lastJson(out)).toMatchObject({ status: 0, code: 0, ecph_cali_status: 1 });
        readings.push(lastJson(out).cali_val);
      }
      expect(readings[0]).toBeGreaterThan(readings[1]);
      expect(readings[1]).toBeGreaterThan(6.86);
      await vi.advanceTimersByTimeAsync(3000);
      await exchange(device, out, { command: 'ReadECPH' });
      // After the settling time the status drops to 0, but the `command_id` stays in the answer,
      // so a host can still match the result to its request.
      expect(lastJson(out)).toEqual({
        status: 0,
        code: 0,
        command_id: '0002',
        ecph_cali_status: 0,
        cali_val: 6.86,
      });
    });

    it('settles an EC calibration on the standard plus the drift', async () => {
      const { device, out } = make(
        'sovelo-vn2-4g',
        { calibrationDrift: -13 },
        { timing: { calibrationMs: 1000 } },
      );
      await exchange(device, out, { command: 'SetupEC', command_id: '0003', ec_val: 1413 });
      await exchange(device, out, { command: 'ReadECPH' });
      // 1413 plus the drift of -13 gives 1400. The 1000 ms calibration ended during the setup
      // exchange, so the first read already finds the final value.
      expect(lastJson(out)).toMatchObject({
        ecph_cali_status: 0,
        cali_val: 1400,
        command_id: '0003',
      });
    });

    // The given result replaces the standard outright, even when far from it: a request for pH 7
    // ends on 6.5. The EC value 84.01 must not be rounded, and "6.86" has to stay text.
    it.each([
      ['an EC fraction', { command: 'SetupEC', command_id: '0004', ec_val: 84 }, 84.01],
      ['a numeric text', { command: 'SetupPH', command_id: '0005', ph_val: 6.86 }, '6.86'],
      ['a pH off the standard', { command: 'SetupPH', command_id: '0006', ph_val: 7 }, 6.5],
    ])(
      'finishes with the exact result it was given (%s), unrounded and of its own type',
      async (_what, request, result) => {
        const { device, out } = make(
          'sovelo-vn2',
          { calibrationResult: result },
          { timing: { calibrationMs: 1000 } },
        );
        // Short waits keep both exchanges within the first 200 ms of a 1000 ms calibration, so the
        // running status can be seen before the result.
        await exchange(device, out, request, 100);
        await exchange(device, out, { command: 'ReadECPH' }, 100);
        expect(lastJson(out)).toMatchObject({ ecph_cali_status: 1 });
        await vi.advanceTimersByTimeAsync(1000);
        await exchange(device, out, { command: 'ReadECPH' });
        expect(lastJson(out)).toEqual({
          status: 0,
          code: 0,
          command_id: request.command_id,
          ecph_cali_status: 0,
          cali_val: result,
        });
      },
    );

    it.each([
      [
        'a device without pH/EC probes',
        'sovelo-kt1p',
        { command: 'SetupPH', command_id: '0002', ph_val: 7 },
        DEVICE_CODE.UNSUPPORTED,
      ],
      [
        'a command_id of three digits',
        'sovelo-vn2',
        { command: 'SetupPH', command_id: '002', ph_val: 7 },
        DEVICE_CODE.BAD_PAYLOAD,
      ],
      [
        'a pH of 15',
        'sovelo-vn2',
        { command: 'SetupPH', command_id: '0002', ph_val: 15 },
        DEVICE_CODE.BAD_PAYLOAD,
      ],
      [
        'an EC given as text',
        'sovelo-vn2',
        { command: 'SetupEC', command_id: '0002', ec_val: '1413' },
        DEVICE_CODE.BAD_PAYLOAD,
      ],
    ])('refuses a calibration on %s', async (_what, model, request, code) => {
      const { device, out } = make(model);
      await exchange(device, out, request);
      expect(lastJson(out)).toMatchObject({ status: 1, code });
      // A null start time means that no calibration has begun, so the refusal came before any
      // state was changed.
      expect(device.state.calibration.startedAt).toBeNull();
    });
  });

  describe('restart by DTR and RTS', () => {
    it('restarts on DTR off with RTS on, then RTS off: silent while booting, volatile state reset', async () => {
      const { device, out } = make('sovelo-vn2', {}, { timing: { bootMs: 800 } });
      device.setLines({ dtr: true, rts: true });
      await exchange(device, out, { command: 'SetupUsbMode', mode: 1 });
      await exchange(device, out, { command: 'SetupPH', command_id: '0009', ph_val: 4 });
      // Sent without letting time pass, so this request is still unanswered when the restart
      // comes. Its answer must not turn up during the silence checked below.
      device.receive('{"command":"ReadProduct"}\r\n');

      device.setLines({ dtr: false });
      // RTS is already on, so this changes nothing. `setLines` takes either line alone and leaves
      // the other at its level. The restart happens at the next call, when RTS falls while DTR is
      // off.
      device.setLines({ rts: true });
      expect(device.restarts).toBe(0);
      device.setLines({ rts: false });
      expect(device.restarts).toBe(1);
      expect(device.booting).toBe(true);

      out.clear();
      // 700 ms is inside the 800 ms boot, so this request is dropped and counted instead of being
      // queued for later. The 200 ms that follow bring the total to 900 ms and end the boot.
      await exchange(device, out, { command: 'ReadUsbMode' }, 700);
      expect(out.text).toBe('');
      expect(device.droppedWhileBooting).toBeGreaterThan(0);
      await vi.advanceTimersByTimeAsync(200);
      expect(device.booting).toBe(false);
      await exchange(device, out, { command: 'ReadUsbMode' });
      // The mode was set to 1 before the restart, so 0 shows that it went back to its default. The
      // running calibration is forgotten as well.
      expect(lastJson(out)).toEqual({ status: 0, code: 0, mode: 0 });
      expect(device.state.calibration.startedAt).toBeNull();
      // Persistent settings survive.
      expect(device.state.wifi.SSID).toBe('Sovelo-Office');
    });

    // DTR has to be off before the call in which RTS falls. In the first three rows DTR is on at
    // that moment, and in the last one both lines fall in a single call, so DTR was still on
    // before it.
    it.each([
      ['DTR off and on again', [{ dtr: false }, { dtr: true }, { rts: false }]],
      [
        'RTS toggled with DTR on',
        [{ dtr: true, rts: true }, { rts: false }, { rts: true }, { rts: false }],
      ],
      ['DTR raised before RTS falls', [{ dtr: false, rts: true }, { dtr: true }, { rts: false }]],
      [
        'both lines dropped, as on close',
        [
          { dtr: true, rts: true },
          { dtr: false, rts: false },
        ],
      ],
    ])('does not restart on %s', (_what, steps) => {
      const { device } = make('sovelo-kt1p');
      for (const step of steps) {
        device.setLines(step);
      }
      expect(device.restarts).toBe(0);
    });
  });

  describe('faults on the wire', () => {
    const ECHO = '{"command":"ReadUsbMode"}';
    const ANSWER = '{"status":0,"code":0,"mode":0}';
    // The answer is 30 characters long, so this is its first 15: {"status":0,"co. The cut falls
    // inside a member name, where the text can't be parsed.
    const HALF = ANSWER.slice(0, Math.floor(ANSWER.length / 2));

    // Each row injects one fault and gives the complete output. A partial answer has no line end,
    // while malformed JSON loses its closing brace but keeps it. The code forms replace the whole
    // answer and so lose `mode`, whereas the error form changes only the two values. Garbage lies
    // outside both echo and answer.
    it.each<[string, (d: SimulatedDevice) => void, string]>([
      ['silence', (d) => d.faults.silence(), ''],
      ['no echo', (d) => d.faults.noEcho(), `${ANSWER}\r\n`],
      ['partial answer', (d) => d.faults.partial(), `${ECHO}\r\n${HALF}`],
      ['CR-only line endings', (d) => d.faults.lineEnding('\r'), `${ECHO}\r${ANSWER}\r`],
      ['LF-only line endings', (d) => d.faults.lineEnding('\n'), `${ECHO}\n${ANSWER}\n`],
      [
        'garbage before',
        (d) => d.faults.garbage('before'),
        `${GARBAGE_TEXT}${ECHO}\r\n${ANSWER}\r\n`,
      ],
      [
        'garbage after',
        (d) => d.faults.garbage('after', { text: '\u0000\u00ff' }),
        `${ECHO}\r\n${ANSWER}\r\n\u0000\u00ff`,
      ],
      ['malformed JSON', (d) => d.faults.malformedJson(), `${ECHO}\r\n${ANSWER.slice(0, -1)}\r\n`],
      [
        'the 0x00 code form',
        (d) => d.faults.hexCode(0x00),
        `${ECHO}\r\n{"status": 0, "code": 0x00}\r\n`,
      ],
      [
        'the 0x40 code form',
        (d) => d.faults.hexCode(0x40),
        `${ECHO}\r\n{"status": 0, "code": 0x40}\r\n`,
      ],
      [
        'a non-zero status and code',
        (d) => d.faults.errorCode({ status: 2, code: 7 }),
        `${ECHO}\r\n{"status":2,"code":7,"mode":0}\r\n`,
      ],
      [
        'an answer line of its own',
        (d) => d.faults.answerText('{"mode":0}'),
        `${ECHO}\r\n{"mode":0}\r\n`,
      ],
    ])('%s', async (_what, inject, expected) => {
      const { device, out } = make('sovelo-kt1p');
      inject(device);
      await exchange(device, out, { command: 'ReadUsbMode' });
      // The raw text is compared because `lines` removes LF and would hide which line ending was
      // sent.
      expect(out.text).toBe(expected);
      if (expected.includes('0x')) {
        // JSON has no hexadecimal numbers, so a host using a plain parser can't read this answer.
        expect(() => JSON.parse(out.lines.at(-1)!)).toThrow();
      }
      // Faults are "once" by default: the next request is answered normally.
      await exchange(device, out, { command: 'ReadUsbMode' });
      expect(out.text).toBe(`${ECHO}\r\n${ANSWER}\r\n`);
    });

    it('a late answer: the echo at once, the answer after the delay', async () => {
      const { device, out } = make('sovelo-kt1p');
      device.faults.delay(3000);
      await exchange(device, out, { command: 'ReadUsbMode' }, 3000);
      // The delay applies to the answer alone. After 3000 ms there is still just the echo, because
      // the delay counts from a moment after the request was sent, and a further 100 ms is enough.
      expect(out.text).toBe(`${ECHO}\r\n`);
      await vi.advanceTimersByTimeAsync(100);
      expect(out.text).toBe(`${ECHO}\r\n${ANSWER}\r\n`);
      expect(out.chunks[1].at - out.chunks[0].at).toBeGreaterThanOrEqual(3000);
    });

    it('a pause longer than 1 s in the middle of the answer line', async () => {
      const { device, out } = make('sovelo-kt1p');
      device.faults.pause(1500);
      await exchange(device, out, { command: 'ReadUsbMode' }, 1000);
      // The first half has no line end, so a host that treats a second of silence as the end of an
      // answer would be left with this fragment. The rest arrives exactly 1500 ms after it.
      expect(out.text).toBe(`${ECHO}\r\n${HALF}`);
      await vi.advanceTimersByTimeAsync(1000);
      expect(out.text).toBe(`${ECHO}\r\n${ANSWER}\r\n`);
      expect(out.chunks.at(-1)!.at - out.chunks.at(-2)!.at).toBe(1500);
    });

    it('an unplug in the middle of the answer: half a line, then the cable pulled', async () => {
      const { device, out } = make('sovelo-kt1p');
      const pulled = vi.fn();
      device.onDisconnect(pulled);
      device.faults.unplug();
      await exchange(device, out, { command: 'ReadUsbMode' });
      expect(out.text).toBe(`${ECHO}\r\n${HALF}`);
      // The disconnect is signalled once, after the half line. The other half isn't sent even
      // though the clock runs on for the full exchange.
      expect(pulled).toHaveBeenCalledOnce();
    });

    it('hits a record in the middle of a ReadData stream', async () => {
      const { device, out } = make('sovelo-kt1', { records: 10 });
      device.faults.malformedJson({ command: 'ReadData' });
      await exchange(device, out, { command: 'ReadData' });
      const bad = out.lines.filter((l) => {
        try {
          JSON.parse(l);
          return false;
        } catch {
          return true;
        }
      });
      // The echo, the announcement and ten records make twelve lines. The announcement isn't JSON
      // in any case, so the filter finds two bad lines, and the damaged record is the one at index
      // 4, the fifth of ten.
      expect(out.lines).toHaveLength(12);
      expect(bad).toEqual([
        'ReadData: 10 records',
        JSON.stringify(device.state.records[4]).slice(0, -1),
      ]);
    });

    it('meets only its command, as many times as asked, and combines with faults of other kinds', async () => {
      const { device, out } = make('sovelo-kt1p');
      // This fault lasts until removed, while the two below are used up: line endings after two
      // requests and garbage after one.
      const wifiSilence = device.faults.silence({ command: 'ReadWifi', times: 'always' });
      device.faults.lineEnding('\r', { times: 2 });
      device.faults.garbage('after', { text: '#' });

      await exchange(device, out, { command: 'ReadUsbMode' });
      expect(out.text).toBe(`${ECHO}\r${ANSWER}\r#`);
      await exchange(device, out, { command: 'ReadWifi' });
      expect(out.text).toBe('');
      // The line ending is back to CR LF because the silenced ReadWifi used up the second of its
      // two turns, though nothing was sent. The garbage was spent on the first request.
      await exchange(device, out, { command: 'ReadUsbMode' });
      expect(out.text).toBe(`${ECHO}\r\n${ANSWER}\r\n`);
      await exchange(device, out, { command: 'ReadWifi' });
      expect(out.text).toBe('');
      expect(wifiSilence.hits).toBe(2);
      wifiSilence.remove();
      await exchange(device, out, { command: 'ReadWifi' });
      expect(out.lines).toHaveLength(2);
      // Removing the lasting fault takes it off the pending list, and the used-up ones have left
      // it on their own, so nothing remains.
      expect(device.faults.pending).toEqual([]);
    });
  });
});
