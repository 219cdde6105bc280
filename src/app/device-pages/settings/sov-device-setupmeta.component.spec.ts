/*
 * Checks a settings page against a simulated serial device by comparing three things: what the
 * rows show, which request texts reach the device, and which dialogs or overlays appear.
 * `openPage` plugs in a device with a chosen record, creates the component, announces the
 * connection and waits for the load; the `Page` it returns then carries out row actions and reads
 * the results. The library and the device are file-level variables, so `beforeEach` has to build
 * the library first, and a `Page` reports the requests of the device opened last. Timers are
 * faked, so a command makes progress only while the clock is advanced, mostly through `settle`.
 */
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { TranslateService, type TranslationObject } from '@ngx-translate/core';
import arAr from '../../../../public/assets/i18n/ar-AR.json';
import daDa from '../../../../public/assets/i18n/da-DA.json';
import deDe from '../../../../public/assets/i18n/de-DE.json';
import enGb from '../../../../public/assets/i18n/en-GB.json';
import esEs from '../../../../public/assets/i18n/es-ES.json';
import frFr from '../../../../public/assets/i18n/fr-FR.json';
import itIt from '../../../../public/assets/i18n/it-IT.json';
import jaJp from '../../../../public/assets/i18n/ja-JP.json';
import koKo from '../../../../public/assets/i18n/ko-KO.json';
import nlNl from '../../../../public/assets/i18n/nl-NL.json';
import polPol from '../../../../public/assets/i18n/pol-POL.json';
import ptPt from '../../../../public/assets/i18n/pt-PT.json';
import ruRu from '../../../../public/assets/i18n/ru-RU.json';
import zhCn from '../../../../public/assets/i18n/zh-CN.json';
import { SimulatedDevice } from '../../../../test/device-simulator/simulated-device';
import { SimulatedSerialLibrary } from '../../../../test/device-simulator/simulated-serial-library';
import { SOV_SERIAL_PORT_LIBRARY } from '../../common/desktop/serial-port-library.token';
import { SovEventName } from '../../common/events/sov-event-name';
import { SovEventService } from '../../common/events/sov-event.service';
import type { ConnectedDevice } from '../../device-link/protocol/device-records';
import { SovSerialPortService } from '../../device-link/sov-serial-port.service';
import {
  InMemoryTranslateLoader,
  provideSovTestEnvironment,
} from '../../common/testing/sov-test-environment';
import { openDialogs, overlay } from '../../testing/dom-helpers';
import { serialTestProviders } from '../../testing/serial-test-providers';
import { SovDeviceSetupmetaComponent } from './sov-device-setupmeta.component';
import { SetupmetaHarness, type SetupmetaRowHarness } from './testing/setupmeta-harness';
import { CHINESE_ONLY_TEXTS, textIn } from './testing/setupmeta-texts';

/**
 * The plugged device, the connected-device record and the unplug report all name the port by this
 * path, so the three uses have to agree.
 */
const PORT = '/dev/ttyUSB0';
/**
 * English text of an interval row whose value is 0 or absent, and of a choice row whose member is
 * absent. A choice row at 0 shows its list text instead, such as "Off".
 */
const UNSET = '-- Not set --';
/**
 * Compared as exact text, so a change in key order or an additional key in the request would fail
 * the tests.
 */
const READ = '{"command":"ReadMetaData"}';
/**
 * Has to match the rows of kind `switch` in `METADATA_ROWS`. The list is written out by hand, so a
 * new switch row must be added here too.
 */
const SWITCH_ROWS = ['TH', 'LIGHT', 'EXT', '485TH', '485STH', 'Battery'];
/**
 * In page order, which matters: `pageTexts` walks this list, and the expected `values` arrays of
 * the language tests rely on the same order.
 */
const ALL_ROWS = [
  'DP',
  'TH',
  'LIGHT',
  'EXT',
  '485TH',
  '485STH',
  'LED',
  'NetMode',
  'NoNetFn',
  'WifiMode',
  'Battery',
];

/** The wire text of a SetMetaData request writing one member. */
function write(member: string, value: number): string {
  // The metadata travels as JSON text inside JSON, so it is encoded twice: `write('fn_dp', 3600)`
  // gives `{"command":"SetMetaData","metadata":"{\"fn_dp\":3600}"}`. One member per request is
  // part of what the tests check.
  return JSON.stringify({ command: 'SetMetaData', metadata: JSON.stringify({ [member]: value }) });
}

/** Every translation file of the program, by language. */
const FILES: Record<string, TranslationObject> = {
  'ar-AR': arAr,
  'da-DA': daDa,
  'de-DE': deDe,
  'en-GB': enGb,
  'es-ES': esEs,
  'fr-FR': frFr,
  'it-IT': itIt,
  'ja-JP': jaJp,
  'ko-KO': koKo,
  'nl-NL': nlNl,
  'pol-POL': polPol,
  'pt-PT': ptPt,
  'ru-RU': ruRu,
  'zh-CN': zhCn,
};

/**
 * Replaced before each test, so no plugged port carries over to the next one.
 */
let library: SimulatedSerialLibrary;
/**
 * Set by `openPage`; the request helpers of `Page` read it, so a test should open one page only.
 */
