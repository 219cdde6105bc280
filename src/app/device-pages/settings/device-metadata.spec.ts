/*
 * Pins how a device's settings record is read, written and shown, by calling the plain functions
 * without a page or a device. Record texts go through `readDeviceMetadata`, and single members go
 * through `metadataFields` and the request builder down to the exact wire text. Shown texts are
 * compared after translation into Chinese, so a wrong key or parameter shows up as a wrong
 * sentence. The last group covers the zero test and the acceptance check built on it.
 */
import zhCN from '../../../../public/assets/i18n/zh-CN.json';
import { isSovError } from '../../common/errors/sov-error';
import { readsAsZero } from '../../device-link/protocol/answer-status';
import {
  buildRequest,
  DeviceCommand,
  requestJson,
} from '../../device-link/protocol/device-commands';
import {
  checkMetadataAnswer,
  choiceText,
  getShowTime,
  HOUR_OPTIONS,
  LedSelect,
  metadataFields,
  MINUTE_OPTIONS,
  NetMode,
  readDeviceMetadata,
  WifiMode,
  type ShownText,
} from './device-metadata';
import { textIn } from './testing/setupmeta-texts';

const inChinese = (text: ShownText): string => textIn(zhCN, text);

describe('readDeviceMetadata', () => {
  // The later variant wins because entries are assigned in the order of the JSON text: with
  // "FN_LIGHT":90 before "fn_light":600, both map to `fn_light` and 600 overwrites 90. JSON that
  // is valid but no record gives an empty result rather than an error.
  it.each([
    ['upper-case names', '{"FN_DP":3600,"NET_MODE":2}', { fn_dp: 3600, net_mode: 2 }],
    ['lower-case names', '{"fn_dp":3600,"net_mode":2}', { fn_dp: 3600, net_mode: 2 }],
    ['two case variants: the later wins', '{"FN_LIGHT":90,"fn_light":600}', { fn_light: 600 }],
    ['two case variants, other order', '{"fn_light":600,"FN_LIGHT":90}', { fn_light: 90 }],
    [
      'decimal texts',
      '{"fn_th":"600","cg_data_led":"0","fn_dp":" 90 "}',
      { fn_th: 600, cg_data_led: 0, fn_dp: 90 },
    ],
    ['fractions kept', '{"fn_dp":90.5}', { fn_dp: 90.5 }],
    [
      'unknown and unedited names left out',
      '{"FN_LCD":1,"fn_mag_int":5,"THRES_ACC_MIN":3,"status":0,"fn_ext_t":600}',
      { fn_ext_t: 600 },
    ],
    [
      'values that read as no number left out',
      '{"fn_th":"ten","fn_light":null,"wifi_mode":true}',
      {},
    ],
    ['null', 'null', {}],
    ['a number', '5', {}],
    ['an array', '[]', {}],
    ['a text', '"fn_dp"', {}],
  ])('%s', (_case, text, expected) => {
    expect(readDeviceMetadata(text)).toEqual(expected);
  });

  // `undefined` fails on the explicit type check, the texts in `JSON.parse`; callers see a
  // SyntaxError either way.
  it.each([['not json'], ['{"fn_dp":3600'], [''], [undefined]])(
    'fails on %j, which is no JSON record text',
    (text) => {
      expect(() => readDeviceMetadata(text)).toThrow(SyntaxError);
    },
  );
});

describe('metadataFields', () => {
  it.each([
    ['fn_dp', 3600, '{"command":"SetMetaData","metadata":"{\\"fn_dp\\":3600}"}'],
    ['fn_light', 0, '{"command":"SetMetaData","metadata":"{\\"fn_light\\":0}"}'],
    ['net_mode', 5, '{"command":"SetMetaData","metadata":"{\\"net_mode\\":5}"}'],
    ['fn_ext_t', 90, '{"command":"SetMetaData","metadata":"{\\"fn_ext_t\\":90}"}'],
  ] as const)('writes %s %d as %s', (member, value, wire) => {
    // The record travels as a JSON text inside the JSON request, hence the escaped quotes.
    // Comparing the text rather than an object also pins member order and the absence of spaces.
    expect(
      requestJson(buildRequest(DeviceCommand.SetMetadata, metadataFields(member, value))),
    ).toBe(wire);
  });
});

