/*
 * Drives the device info page end to end against a simulated device on a simulated serial library,
 * with HTTP answered by hand and time run by fake timers. A test builds its device and sign-in
 * with `pageTest`, opens the page through `openInfo`, then reads the page back through the
 * harness. The binding tests answer channel requests and check the banner together with the shared
 * binding cache. The host tests go through the warning screen, the form and the confirm, then
 * compare the lines the device received, the order of logged calls and the configuration left
 * behind. Requests are taken out of the HTTP queue as they are matched, so the order of those
 * calls matters.
 */
import type { TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { FORCED_LOGOFF_CODE } from '../../common/auth/auth-http.interceptor';
import { SovEventName } from '../../common/events/sov-event-name';
import { SovEventService } from '../../common/events/sov-event.service';
import { RemoteTestService } from '../../common/remote/remote-test.service';
import {
  SimulatedDevice,
  type DeviceStateOverrides,
} from '../../../../test/device-simulator/simulated-device';
import { SimulatedSerialLibrary } from '../../../../test/device-simulator/simulated-serial-library';
import type { AccountSession } from '../../common/auth/account-session';
import { TEST_ENDPOINT } from '../../testing/page-test-providers';
import { SovBindingCacheService } from './sov-binding-cache.service';
import { SovDeviceInfoComponent } from './sov-device-info.component';
import {
  answerConfirm,
  DevicePageTest,
  dialogMessages,
  renderUntil,
  TEST_PORT,
} from './testing/info-page-test';
import { SovDeviceInfoHarness } from './testing/sov-device-info.harness';

const CHANNEL_URL = TEST_ENDPOINT + '/channels/20001';

/** A page test with a simulated device, and the request lines that device received. */
type SimTest = DevicePageTest & { simulated: SimulatedDevice; requests(): string[] };

interface SimOptions {
  model?: string;
  overrides?: DeviceStateOverrides;
  entry?: 'account' | 'tourist' | AccountSession;
  /** The device's channel id ("20001" unless given; null for none). */
  channel?: string | null;
}

/**
 * Builds the simulated device first and hands its own product record to the page test, so the page
 * and the simulator start from the same values. Nothing is opened yet, which leaves room for a
 * test to record a binding or set a spy beforehand.
 */
function pageTest(options: SimOptions = {}): SimTest {
  // The overrides are spread after the default, so a `CHANNEL_ID` in them replaces "20001"; the
  // `channel` option is applied last and wins over both.
  const product: { CHANNEL_ID?: string } = { CHANNEL_ID: '20001', ...options.overrides?.product };
  // Null removes the key altogether while "" keeps it with an empty value, because the page has to
  // cope with both forms. Undefined leaves the record as it is.
  if (options.channel === null) delete product.CHANNEL_ID;
  else if (options.channel !== undefined) product.CHANNEL_ID = options.channel;
  const library = new SimulatedSerialLibrary();
  const simulated = SimulatedDevice.create(options.model ?? 'sovelo-kt1p', {
    ...options.overrides,
    product,
  });
  library.plug(TEST_PORT, simulated);
  const t = new DevicePageTest({ library, product: simulated.state.product, entry: options.entry });
  return Object.assign(t, {
    simulated,
    // Read at each call, so lines received after `pageTest` returned are included.
    requests: () => simulated.requests.map((r) => r.text),
  });
}

/**
 * Can be called again on the same test: the second page shares the services, and so the binding
 * cache, with the first. This is how a repeat visit is played.
 */
async function openInfo(t: SimTest) {
  return t.open(SovDeviceInfoComponent, SovDeviceInfoHarness);
}

/**
 * `match` also takes the requests it returns out of the open queue. A second call therefore yields
 * just newer requests, and a later `verify` or `expectNone` does not see those already fetched
 * here.
 */
function channelRequests(t: SimTest): TestRequest[] {
  return t.http.match((request) => request.url === CHANNEL_URL);
}

// Storage is emptied because some tests write the session under "me-io" straight into it, and a
// leftover account would change the binding key of the next test.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  sessionStorage.clear();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('SovDeviceInfoComponent binding banner', () => {
  type Answer = (request: TestRequest) => Promise<void> | void;
  // `requests` is the exact number of channel requests after opening, and `banner` the state at
  // the end, null for no banner. `answer` is given just where a request is expected, since it is
  // called with the first one.
  const cases: {
    name: string;
    entry?: 'tourist';
    channel?: string | null;
    answer?: Answer;
    banner: 'bound' | 'notBound' | null;
    requests: number;
  }[] = [
    { name: 'a tourist', entry: 'tourist', banner: null, requests: 0 },
    { name: 'an empty channel id', channel: '', banner: 'notBound', requests: 0 },
    { name: 'no channel id', channel: null, banner: 'notBound', requests: 0 },
    {
      name: 'a channel answer',
      answer: (r) => r.flush({ result: 'success' }),
      banner: 'bound',
      requests: 1,
    },
    {
      name: 'a 403',
      answer: (r) => r.flush({ desp: 'not yours' }, { status: 403, statusText: 'Forbidden' }),
      banner: 'notBound',
      requests: 1,
    },
    {
      name: 'no connection',
      answer: (r) => r.error(new ProgressEvent('error')),
      banner: 'notBound',
      requests: 1,
    },
    {
      name: 'the time-out 1480 at 15000 ms',
      // Nothing is flushed here: the request stays unanswered while 14999 + 1 = 15000 ms of fake
      // time pass, so the state has to come from the time-out.
      answer: async () => {
        await vi.advanceTimersByTimeAsync(14999);
        await vi.advanceTimersByTimeAsync(1);
      },
      banner: 'notBound',
      requests: 1,
    },
    {
      name: 'the forced sign-out 1400',
      // The check itself ends the sign-in, so by the time it settles there is no account to record
      // an outcome for. The banner still has to say "not bound".
      answer: (r) =>
        r.flush({ errorCode: FORCED_LOGOFF_CODE }, { status: 401, statusText: 'Unauthorized' }),
      banner: 'notBound',
      requests: 1,
    },
  ];

  it.each(cases)('$name: banner $banner after $requests request(s)', async (c) => {
    const t = pageTest({ entry: c.entry, channel: c.channel });
    const { fixture, harness } = await openInfo(t);
    const sent = channelRequests(t);
    expect(sent).toHaveLength(c.requests);
    if (c.answer) {
      // While the request is pending the page must show neither state, so a slow answer cannot
      // first appear as "not bound".
      expect(await harness.banner()).toBeNull();
      expect(sent[0].request.headers.get('Authorization')).toBe('Bearer tok-1');
      await c.answer(sent[0]);
      await t.render(fixture);
    }
    expect(await harness.banner()).toBe(c.banner);
    // The expected requests have already been taken out of the queue, so this fails on one sent in
    // addition, for example a retry after the answer.
    t.http.verify();
  });

  it('shows the banner texts', async () => {
    const t = pageTest({ channel: '' });
    const { harness } = await openInfo(t);
    expect(await harness.bannerText()).toBe('Device not bound to this account');
    // Replaces the "not bound" state found by the first page with a settled entry for the same
    // serial and account. The second page reads that entry, which gives the other text without a
    // channel id.
    TestBed.inject(SovBindingCacheService).record(t.connected.productInfo.SeriesNumber!, 'bound');
    const second = await openInfo(t);
    expect(await second.harness.bannerText()).toBe('Device is bound to this account');
  });

  // The cache is provided in root and outlives the page, so a check begun by a destroyed page can
  // still settle. Its outcome must be kept, or each quick visit would cost another request.
  it('answers a second visit from the cache without a request, also when the first page closed early', async () => {
    const t = pageTest();
    const first = await openInfo(t);
    const [request] = channelRequests(t);
    first.fixture.destroy();
    request.flush({ result: 'success' });
    await vi.advanceTimersByTimeAsync(0);
    // `begin` already holds this flag true while a check runs, so it does not prove that the
    // outcome was recorded. The second page's banner does, because `lookup` returns a state just
    // for a settled entry.
    expect(t.config.checkWarnOver).toBe(true);
    expect(t.config.showWarn).toBe(false);
    const second = await openInfo(t);
    expect(await second.harness.banner()).toBe('bound');
    t.http.expectNone(CHANNEL_URL);
  });

  // An unsettled entry is not an answer, so the second page asks as well. Its `begin` joins the
  // entry of the first and shares its round, which means neither outcome is stale and the later
  // one stands: "bound" from the first answer is overwritten by "not bound" from the error.
  it('sends a second request when a page opens while the first is pending', async () => {
    const t = pageTest();
    await openInfo(t);
    const again = await openInfo(t);
    const sent = channelRequests(t);
    expect(sent).toHaveLength(2);
    sent[0].flush({});
    sent[1].error(new ProgressEvent('error'));
    await t.render(again.fixture);
    expect(await again.harness.banner()).toBe('notBound');
    expect(t.config.showWarn).toBe(true);
  });

  // Each change makes a running check stale by a different route through `settle`: the first two
  // clear `checkWarnOver`, the third changes the account, the fourth changes the serial number of
  // the connected device.
  it.each([
    {
      name: 'the device was unplugged (the home page clears the cache)',
      change: (t: SimTest) => (t.config.checkWarnOver = false),
    },
    {
      name: 'the account signed out',
      change: (t: SimTest) => {
        t.config.checkWarnOver = false;
        void t.auth.logout();
      },
    },
    {
      name: 'another account signed in meanwhile (a forced sign-out leaves the cache)',
      // The account key takes `user_id` before the name, so it becomes "99" and differs from the
      // one held since the start of the check. `checkWarnOver` stays true here, so the flag alone
      // would not reveal the change.
      change: () =>
        localStorage.setItem(
          'me-io',
          JSON.stringify({ account: { user_id: 99, username: 'other' } }),
        ),
    },
    {
      name: 'another device was connected while the home page was closed',
      change: (t: SimTest) =>
        t.connect({
          ...t.simulated.state.product,
          SeriesNumber: 'KT1P-OTHER',
          CHANNEL_ID: '20002',
        }),
    },
  ])('drops an outcome that settles after $name', async ({ change }) => {
    const t = pageTest();
    const { fixture, harness } = await openInfo(t);
    const [request] = channelRequests(t);
    change(t);
    request.flush({ result: 'success' });
    await t.render(fixture);
    expect(await harness.banner()).toBeNull();
    // An empty banner could still hide a wrongly stored state, so the cache is asked directly.
    // Where the flag was left true, the result is undefined because the entry was not settled.
    expect(
      TestBed.inject(SovBindingCacheService).lookup(t.connected.productInfo.SeriesNumber),
    ).toBeUndefined();
    // The next opening checks again.
    await openInfo(t);
    // Matches any address, because the exchanged device has channel 20002 and its request would
    // not match `CHANNEL_URL`.
    expect(t.http.match(() => true)).toHaveLength(1);
  });

  // Here the entry is settled before the change, unlike the stale outcomes above, so `lookup` has
  // to turn it down by comparing serial number and account.
  it.each([
    {
      name: 'another device (swapped while the home page was closed)',
      // The spread keeps channel 20001, so the new check goes to the same address as before and
      // just the serial number tells the two devices apart.
      change: (t: SimTest) =>
        t.connect({ ...t.simulated.state.product, SeriesNumber: 'KT1P-SWAPPED' }),
    },
    {
      name: 'another account (after a forced sign-out, which keeps the cache)',
      change: () =>
        localStorage.setItem(
          'me-io',
          JSON.stringify({ account: { user_id: 99, username: 'other' } }),
        ),
    },
  ])('checks again instead of using a state cached for $name', async ({ change }) => {
    const t = pageTest();
    TestBed.inject(SovBindingCacheService).record(t.connected.productInfo.SeriesNumber!, 'bound');
    change(t);
    const { harness } = await openInfo(t);
    // The configuration flags still describe the recorded "bound" at this point; showing them
    // without comparing the key would give this device or account another one's state.
    expect(await harness.banner()).toBeNull();
    const [request] = channelRequests(t);
    request.flush({}, { status: 403, statusText: 'Forbidden' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.config.showWarn).toBe(true);
  });

  // The same key must come out when a check begins, when it settles and at the next lookup. If a
  // number were compared with its text, or a missing serial with "", the outcome would be dropped
  // and each visit would ask again.
  describe.each([
    { name: 'a numeric serial', serial: 12345 },
    { name: 'no serial', serial: undefined },
  ])('for a device with $name', ({ serial }) => {
    // The cast gets a number or undefined past the declared text type, as a device record may
    // carry either at run time.
    const product = { SeriesNumber: serial as unknown as string };

    it.each([
      { outcome: 'bound' as const, answer: (r: TestRequest) => r.flush({ result: 'success' }) },
      {
        outcome: 'notBound' as const,
        answer: (r: TestRequest) => r.flush({}, { status: 403, statusText: 'Forbidden' }),
      },
    ])('shows $outcome and answers the next visit from the cache', async ({ outcome, answer }) => {
      const t = pageTest({ overrides: { product } });
      const { fixture, harness } = await openInfo(t);
      answer(channelRequests(t)[0]);
      await t.render(fixture);
      expect(await harness.banner()).toBe(outcome);
      const second = await openInfo(t);
      expect(await second.harness.banner()).toBe(outcome);
      t.http.expectNone(CHANNEL_URL);
    });
  });

  // Without a channel id a fresh check gives "not bound" and sends no request, so "bound" can come
  // from nothing but the recorded entry.
  it('shows "bound" after an activation recorded it, without a request', async () => {
    const t = pageTest({ channel: '' });
    TestBed.inject(SovBindingCacheService).record(t.connected.productInfo.SeriesNumber!, 'bound');
    const { harness } = await openInfo(t);
    expect(await harness.banner()).toBe('bound');
    t.http.verify();
  });

  it('shows a later device event without checking again or reloading the server values', async () => {
    const t = pageTest({ channel: '' });
    const spy = vi.spyOn(TestBed.inject(RemoteTestService), 'get_channel');
    const { fixture, harness } = await openInfo(t);
    // The later device has a channel id although the first had none. With an empty one a repeated
    // check would send nothing, and the spy could not tell it from no check at all.
    const later = t.connect({
      ...t.simulated.state.product,
      SeriesNumber: 'KT1P-LATER',
      CHANNEL_ID: '20001',
      Host: 'later.example',
    });
    TestBed.inject(SovEventService).broadcast(SovEventName.EVENT_CONNECTED_DEVICE_CHANGED, later);
    await t.render(fixture);
    expect(await harness.fieldValue('SERIAL-NUMBER')).toBe('KT1P-LATER');
    // The serial number follows the event, but the host stays that of the device present when the
    // page opened. Reloading it would show "later.example".
    expect(await harness.fieldValue('HOST')).toBe(t.simulated.state.product.Host);
    expect(await harness.banner()).toBe('notBound');
    expect(spy).not.toHaveBeenCalled();
  });
});

