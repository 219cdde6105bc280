/*
 * Drives the activation page against a simulated serial device and a mocked HTTP backend, and
 * checks the dialogs, the cloud calls and the exact lines the device receives. Opening the page
 * wraps its service calls so that each appends to one ordered log, and the helpers wait on that
 * log and on the DOM to know how far a run has come. A full run goes in a fixed order: open, press
 * Start and answer the confirm, answer attach, answer activate, wait for the end. Timers are
 * faked, so the pauses between stages pass only as the fake clock advances.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  SimulatedDevice,
  type DeviceStateOverrides,
} from '../../../../test/device-simulator/simulated-device';
import { SimulatedSerialLibrary } from '../../../../test/device-simulator/simulated-serial-library';
import { DEVICE_ATTACHED_BY_OTHER_USER } from '../../common/errors/error-text';
import { TEST_ENDPOINT } from '../../testing/page-test-providers';
import { SovBindingCacheService } from './sov-binding-cache.service';
import { SovDeviceActivateComponent } from './sov-device-activate.component';
import {
  answerConfirm,
  DevicePageTest,
  dialogMessages,
  renderUntil,
  TEST_PORT,
} from './testing/info-page-test';
import { SovDeviceActivateHarness } from './testing/sov-device-activate.harness';

/**
 * The metadata is a JSON string inside the answer, not an object. It travels to the device in a
 * command of its own, so the two lines expected below split this one answer between them.
 */
const ANSWER = {
  result: 'success',
  device: { id: 'd1' },
  channel: { id: 7, metadata: '{"fn_th":600}' },
};
/**
 * ActivateData is the answer serialized to a string and then serialized again inside the command,
 * hence the escaped quotes. The channel keeps its id but has lost its metadata, which follows in
 * the second command.
 */
const ACTIVATE_LINE =
  '{"command":"DeviceActivate","ActivateData":"{\\"result\\":\\"success\\",\\"device\\":{\\"id\\":\\"d1\\"},\\"channel\\":{\\"id\\":7}}"}';
/**
 * The cloud's metadata string is passed on as a string, so its quotes are escaped once here; it is
 * not unpacked into an object.
 */
const METADATA_LINE = '{"command":"SetMetaData","metadata":"{\\"fn_th\\":600}"}';

interface ActivateRun {
  t: DevicePageTest;
  simulated: SimulatedDevice;
  fixture: Awaited<ReturnType<DevicePageTest['open']>>['fixture'];
  page: SovDeviceActivateComponent;
  harness: SovDeviceActivateHarness;
  /** Overlay messages, pauses, cloud calls and device commands in order. */
  log: string[];
  /**
   * A function rather than an array, so each call reads what the device has received up to that
   * moment.
   */
  requests(): string[];
}

/**
 * Plugs a simulated device in, opens the page on it and then installs the spies, so calls made
 * while the page opens are not in the log. The page gets the simulated device's own product
 * record, which keeps serial number and product id the same on both sides.
 */
async function openActivate(
  model = 'sovelo-kt1p',
  overrides: DeviceStateOverrides = {},
): Promise<ActivateRun> {
  const library = new SimulatedSerialLibrary();
  const simulated = SimulatedDevice.create(model, overrides);
  library.plug(TEST_PORT, simulated);
  const t = new DevicePageTest({ library, product: simulated.state.product });
  const { fixture, page, harness } = await t.open(
    SovDeviceActivateComponent,
    SovDeviceActivateHarness,
  );
  // The spies close over this very array. A test that runs twice empties it with length = 0, since
  // a replacement array would receive no entries.
  const log: string[] = [];
  const spy = <T extends object>(
    target: T,
    name: keyof T & string,
    show?: (a: unknown[]) => string,
  ) => {
    // The original is bound before the spy replaces it; looking it up inside the mock would find
    // the mock itself and recurse.
    const original = (target[name] as (...a: unknown[]) => unknown).bind(target);
    vi.spyOn(target, name as never).mockImplementation(((...args: unknown[]) => {
      // The entry is written before the original runs, so it marks the start of a call, not its
      // completion.
      log.push(show ? show(args) : name);
      return original(...args);
    }) as never);
  };
  spy(page.sovUtils, 'delay', (a) => `delay ${String(a[0])}`);
  spy(page.sovUtils, 'showLoading', (a) => `message ${String(a[0])}`);
  // The component calls this last on success and on failure alike, which is why it can serve as
  // the end mark of a run.
  spy(page.sovUtils, 'hideLoading');
  spy(page.remoteProduct, 'attachDeviceByPidAndSerial');
  spy(page.remoteProduct, 'activateDeviceByPidAndSerial');
  spy(page.sovSerialPort, 'activateDevice');
  spy(page.sovSerialPort, 'setMetadata');
  return {
    t,
    simulated,
    fixture,
    page,
    harness,
    log,
    requests: () => simulated.requests.map((r) => r.text),
  };
}