let device: SimulatedDevice;

/** The page, its harness and what reached the simulated device. */
class Page {
  /**
   * Injected while the `Page` is being built, so the test module must be configured by then.
   * `settle` polls its `busy` state.
   */
  readonly serial = TestBed.inject(SovSerialPortService);

  constructor(
    readonly fixture: ComponentFixture<SovDeviceSetupmetaComponent>,
    readonly harness: SetupmetaHarness,
  ) {}

  /**
   * Gives access to fields whose value the DOM cannot show, for example 1.5 minutes, for which the
   * list has no option.
   */
  get page(): SovDeviceSetupmetaComponent {
    return this.fixture.componentInstance;
  }

  /** Lets time run until no command runs and no overlay is shown (or about to be). */
  async settle(limitMs = 30000): Promise<void> {
    // `Date.now` follows the fake clock, so the limit counts simulated time: 30000 ms are 300
    // rounds of 100 ms. Reaching it does not throw; the test's own expectations then judge the
    // page as it stands.
    const start = Date.now();
    // The clock moves before the first check, so a command that an action has only just triggered
    // gets time to start. Checking first could find the service idle and return too early.
    do {
      // The async variant also lets promise callbacks run between timers, which a command chain of
      // timers and promises needs to get ahead.
      await vi.advanceTimersByTimeAsync(100);
      this.fixture.detectChanges();
    } while ((this.serial.busy || this.loadingShown()) && Date.now() - start < limitMs);
    // One more round after the last check lets follow-up timers fire, and the second change
    // detection renders what they changed.
    await vi.advanceTimersByTimeAsync(100);
    this.fixture.detectChanges();
  }

  /** Whether the loading overlay is shown. */
  loadingShown(): boolean {
    return overlay().querySelector('app-sov-dialog-loading') !== null;
  }

  /** The messages of the open dialogs. */
  dialogs(): string[] {
    // A dialog without a `.dialog-message` element yields an empty text and is dropped. An empty
    // result therefore means no dialog with a message, not that no dialog is open.
    return openDialogs()
      .map((d) => d.querySelector('.dialog-message')?.textContent ?? '')
      .filter((t) => t !== '');
  }

  /** The requests that reached the device, as text. */
  requests(): string[] {
    return device.requests.map((r) => r.text);
  }

  /** The requests after the record was read. */
  writes(): string[] {
    // Drops the first request by position, not by content, so it relies on the load having sent
    // exactly one read. A second read after a save would appear here and fail the comparison.
    return this.requests().slice(1);
  }

  row(suffix: string): Promise<SetupmetaRowHarness> {
    return this.harness.row(suffix);
  }

  /** Runs a harness action, then lets its command end. */
  async act(action: Promise<void>): Promise<void> {
    // The command started by the action runs on the fake clock, so it is the `settle` afterwards
    // that brings the answer and its effect on the row.
    await action;
    await this.settle();
  }

  /** What a row shows: its value text (null while open) and its toggle (null where none). */
  async shows(suffix: string): Promise<{ text: string | null; on: boolean | null; open: boolean }> {
    const row = await this.row(suffix);
    // For the toggle, null and false differ: a closed switch row that is off gives false, while an
    // open row, `DP` and the choice rows give null.
    return { text: await row.valueText(), on: await row.isSwitchedOn(), open: await row.isOpen() };
  }
}

/**
 * Opens the page over a simulated "sovelo-kt1p" whose settings record is exactly `record`, in
 * English unless `lang` names another language of the translation files.
 */
async function openPage(
  record: Record<string, unknown>,
  prepare: (d: SimulatedDevice) => void = () => undefined,
  lang?: string,
): Promise<Page> {
  device = SimulatedDevice.create('sovelo-kt1p');
  // The copy keeps a test's writes out of the caller's object, which matters for `RECORD`, shared
  // by several tests.
  device.state.metadata = { ...record };
  // Runs before the device is plugged in and the page exists, so a fault set here already affects
  // the very first read.
  prepare(device);
  library.plug(PORT, device);
  // Both branches hand over the same `library` the device was plugged into. The language branch
  // loads all translation files, so a test can also switch to another language while the page is
  // open.
  const providers = lang
    ? [
        provideSovTestEnvironment({
          fallbackLang: 'en-GB',
          lang,
          loader: new InMemoryTranslateLoader(FILES),
        }),
        { provide: SOV_SERIAL_PORT_LIBRARY, useValue: library },
      ]
    : serialTestProviders(library);
  // Has to come before the first `inject` or `createComponent`, because the test module can no
  // longer be configured once it has been instantiated.
  TestBed.configureTestingModule({ providers });
  const fixture = TestBed.createComponent(SovDeviceSetupmetaComponent);
  // Only the port and the product data are filled in, hence the cast.
  const connected: ConnectedDevice = {
    portInfo: { comName: PORT },
    productInfo: { ProductID: 'sovelo-kt1p', SeriesNumber: 'KT1P0001' },
  } as ConnectedDevice;
  // Sent after the component has been created, so a listener set up during its construction hears
  // it.
  TestBed.inject(SovEventService).broadcast(SovEventName.EVENT_CONNECTED_DEVICE_CHANGED, connected);
  const harness = await TestbedHarnessEnvironment.harnessForFixture(fixture, SetupmetaHarness);
  const page = new Page(fixture, harness);
  // Tests start with the load finished and the overlay gone, which is also what makes the read the
  // first entry of `requests()`.
  await page.settle();
  return page;
}

