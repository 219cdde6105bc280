/*
 * Checks the metadata and last-error reports and the distinct-value helper against the shipped
 * English texts. In the table tests a row gives a device answer as an object; the test serialises
 * it, passes the text to the report function with the lookup `t`, and compares the whole returned
 * string, so line order, escaping and the raw tail are fixed together. The last-error suite runs
 * once per computer zone, set through the TZ variable, and expects the same strings in each zone.
 * Its `beforeAll` and `afterAll` must stay paired, because the environment is shared by the
 * process.
 */
import enGB from '../../../../public/assets/i18n/en-GB.json';
import { escapeHtml } from '../../common/utils/escape-html';
import {
  priDistinctArray,
  priGetLastErrors,
  priGetMetaDataKt1,
  priGetMetaDataKt1p,
} from './device-reports';

/**
 * The cast reaches Node's environment without its global types. This is the live object, so a
 * write to TZ below acts on the running process.
 */
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } })
  .process.env;

/** The English texts, a missing key given back as itself (as the translation service does). */
function t(key: string): string {
  let node: unknown = enGB;
  // An unknown part turns `node` into undefined, and the optional access keeps it so for the parts
  // that follow instead of throwing.
  for (const part of key.split('.')) {
    node = (node as Record<string, unknown> | undefined)?.[part];
  }
  // A key that stops at a group of texts ends on an object and also comes back as itself, which
  // the report reads as "no label".
  return typeof node === 'string' ? node : key;
}

/**
 * Both families end with this heading, because the report takes it from one key that does not
 * depend on the family.
 */
const KT1_RAW = '<br>Metadata in raw format:';

describe('metadata report', () => {
  it.each<[string, 'kt1' | 'kt1p', Record<string, unknown>, string]>([
    [
      'KT1 leaves NET_MODE and the RS485 keys out',
      'kt1',
      { NET_MODE: 1, fn_485_th: 60, FN_485_STH: 60 },
      '',
    ],
    ['KT1 leaves the motion keys out', 'kt1', { FN_MAG_INT: 1, THRES_ACC_MIN: 2 }, ''],
    ['KT1P NET_MODE 2', 'kt1p', { net_mode: 2 }, 'Net Mode:GPRS only<br>'],
    ['KT1P NET_MODE 3', 'kt1p', { NET_MODE: 3 }, 'Net Mode:GPRS only<br>'],
    ['KT1P NET_MODE "x"', 'kt1p', { NET_MODE: 'x' }, 'Net Mode:GPRS only<br>'],
    ['KT1P NET_MODE "1"', 'kt1p', { NET_MODE: '1' }, 'Net Mode:WiFi only<br>'],
    ['KT1P NET_MODE 0', 'kt1p', { NET_MODE: 0 }, 'Net Mode:Auto<br>'],
    ['KT1P leaves FN_LCD out', 'kt1p', { FN_LCD: 1 }, ''],
    ['FN_TH 0 as "Off"', 'kt1', { fn_th: 0 }, 'Temperature & Humidity (seconds):Off<br>'],
    ['FN_TH "" as "Off"', 'kt1p', { fn_th: '' }, 'Temperature & Humidity (seconds):Off<br>'],
    ['FN_TH 600 unconverted', 'kt1p', { FN_TH: 600 }, 'Temperature & Humidity (seconds):600<br>'],
    ['FN_TH null is no zero', 'kt1p', { FN_TH: null }, 'Temperature & Humidity (seconds):null<br>'],
    ['CG_DATA_LED 0', 'kt1', { CG_DATA_LED: 0 }, 'LED Notification Light:Off<br>'],
    ['CG_DATA_LED 1', 'kt1p', { cg_data_led: 1 }, 'LED Notification Light:On<br>'],
    ['NO_NET_FN 5', 'kt1p', { NO_NET_FN: 5 }, 'Power Saving:Enabled<br>'],
    ['WIFI_MODE "0"', 'kt1', { WIFI_MODE: '0' }, 'WiFi Mode:Scan First<br>'],
    ['a key without a label', 'kt1p', { SOMETHING: 1 }, ''],
    ['an empty object', 'kt1p', {}, ''],
  ])('%s', (_, family, answer, lines) => {
    // One text serves as input and as the expected tail, so the test also proves that the answer
    // is repeated as received, with its original key case.
    const text = JSON.stringify(answer);
    const report = (family === 'kt1' ? priGetMetaDataKt1 : priGetMetaDataKt1p)(text, t);
    expect(report).toBe(lines + KT1_RAW + escapeHtml(text));
  });

  // Both texts are valid JSON but no object with keys, so the report has nothing to list and must
  // not fail. Neither holds a character that escaping would change.
  it.each([['42'], ['null']])('gives no lines for the answer %s', (text) => {
    expect(priGetMetaDataKt1p(text, t)).toBe(KT1_RAW + text);
  });

  it('writes a switch line without label text as the whole key', () => {
    // Only the family labels lose their text here; the value text under "METADATA." still
    // resolves, which is why the line reads key, colon, "Connect Directly".
    const none = (key: string) => (key.startsWith('METADATA_KT1.') ? key : t(key));
    expect(priGetMetaDataKt1('{"WIFI_MODE":1}', none)).toBe(
      'METADATA_KT1.WIFI_MODE:Connect Directly<br>' + KT1_RAW + escapeHtml('{"WIFI_MODE":1}'),
    );
  });

  it('shows device texts as text and fails with "101" for an answer that is no JSON', () => {
    const answer = '{"FN_TH":"<img src=x onerror=alert(1)>"}';
    expect(priGetMetaDataKt1p(answer, t)).toBe(
      'Temperature & Humidity (seconds):&lt;img src=x onerror=alert(1)&gt;<br>' +
        KT1_RAW +
        '{&quot;FN_TH&quot;:&quot;&lt;img src=x onerror=alert(1)&gt;&quot;}',
    );
    // Text that cannot be parsed gives no report at all, not even the raw part.
    expect(() => priGetMetaDataKt1p('<b>', t)).toThrow(expect.objectContaining({ message: '101' }));
  });
});