const productPath = (run: ActivateRun) => {
  const p = run.simulated.state.product;
  return `${TEST_ENDPOINT}/products/${p.ProductID}/devices/${p.SeriesNumber}`;
};

/** Answers the cloud call `action` ("attach" or "activate") once it has been sent. */
async function answerCloud(
  run: ActivateRun,
  action: 'attach' | 'activate',
  body: object,
  init?: { status: number; statusText: string },
): Promise<void> {
  const call = action === 'attach' ? 'attachDeviceByPidAndSerial' : 'activateDeviceByPidAndSerial';
  // Waiting for the log entry shows that the stage has begun. An entry left from an earlier run
  // would satisfy this at once, so the log has to be emptied between runs.
  await renderUntil(run.t, run.fixture, () => run.log.includes(call));
  const url = `${productPath(run)}/${action === 'attach' ? 'attach' : 'activate?act_method=PC'}`;
  // The act_method query is part of the url string being compared, so the match covers it too.
  // expectOne fails on a missing request as well as on a duplicate.
  const request = run.t.http.expectOne((r) => r.method === 'POST' && r.url === url, url);
  expect(request.request.headers.get('Authorization')).toBe('Bearer tok-1');
  request.flush(body, init);
}

/** Presses Start and answers the confirm. */
async function start(run: ActivateRun, accept = true): Promise<void> {
  await run.harness.start();
  // The confirm opens asynchronously after the click, so it has to be in the DOM before it can be
  // answered.
  await renderUntil(run.t, run.fixture, () => document.querySelector('.dialog-ok') !== null);
  answerConfirm(accept);
}

/** Lets the run end (the overlay closed). */
async function ended(run: ActivateRun): Promise<void> {
  // The log shows that closing was requested; the overlay element may stay a little longer, so its
  // removal is awaited separately.
  await renderUntil(run.t, run.fixture, () => run.log.at(-1) === 'hideLoading', 60000);
  await renderUntil(
    run.t,
    run.fixture,
    () => document.querySelector('.loading-overlay') === null,
    2000,
  );
}