describe('SovDeviceSetupmetaComponent over the simulated serial library', () => {
  beforeEach(() => {
    // Installed before the library and the page are created, so that timers they set are fake ones
    // from the start.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    library = new SimulatedSerialLibrary();
  });

  afterEach(() => {
    // The library and the device are shut down while the fake timers are still installed, so any
    // timer they clear belongs to the clock that created it.
    library.reset();
    // The optional call covers a test that failed before any device was assigned.
    device?.dispose();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('load', () => {
    it('shows every row of a record as the device holds it', async () => {
      // Covers several cases at once: 3600 s is 1 h 0 min, an explicit 0 reads as unset, the
      // upper-case `FN_LIGHT` is accepted like the lower-case name, and 90 s becomes 1.5 min
      // without rounding. The other members are absent.
      const page = await openPage({ fn_dp: 3600, fn_th: 0, FN_LIGHT: 90, net_mode: 2 });
      expect(page.requests()).toEqual([READ]);
      expect(page.loadingShown()).toBe(false);
      expect(page.dialogs()).toEqual([]);
      const shown = Object.fromEntries(
        await Promise.all(ALL_ROWS.map(async (s) => [s, await page.shows(s)] as const)),
      );
      // `on` defaults to null, which fits the rows without a toggle; the switch rows pass true or
      // false.
      const closed = (text: string, on: boolean | null = null) => ({ text, on, open: false });
      expect(shown).toEqual({
        DP: closed('1 h 0 min'),
        TH: closed(UNSET, false),
        LIGHT: closed('1.5 min', true),
        EXT: closed(UNSET, false),
        '485TH': closed(UNSET, false),
        '485STH': closed(UNSET, false),
        LED: closed(UNSET),
        NetMode: closed('GPRS only'),
        NoNetFn: closed(UNSET),
        WifiMode: closed(UNSET),
        Battery: closed(UNSET, false),
      });
      // Twelve labels for eleven editable rows: the signal intensity comes last and has only a
      // note, so it is not part of `METADATA_ROWS`.
      expect(await page.harness.labels()).toEqual([
        'Data synchronization cycle:',
        'Temperature & Humidity:',
        'Ambient Light:',
        'External Probe:',
        'RS485:',
        'RS485 S:',
        'LED Notification Light:',
        'Net Mode:',
        'Power Saving:',
        'WiFi Mode:',
        'Battery Power:',
        'Signal Intensity:',
      ]);
      expect(await page.harness.signalNote()).toBe(
        'The signal intensity is a default and cannot be turned off',
      );

      const dp = await page.row('DP');
      expect(await dp.buttonTexts()).toEqual(['Edit']);
      await dp.edit();
      expect(await dp.buttonTexts()).toEqual(['Cancel', 'Save']);
      expect(await dp.intervalLabels()).toEqual(['Hours', 'Minutes']);
      expect(await dp.shownInterval()).toEqual(['1 h', '0 min']);
      const light = await page.row('LIGHT');
      await light.edit();
      // The minute list holds whole numbers from 0 to 59, so 1.5 matches no option and the select
      // stays blank, while the field behind it keeps 1.5.
      expect(await light.shownInterval()).toEqual(['0 h', '']);
      expect(page.page.selectedLIGHTmin).toBe(1.5);
      expect(page.page.selectedNetMode).toBe(2);
      expect(page.page.deviceLIGHT).toBe(1);
      expect(page.page.lastTHNo0).toBe(false);
      // Opening editors must not send anything; only the read has reached the device.
      expect(page.writes()).toEqual([]);
    });

    // Member names count in either case, and values may be numbers or numeric texts. The text "0"
    // must read as off, not as a non-empty and therefore true value. Hours are not folded into
    // days: 86400 / 3600 gives 24 h.
    it.each<[string, Record<string, unknown>, string, string, boolean]>([
      ['fn_ext_t', { fn_ext_t: 600 }, 'EXT', '10 min', true],
      ['FN_EXT_T as a text', { FN_EXT_T: '600' }, 'EXT', '10 min', true],
      ['fn_th as the text 0', { fn_th: '0' }, 'TH', UNSET, false],
      ['fn_th 3600', { fn_th: 3600 }, 'TH', '1 h 0 min', true],
      ['fn_battery 86400', { fn_battery: 86400 }, 'Battery', '24 h 0 min', true],
    ])('%s shows %s', async (_case, record, suffix, text, on) => {
      const page = await openPage(record);
      expect(await page.shows(suffix)).toEqual({ text, on, open: false });
    });

    it.each<[string, (d: SimulatedDevice) => void, string[]]>([
      [
        'a record that is no JSON',
        (d) => d.faults.malformedJson({ command: 'ReadMetaData' }),
        ['USB communication timeout'],
      ],
      ['a port that cannot be opened', (d) => d.faults.openError(), ['USB communication timeout']],
      [
        'a device that stays silent',
        (d) => d.faults.silence({ command: 'ReadMetaData' }),
        ['Error: 904, USB communication timeout'],
      ],
    ])('%s: the error dialog, every row unset, no overlay', async (_case, fault, dialog) => {
      // The record holds real values, so a row that shows the unset text proves that nothing from
      // the failed read was taken over.
      const page = await openPage({ fn_dp: 3600, fn_th: 600, net_mode: 1 }, fault);
      // Only the part before the first full stop is compared, so the rest of the message may
      // change freely.
      expect(page.dialogs().map((m) => m.split('.')[0])).toEqual(dialog);
      expect(page.loadingShown()).toBe(false);
      for (const suffix of ALL_ROWS) {
        expect((await page.shows(suffix)).text, suffix).toBe(UNSET);
      }
      expect(page.page.deviceTH).toBe(0);
    });

    it('a device unplugged while the record is read shows no dialog', async () => {
      const page = await openPage({ fn_dp: 3600 }, (d) => {
        // Silence keeps the read pending, so the unplug hits a running command. The timer is a
        // fake one and fires during the `settle` of `openPage`. The delayed `inject` matters too:
        // calling it directly in `prepare` would instantiate the test module before it is
        // configured.
        d.faults.silence({ command: 'ReadMetaData' });
        // The home page reports the unplug to the serial service while the command runs.
        setTimeout(() => TestBed.inject(SovSerialPortService).notifyUnplug(PORT), 1000);
      });
      // Unlike a device that merely stays silent, an unplugged one ends the read without a message
      // to the user, yet the overlay still has to close.
      expect(page.dialogs()).toEqual([]);
      expect(page.loadingShown()).toBe(false);
      expect((await page.shows('DP')).text).toBe(UNSET);
    });
  });

  describe('texts in the language of the user', () => {
    // Each value leads to a different text: 5400 s is 1 h 30 min, 600 s is 10 min, 20 s is a
    // fraction of a minute and 0 is unset. The members of both RS485 rows and the battery are left
    // out.
    const RECORD = {
      fn_dp: 5400,
      fn_th: 600,
      fn_light: 0,
      FN_EXT_T: 20,
      cg_data_led: 1,
      net_mode: 1,
      no_net_fn: 0,
      wifi_mode: 0,
    };
    const KEY = 'PAGES.SOV-DEVICE-SETUPMETA.';

    /** What the page shows for `RECORD`: closed rows, then the DP editor and the choice lists open. */
    async function pageTexts(page: Page) {
      // The closed texts are collected before any editor opens, because an open row has no value
      // text and would give null.
      const values = [];
      for (const suffix of ALL_ROWS) {
        values.push((await page.shows(suffix)).text);
      }
      const dp = await page.row('DP');
      const closedButtons = await dp.buttonTexts();
      await dp.edit();
      const openButtons = await dp.buttonTexts();
      const selectLabels = await dp.intervalLabels();
      const picked = await dp.shownInterval();
      const [hours, minutes] = await dp.intervalOptions();
      const choices = [];
      for (const suffix of ['LED', 'NetMode', 'NoNetFn', 'WifiMode']) {
        const row = await page.row(suffix);
        await row.edit();
        // The first entry is the option currently shown and the rest is the offered list, so a
        // value can appear twice, as in On, On, Off.
        choices.push([await row.shownChoice(), ...(await row.choiceOptions())]);
      }
      return { values, closedButtons, openButtons, selectLabels, picked, hours, minutes, choices };
    }

    // The expected texts come from the same translation files the page loads. Rewording a
    // translation therefore needs no change here, whereas a text fixed in the page's code fails in
    // the languages where it differs.
    it.each(Object.keys(FILES))(
      '%s: every text of the page is the text of its key in that language',
      async (lang) => {
        const file = FILES[lang];
        const t = (key: string, params?: Record<string, string>) =>
          textIn(file, { key: KEY + key, params });
        const page = await openPage(RECORD, undefined, lang);
        const shown = await pageTexts(page);
        const unset = t('VALUE.NOT_SET');
        const on = t('VALUE.ON');
        const off = t('VALUE.OFF');
        // `values` follows the order of `ALL_ROWS`. The long fraction is 20 / 60 written out
        // unrounded, and the lists must offer exactly 24 hours and 60 minutes, starting at 0.
        expect(shown).toEqual({
          values: [
            t('VALUE.HOURS_MINUTES', { hours: '1', minutes: '30' }),
            t('VALUE.MINUTES', { minutes: '10' }),
            unset,
            t('VALUE.MINUTES', { minutes: '0.3333333333333333' }),
            unset,
            unset,
            on,
            t('VALUE.NET_MODE_WIFI'),
            off,
            t('VALUE.WIFI_MODE_SCAN'),
            unset,
          ],
          closedButtons: [t('BUTTON.EDIT')],
          openButtons: [t('BUTTON.CANCEL'), t('BUTTON.SAVE')],
          selectLabels: [t('LABEL.HOUR'), t('LABEL.MINUTE')],
          picked: [t('VALUE.HOURS', { hours: '1' }), t('VALUE.MINUTES', { minutes: '30' })],
          hours: Array.from({ length: 24 }, (_, h) => t('VALUE.HOURS', { hours: String(h) })),
          minutes: Array.from({ length: 60 }, (_, m) => t('VALUE.MINUTES', { minutes: String(m) })),
          choices: [
            [on, on, off],
            [
              t('VALUE.NET_MODE_WIFI'),
              t('VALUE.NET_MODE_AUTO'),
              t('VALUE.NET_MODE_WIFI'),
              t('VALUE.NET_MODE_GPRS'),
            ],
            [off, on, off],
            [t('VALUE.WIFI_MODE_SCAN'), t('VALUE.WIFI_MODE_DIRECT'), t('VALUE.WIFI_MODE_SCAN')],
          ],
        });
        // Two levels are needed because `choices` is a list of lists; one level would leave arrays
        // among the texts.
        const all = Object.values(shown).flat(2).join('\n');
        if (lang !== 'zh-CN') {
          expect(CHINESE_ONLY_TEXTS.filter((text) => all.includes(text))).toEqual([]);
        }
        // Japanese is exempt since it is written with Han characters as well; it is still covered
        // by the check against `CHINESE_ONLY_TEXTS` above.
        if (!['zh-CN', 'ja-JP'].includes(lang)) {
          expect(all).not.toMatch(/\p{Script=Han}/u);
        }
      },
    );

    it('in Chinese the page shows its texts as the device pages always have', async () => {
      const page = await openPage(RECORD, undefined, 'zh-CN');
      const shown = await pageTexts(page);
      // Literal texts pin the Chinese wording, which the test above would let change together with
      // its file. `toMatchObject` ignores the hour and minute lists, so their ends are checked
      // separately below.
      expect(shown).toMatchObject({
        values: [
          '1小时30分钟',
          '10分钟',
          '-- 未设置 --',
          '0.3333333333333333分钟',
          '-- 未设置 --',
          '-- 未设置 --',
          '开启',
          'WiFi only',
          '关闭',
          '扫描连接',
          '-- 未设置 --',
        ],
        closedButtons: ['编辑'],
        openButtons: ['取消', '保存'],
        selectLabels: ['小时', '分钟'],
        picked: ['1小时', '30分钟'],
        choices: [
          ['开启', '开启', '关闭'],
          ['WiFi only', '自动模式', 'WiFi only', 'GPRS only'],
          ['关闭', '开启', '关闭'],
          ['扫描连接', '直接连接', '扫描连接'],
        ],
      });
      expect([shown.hours.at(0), shown.hours.at(-1), shown.minutes.at(-1)]).toEqual([
        '0小时',
        '23小时',
        '59分钟',
      ]);
    });

    it('a change of language while the page is open changes its texts at once', async () => {
      const page = await openPage(RECORD, undefined, 'en-GB');
      expect((await page.shows('DP')).text).toBe('1 h 30 min');
      TestBed.inject(TranslateService).use('de-DE');
      await page.settle();
      expect([(await page.shows('DP')).text, (await page.shows('LIGHT')).text]).toEqual([
        '1 Std. 30 Min.',
        '-- Nicht festgelegt --',
      ]);
      expect(await (await page.row('DP')).buttonTexts()).toEqual(['Bearbeiten']);
      // The new texts are built from the values the page already holds; changing the language must
      // not read the device again.
      expect(page.requests()).toEqual([READ]);
    });
  });

  describe('page names', () => {
    it.each(ALL_ROWS)('setShow%s and show%s drive the row of that suffix', async (suffix) => {
      const page = await openPage({});
      // The names are put together from the suffix at run time, so the typed component has to be
      // viewed as a plain record.
      const named = page.page as unknown as Record<string, unknown>;
      // Flag 1 opens the editor and 0 closes it again, without a request to the device being
      // needed for either.
      (named[`setShow${suffix}`] as (flag: number) => void)(1);
      expect(named[`show${suffix}`]).toBe(true);
      expect(await (await page.row(suffix)).isOpen()).toBe(true);
      (named[`setShow${suffix}`] as (flag: number) => void)(0);
      expect(await (await page.row(suffix)).isOpen()).toBe(false);
    });

    it('the switch handler and the editor fields carry the row state under their names', async () => {
      const page = await openPage({ fn_485_sth: 600 });
      expect([page.page.device485STH, page.page.last485STHNo0]).toEqual([1, true]);
      page.page.onChange485STH({ checked: true });
      page.page.selected485STHhour = 2;
      page.page.selected485STHmin = 15;
      // The promise is kept instead of awaited at once: the save needs the fake clock, which only
      // `settle` moves, so awaiting first would hang. The key is the lower-case member name,
      // although the row's own save key is `FN_485_STH`; both have to work.
      const saved = page.page.saveMeta('fn_485_sth');
      await page.settle();
      await saved;
      // 2 h 15 min is 2 × 3600 + 15 × 60 = 8100 seconds.
      expect(page.writes()).toEqual([write('fn_485_sth', 8100)]);
      expect(await page.shows('485STH')).toEqual({ text: '2 h 15 min', on: true, open: false });
    });

    it('the overlay reads "Get Device data..." during the load and "Processing..." during a write', async () => {
      const messages: string[] = [];
      const watch = () => {
        const text = document.querySelector('.loading-message')?.textContent;
        // Removes a trailing seconds counter such as "[12 s]", so that each tick does not count as
        // a new message.
        if (text) messages.push(text.replace(/\s*\[\d+ s\]\s*$/, '').trim());
      };
      const observer = new MutationObserver(watch);
      // Observing starts before the page opens because the load's overlay comes and goes inside
      // `openPage`. `characterData` also catches a text that is changed in place.
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      const page = await openPage({ fn_th: 600 });
      await page.act((await page.row('TH')).toggle());
      observer.disconnect();
      // A set keeps the order of first insertion, so this checks the sequence of the two messages
      // while ignoring repeats.
      expect([...new Set(messages)]).toEqual(['Get Device data...', 'Processing...']);
    });
  });

  describe('interval rows', () => {
    it.each<[string, Record<string, unknown>, number, number, string]>([
      ['23 h 59 min', {}, 23, 59, '23 h 59 min'],
      ['1 h 0 min', { fn_dp: 600 }, 1, 0, '1 h 0 min'],
    ])('Save of %s writes fn_dp and shows it', async (_case, record, h, m, text) => {
      const page = await openPage(record);
      const dp = await page.row('DP');
      await dp.edit();
      await dp.pickInterval(h, m);
      await page.act(dp.save());
      // The editor's hour and minute go out as seconds: 23 h 59 min is 82800 + 3540 = 86340.
      expect(page.writes()).toEqual([write('fn_dp', 3600 * h + 60 * m)]);
      expect(await page.shows('DP')).toEqual({ text, on: null, open: false });
    });

    it('a value outside the lists shows no option and is sent back unchanged', async () => {
      const page = await openPage({ fn_dp: 86400 });
      const dp = await page.row('DP');
      await dp.edit();
      // 86400 s is 24 h, one beyond the last hour option, so the hour select is blank. The field
      // still holds 24, which is why saving without a pick sends 24 × 3600 again instead of 0.
      expect(await dp.shownInterval()).toEqual(['', '0 min']);
      await page.act(dp.save());
      expect(page.writes()).toEqual([write('fn_dp', 86400)]);
      expect((await page.shows('DP')).text).toBe('24 h 0 min');
    });

    // Save does not accept an interval of zero, neither on a plain interval row nor on one with a
    // switch, where the toggle is the way to write 0. The refusal is silent: no dialog, and the
    // editor stays open for another pick.
    it.each([['DP'], ['TH']])(
      'Save at 0 h 0 min on %s sends nothing and keeps the editor open',
      async (suffix) => {
        const page = await openPage({});
        const row = await page.row(suffix);
        await row.edit();
        await page.act(row.save());
        expect(page.writes()).toEqual([]);
        expect(page.dialogs()).toEqual([]);
        expect(await row.isOpen()).toBe(true);
      },
    );
  });

  describe('switch rows', () => {
    // Apart from `pick`, the step names are the harness's method names, because `run` calls them
    // by name.
    type Step = ['toggle'] | ['edit'] | ['cancel'] | ['save'] | ['pick', number, number];
    const run = async (page: Page, row: SetupmetaRowHarness, steps: Step[]) => {
      for (const step of steps) {
        if (step[0] === 'pick') {
          // A pick changes only the editor and starts no command, so it needs no `settle`.
          await row.pickInterval(step[1], step[2]);
        } else {
          await page.act(row[step[0]]());
        }
      }
    };

    // Each case gives the start value, the steps, the expected writes and the final row. The two
    // directions differ: toggling off writes 0 at once, while toggling on only opens the editor
    // and writes nothing until a non-zero interval is saved. Cancel then puts the toggle back to
    // the device's value.
    it.each<
      [string, number, Step[], string[], { text: string | null; on: boolean | null; open: boolean }]
    >([
      ['off, toggle on', 0, [['toggle']], [], { text: null, on: null, open: true }],
      [
        'off, toggle on, Cancel',
        0,
        [['toggle'], ['cancel']],
        [],
        { text: UNSET, on: false, open: false },
      ],
      [
        'off, toggle on, Save at 0 h 0 min',
        0,
        [['toggle'], ['save']],
        [],
        { text: null, on: null, open: true },
      ],
      [
        'off, toggle on, 0 h 10 min, Save',
        0,
        [['toggle'], ['pick', 0, 10], ['save']],
        [write('fn_th', 600)],
        { text: '10 min', on: true, open: false },
      ],
      [
        'on, toggle off',
        600,
        [['toggle']],
        [write('fn_th', 0)],
        { text: UNSET, on: false, open: false },
      ],
      [
        'on, Edit, Cancel',
        600,
        [['edit'], ['cancel']],
        [],
        { text: '10 min', on: true, open: false },
      ],
      [
        'off, Edit, 1 h 0 min, Save',
        0,
        [['edit'], ['pick', 1, 0], ['save']],
        [write('fn_th', 3600)],
        { text: '1 h 0 min', on: true, open: false },
      ],
      [
        'on, Edit, 0 h 5 min, Cancel',
        600,
        [['edit'], ['pick', 0, 5], ['cancel']],
        [],
        { text: '10 min', on: true, open: false },
      ],
    ])('%s', async (_case, start, steps, writes, end) => {
      const page = await openPage({ fn_th: start });
      const row = await page.row('TH');
      await run(page, row, steps);
      expect(page.writes()).toEqual(writes);
      expect(await page.shows('TH')).toEqual(end);
      expect(page.loadingShown()).toBe(false);
    });

    it('after a switch-off the editor opens at 0 h 0 min; after a cancelled pick it keeps the pick', async () => {
      const page = await openPage({ fn_th: 600, fn_light: 600 });
      const th = await page.row('TH');
      await page.act(th.toggle());
      await th.edit();
      // Switching off also clears the editor's earlier 10 minutes, so saving again takes a new
      // pick.
      expect(await th.shownInterval()).toEqual(['0 h', '0 min']);
      const light = await page.row('LIGHT');
      await light.edit();
      await light.pickInterval(0, 5);
      await light.cancel();
      await light.edit();
      // The cancelled 5 minutes stay in the editor although the device still holds 600 s;
      // reopening does not reload the device's value.
      expect(await light.shownInterval()).toEqual(['0 h', '5 min']);
    });

    // Pins which member each suffix writes. `EXT` is the one to watch: its save key is `FN_EXT`,
    // but the member on the wire is `fn_ext_t`.
    it.each([
      ['TH', 'fn_th'],
      ['LIGHT', 'fn_light'],
      ['EXT', 'fn_ext_t'],
      ['485TH', 'fn_485_th'],
      ['485STH', 'fn_485_sth'],
      ['Battery', 'fn_battery'],
    ])('switching %s off writes %s 0 and changes only its row', async (suffix, member) => {
      // All six members start at the same non-zero value, so a write that touched the wrong row
      // would show.
      const record = Object.fromEntries(
        ['fn_th', 'fn_light', 'fn_ext_t', 'fn_485_th', 'fn_485_sth', 'fn_battery'].map((m) => [
          m,
          600,
        ]),
      );
      const page = await openPage(record);
      await page.act((await page.row(suffix)).toggle());
      expect(page.writes()).toEqual([write(member, 0)]);
      expect(device.state.metadata[member]).toBe(0);
      for (const other of SWITCH_ROWS) {
        expect(await page.shows(other), other).toEqual(
          other === suffix
            ? { text: UNSET, on: false, open: false }
            : { text: '10 min', on: true, open: false },
        );
      }
    });
  });

  describe('choice rows', () => {
    // Values beyond the lists still get a text: in the tested cases any non-zero value reads as
    // "On" or "Connect directly", and a net mode of 2 or more as "GPRS only". The text "0" must
    // behave like the number 0.
    it.each<[unknown, string[]]>([
      [0, ['Off', 'Automatic', 'Off', 'Scan first']],
      [1, ['On', 'WiFi only', 'On', 'Connect directly']],
      [2, ['On', 'GPRS only', 'On', 'Connect directly']],
      [3, ['On', 'GPRS only', 'On', 'Connect directly']],
      [5, ['On', 'GPRS only', 'On', 'Connect directly']],
      ['0', ['Off', 'Automatic', 'Off', 'Scan first']],
    ])('the value %j shows as %j', async (value, texts) => {
      const page = await openPage({
        cg_data_led: value,
        net_mode: value,
        no_net_fn: value,
        wifi_mode: value,
      });
      const shown = [];
      for (const suffix of ['LED', 'NetMode', 'NoNetFn', 'WifiMode']) {
        shown.push((await page.shows(suffix)).text);
      }
      expect(shown).toEqual(texts);
    });

    it('offers each list in its order', async () => {
      const page = await openPage({});
      const offered: string[][] = [];
      for (const suffix of ['LED', 'NetMode', 'NoNetFn', 'WifiMode']) {
        const row = await page.row(suffix);
        await row.edit();
        offered.push(await row.choiceOptions());
      }
      // The order is that of the lists, not of the values: "On" precedes "Off" and "Connect
      // directly" precedes "Scan first", although the second entry stands for 0 in both.
      expect(offered).toEqual([
        ['On', 'Off'],
        ['Automatic', 'WiFi only', 'GPRS only'],
        ['On', 'Off'],
        ['Connect directly', 'Scan first'],
      ]);
    });

    it('a value outside the list shows no option and Save without a pick sends it again', async () => {
      const page = await openPage({ net_mode: 3 });
      const row = await page.row('NetMode');
      await row.edit();
      // The closed text and the editor treat 3 differently: the closed row reads "GPRS only",
      // while the select finds no matching option. Saving must not turn the 3 into a 2.
      expect(await row.shownChoice()).toBe('');
      await page.act(row.save());
      expect(page.writes()).toEqual([write('net_mode', 3)]);
      expect(await page.shows('NetMode')).toEqual({ text: 'GPRS only', on: null, open: false });
    });

    it('a missing member opens at its 0 entry and Save sends 0', async () => {
      const page = await openPage({});
      const row = await page.row('LED');
      await row.edit();
      expect(await row.shownChoice()).toBe('Off');
      await page.act(row.save());
      expect(page.writes()).toEqual([write('cg_data_led', 0)]);
      // The row showed the unset text before; after the explicit 0 has been saved it shows "Off",
      // although the editor offered "Off" both times.
      expect((await page.shows('LED')).text).toBe('Off');
    });

    it('a cancelled pick stays picked while the closed row keeps the old text', async () => {
      const page = await openPage({ net_mode: 0 });
      const row = await page.row('NetMode');
      await row.edit();
      await row.pickChoice('WiFi only');
      await row.cancel();
      // The pick lives in the editor's field, the closed text in the value last read or written,
      // so cancelling leaves the two different.
      expect(await page.shows('NetMode')).toEqual({ text: 'Automatic', on: null, open: false });
      await row.edit();
      expect(await row.shownChoice()).toBe('WiFi only');
      expect(page.writes()).toEqual([]);
    });

    it('with two rows open, a save closes only its own', async () => {
      const page = await openPage({ net_mode: 0, cg_data_led: 1 });
      const led = await page.row('LED');
      const net = await page.row('NetMode');
      await led.edit();
      await led.pickChoice('Off');
      await net.edit();
      await net.pickChoice('WiFi only');
      await page.act(net.save());
      // The request carries the saved row's member only; the pending pick in the LED row is not
      // sent along.
      expect(page.writes()).toEqual([write('net_mode', 1)]);
      expect(await page.shows('NetMode')).toEqual({ text: 'WiFi only', on: null, open: false });
      expect(await led.isOpen()).toBe(true);
      expect(await led.shownChoice()).toBe('Off');
    });
  });

  describe('answers that refuse a setting, and failed writes', () => {
    // Either field alone is enough to refuse: a non-zero `code` with status 0, or a non-zero
    // `status` with code 0. A status sent as text counts as well.
    it.each<[string, (d: SimulatedDevice) => void]>([
      ['code 1', (d) => d.faults.errorCode({ status: 0, code: 1 }, { command: 'SetMetaData' })],
      ['status 1', (d) => d.faults.errorCode({ status: 1, code: 0 }, { command: 'SetMetaData' })],
      [
        'status as the text 2',
        (d) => d.faults.answerText('{"status":"2"}', { command: 'SetMetaData' }),
      ],
    ])(
      'an answer with %s to a Save: "505", the editor open, the old text',
      async (_case, fault) => {
        const page = await openPage({ fn_dp: 600, net_mode: 0 }, fault);
        const dp = await page.row('DP');
        await dp.edit();
        await dp.pickInterval(1, 0);
        await page.act(dp.save());
        expect(page.dialogs()).toEqual(['Error: 505, Device returned error']);
        expect(await dp.isOpen()).toBe(true);
        // The pick survives the refusal, so the user can save again without choosing anew; only
        // after Cancel does the old 10 min reappear.
        expect(await dp.shownInterval()).toEqual(['1 h', '0 min']);
        await dp.cancel();
        expect((await page.shows('DP')).text).toBe('10 min');
        expect(page.loadingShown()).toBe(false);
      },
    );

    // Refusal needs an explicit non-zero value. An answer without `status` and `code` is a
    // success, and the text "0" counts as zero.
    it.each([['{}'], ['{"result":"ok"}'], ['{"status":"0","code":0}']])(
      'an answer %s counts as saved',
      async (answer) => {
        const page = await openPage({ net_mode: 0 }, (d) =>
          d.faults.answerText(answer, { command: 'SetMetaData' }),
        );
        const row = await page.row('NetMode');
        await row.edit();
        await row.pickChoice('GPRS only');
        await page.act(row.save());
        expect(page.dialogs()).toEqual([]);
        expect(await page.shows('NetMode')).toEqual({ text: 'GPRS only', on: null, open: false });
      },
    );

    it.each<[string, (d: SimulatedDevice) => void, string]>([
      [
        'a refusing answer',
        (d) => d.faults.errorCode({ status: 1, code: 1 }, { command: 'SetMetaData' }),
        'Error: 505, Device returned error',
      ],
      [
        'a time-out',
        (d) => d.faults.silence({ command: 'SetMetaData' }),
        'Error: 904, USB communication timeout',
      ],
    ])(
      'a switch-off that fails with %s turns the toggle on again beside the old text',
      async (_case, fault, dialog) => {
        const page = await openPage({ fn_th: 600 }, fault);
        const th = await page.row('TH');
        await page.act(th.toggle());
        expect(page.dialogs().map((m) => m.split('.')[0])).toEqual([dialog.split('.')[0]]);
        // The toggle was already moved to off by the click, so the failure has to move it back;
        // otherwise it would contradict the 10 min that the device still holds.
        expect(await page.shows('TH')).toEqual({ text: '10 min', on: true, open: false });
        expect(page.page.lastTHNo0).toBe(true);
        expect(page.loadingShown()).toBe(false);
      },
    );

    it('a failed choice save keeps the editor open with the pick', async () => {
      const page = await openPage({ wifi_mode: 1 }, (d) =>
        d.faults.malformedJson({ command: 'SetMetaData' }),
      );
      const row = await page.row('WifiMode');
      await row.edit();
      await row.pickChoice('Scan first');
      await page.act(row.save());
      // During a write, an unreadable answer is reported as a parsing error, while the same fault
      // during the load appears as a communication timeout.
      expect(page.dialogs()).toEqual(['Error: 101, Device responses parsing error']);
      expect(await row.isOpen()).toBe(true);
      expect(await row.shownChoice()).toBe('Scan first');
    });
  });
});