describe('SovDeviceInfoComponent rows', () => {
  it.each([
    {
      model: 'sovelo-kt1p',
      rows: [
        ['PRODUCT-ID', 'SERIAL-NUMBER'],
        ['CURRENT-PORT', 'MAC'],
        ['HOST', 'PORT'],
        ['BACKUP-IP', 'FIRMWARE'],
      ],
    },
    {
      model: 'sovelo-rq1',
      rows: [
        ['PRODUCT-ID', 'SERIAL-NUMBER'],
        ['CURRENT-PORT', 'MAC'],
        ['HOST', 'PORT'],
        ['MQTTHOST', 'MQTTPORT'],
        ['FIRMWARE'],
      ],
    },
  ])('$model shows its row set with the device values', async ({ model, rows }) => {
    // A tourist entry sends no channel request, so the rows can be checked without answering one.
    const t = pageTest({
      model,
      entry: 'tourist',
      overrides: {
        product: {
          Host: 'h.example',
          Port: 8080,
          backup_ip: '10.0.0.9',
          MqttHost: 'm.example',
          MqttPort: 1883,
        },
      },
    });
    const { harness } = await openInfo(t);
    const shown = await harness.rows();
    // Compares the full nested list, so a missing, extra or moved field fails, as does a pair
    // split over two rows.
    expect(shown.map((row) => row.map(([name]) => name))).toEqual(rows);
    // `flat` removes the row level and leaves name and value pairs, from which `fromEntries`
    // builds one record. Device numbers appear as text there: port 8080 is expected as "8080".
    const values = Object.fromEntries(shown.flat());
    const p = t.simulated.state.product;
    expect(values).toMatchObject({
      'PRODUCT-ID': p.ProductID,
      'SERIAL-NUMBER': p.SeriesNumber,
      'CURRENT-PORT': '/dev/ttyUSB0',
      MAC: p.MAC,
      HOST: 'h.example',
      PORT: '8080',
      FIRMWARE: p.firmware,
    });
    if (model === 'sovelo-rq1') {
      expect(values).toMatchObject({ MQTTHOST: 'm.example', MQTTPORT: '1883' });
    } else {
      expect(values['BACKUP-IP']).toBe('10.0.0.9');
    }
  });

  it('shows missing server fields empty and fills USAGE and backup_ip of the shared record', async () => {
    const t = pageTest({
      entry: 'tourist',
      overrides: {
        product: {
          Host: undefined,
          Port: undefined,
          backup_ip: undefined,
          USAGE: undefined,
          MAC: undefined,
        },
      },
    });
    // Held before the page opens, so the checks at the end show that the page filled in this very
    // record and not a copy of its own.
    const shared = t.connected;
    const { harness } = await openInfo(t);
    expect(await harness.fieldValue('HOST')).toBe('');
    expect(await harness.fieldValue('PORT')).toBe('');
    expect(await harness.fieldValue('BACKUP-IP')).toBe('');
    expect(await harness.fieldValue('MAC')).toBe('');
    expect(shared.productInfo.USAGE).toBe('');
    expect(shared.productInfo.backup_ip).toBe('');
  });
});