beforeEach(() => {
  // Installed before a test opens its page, so timers the page starts are on the fake clock.
  vi.useFakeTimers();
  localStorage.clear();
});
afterEach(() => {
  // Some tests spy on globals such as console and navigator.onLine, which would otherwise stay
  // replaced for the tests that follow.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('SovDeviceActivateComponent', () => {
  it('attaches, activates, writes the activation data and the metadata, with the five messages and pauses', async () => {
    const run = await openActivate();
    const consoleSpies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
      vi.spyOn(console, m),
    );
    const startedAt = Date.now();
    await start(run);
    await answerCloud(run, 'attach', { result: 'success', device: { id: 'd1' } });
    await answerCloud(run, 'activate', ANSWER);
    await ended(run);
    expect(run.log).toEqual([
      'message Processing...',
      'delay 300',
      'message Binding to account...',
      'attachDeviceByPidAndSerial',
      'delay 300',
      'message Authentication approving...',
      'activateDeviceByPidAndSerial',
      'delay 300',
      'message Activating device...',
      'activateDevice',
      'delay 300',
      'message Updating metadata...',
      'setMetadata',
      'delay 300',
      'hideLoading',
    ]);
    // Five pauses of 300 ms give 5 × 300 = 1500 ms on the fake clock, the least a complete run can
    // take.
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(1500);
    expect(run.requests()).toEqual([ACTIVATE_LINE, METADATA_LINE]);
    expect(run.simulated.state.metadata['fn_th']).toBe(600);
    // Steps count from 0: the run moves to 1 once the confirm is accepted and to 2 when the last
    // stage has finished.
    expect(await run.harness.step()).toBe(2);
    expect(dialogMessages()).toEqual([]);
    const serial = run.simulated.state.product.SeriesNumber;
    expect(TestBed.inject(SovBindingCacheService).lookup(serial)).toBe('bound');
    // The activation data (here its device id) never reaches the console.
    const logged = JSON.stringify(consoleSpies.map((s) => s.mock.calls));
    expect(logged).not.toContain('d1');
    await run.harness.finish();
    expect(await run.harness.step()).toBe(0);
    // Finishing returns the stepper to the start without another command, so the count stays at
    // the two lines of the run.
    expect(run.requests()).toHaveLength(2);
  });

  it.each([
    {
      name: 'metadata unchanged',
      channel: { id: 7, metadata: '{"fn_th":600}' },
      line: METADATA_LINE,
    },
    { name: 'no metadata', channel: { id: 7 }, line: '{"command":"SetMetaData"}' },
  ])('sends SetMetaData with $name', async ({ channel, line }) => {
    const run = await openActivate();
    await start(run);
    await answerCloud(run, 'attach', {});
    await answerCloud(run, 'activate', { result: 'success', channel });
    await ended(run);
    expect(run.requests()[1]).toBe(line);
  });

  it('fails at the metadata stage after writing the activation data when the answer has no channel', async () => {
    const run = await openActivate();
    await start(run);
    await answerCloud(run, 'attach', {});
    await answerCloud(run, 'activate', { result: 'success' });
    await ended(run);
    // The activation data carries an empty channel object although the answer had none, and it is
    // already written when the metadata stage fails.
    expect(run.requests()).toEqual([
      '{"command":"DeviceActivate","ActivateData":"{\\"result\\":\\"success\\",\\"channel\\":{}}"}',
    ]);
    expect(dialogMessages()).toHaveLength(1);
    expect(await run.harness.step()).toBe(0);
  });

  it('reports 505 for a DeviceActivate answer with status 1, sends no SetMetaData, and a re-run attaches again', async () => {
    const run = await openActivate();
    // The fault hits the first DeviceActivate only; the second run below gets through with the
    // same device.
    run.simulated.faults.errorCode({ status: 1, code: 0 }, { command: 'DeviceActivate' });
    await start(run);
    await answerCloud(run, 'attach', {});
    await answerCloud(run, 'activate', ANSWER);
    await ended(run);
    expect(dialogMessages()).toEqual(['Error: 505, Device returned error']);
    expect(run.requests()).toEqual([ACTIVATE_LINE]);
    expect(await run.harness.step()).toBe(0);
    // The binding is recorded after the last stage, so a run that fails half way leaves the cache
    // without an entry, even though attach succeeded.
    expect(
      TestBed.inject(SovBindingCacheService).lookup(run.simulated.state.product.SeriesNumber),
    ).toBeUndefined();

    document.querySelector<HTMLElement>('.dialog-close, .mat-mdc-dialog-actions button')?.click();
    // Without this the first run's entries would end the waits of the second run before it had
    // done anything.
    run.log.length = 0;
    await start(run);
    await answerCloud(run, 'attach', {});
    await answerCloud(run, 'activate', ANSWER);
    await ended(run);
    // The device's list spans both runs: one line from the failed run, then two from the complete
    // one.
    expect(run.requests()).toEqual([ACTIVATE_LINE, ACTIVATE_LINE, METADATA_LINE]);
    expect(await run.harness.step()).toBe(2);
  });

  it('shows 600 at once when the computer is offline (navigator.onLine stubbed): no confirm, nothing sent', async () => {
    const run = await openActivate();
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    // Presses the button directly, because the start helper would wait for a confirm that does not
    // open here.
    await run.harness.start();
    await ended(run);
    expect(dialogMessages()).toEqual(['Error: 600, Network error. Please check your network.']);
    expect(document.querySelector('.dialog-ok')).toBeNull();
    run.t.http.verify();
    expect(run.requests()).toEqual([]);
    // The failure comes before the stepper has moved, so there is no step to take back.
    expect(await run.harness.step()).toBe(0);
  });

  it('shows nothing and sends nothing when the confirm is refused', async () => {
    const run = await openActivate();
    await start(run, false);
    // The refusal still passes through the closing hideLoading, although no loading message was
    // shown.
    await ended(run);
    expect(dialogMessages()).toEqual([]);
    run.t.http.verify();
    expect(await run.harness.step()).toBe(0);
  });

  it('shows the 1411 text with the owner when the device belongs to another account', async () => {
    const run = await openActivate();
    await start(run);
    await answerCloud(
      run,
      'attach',
      { result: 'fail', errorCode: DEVICE_ATTACHED_BY_OTHER_USER, owner: { username: 'someone' } },
      { status: 400, statusText: 'Bad Request' },
    );
    await ended(run);
    expect(dialogMessages()).toEqual(['Error: 1411, Device is bound to account (someone).']);
    // Attach is the first stage, so its failure ends the run before anything is written to the
    // device.
    expect(run.requests()).toEqual([]);
    expect(await run.harness.step()).toBe(0);
  });

  it('shows no dialog when the device is unplugged during DeviceActivate and goes back to step 1', async () => {
    const run = await openActivate();
    run.simulated.faults.unplug({ command: 'DeviceActivate' });
    // What the home page does when the port goes away.
    run.simulated.onDisconnect(() => run.page.sovSerialPort.notifyUnplug(TEST_PORT));
    await start(run);
    await answerCloud(run, 'attach', {});
    await answerCloud(run, 'activate', ANSWER);
    await ended(run);
    expect(dialogMessages()).toEqual([]);
    expect(await run.harness.step()).toBe(0);
  });

  it('sends nothing to the device and shows no dialog when the page closes during the cloud activation', async () => {
    const run = await openActivate();
    await start(run);
    await answerCloud(run, 'attach', {});
    // The page must be destroyed while the activation request is pending; earlier, the run would
    // stop before sending it.
    await renderUntil(run.t, run.fixture, () => run.log.includes('activateDeviceByPidAndSerial'));
    // The home page removes the page when its device goes away.
    run.fixture.destroy();
    const url = `${productPath(run)}/activate?act_method=PC`;
    // Answered by hand, since answerCloud renders through the fixture, which has just been
    // destroyed.
    run.t.http.expectOne((r) => r.method === 'POST' && r.url === url, url).flush(ANSWER);
    // Gives the run ample time for further pauses and stages, so that the absence of device
    // commands below means something.
    await vi.advanceTimersByTimeAsync(5000);
    TestBed.inject(ApplicationRef).tick();
    expect(run.log).not.toContain('activateDevice');
    expect(run.requests()).toEqual([]);
    // Closing the page aborts the stages but not the final hideLoading, so no overlay is left over
    // the next page.
    expect(run.log.at(-1)).toBe('hideLoading');
    expect(dialogMessages()).toEqual([]);
    expect(document.querySelector('.loading-overlay')).toBeNull();
  });

  it('makes only the two cloud calls for an MQTT device, with the same messages and pauses', async () => {
    const run = await openActivate('sovelo-rq1');
    await start(run);
    await answerCloud(run, 'attach', {});
    await answerCloud(run, 'activate', ANSWER);
    await ended(run);
    expect(run.requests()).toEqual([]);
    // Five messages and five pauses, as for a serial activation, even though two of the stages
    // send the device nothing.
    expect(run.log.filter((e) => e.startsWith('message') || e.startsWith('delay'))).toHaveLength(
      10,
    );
    expect(run.log).not.toContain('activateDevice');
    expect(await run.harness.step()).toBe(2);
  });

  it('shows the serial number, product id and account name as text in the step-1 markup', async () => {
    const run = await openActivate('sovelo-kt1p', {
      product: { SeriesNumber: '<img src=x onerror=alert(1)>' },
    });
    const html = await run.harness.step1Html();
    // The span comes from the translation and stays markup, while the serial number inside it is
    // escaped to text.
    expect(html).toContain(
      '<span class="text-primary2 text-2x">&lt;img src=x onerror=alert(1)&gt;</span>',
    );
    expect(run.fixture.nativeElement.querySelector('.activate-step1-text img')).toBeNull();
    expect(await run.harness.step1Text()).toContain('with product ID of sovelo-kt1p');
    expect(await run.harness.step1Text()).toContain('dem***@sovelo.test');
  });
});
