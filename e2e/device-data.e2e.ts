/*
 * Runs the tool's charts page against a fake cloud and a simulated device, and checks what it
 * draws and what it exports. Records go from the device over the pty into the charts, then through
 * Export into `savePath`, which the tests read back as raw bytes. The tests share one session, one
 * current device and one export path, and they build on each other: the export test needs the
 * device and page set up before it, and the 10,000-record test reuses the other account's device.
 * Expected times are in the account's zone, while the process runs in another.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOME_SELECTORS as H } from '../src/app/device-link/testing/home-selectors.js';
import type { LoggedRecord } from '../test/device-simulator/device-state.js';
import { generateRecords } from '../test/device-simulator/device-state.js';
import { SEED, type FakeCloud } from '../test/fake-cloud/fake-cloud.js';
import { DEVICE_DATA_SELECTORS as S } from '../src/app/device-pages/tools/testing/device-data-selectors.js';
import {
  click,
  DeviceSession,
  homePageHash,
  RecordingDevice,
  stillScreenshot,
  translations,
  waitForHash,
  waitForSelector,
  waitForText,
  waitUntil,
  type ToolHandle,
  openChartWindow,
} from './harness/index.js';

const zh = translations('zh-CN');
const MODEL = 'sovelo-kt1p';
const CHARTS_HASH = '#/home/(homeContent:charts)';
/**
 * The UTF-8 byte order mark that an export has to start with. `pythonCells` drops it by decoding
 * as "utf-8-sig", and the 10,000-record test skips the same three bytes by hand.
 */
const BOM = Buffer.from([0xef, 0xbb, 0xbf]);
/** The chart titles of the demo channel's fields, its field2 named "Humidity, air". */
const DEMO_CHANNEL_TITLES = [
  'Temperature(℃)',
  'Humidity, air(%)',
  'Light(lux)',
  'Battery(V)',
  'RSSI(dBm)',
  'Probe temperature(℃)',
];
/** The computer's zone differs from the account's (Asia/Shanghai, UTC+08:00) and has daylight saving. */
const HOST_TZ = 'America/New_York';

/** Two records one second apart: a 0 reading, a missing field and a text that looks like a formula. */
const FIXTURE: LoggedRecord[] = [
  {
    created_at: '2024-03-01T23:30:00Z',
    field1: 0,
    field2: 55,
    field3: '=1+2',
    field5: -60,
    field6: 21.5,
  },
  {
    created_at: '2024-03-01T23:30:01Z',
    field1: 21.5,
    field2: 56,
    field3: 120,
    field4: 3.7,
    field5: -61,
    field6: 22,
  },
];

/** The cells Python's csv module reads back from a file (as "utf-8-sig"). */
function pythonCells(file: string): string[][] {
  // `newline=""` hands the CR LF line ends to the csv module untouched. `json.dumps` escapes
  // non-ASCII characters, so the Chinese header survives whatever encoding stdout has.
  const script =
    'import csv, json, sys\n' +
    'with open(sys.argv[1], encoding="utf-8-sig", newline="") as f:\n' +
    '    print(json.dumps(list(csv.reader(f))))\n';
  // With `-c`, `sys.argv[1]` is the first argument after the script, here the file. A missing
  // `python3` or a failing script throws and so fails the test.
  return JSON.parse(execFileSync('python3', ['-c', script, file], { encoding: 'utf8' }));
}