describe('SovDeviceInfoComponent server host area', () => {
  interface HostRun {
    t: SimTest;
    fixture: Awaited<ReturnType<typeof openInfo>>['fixture'];
    page: SovDeviceInfoComponent;
    harness: SovDeviceInfoHarness;
    /** Utility calls and device operations in order. */
    log: string[];
  }

  // Starts from a device with known server values, so a failed run can be told from a successful
  // one by what the configuration still holds. The spies are set once the page is open, which
  // keeps the calls made while opening out of `log`.
  async function openHostForm(model = 'sovelo-kt1p', product = {}): Promise<HostRun> {
    const t = pageTest({
      model,
      entry: 'tourist',
      overrides: { product: { Host: 'old.example', Port: 80, backup_ip: '10.0.0.1', ...product } },
    });
    const { fixture, page, harness } = await openInfo(t);
    const log: string[] = [];
    const utils = page.sovUtils;
    const link = page.sovSerialPort;
    // Logs the call and then runs the real method, so the run takes its true course. Pauses are
    // logged with their length, for example "delay 300".
    const spy = <T extends object>(target: T, name: keyof T & string, entry = name) => {
      // Fetched and bound before the spy takes its place; looked up later, the name would lead
      // back to the spy and call itself without end.
      const original = (target[name] as (...a: unknown[]) => unknown).bind(target);
      vi.spyOn(target, name as never).mockImplementation(((...args: unknown[]) => {
        log.push(entry === 'delay' ? `delay ${String(args[0])}` : entry);
        return original(...args);
      }) as never);
    };
    spy(utils, 'delay');
    spy(utils, 'showLoading');
    spy(utils, 'hideLoading');
    spy(link, 'setupHost');
    spy(link, 'setupHostRq1');
    spy(link, 'setupNetwork');
    page.showUpdateHost();
    await t.render(fixture);
    await harness.startFromWarning();
    return { t, fixture, page, harness, log };
  }

  /** Presses Start Setup, answers the confirm, and lets the run end. */
  async function runSetup(run: HostRun, accept = true): Promise<void> {
    const { t, fixture, harness, log } = run;
    await harness.startSetup();
    await renderUntil(t, fixture, () => document.querySelector('.dialog-ok') !== null);
    answerConfirm(accept);
    // The run ends by closing the overlay.
    await renderUntil(t, fixture, () => log.at(-1) === 'hideLoading', 60000);
    // `hideLoading` is logged when it is called, before the overlay has left the page. Without
    // this second wait, a test could act while the overlay still covers the form.
    await renderUntil(t, fixture, () => document.querySelector('.loading-overlay') === null, 2000);
  }

  // An empty port is left out of the command. A device of the first model gets the port as a
  // trimmed number, so " 8080 " becomes 8080, while the MQTT model gets the typed text "80". A
  // host of blanks is sent unchanged, and an empty backup IP sends no "SetupWifi".
  it.each([
    {
      model: 'sovelo-kt1p',
      form: { host: 'h.example', port: '' },
      lines: ['{"command":"SetupHost","Host":"h.example"}'],
    },
    {
      model: 'sovelo-kt1p',
      form: { host: 'h.example', port: '80', backupip: '10.0.0.2' },
      lines: [
        '{"command":"SetupHost","Host":"h.example","Port":80}',
        '{"command":"SetupWifi","backup_ip":"10.0.0.2"}',
      ],
    },
    {
      model: 'sovelo-kt1p',
      form: { host: '   ', port: ' 8080 ' },
      lines: ['{"command":"SetupHost","Host":"   ","Port":8080}'],
    },
    {
      model: 'sovelo-rq1',
      form: { host: 'h.example', port: '80' },
      lines: ['{"command":"SetupHost","Host":"h.example","Port":"80"}'],
    },
    {
      model: 'sovelo-rq1',
      form: { host: 'h.example' },
      lines: ['{"command":"SetupHost","Host":"h.example"}'],
    },
    {
      model: 'sovelo-rq1',
      form: { host: 'h', mqtthost: 'mq.example', mqttport: '1883' },
      lines: ['{"command":"SetupHost","Host":"h","MqttHost":"mq.example","MqttPort":"1883"}'],
    },
  ])('$model with $form sends exactly $lines', async ({ model, form, lines }) => {
    const run = await openHostForm(model);
    await run.harness.fillHostForm(form);
    expect(await run.harness.isStartSetupEnabled()).toBe(true);
    await runSetup(run);
    // The lines are compared as text, so key order and the difference between 80 and "80" count,
    // and an additional command fails too.
    expect(run.t.requests()).toEqual(lines);
    // Steps count from 0, so 2 is the third step, reached by a successful run; a failed or
    // dismissed run ends on 0.
    expect(await run.harness.hostStep()).toBe(2);
    expect(dialogMessages()).toEqual([]);
  });

  // Covers a letter among digits, blanks that are not an empty field, and one value on either side
  // of the range: 0 lies below 1 and 70000 above 65535.
  it.each(['8o', '  ', '0', '70000'])(
    'keeps Start Setup disabled for the port %j on a device that is not an MQTT device and says that 1 to 65535 is needed',
    async (port) => {
      const run = await openHostForm();
      await run.harness.fillHostForm({ host: 'h.example', port });
      await run.t.render(run.fixture);
      expect(await run.harness.isStartSetupEnabled()).toBe(false);
      expect(await run.harness.isHostFieldInError('port')).toBe(true);
      expect((await run.harness.hostFieldMessage('port')).trim()).toBe(
        'The port must be a whole number from 1 to 65535, or left blank.',
      );
      // Just the port is corrected and the host stays typed, which shows that the port alone held
      // the button back.
      await run.harness.fillHostForm({ port: '80' });
      expect(await run.harness.isStartSetupEnabled()).toBe(true);
      expect(await run.harness.isHostFieldInError('port')).toBe(false);
      expect((await run.harness.hostFieldMessage('port')).trim()).toBe(
        'If no port, leave it blank.',
      );
    },
  );

  it('takes any port text on an MQTT device and needs a host on both', async () => {
    const run = await openHostForm('sovelo-rq1');
    expect(await run.harness.hostControls()).toEqual(['host', 'port', 'mqtthost', 'mqttport']);
    expect(await run.harness.isStartSetupEnabled()).toBe(false);
    // "8o" is refused on the other model, but an MQTT device is sent the port as text, so the form
    // does not check its digits.
    await run.harness.fillHostForm({ host: 'h', port: '8o' });
    expect(await run.harness.isStartSetupEnabled()).toBe(true);
    expect((await run.harness.hostFieldMessage('port')).trim()).toBe('If no port, leave it blank.');
  });

  // The loading delay is 300 ms and the stages use it twice before "SetupHost", twice in the gap
  // and once at the end, 5 x 300 = 1500 ms in all. The first `showLoading` comes before the
  // stages; the later ones refresh the message after a pause.
  it('pauses 600 ms before SetupHost, 600 ms before the backup IP and 300 ms after it', async () => {
    const run = await openHostForm();
    await run.harness.fillHostForm({ host: 'h', backupip: '10.0.0.2' });
    await runSetup(run);
    expect(run.log).toEqual([
      'showLoading',
      'delay 300',
      'showLoading',
      'delay 300',
      'showLoading',
      'setupHost',
      'delay 300',
      'delay 300',
      'showLoading',
      'setupNetwork',
      'delay 300',
      'hideLoading',
    ]);
  });

  it('pauses 300 ms after the MQTT SetupHost', async () => {
    const run = await openHostForm('sovelo-rq1');
    await run.harness.fillHostForm({ host: 'h' });
    await runSetup(run);
    // With no backup IP to send there is no gap stage, so one closing pause follows the command
    // directly.
    expect(run.log.slice(-3)).toEqual(['setupHostRq1', 'delay 300', 'hideLoading']);
  });

  const ERROR_505 = 'Error: 505, Device returned error';
  // `cached` shows how far a run got, since each command stores its values just after its own
  // success. When the backup IP fails, "h" and "81" are already stored and the old backup IP
  // stays; when "SetupHost" fails, all three old values stay.
  it.each([
    {
      name: 'SetupHost answered with code 1',
      fault: (d: SimTest) =>
        d.simulated.faults.errorCode({ status: 1, code: 1 }, { command: 'SetupHost' }),
      message: ERROR_505,
      cached: { host: 'old.example', port: '80', backupIp: '10.0.0.1' },
    },
    {
      name: 'backup IP answered with code 4',
      fault: (d: SimTest) =>
        d.simulated.faults.errorCode({ status: 1, code: 4 }, { command: 'SetupWifi' }),
      message: 'Error: 506, Device returned error - WiFi is not available.',
      cached: { host: 'h', port: '81', backupIp: '10.0.0.1' },
    },
    {
      name: 'a silent device',
      // Silence on each attempt matters: had it applied to one alone, a repeated command could
      // still be answered and the run would succeed.
      fault: (d: SimTest) => d.simulated.faults.silence({ command: 'SetupHost', times: 'always' }),
      message: ERROR_505,
      cached: { host: 'old.example', port: '80', backupIp: '10.0.0.1' },
    },
    {
      name: 'an unplug during SetupHost',
      fault: (d: SimTest) => d.simulated.faults.unplug({ command: 'SetupHost' }),
      message: ERROR_505,
      cached: { host: 'old.example', port: '80', backupIp: '10.0.0.1' },
    },
  ])('$name: the dialog, back to step 1 with the form kept', async ({ fault, message, cached }) => {
    const run = await openHostForm();
    // Set after the form is open and before the run starts, so the fault meets the command under
    // test.
    fault(run.t);
    await run.harness.fillHostForm({ host: 'h', port: '81', backupip: '10.0.0.2' });
    await runSetup(run);
    expect(dialogMessages()[0]?.startsWith(message)).toBe(true);
    expect(await run.harness.hostStep()).toBe(0);
    expect(await run.harness.hostValue('host')).toBe('h');
    const c = run.t.config;
    expect({
      host: c.myProductInfoHost,
      port: c.myProductInfoPort,
      backupIp: c.myProductInfoBackupIp,
    }).toEqual(cached);
  });

  // The MQTT device goes through `setupHostRq1`, whose failure may arrive as a rejection or as an
  // answer with another code than 0; both become 505. The host is stored after that check, so the
  // old one remains.
  it('reports a refused MQTT SetupHost as 505 once its limit has run out', async () => {
    const run = await openHostForm('sovelo-rq1');
    run.t.simulated.faults.errorCode({ status: 1, code: 1 }, { command: 'SetupHost' });
    await run.harness.fillHostForm({ host: 'h' });
    await runSetup(run);
    expect(dialogMessages()[0]).toBe(ERROR_505);
    expect(await run.harness.hostStep()).toBe(0);
    expect(run.t.config.myProductInfoHost).toBe('old.example');
  });

  it('sends nothing and stays on step 1 when the confirm is dismissed', async () => {
    const run = await openHostForm();
    await run.harness.fillHostForm({ host: 'h' });
    // `runSetup` waits for `hideLoading` here too, so this also requires a dismissed run to close
    // the overlay.
    await runSetup(run, false);
    expect(run.t.requests()).toEqual([]);
    expect(dialogMessages()).toEqual([]);
    expect(await run.harness.hostStep()).toBe(0);
  });

  // The MQTT case leaves the port empty: nothing is sent for it and the stored "80" is kept, so
  // the page must show the old port next to the new host.
  it.each([
    {
      model: 'sovelo-kt1p',
      form: { host: 'new.example', port: '8081', backupip: '10.0.0.7' },
      shown: { HOST: 'new.example', PORT: '8081', 'BACKUP-IP': '10.0.0.7' },
      block: 'Host:new.example\u00a0\u00a0 Port:8081\u00a0\u00a0 Backup IP:10.0.0.7',
    },
    {
      model: 'sovelo-rq1',
      form: { host: 'new.example', mqtthost: 'mq.example', mqttport: '8883' },
      shown: { HOST: 'new.example', PORT: '80', MQTTHOST: 'mq.example', MQTTPORT: '8883' },
      block:
        'Host:new.example\u00a0\u00a0 Port:80\u00a0\u00a0 MQTT Host:mq.example\u00a0\u00a0 MQTT Port:8883',
    },
  ])(
    '$model: after Done the information area shows the five values written',
    async ({ model, form, shown, block }) => {
      const run = await openHostForm(model, { MqttHost: 'old-mq.example', MqttPort: 1883 });
      await run.harness.fillHostForm(form);
      await runSetup(run);
      await run.harness.finishHost();
      expect(await run.harness.isInfoAreaShown()).toBe(true);
      for (const [name, value] of Object.entries(shown)) {
        expect(await run.harness.fieldValue(name)).toBe(value);
      }
      run.page.showUpdateHost();
      await run.t.render(run.fixture);
      expect(await run.harness.hostScreen()).toBe('warning');
      await run.harness.startFromWarning();
      expect(await run.harness.lastServerText()).toContain(block);
      // Done clears the form, so the host just written appears in the last server text but not in
      // the field. Cancel, in contrast, keeps what was typed.
      expect(await run.harness.hostValue('host')).toBe('');
    },
  );

  it('keeps the typed values across Cancel and shows the warning screen first again', async () => {
    const run = await openHostForm();
    await run.harness.fillHostForm({ host: 'typed.example' });
    await run.harness.cancelSetup();
    expect(await run.harness.isInfoAreaShown()).toBe(true);
    run.page.showUpdateHost();
    await run.t.render(run.fixture);
    expect(await run.harness.hostScreen()).toBe('warning');
    await run.harness.startFromWarning();
    expect(await run.harness.hostValue('host')).toBe('typed.example');
    // After a cancelled setup the last server text stays hidden until it is asked for, whereas
    // after a finished one it is there as soon as the form opens.
    expect(await run.harness.lastServerText()).toBeNull();
    await run.harness.showLastServer();
    // Nothing was written, so the text names the device's old host and not the typed one.
    expect(await run.harness.lastServerText()).toContain('Host:old.example');
  });
});