// The three zones have a zero offset, an offset with odd minutes and daylight saving; a report
// that used the computer's zone would differ between them.
describe.each(['UTC', 'Asia/Kathmandu', 'America/New_York'])(
  'last-error report on a computer in %s',
  (zone) => {
    let saved: string | undefined;
    beforeAll(() => {
      saved = env['TZ'];
      env['TZ'] = zone;
    });
    afterAll(() => {
      // Assigning undefined would store the text "undefined" as the zone, so an unset variable has
      // to be deleted.
      if (saved === undefined) delete env['TZ'];
      else env['TZ'] = saved;
    });

    const RAW = '<br>Last Error in raw format:';
    // Month index 2 is March. 23:30 UTC plus eight hours is 07:30 on 2 March, so the expected
    // lines also prove the change of date.
    const T0 = Date.UTC(2024, 2, 1, 23, 30) / 1000;

    // 1e20 seconds makes an invalid Date, while 1e12 is still a valid Date in a five-digit year
    // and is dropped only when its time text is converted. Likewise -1 is a real time, one second
    // before 1970, and reads 07:59:59 at +08:00.
    it.each<[string, Record<string, unknown>, string]>([
      [
        'two keys at one time in answer order, a later one first',
        { c_srv_flr: T0, wd_rst: T0, c_wf_flr: T0 + 3 },
        'WiFi connection failed 2024-03-02 07:30:03<br>' +
          'Server connection failed 2024-03-02 07:30:00<br>' +
          'Operation timeout, system restarts 2024-03-02 07:30:00<br>',
      ],
      ['a key without a text', { no_such_error: T0 }, ''],
      ['a time given as a text', { c_wf_flr: String(T0) }, ''],
      ['a time with a fraction', { c_wf_flr: T0 + 0.5 }, ''],
      [
        'a text and null among the times: left out, the rest newest first',
        { c_srv_flr: T0 + 60, c_wf_flr: 'late', wd_rst: T0, api_gt_flr: null, mry_dt_err: T0 + 30 },
        'Server connection failed 2024-03-02 07:31:00<br>' +
          'Failure to read data 2024-03-02 07:30:30<br>' +
          'Operation timeout, system restarts 2024-03-02 07:30:00<br>',
      ],
      [
        'times beyond the date range (1e20, and a year past 9999): left out',
        { wd_rst: T0, c_wf_flr: 1e20, api_gt_flr: 1e12, c_srv_flr: T0 + 3 },
        'Server connection failed 2024-03-02 07:30:03<br>' +
          'Operation timeout, system restarts 2024-03-02 07:30:00<br>',
      ],
      [
        'negative times: one before 1970 shown last, one before year 0 left out',
        { wd_rst: -1, c_srv_flr: -1e11, c_wf_flr: T0 },
        'WiFi connection failed 2024-03-02 07:30:00<br>' +
          'Operation timeout, system restarts 1970-01-01 07:59:59<br>',
      ],
    ])('%s', (_, answer, lines) => {
      const text = JSON.stringify(answer);
      // The arguments 8, 0, 1 are hours, minutes and sign, here +08:00.
      expect(priGetLastErrors(text, 8, 0, 1, 'yyyy-MM-dd hh:mm:ss', t)).toBe(
        lines + RAW + escapeHtml(text),
      );
    });

    it('shows the time written with the account pattern as text', () => {
      const text = JSON.stringify({ c_wf_flr: T0 });
      // The tags of the pattern survive formatting, so escaping has to come after the time is
      // written, not before.
      expect(priGetLastErrors(text, 8, 0, 1, '<b>yyyy</b> MM-dd', t)).toBe(
        'WiFi connection failed &lt;b&gt;2024&lt;/b&gt; 03-02<br>' + RAW + escapeHtml(text),
      );
    });

    it('reads the hour that New York repeats when daylight saving ends straight from the seconds', () => {
      // 2024-11-03 05:30Z and 06:30Z are both 01:30 in New York.
      const first = Date.UTC(2024, 10, 3, 5, 30) / 1000;
      // The later instant stands second in the answer and must still be printed first. With a zero
      // offset the texts show plain UTC.
      const text = JSON.stringify({ c_wf_flr: first, c_srv_flr: first + 3600 });
      expect(priGetLastErrors(text, 0, 0, 1, 'yyyy-MM-dd HH:mm', t)).toBe(
        'Server connection failed 2024-11-03 06:30<br>' +
          'WiFi connection failed 2024-11-03 05:30<br>' +
          RAW +
          escapeHtml(text),
      );
    });
  },
);

describe('distinct values', () => {
  it('keeps each value at its last occurrence', () => {
    // The 3 at index 0 and the 1 at index 1 both occur again further on and are dropped, which
    // leaves 3, 2, 1.
    expect(priDistinctArray([3, 1, 3, 2, 1])).toEqual([3, 2, 1]);
  });
});