describe('device-data page in the real tool, signed in to the fake cloud, with a simulated device on a pty', () => {
  let session: DeviceSession;
  let cloud: FakeCloud;
  let folder: string;
  let savePath: string;
  let tool: ToolHandle;
  let token: string;
  let device: RecordingDevice;

  /** Serves `next` on the pty link and waits until the home page shows it connected. */
  async function plug(next: RecordingDevice): Promise<void> {
    // Set before the replug so that later tests read `received` and change `state` on the device
    // now plugged in, not on its predecessor.
    device = next;
    await session.replug(device);
    await session.waitForDevice('charts');
  }

  async function openCharts(): Promise<void> {
    await click(tool, H.tabOf('charts'));
    await waitForHash(tool, CHARTS_HASH);
    await waitForSelector(tool, S.loadButton, { visible: true });
  }

  /** Presses Export and waits for the result line; yields the bytes written. */
  async function exportFile(timeoutMs = 60_000): Promise<Buffer> {
    // An earlier export leaves its file at the same path. Removing it first means that the
    // existence check below can only be met by a new write; `force` accepts that there may be no
    // file yet.
    fs.rmSync(savePath, { force: true });
    await click(tool, S.exportButton);
    // A missing element or blank text gives undefined, which keeps the wait going. The wording of
    // the result is not judged here; callers compare the bytes, and one test checks the message.
    await waitUntil(
      async () => {
        const text = (
          await tool.evaluate<string | null>(
            `document.querySelector(${JSON.stringify(S.result)})?.textContent ?? null`,
          )
        )?.trim();
        return text && text !== '' ? text : undefined;
      },
      'the export result',
      timeoutMs,
    );
    await waitUntil(() => (fs.existsSync(savePath) ? true : undefined), 'the file', 30_000);
    return fs.readFileSync(savePath);
  }

  /** For each chart, whether it has drawn the title expected at its place. */
  async function chartTitles(expected: string[]): Promise<string[]> {
    const texts = await tool.evaluate<string[][]>(
      `[...document.querySelectorAll(${JSON.stringify(S.chart)})].map((c) => [...c.querySelectorAll('svg text')].map((t) => t.textContent))`,
    );
    // The title must equal one of the chart's SVG texts exactly. A mismatch yields a string such
    // as "(not field1|07:30)", so a failed comparison shows what was drawn instead. Missing charts
    // shorten the list, and surplus ones come out as "(not ...)".
    return texts.map((list, i) =>
      list.includes(expected[i]) ? expected[i] : `(not ${list.join('|')})`,
    );
  }

  /** For each chart, the number of lines it has drawn. */
  function lineCounts(): Promise<number[]> {
    return tool.evaluate<number[]>(
      `[...document.querySelectorAll(${JSON.stringify(S.chart)})].map((c) => c.querySelectorAll(${JSON.stringify(S.chartLine)}).length)`,
    );
  }

  // Presses the load button and yields the milliseconds until exactly `count` charts are drawn and
  // the loading dialog is gone. The dialog must be seen first: on a reload the old charts may
  // already match `count`, and the second wait would then end before anything was read.
  async function load(count: number, timeoutMs = 60_000): Promise<number> {
    const started = Date.now();
    await click(tool, S.loadButton);
    await waitForSelector(tool, 'app-sov-dialog-loading');
    await waitUntil(
      async () =>
        (await tool.evaluate<number>(
          `document.querySelectorAll(${JSON.stringify(S.chart)} + ' svg').length`,
        )) === count &&
        (await tool.evaluate<boolean>('!document.querySelector("app-sov-dialog-loading")'))
          ? true
          : undefined,
      `${count} drawn charts`,
      timeoutMs,
    );
    return Date.now() - started;
  }

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'sovelo-e2e-data-'));
    savePath = path.join(folder, 'export.csv');
    // The save dialog's answer is fixed to `savePath`, the path `exportFile` clears and reads.
    session = await DeviceSession.start({
      label: 'device-data',
      linkPrefix: 'sovelo-e2e-data-links-',
      linkName: MODEL,
      env: { TZ: HOST_TZ, SOVELO_SAVE_DIALOG_ANSWER: savePath },
    });
    ({ tool, cloud } = session);
    // Renamed before sign-in, so the page gets this name with its first channel request. The comma
    // in it forces the CSV header cell to be quoted.
    cloud.state.channels.get(SEED.demoDevice.channelId)!.fields.field2 = 'Humidity, air';
    await session.signInAsDemo();
    await waitForSelector(tool, '.account-display-name', { visible: true });
    token = [...cloud.state.tokens.keys()][0];
  }, 120_000);

  afterAll(async () => {
    // This hook also runs when `beforeAll` failed, so `session` and `folder` may still be unset.
    await session?.stop();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  it("asks the cloud for zones, settings and the demo channel, reads the records and charts the channel's fields", async () => {
    await plug(
      RecordingDevice.of(MODEL, {
        records: FIXTURE,
        product: {
          SeriesNumber: SEED.demoDevice.serial,
          CHANNEL_ID: String(SEED.demoDevice.channelId),
        },
      }),
    );
    const before = cloud.requests.length;
    await openCharts();
    await waitUntil(
      () =>
        cloud.requests.slice(before).some((r) => r.path.endsWith('/channels/20001'))
          ? true
          : undefined,
      'the channel request',
      30_000,
    );
    // Cuts whatever stands before the resource name, so "/x/channels/20001" becomes
    // "/channels/20001". The check below accepts other requests and any order among them.
    const asked = cloud.requests
      .slice(before)
      .map((r) => [
        r.method,
        r.path.replace(/^.*?(\/(constants|accounts|channels)\/)/, '$1'),
        r.query['token_id'],
      ]);
    expect(asked).toEqual(
      expect.arrayContaining([
        ['GET', '/constants/timezones', token],
        ['GET', '/accounts/settings/get', token],
        ['GET', '/channels/20001', token],
      ]),
    );

    // `received` grows over the device's life. Remembering its length first limits the comparison
    // to the bytes this one load sends.
    const sent = device.received.length;
    await load(6);
    expect(device.received.subarray(sent).toString('utf8')).toBe('{"command":"ReadData"}\r\n');
    const titles = DEMO_CHANNEL_TITLES;
    expect(await chartTitles(titles)).toEqual(titles);
    await stillScreenshot(tool, 'device-data-charts');
  }, 120_000);

  it("exports the demo device's records to the file byte for byte, newest first in the account's zone and pattern", async () => {
    const bytes = await exportFile();
    const header = `${zh.text('PAGES.SOV-DEVICE-DATA.LABEL.CREATE-AT')},Temperature(℃),"Humidity, air(%)",Light(lux),Battery(V),RSSI(dBm),Probe temperature(℃)`;
    // 23:30:01Z on 1 March plus eight hours is 07:30:01 on 2 March; the host's zone would give
    // 18:30:01 on 1 March. The older record keeps its 0, leaves an empty cell for the missing
    // field4 and has "=1+2" unchanged. No line end follows the last row.
    const expected = Buffer.concat([
      BOM,
      Buffer.from(
        header +
          '\r\n2024/03/02 07:30:01,21.5,56,120,3.7,-61,22' +
          '\r\n2024/03/02 07:30:00,0,55,=1+2,,-60,21.5',
        'utf8',
      ),
    ]);
    expect(bytes.equals(expected)).toBe(true);
    // Reading the file back as CSV shows that the quoted "Humidity, air(%)" is one cell and that
    // each row has seven.
    expect(pythonCells(savePath)).toEqual([
      [zh.text('PAGES.SOV-DEVICE-DATA.LABEL.CREATE-AT'), ...DEMO_CHANNEL_TITLES],
      ['2024/03/02 07:30:01', '21.5', '56', '120', '3.7', '-61', '22'],
      ['2024/03/02 07:30:00', '0', '55', '=1+2', '', '-60', '21.5'],
    ]);
    await waitForText(
      tool,
      S.result,
      zh
        .text('PAGES.SOV-DEVICE-UTILS.LABEL.EXPORT-DONE')
        .replace('{{count}}', '2')
        .replace('{{savePath}}', savePath),
    );
  }, 120_000);

  it('a reload draws new charts in place of the old ones: after a late channel answer, and without records', async () => {
    const titles = DEMO_CHANNEL_TITLES;
    await click(tool, H.tabOf('info'));
    await waitForHash(tool, homePageHash('info'));
    // The page is left before the delay is set, so reopening it sends a channel request that stays
    // unanswered for 14 seconds, long enough for the first load to finish without field names.
    cloud.faults.delay('GET /channels/*', 14_000);
    const before = cloud.requests.length;
    await openCharts();
    await load(10);
    const channel = cloud.requests.slice(before).find((r) => r.path.endsWith('/channels/20001'));
    // A request without a status has not been answered yet, which shows that the ten charts titled
    // by key were drawn before the names arrived.
    expect(channel?.status).toBeUndefined();
    const keys = Array.from({ length: 10 }, (_, i) => `field${i + 1}`);
    expect(await chartTitles(keys)).toEqual(keys);
    // One line per chart is expected even for field7 to field10, for which the fixture has no
    // readings. A second line would mean that an old drawing was left in place.
    expect(await lineCounts()).toEqual(keys.map(() => 1));

    await waitUntil(() => (channel?.status ? true : undefined), 'the channel answer', 30_000);
    // With the names known, the count has to fall from ten to six, so the load only ends once the
    // surplus charts are gone.
    await load(6);
    expect(await chartTitles(titles)).toEqual(titles);
    expect(await lineCounts()).toEqual(titles.map(() => 1));
    await stillScreenshot(tool, 'device-data-charts-after-late-channel');

    device.state.records = [];
    await load(6);
    expect(await chartTitles(titles)).toEqual(titles);
    const texts = await tool.evaluate<string[]>(
      `[...document.querySelectorAll(${JSON.stringify(S.chart)})].map((c) => c.textContent)`,
    );
    // The records were at 07:30 account time; an empty chart has no time axis of its own.
    expect(texts.filter((t) => t.includes('07:30'))).toEqual([]);
    expect(texts.every((t) => t.includes(zh.text('APP.COMMON.NO-DATA')))).toBe(true);
    await stillScreenshot(tool, 'device-data-charts-without-records');
  }, 120_000);

  it('exports a device of the other account with the eleven keys', async () => {
    await plug(
      RecordingDevice.of(MODEL, {
        records: FIXTURE,
        product: {
          SeriesNumber: SEED.otherDevice.serial,
          CHANNEL_ID: String(SEED.otherDevice.channelId),
        },
      }),
    );
    await openCharts();
    await load(10);
    const keys = Array.from({ length: 10 }, (_, i) => `field${i + 1}`);
    expect(await chartTitles(keys)).toEqual(keys);
    const bytes = await exportFile();
    // Without channel names the header uses the raw keys, `created_at` included. The fixture stops
    // at field6, so each row ends in four empty cells, making eleven in all.
    const expected = Buffer.concat([
      BOM,
      Buffer.from(
        'created_at,field1,field2,field3,field4,field5,field6,field7,field8,field9,field10' +
          '\r\n2024/03/02 07:30:01,21.5,56,120,3.7,-61,22,,,,' +
          '\r\n2024/03/02 07:30:00,0,55,=1+2,,-60,21.5,,,,',
        'utf8',
      ),
    ]);
    expect(bytes.equals(expected)).toBe(true);
    expect(pythonCells(savePath)[2]).toEqual([
      '2024/03/02 07:30:00',
      '0',
      '55',
      '=1+2',
      '',
      '-60',
      '21.5',
      '',
      '',
      '',
      '',
    ]);
  }, 120_000);

  it('reads, charts and exports 10,000 records', async () => {
    device.state.records = generateRecords(MODEL, 10_000);
    const loadMs = await load(10, 120_000);
    const points = await tool.evaluate<number>(
      `document.querySelectorAll(${JSON.stringify(S.chart)}).length`,
    );
    expect(points).toBe(10);
    const bytes = await exportFile(120_000);
    // Skips the byte order mark. As no line end follows the last row, 10,000 records and one
    // header split into exactly 10,001 lines.
    const lines = bytes.subarray(3).toString('utf8').split('\r\n');
    expect(lines.length).toBe(10_001);
    expect(lines[0]).toBe(
      'created_at,field1,field2,field3,field4,field5,field6,field7,field8,field9,field10',
    );
    // The duration is only printed; the sole limit on it is the timeout given to `load`.
    console.log(`10,000 records: load and chart ${loadMs} ms`);
  }, 300_000);

  it('a chart window opened with a two-item list shows two charts and stays on "render-charts"', async () => {
    await openChartWindow(tool, ['Window A', 'Window B']);
    const child = await waitUntil(
      async () => (await tool.windows()).find((w) => w.kind === 'child'),
      'the chart window',
      30_000,
    );
    // Passing this id makes `evaluate` and `screenshot` work on the chart window; without it they
    // address the main one.
    const id = child.id!;
    await waitUntil(
      async () =>
        (await tool.evaluate<number>(
          `document.querySelectorAll('${S.chartPage} ${S.chart} svg').length`,
          id,
        )) === 2
          ? true
          : undefined,
      'two charts in the chart window',
      30_000,
    );
    // Leaves time for a late navigation to happen, so that the hash check shows the window staying
    // on its route and not just arriving there.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await tool.evaluate<string>('location.hash', id)).toBe('#/render-charts');
    expect(
      await tool.evaluate<boolean>(
        '!!document.querySelector("mat-toolbar")?.checkVisibility()',
        id,
      ),
    ).toBe(false);
    await tool.screenshot('device-data-chart-window', id);
  }, 60_000);

  it('shows the debug chart page with two charts', async () => {
    // The comma expression makes the script's value plain `true` once the hash is set.
    await tool.evaluate(`(location.hash = '#/sov-test-and-experiment', true)`);
    await waitForSelector(tool, `${S.testPage} ${S.chart} svg`, { visible: true });
    expect(
      await tool.evaluate<number>(`document.querySelectorAll('${S.testPage} ${S.chart}').length`),
    ).toBe(2);
    await stillScreenshot(tool, 'device-data-debug-charts');
  }, 60_000);
});
