/*
 * Fixes the text sent to a device and the reading of the lines it answers with. Requests are
 * compared as exact JSON strings, so key order and spacing count. Answers are given as arrays of
 * lines to `parseCommandResult`, whose mode decides whether one line, a filtered list or the
 * remaining lines become the result. Unreadable JSON answers are expected as a returned error
 * value.
 */
import { ErrorCode } from '../../common/errors/error-code';
import { SovError } from '../../common/errors/sov-error';
import {
  buildRequest,
  DeviceCommand,
  isRecord,
  parseCommandResult,
  ParseMode,
  requestJson,
} from './device-commands';

/**
 * The expected value in the tables below for answers that cannot be parsed; it is compared with
 * what the parser returns, not with something thrown.
 */
const PARSING_ERROR = new SovError(ErrorCode.DEVICE_RESPONSE_PARSING_ERROR);
const ECHO = '{"command":"ReadProduct"}';
const PRODUCT = '{"ProductID":"sovelo-kt1p","SeriesNumber":"KT1P00000001"}';

describe('device commands', () => {
  describe('wire names', () => {
    it.each([
      [DeviceCommand.ScanNetwork, 'ScanWifiList'],
      [DeviceCommand.SetMetadata, 'SetMetaData'],
      [DeviceCommand.ReadProduct, 'ReadProduct'],
      [DeviceCommand.SetupWifi, 'SetupWifi'],
      [DeviceCommand.ReadECPH, 'ReadECPH'],
    ])('sends %s as "%s"', (command, wire) => {
      expect(command).toBe(wire);
    });

    // A new command whose wire name differs from its member name fails here until it is listed,
    // which catches accidental renames of what the device receives. The list also depends on the
    // members' declaration order.
    it('equal the member names for every command but ScanNetwork and SetMetadata', () => {
      const differing = Object.entries(DeviceCommand).filter(([member, wire]) => member !== wire);
      expect(differing).toEqual([
        ['ScanNetwork', 'ScanWifiList'],
        ['SetMetadata', 'SetMetaData'],
      ]);
    });
  });

  describe('requests', () => {
    // A payload key named `command` overrides the command but keeps the first position, so `{ a:
    // 1, command: 'X' }` gives X before `a`. An undefined value drops its key, whereas a null
    // inside a nested value is kept.
    it.each([
      ['no payload', buildRequest(DeviceCommand.ReadProduct), '{"command":"ReadProduct"}'],
      [
        'payload keys in the caller\u2019s order',
        buildRequest(DeviceCommand.SetupWifi, { type: 'wpa', SSID: 'Net', password: 'p' }),
        '{"command":"SetupWifi","type":"wpa","SSID":"Net","password":"p"}',
      ],
      [
        'an absent value left out',
        buildRequest(DeviceCommand.SetupHost, { Host: 'h', Port: undefined, MqttHost: 'm' }),
        '{"command":"SetupHost","Host":"h","MqttHost":"m"}',
      ],
      [
        'JSON escapes, non-ASCII characters as they are',
        buildRequest(DeviceCommand.SetMetadata, { metadata: '{"n":"\u00e4\u6e29"}\t' }),
        '{"command":"SetMetaData","metadata":"{\\"n\\":\\"\u00e4\u6e29\\"}\\t"}',
      ],
      [
        'a payload key named command replacing the value in place',
        buildRequest(DeviceCommand.ReadWifi, { a: 1, command: 'X' }),
        '{"command":"X","a":1}',
      ],
      [
        'numbers and nested values compactly',
        buildRequest(DeviceCommand.SetupPH, {
          command_id: '0001',
          ph_val: 6.86,
          extra: [1, { b: null }],
        }),
        '{"command":"SetupPH","command_id":"0001","ph_val":6.86,"extra":[1,{"b":null}]}',
      ],
    ])('are compact JSON with command first: %s', (_name, request, text) => {
      expect(requestJson(request)).toBe(text);
    });
  });

  describe('parseCommandResult', () => {
    describe('COMMON, JSON', () => {
      // The last non-empty line decides first. If it is not JSON, the hex forms are tried:
      // `"code": 0x40` gives code 4, not 64, and needs exactly one blank after the colon. A line
      // holding both ProductID and SeriesNumber can also answer, as when the last line is
      // `ready>`. Only the last such line counts: if it is cut off, the result is the error even
      // though an earlier one is complete.
      it.each<[string, string[], unknown]>([
        ['the last line as JSON', [ECHO, '{"status":0,"code":0}'], { status: 0, code: 0 }],
        ['the last non-empty line', [ECHO, '{"status":0,"code":0}', ''], { status: 0, code: 0 }],
        ['a JSON value that is not an object', ['42'], 42],
        [
          '"code": 0x00 in a line that is not JSON',
          [ECHO, '{"status": 0, "code": 0x00}'],
          { status: 0, code: 0 },
        ],
        [
          '"code": 0x40 in a line that is not JSON',
          [ECHO, '{"status": 0, "code": 0x40}'],
          { status: 0, code: 4 },
        ],
        [
          '0x00 before 0x40 when both are there',
          ['{"code": 0x00, "code": 0x40}'],
          { status: 0, code: 0 },
        ],
        [
          'the hex form only with one blank after the colon',
          ['{"status": 0, "code":0x00}'],
          PARSING_ERROR,
        ],
        [
          'a ProductID and SeriesNumber line found before a last line of text',
          [ECHO, PRODUCT, 'ready>'],
          { ProductID: 'sovelo-kt1p', SeriesNumber: 'KT1P00000001' },
        ],
        [
          'the last of several ProductID and SeriesNumber lines',
          [
            '{"ProductID":"a","SeriesNumber":"1"}',
            '{"ProductID":"b","SeriesNumber":"2"}',
            'ready>',
          ],
          { ProductID: 'b', SeriesNumber: '2' },
        ],
        [
          '101 when that last ProductID line is no JSON either',
          ['{"ProductID":"a","SeriesNumber":"1"}', '{"ProductID":"b","SeriesNumber":', 'x'],
          PARSING_ERROR,
        ],
        [
          '101 for a ProductID line without SeriesNumber',
          ['{"ProductID":"a"}', 'x'],
          PARSING_ERROR,
        ],
        ['101 for a last line that is not JSON', [ECHO, '{"status":0,"code":0'], PARSING_ERROR],
        ['101 without any line', [], PARSING_ERROR],
        ['101 with empty lines only', ['', ''], PARSING_ERROR],
      ])('reads %s', (_name, lines, result) => {
        expect(parseCommandResult(lines)).toEqual(result);
        // Spelling out the mode and the JSON flag must change nothing, which pins the default
        // arguments.
        expect(parseCommandResult(lines, ParseMode.COMMON, true)).toEqual(result);
      });
    });

    describe('COMMON, text', () => {
      // Without conversion nothing is parsed, so bad JSON is no error here, and an answer without
      // text gives undefined instead of a `SovError`.
      it.each<[string, string[], unknown]>([
        ['the last line even when it is not JSON', [ECHO, 'SSID=Net'], 'SSID=Net'],
        ['the last non-empty line', [ECHO, '{"SSID":"Net"}', ''], '{"SSID":"Net"}'],
        ['nothing without a non-empty line', ['', ''], undefined],
        ['nothing without any line', [], undefined],
      ])('gives %s', (_name, lines, result) => {
        expect(parseCommandResult(lines, ParseMode.COMMON, false)).toBe(result);
      });
    });

    describe('ScanNetwork', () => {
      // Lines that are not JSON or not networks are skipped, so echo, status and `scan done` do no
      // harm. An array or a bare text containing "SSID" does not count as a network.
      it.each<[string, string[], unknown[]]>([
        [
          'keeps only lines that are objects with a non-empty SSID, in order',
          [
            '{"command":"ScanWifiList"}',
            '{"SSID":"Office","rssi":-48,"type":3}',
            '{"SSID":"","rssi":-70}',
            'scan done',
            '{"SSID":"Guest","rssi":-67,"type":0}',
            '{"status":0,"code":0}',
          ],
          [
            { SSID: 'Office', rssi: -48, type: 3 },
            { SSID: 'Guest', rssi: -67, type: 0 },
          ],
        ],
        [
          'skips an SSID that is not a text',
          ['{"SSID":5}', '{"SSID":null}', '["SSID"]', '"SSID"'],
          [],
        ],
        ['gives an empty list when no line is a network', [ECHO, 'nothing found'], []],
        ['gives an empty list without lines', [], []],
      ])('%s', (_name, lines, result) => {
        expect(parseCommandResult(lines, ParseMode.ScanNetwork)).toEqual(result);
        // The JSON flag has no effect in this mode.
        expect(parseCommandResult(lines, ParseMode.ScanNetwork, false)).toEqual(result);
      });
    });

    describe('Continuous', () => {
      // The first two lines are dropped unread, so four lines give two records and a single line
      // gives an empty list, not an error. Unlike a network scan, one bad line discards the good
      // records around it, so a caller never gets a partial list. Without conversion the same line
      // passes through as text.
      it.each<[string, string[], boolean, unknown]>([
        [
          'drops the first two lines and parses the rest',
          [
            '{"command":"ReadData"}',
            'ReadData: 2 records',
            '{"created_at":"a"}',
            '{"created_at":"b"}',
          ],
          true,
          [{ created_at: 'a' }, { created_at: 'b' }],
        ],
        [
          'gives an empty list with only two lines',
          ['{"command":"ReadData"}', 'ReadData: 0 records'],
          true,
          [],
        ],
        ['gives an empty list with fewer lines', ['x'], true, []],
        [
          'fails as a whole with 101 when one line is not JSON',
          ['e', 'h', '{"created_at":"a"}', 'oops', '{"created_at":"b"}'],
          true,
          PARSING_ERROR,
        ],
        [
          'fails with 101 when the third line is not JSON',
          ['e', 'h', '{"created_at":"a"'],
          true,
          PARSING_ERROR,
        ],
        [
          'gives the remaining lines as texts without JSON',
          ['e', 'h', '{"created_at":"a"}', 'oops'],
          false,
          ['{"created_at":"a"}', 'oops'],
        ],
      ])('%s', (_name, lines, convertJSON, result) => {
        expect(parseCommandResult(lines, ParseMode.Continuous, convertJSON)).toEqual(result);
      });
    });

    it('gives a SovError "101" as the returned value, never a thrown one', () => {
      // Callers have to test the result for `SovError`, because a try/catch would not notice the
      // failure.
      const value = parseCommandResult(['not json']);
      expect(value).toBeInstanceOf(SovError);
      expect((value as SovError).code).toBe(ErrorCode.DEVICE_RESPONSE_PARSING_ERROR);
    });
  });

  // Arrays and null need their own rows because `typeof` reports "object" for both.
  it.each<[unknown, boolean]>([
    [{}, true],
    [{ a: 1 }, true],
    [[], false],
    [null, false],
    ['{}', false],
    [3, false],
  ])('takes %j as a plain object: %s', (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });
});