describe('getShowTime', () => {
  // For 3630 s the hours are floor(3630 / 3600) = 1 and the remaining 30 s give 0.5 minutes,
  // unrounded. Exactly 3600 s already takes the hours branch and so shows 0 minutes.
  it.each([
    [0, '-- 未设置 --', 0, 0],
    [20, '0.3333333333333333分钟', 0, 20 / 60],
    [90, '1.5分钟', 0, 1.5],
    [600, '10分钟', 0, 10],
    [3600, '1小时0分钟', 1, 0],
    [3630, '1小时0.5分钟', 1, 0.5],
    [5400, '1小时30分钟', 1, 30],
    [86340, '23小时59分钟', 23, 59],
    [86400, '24小时0分钟', 24, 0],
    // 2^-24 minutes, which String() writes with an exponent.
    [60 * 2 ** -24, '0.00000005960464477539063分钟', 0, 2 ** -24],
  ])('%d s → %s, %d h %d min', (seconds, text, hours, minutes) => {
    // Only the text is swapped for its translation, so one comparison covers text, hours and
    // minutes.
    const shown = getShowTime(seconds);
    expect({ ...shown, text: inChinese(shown.text) }).toEqual({ text, hours, minutes });
  });
});

describe('choiceText', () => {
  it.each([
    [LedSelect, ['关闭', '开启', '开启', '开启', '开启']],
    [NetMode, ['自动模式', 'WiFi only', 'GPRS only', 'GPRS only', 'GPRS only']],
    [WifiMode, ['扫描连接', '直接连接', '直接连接', '直接连接', '直接连接']],
  ])('shows 0, 1, 2, 3 and 5 of %j', (list, texts) => {
    // 3 and 5 are in none of the lists and 2 only in `NetMode`; the other lookups fall back to the
    // list's `otherText`.
    expect([0, 1, 2, 3, 5].map((v) => inChinese(choiceText(list, v)))).toEqual(texts);
  });

  it('offers the lists in their order', () => {
    expect([LedSelect, NetMode, WifiMode].map((l) => l.options.map((o) => o.value))).toEqual([
      [1, 0],
      [0, 1, 2],
      [1, 0],
    ]);
  });

  it('offers the hours 0 to 23 and the minutes 0 to 59, each its number and unit', () => {
    expect(HOUR_OPTIONS.map((o) => [o.value, inChinese(o.text)])).toEqual(
      Array.from({ length: 24 }, (_, h) => [h, `${h}小时`]),
    );
    expect(MINUTE_OPTIONS.map((o) => [o.value, inChinese(o.text)])).toEqual(
      Array.from({ length: 60 }, (_, m) => [m, `${m}分钟`]),
    );
  });
});

describe('the zero test and the SetMetaData answer', () => {
  it.each([
    [0, true],
    ['0', true],
    [' 0 ', true],
    ['0.0', true],
    ['+0', true],
    ['0e0', true],
    [1, false],
    ['', false],
    [' ', false],
    [null, false],
    [false, false],
    ['zero', false],
  ])('%j is zero: %s', (value, zero) => {
    // Blank texts must not pass as zero here although `Number(' ')` is 0; a plain numeric
    // conversion would break those rows.
    expect(readsAsZero(value)).toBe(zero);
  });

  it.each([
    [{ status: 0, code: 0 }, true],
    [{ status: '0', code: '0' }, true],
    [{ status: '+0', code: '0e0' }, true],
    [{ status: '0e0', code: '+0' }, true],
    [{}, true],
    [{ result: 'ok' }, true],
    ['ok', true],
    [{ status: 0, code: 1 }, false],
    [{ status: 1, code: 0 }, false],
    [{ code: 4 }, false],
    [{ status: null }, false],
    [{ status: 'fail' }, false],
  ])('%j is accepted: %s', (answer, accepted) => {
    // Stays null when nothing is thrown, so accepted and refused answers can share one table.
    let failure: unknown = null;
    try {
      checkMetadataAnswer(answer);
    } catch (error) {
      failure = error;
    }
    expect(failure === null).toBe(accepted);
    if (!accepted) {
      // A refusal has to carry this code; another error thrown by accident would fail here.
      expect(isSovError(failure, '505')).toBe(true);
    }
  });
});
