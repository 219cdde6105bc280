/*
 * Drives the probe pages through the real router and route table, with a simulated serial library
 * in place of real ports and a fake clock that moves only when a test advances it. `openProbeArea`
 * configures the TestBed, signs in as a tourist and navigates, and the `ProbeArea` it returns
 * renders, waits and looks up page harnesses. Tests plug or unplug simulated probes, let time
 * pass, then compare what the page shows with the frames the library recorded and the alerts and
 * snacks that were caught. The `library` variable ties both sides together: `beforeEach` replaces
 * it, and it must be set before an area is opened.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { manualChangeDetection } from '@angular/cdk/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { provideRouter, Router, withHashLocation } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { routes } from '../app.routes';
import { AuthService } from '../common/auth/auth.service';
import { SOV_SERIAL_PORT_LIBRARY } from '../common/desktop/serial-port-library.token';
import { SovEventName } from '../common/events/sov-event-name';
import { SovEventService } from '../common/events/sov-event.service';
import { SovUtilsService } from '../common/utils/sov-utils.service';
import { secretStoreBridge, translatedPageTestProviders } from '../testing/page-test-providers';
import { ProbeCheckPageComponent } from './probe-check-page.component';
import { ProbeCommandTable } from './probe-command-table';
import { ProbeComponent } from './probe.component';
import { SovProbeSerialPortService } from './sov-probe-serial-port.service';
import {
  ProbeCheckPageHarness,
  ProbeHomeHarness,
  ProbeScanHarness,
} from './testing/probe-harnesses';
import { withCrc } from '../../../test/probe-simulator/crc.js';
import { SimulatedProbeLibrary } from '../../../test/probe-simulator/simulated-probe-library.js';
import { ProbeBus, ProbeSlave, type ProbeKind } from '../../../test/probe-simulator/probe-slave.js';

/**
 * Ports are plugged in the order A, B, C wherever a test uses several, and the expected list order
 * and "last-listed port" results depend on that.
 */
const PORT_A = '/dev/ttyUSB0';
const PORT_B = '/dev/ttyUSB1';
const PORT_C = '/dev/ttyUSB2';

/**
 * One simulated library per test, assigned in `beforeEach`. The app receives this same object
 * through its injection token, so a later `plug` or `unplug` changes the ports the running pages
 * see.
 */
let library: SimulatedProbeLibrary;

/** The probe area behind the real router and route table, over the simulated probe library. */
class ProbeArea {
  /**
   * Field initialisers inject from the TestBed before the constructor body runs, so an area can be
   * created only after `configureTestingModule`.
   */
  readonly router = TestBed.inject(Router);
  readonly events = TestBed.inject(SovEventService);
  readonly serial = TestBed.inject(SovProbeSerialPortService);
  readonly utils = TestBed.inject(SovUtilsService);
  readonly loader;
  /**
   * Read from the fake clock before the first navigation. `since` and `written` measure from here,
   * so frames the pages send from their first render on are counted.
   */
  readonly openedAt = Date.now();
  /**
   * Texts in call order. Tests compare the whole list, so a repeated or unexpected message fails
   * them as well as a missing one.
   */
  readonly alerts: string[] = [];
  readonly snacks: string[] = [];

  constructor(readonly harness: RouterTestingHarness) {
    // The loader searches below the routed fixture's root element, so something drawn in an
    // overlay outside it would not be found through this loader.
    this.loader = TestbedHarnessEnvironment.loader(harness.fixture);
    // The stub resolves at once, so code awaiting the message goes on without a user closing it.
    // It is installed before the first navigation, so calls made while the first page loads are
    // caught too.
    vi.spyOn(this.utils, 'alert').mockImplementation((m) => {
      this.alerts.push(m);
      return Promise.resolve();
    });
    vi.spyOn(this.utils, 'snack').mockImplementation((m) => {
      this.snacks.push(m);
      return Promise.resolve();
    });
  }

  /**
   * Lets a test aim at an absolute moment: `render(999 - since())` stops 999 ms after opening,
   * however much time has already been spent.
   */
  since(): number {
    return Date.now() - this.openedAt;
  }

  /**
   * Two rounds are needed. The first shows what the elapsed time changed, the zero-length advance
   * then runs promises and timers that rendering itself made due, and the second round shows their
   * result. The application tick also refreshes views attached outside the routed fixture.
   */
  async render(ms = 0): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    this.harness.detectChanges();
    await vi.advanceTimersByTimeAsync(0);
    TestBed.inject(ApplicationRef).tick();
    this.harness.detectChanges();
  }

  /** Lets time pass in steps until `condition` holds; gives the time it took. */
  async until(condition: () => boolean | Promise<boolean>, limitMs: number, stepMs = 100) {
    const start = Date.now();
    // The condition is tested before any time passes, so one that already holds gives 0. The limit
    // is looked at only after a failed test: with a limit of 250 and steps of 100 the condition is
    // tried at 0, 100, 200 and 300 ms, and the error comes at 300.
    while (!(await condition())) {
      if (Date.now() - start >= limitMs) {
        throw new Error(`Condition not reached within ${limitMs} ms`);
      }
      await this.render(stepMs);
    }
    // The result is a multiple of `stepMs`, provided the condition does not advance the clock
    // itself. A test that needs a precise moment must therefore pass a small step.
    return Date.now() - start;
  }

  async navigate(url: string): Promise<void> {
    // The promise is kept and awaited only after a render. Awaiting it straight away would hang if
    // a step of the navigation waited for a fake timer, because nothing would move the clock.
    const done = this.router.navigateByUrl(url);
    await this.render();
    await done;
    await this.render();
  }

  /**
   * Runs harness work without the harness's own waiting for stability, which never comes while
   * the polling's fake timers are pending; the test renders instead.
   */
  async act<T>(work: () => Promise<T>): Promise<T> {
    // The value is taken before the closing render, so a read returns the page as it stood, while
    // a click has its effect drawn by the time `act` returns.
    const value = await manualChangeDetection(work);
    await this.render();
    return value;
  }

  /**
   * `getHarness` rejects when no matching element is on the page, so fetching a harness also
   * proves that its page is shown.
   */
  home(): Promise<ProbeHomeHarness> {
    return this.act(() => this.loader.getHarness(ProbeHomeHarness));
  }

  check(): Promise<ProbeCheckPageHarness> {
    return this.act(() => this.loader.getHarness(ProbeCheckPageHarness));
  }

  scan(): Promise<ProbeScanHarness> {
    return this.act(() => this.loader.getHarness(ProbeScanHarness));
  }

  get element(): HTMLElement {
    return this.harness.fixture.nativeElement as HTMLElement;
  }

  /**
   * Gives access to state the page does not display, such as `probeObj`. The query yields null
   * when the page is not rendered, and reading `componentInstance` then throws, so call it only
   * while the check page is up.
   */
  checkPage(): ProbeCheckPageComponent {
    return this.harness.fixture.debugElement.query(
      (d) => d.componentInstance instanceof ProbeCheckPageComponent,
    ).componentInstance as ProbeCheckPageComponent;
  }

  /**
   * The component stays reachable while a calibration page is open from it, which tests use to
   * read `coms`, `isScaning` and `showLocalComName` behind that page.
   */
  scanPage(): ProbeComponent {
    return this.harness.fixture.debugElement.query(
      (d) => d.componentInstance instanceof ProbeComponent,
    ).componentInstance as ProbeComponent;
  }

  /** Written frames since the area opened, as hex texts with their speed. */
  written(path?: string): string[] {
    // Speed 9600 with the bytes 0xC1, 0x03 becomes "9600 C1 03". Padding to two digits keeps the
    // byte positions fixed, which callers rely on when they cut frames by characters or split them
    // at spaces. Without a path the frames of all ports are returned in write order.
    return library.writes
      .filter((w) => w.at >= this.openedAt && (path === undefined || w.path === path))
      .map(
        (w) =>
          `${w.baudRate} ${w.bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ')}`,
      );
  }
}

/**
 * Opens the area on a URL, by default the bare `/probe`, which leaves the choice of the first
 * probe kind to the app.
 */
async function openProbeArea(
  options: { url?: string; lang?: string; driver?: boolean } = {},
): Promise<ProbeArea> {
  const { bridge } = secretStoreBridge();
  // `fs.exists` gives the same answer for whatever path is asked, so `driver: false` makes the
  // driver file appear to be absent. Opening a link is accepted and does nothing.
  bridge.handle('fs.exists', () => options.driver ?? true).handle('shell.openUrl', () => undefined);
  // `library` is read at this moment. Assigning a new one afterwards would leave the app on the
  // old object while `plug` changed the new one.
  TestBed.configureTestingModule({
    providers: [
      ...translatedPageTestProviders({ bridge, lang: options.lang ?? 'en-GB' }),
      provideRouter(routes, withHashLocation()),
      { provide: SOV_SERIAL_PORT_LIBRARY, useValue: library },
    ],
  });
  const auth = TestBed.inject(AuthService);
  auth.init();
  // The tourist session is in place before the first navigation, so the routes are entered as a
  // signed-in visitor.
  await auth.tourist_login();
  // Created without a URL, so no page loads yet. That leaves room to build the area and its alert
  // and snack spies before `navigate` brings up the first page.
  const harness = await RouterTestingHarness.create();
  const area = new ProbeArea(harness);
  await area.navigate(options.url ?? '/probe');
  return area;
}

/**
 * Several kinds on one path share a single bus, like probes wired to one converter. With no kinds
 * the port is listed but nothing on it answers.
 */
function plug(path: string, ...kinds: ProbeKind[]) {
  return library.plug(path, kinds);
}

/** Opens a kind's check page with its probe at PORT_A and waits for the port. */
async function openCheck(kind: string, ...kinds: ProbeKind[]) {
  // The port is plugged before the area opens, so it is already there when the app first looks for
  // ports.
  plug(PORT_A, ...kinds);
  const area = await openProbeArea({ url: `/probe/(probeContent:${kind})` });
  // The port reaches the check page about a second after opening, and Start stays disabled until
  // then. Waiting here lets callers press Start at once.
  await area.until(() => area.checkPage().probeObj !== null, 1500);
  return { area, check: await area.check() };
}

describe('probe area (real router, in-process probe simulator, fake timers)', () => {
  beforeEach(() => {
    // The fake clock comes first because the library's write times are compared with `Date.now()`
    // in the tests, and both must run on the same clock.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    library = new SimulatedProbeLibrary();
    // The scan page keeps its list under "comsArray" and reads "autoGoCalibrate", so stored values
    // left by one test would change the next.
    localStorage.clear();
    sessionStorage.clear();
  });

  afterEach(() => {
    // The pages are destroyed while the fake timers are still installed, so timers they cancel on
    // the way out belong to the same clock that created them.
    TestBed.resetTestingModule();
    vi.useRealTimers();
    // Undoes the console, alert and snack spies, which would otherwise pile up on shared objects
    // between tests.
    vi.restoreAllMocks();
    localStorage.clear();
    sessionStorage.clear();
  });

  describe('probe home', () => {
    it('opens on the air probe with its tab picture highlighted; the check page gets null, then the last-listed port about 1 s later', async () => {
      // Both ports hold the same kind, so only their order tells them apart, and the expected port
      // is B, the later one.
      plug(PORT_A, 'airth');
      plug(PORT_B, 'airth');
      const area = await openProbeArea();
      expect(area.router.url).toBe('/probe/(probeContent:airth)');
      const home = await area.home();
      expect(await area.act(() => home.tabLabels())).toEqual([
        'NT40R-K Temperature & Humidity Probe',
        'Soil Temperature and Moisture Sensor',
        'PT100 Temperature Probe',
        'External CO2 Probe',
        'Wind Speed Sensor',
        'External Light Probe',
        'Soil NPK Sensor',
        'Soil Moisture Sensor',
        'Soil pH Sensor',
        'Leaf Temperature & Humidity Sensor',
      ]);
      const pictures = await area.act(() => home.tabPictures());
      expect(pictures['airth']).toBe('assets/images/probe/air2.png');
      expect(pictures['co2t']).toBe('assets/images/probe/co21.png');
      expect(await area.act(() => home.highlighted())).toEqual(['airth']);
      expect(area.checkPage().probeObj).toBeNull();
      const check = await area.check();
      expect(await area.act(() => check.canStart())).toBe(false);
      // Stops 1 ms short of a second to show that the port is not there yet. The next step goes to
      // 1100 ms, which leaves some room after the one-second look.
      await area.render(999 - area.since());
      expect(area.checkPage().probeObj).toBeNull();
      await area.render(1100 - area.since());
      expect(area.checkPage().probeObj).toEqual({ comName: PORT_B });
      expect(await area.act(() => check.canStart())).toBe(true);
    });

    it('re-broadcasts the same port on every tab change, also after its converter was unplugged; a Bluetooth port never becomes the port', async () => {
      plug(PORT_A, 'soilth');
      // Plugged last on purpose: by the last-listed rule this port would win if it were not passed
      // over.
      plug('/dev/tty.Bluetooth-Incoming-Port');
      const area = await openProbeArea();
      await area.render(1100);
      // The listener is added once the port is known, and the list is compared in full later, so
      // exactly one detach may be reported for the unplugged converter.
      const detaches: unknown[] = [];
      area.events.on(SovEventName.EVENT_DETACH, (d) => detaches.push(d));
      const home = await area.home();
      await area.act(() => home.choose('soilth'));
      await area.render();
      expect(area.router.url).toBe('/probe/(probeContent:soilth)');
      expect(area.checkPage().currentProbe.kind).toBe('soilth');
      expect(area.checkPage().probeObj).toEqual({ comName: PORT_A });
      expect((await area.act(() => home.tabPictures()))['soilth']).toBe(
        'assets/images/probe/soilth2.png',
      );
      expect((await area.act(() => home.tabPictures()))['airth']).toBe(
        'assets/images/probe/air1.png',
      );
      library.unplug(PORT_A);
      // A little more than the one-second interval at which changes of the port list are noticed.
      await area.render(1100);
      expect(detaches).toEqual([{ name: 'detach', object: { comName: PORT_A } }]);
      await area.act(() => home.choose('pt100'));
      await area.render();
      expect(area.checkPage().probeObj).toEqual({ comName: PORT_A });
    });
  });

  describe('check page', () => {
    // A row holds a title, the probe kind, the frames expected for one reading as speed and bytes,
    // the name, value and unit of each line shown, and optionally registers to overwrite. The last
    // two bytes of a frame are its CRC, the byte sent first leading.
    it.each<[string, ProbeKind, string[], [string, string, string][], Record<number, number>?]>([
      [
        'airth',
        'airth',
        ['9600 C1 03 00 00 00 02 D5 0B'],
        [
          ['Temperature', '23.1', '℃'],
          ['Humidity', '45.6', '%'],
        ],
      ],
      [
        'soilth',
        'soilth',
        ['9600 FE 03 00 00 00 02 D0 04'],
        [
          ['Temperature', '25.0', '℃'],
          ['Humidity', '50.0', '%'],
        ],
      ],
      ['pt100', 'pt100', ['9600 C2 03 00 00 00 01 95 39'], [['Temperature', '25.3', '℃']]],
      [
        'pt100 with a register of 0',
        'pt100',
        ['9600 C2 03 00 00 00 01 95 39'],
        [['Temperature', '0.0', '℃']],
        { 0x00: 0 },
      ],
      [
        'co2t',
        'co2t',
        ['19200 61 03 00 28 00 06 4C 60'],
        [
          ['CO2', '1250', 'ppm'],
          ['Temperature', '24', '℃'],
          ['Humidity', '45', '%'],
        ],
      ],
      [
        'co2t with the temperature bytes C1 20 00 00',
        'co2t',
        ['19200 61 03 00 28 00 06 4C 60'],
        [
          ['CO2', '1250', 'ppm'],
          ['Temperature', '-10', '℃'],
          ['Humidity', '45', '%'],
        ],
        { 0x2a: 0xc120, 0x2b: 0x0000 },
      ],
      ['wind', 'wind', ['9600 20 04 00 06 00 01 D7 7A'], [['Wind Speed', '3.5', 'm/s']]],
      ['illum', 'illum', ['9600 0A 04 00 00 00 02 70 B0'], [['Light', '12345.6', 'lux']]],
      [
        'soilnpk',
        'soilnpk',
        [
          '4800 CB 03 00 1E 00 01 F5 A6',
          '4800 CB 03 00 1F 00 01 A4 66',
          '4800 CB 03 00 20 00 01 94 6A',
        ],
        [
          ['N', '12.0', 'mg/kg'],
          ['P', '5.6', 'mg/kg'],
          ['K', '78.9', 'mg/kg'],
        ],
      ],
      [
        'soilec',
        'soilec',
        ['4800 CA 03 00 00 00 03 15 B0'],
        [
          ['EC', '1234', 'us/cm'],
          ['Temperature', '-5.0', '℃'],
          ['Humidity', '30.0', '%'],
        ],
      ],
      [
        'soilph',
        'soilph',
        ['4800 E1 03 00 00 00 01 92 6A'],
        [
          ['PH', '6.8', ''],
          ['x', 'x', 'x'],
        ].slice(0, 1) as [string, string, string][],
      ],
      [
        'leaf',
        'leaf',
        ['9600 CF 03 00 00 00 03 15 E5'],
        [
          ['Temperature', '0.5', '℃'],
          ['Humidity', '65.5', '%'],
        ],
      ],
    ])(
      '%s: one reading sends exactly its frame at its speed and shows its values',
      async (_name, slave, frames, shown, registers = {}) => {
        // The kind is passed twice, once to choose the page and once to choose the simulated
        // probe. The title cannot serve here, since some rows add a description to it.
        const { area, check } = await openCheck(slave, slave);
        // Overrides go in after the page is open but before Start, so the first reading already
        // meets them. For the CO2 probe, 0xC120 and 0x0000 form the bytes C1 20 00 00, which is
        // -10 as a big-endian single-precision number.
        for (const [register, value] of Object.entries(registers)) {
          library.busAt(PORT_A).slave(slave).setRegister(Number(register), value);
        }
        // Comparing the whole list checks the number of lines as well: one "--" per expected value
        // before anything was read.
        expect((await area.act(() => check.readings())).map((r) => r.value)).toEqual(
          shown.map(() => '--'),
        );
        await area.act(() => check.start());
        const started = Date.now();
        await area.until(
          async () => (await area.act(() => check.readings()))[0].value !== '--',
          6000,
        );
        // Checked as soon as the first value appears, before another reading can start. For soil
        // NPK it also shows that no value is displayed until all three frames have gone out.
        expect(area.written()).toEqual(frames);
        // Soil NPK is the one kind that needs three exchanges for a reading. The start time
        // cancels out in the subtraction, so what is checked is the distance between the first two
        // writes.
        if (frames.length === 3) {
          const at = library.writes.slice(-3).map((w) => w.at - started);
          expect(at[1] - at[0]).toBeGreaterThanOrEqual(1300);
          expect(at[1] - at[0]).toBeLessThan(1400);
        }
        expect(
          (await area.act(() => check.readings())).map((r) => [r.name, r.value, r.unit]),
        ).toEqual(shown);
        // The next reading follows a second after the end of this one.
        const count = area.written().length;
        await area.render(1000);
        await area.until(() => area.written().length > count, 2500);
      },
    );

    it('shows the info bar and offers the calibration tab only for the three calibratable kinds', async () => {
      const { area, check } = await openCheck('soilth', 'soilth');
      expect(await area.act(() => check.infoTexts())).toEqual([
        'Soil Temperature and Moisture Sensor',
        '-40℃-85℃; 0-100%RH',
        'Micro USB/Audio',
        'V1.0',
      ]);
      expect(await area.act(() => check.tabLabels())).toEqual([
        'Real-time Display',
        'Probe Calibration',
      ]);
      const home = await area.home();
      // These are the seven kinds without calibration. Each pass fetches the check page's harness
      // again after the tab change, and the kind given as the message names the pass that failed.
      for (const kind of ['airth', 'wind', 'illum', 'soilnpk', 'soilec', 'soilph', 'leaf']) {
        await area.act(() => home.choose(kind));
        await area.render(600);
        expect(await area.act(async () => (await area.check()).tabLabels()), kind).toEqual([
          'Real-time Display',
        ]);
      }
    });

    // Columns are the minutes typed, the text at Start, the text one second later, and when the
    // period ends. The count is 60 times the minutes, loses 1 each second and ends once nothing
    // positive is left: 0.02 gives 1.2, then 0.2, and ends at the second tick, while 0.01 gives
    // 0.6 and ends at the first. Empty, zero and negative input also end at the first tick.
    it.each<[string, string, string, number]>([
      ['1', '(60)', '(59)', 60_000],
      ['0.5', '(30)', '(29)', 30_000],
      ['', '(0)', '', 1000],
      ['0', '(0)', '', 1000],
      ['-1', '(-60)', '', 1000],
      ['0.01', '(0.6)', '', 1000],
      // 60 × 0.02 − 1 is 0.19999999999999996 in binary; 60 × 0.03 is 1.7999999999999998.
      ['0.02', '(1.2)', '(0.2)', 2000],
      ['0.03', '(1.8)', '(0.8)', 2000],
    ])(
      'a period of %j minutes shows %s at once, %s a second later, and ends with the snack after %d ms',
      async (minutes, first, second, endMs) => {
        const { area, check } = await openCheck('pt100', 'pt100');
        await area.act(() => check.setDuration(minutes));
        await area.act(() => check.start());
        expect(await area.act(() => check.startText())).toBe('Measuring' + first);
        await area.render(1000);
        expect(await area.act(() => check.startText())).toBe(
          second ? 'Measuring' + second : 'Start',
        );
        // Rows that end at 1000 ms are already over after the render above. For the others the
        // clock stops 10 ms before the end and then passes it by 10 ms: with 60,000 that is 59,990
        // without the snack and 60,010 with it.
        if (endMs > 1000) {
          await area.render(endMs - 1000 - 10);
          expect(area.snacks).toEqual([]);
          await area.render(20);
        }
        expect(area.snacks).toEqual(['End Of Measurement']);
        expect(area.alerts).toEqual([]);
        // The button gets up to 3 s more to become usable, since the end of the period alone does
        // not promise that it is enabled at the same moment.
        await area.until(async () => area.act(() => check.canStart()), 3000);
      },
    );

    it('without a port Start stays disabled, and a scan page count neither enables it nor changes the port', async () => {
      const area = await openProbeArea({ url: '/probe/(probeContent:pt100)' });
      await area.render(1500);
      const check = await area.check();
      expect(await area.act(() => check.canStart())).toBe(false);
      // This event carries either a number, the count of a scan, or an object with a port name.
      // The check page may take a port only from the object form, so a bare 2 must leave
      // `probeObj` null.
      area.events.broadcast(SovEventName.EVENT_SCANING_CHANGED, 2);
      await area.render();
      expect(area.checkPage().probeObj).toBeNull();
      expect(await area.act(() => check.canStart())).toBe(false);
    });

    it('soil NPK: a failed phosphorus read makes no potassium read, keeps the values and ends the period with the alert', async () => {
      const { area, check } = await openCheck('soilnpk', 'soilnpk');
      const slave = library.busAt(PORT_A).slave('soilnpk');
      await area.act(() => check.start());
      await area.until(
        async () => (await area.act(() => check.readings()))[0].value !== '--',
        5000,
      );
      const before = await area.act(() => check.readings());
      expect(before.map((r) => r.value)).toEqual(['12.0', '5.6', '78.9']);
      // Taken in the pause between two readings. The register changes below therefore apply to the
      // second reading as a whole, and slicing from this count isolates its frames.
      const sent = area.written().length;
      // The next reading: N answers with a new value, the phosphorus register answers with an exception.
      slave.setRegister(0x1e, 345);
      // Nitrogen would now read 34.5. The page still showing 12.0 afterwards proves that values of
      // an incomplete reading are dropped, not shown one by one.
      slave.holding.delete(0x1f);
      await area.until(() => area.alerts.length > 0, 10_000);
      // Extra time in which a potassium frame, a further reading or a second alert would have
      // shown up.
      await area.render(6000);
      // Eleven characters are the last four bytes of a frame. The register address is cut off, but
      // the CRC differs per register and so still identifies nitrogen and phosphorus.
      expect(
        area
          .written()
          .slice(sent)
          .map((f) => f.slice(-11)),
      ).toEqual(['00 01 F5 A6', '00 01 A4 66']);
      expect(await area.act(() => check.readings())).toEqual(before);
      expect(area.alerts).toEqual(['Error: 999']);
      expect(await area.act(() => check.canStart())).toBe(true);
    });

    it('soil NPK: a probe swapped on the port between the exchanges of one reading fails that reading as one; nothing of the new probe is shown until a reading of its own', async () => {
      const { area, check } = await openCheck('soilnpk', 'soilnpk');
      const npk = (values: string[]) => ['N', 'P', 'K'].map((name, i) => [name, values[i]]);
      const shown = async () =>
        (await area.act(() => check.readings())).map((r) => [r.name, r.value]);
      await area.act(() => check.start());
      // Steps of 10 ms find the first write closely. The 700 ms that follow must land between the
      // answer at 600 and the next exchange at 800, which steps of 100 could miss.
      await area.until(() => area.written().length === 1, 2000, 10);
      // The nitrogen answer is in (600 ms after its write); the phosphorus exchange starts 200 ms later.
      await area.render(700);
      expect(area.written()).toHaveLength(1);
      library.unplug(PORT_A);
      // Unplugging and plugging happen at the same fake instant, so looking at the port list by
      // timer finds the path present before and after. The new registers 10, 111 and 222 would
      // show as 1.0, 11.1 and 22.2, so a mix with the old probe's values would be recognisable.
      const swapped = library.plug(
        PORT_A,
        new ProbeBus([new ProbeSlave('soilnpk', { holding: { 0x1e: 10, 0x1f: 111, 0x20: 222 } })]),
      );
      // Ends on an alert or on a shown value, so a value that slips through is reported by the
      // assertion below instead of by a timeout.
      await area.until(
        async () => area.alerts.length > 0 || (await shown())[0][1] !== '--',
        10_000,
      );
      expect(await shown()).toEqual(npk(['--', '--', '--']));
      expect(area.alerts).toEqual(['Error: 908']);
      // No frame may reach the new probe within the old reading, and the port must have been
      // closed again after the failure.
      expect(swapped.requests).toEqual([]);
      expect(library.isOpenNow(PORT_A)).toBe(false);

      await area.until(async () => area.act(() => check.canStart()), 3000);
      await area.act(() => check.start());
      await area.until(async () => (await shown())[0][1] !== '--', 6000);
      expect(await shown()).toEqual(npk(['1.0', '11.1', '22.2']));
      // Byte 3 of a Modbus read request is the low byte of the register address, so this checks
      // that the fresh reading asked the new probe for all three registers in order.
      expect(swapped.requests.map((r) => r.bytes[3])).toEqual([0x1e, 0x1f, 0x20]);
    });

    it('soil NPK: the three exchanges of one reading share one open of the port, and an exchange on the port asked for meanwhile waits until the reading is over', async () => {
      const { area, check } = await openCheck('soilnpk', 'soilnpk', 'pt100');
      await area.act(() => check.start());
      await area.until(() => area.written().length === 1, 2000, 10);
      const pt100 = ProbeCommandTable.PT100[0];
      // Requested while the soil NPK reading holds the port. The promise is not awaited directly,
      // because the clock would then stand still and neither exchange could finish; the loop below
      // moves time until the answer is stored.
      const other = area.serial.challengeDevice(
        { comName: PORT_A },
        pt100.command,
        pt100.expectedComparison,
        pt100.options,
      );
      let answer: number[] | undefined;
      void other.then((bytes) => (answer = bytes));
      await area.until(() => answer !== undefined, 8000);
      // Address, function code and a byte count of 2, which show that the answer came from the
      // PT100 and not from the soil probe on the same bus.
      expect(answer!.slice(0, 3)).toEqual([0xc2, 0x03, 0x02]);
      expect(area.written().map((f) => f.split(' ').slice(0, 2).join(' '))).toEqual([
        '4800 CB',
        '4800 CB',
        '4800 CB',
        '9600 C2',
      ]);
      // A reading that reopened the port per exchange would show further 4800 pairs before the
      // 9600 one. Just the first four events are compared, since the period goes on and later
      // readings open the port again.
      expect(
        library.events
          .filter((e) => e.at >= area.openedAt)
          .slice(0, 4)
          .map((e) => `${e.kind} ${e.baudRate}`),
      ).toEqual(['open 4800', 'close 4800', 'open 9600', 'close 9600']);
    });

    it('choosing another kind during a soil NPK reading ends it at its next pause and gives the port back: the new kind reads the same port', async () => {
      const { area, check } = await openCheck('soilnpk', 'soilnpk', 'pt100');
      await area.act(() => check.start());
      await area.until(() => area.written().length === 1, 2000, 10);
      const home = await area.home();
      await area.act(() => home.choose('pt100'));
      // Long enough for the phosphorus and potassium writes to have followed, at roughly 1.3 s
      // apart, so a single soil frame means that the reading was cut short.
      await area.render(3000);
      expect(area.written().filter((f) => f.includes(' CB 03 '))).toHaveLength(1);
      const pt100 = await area.check();
      await area.until(async () => area.act(() => pt100.canStart()), 3000);
      await area.act(() => pt100.start());
      await area.until(
        async () => (await area.act(() => pt100.readings()))[0].value === '25.3',
        6000,
      );
      expect(area.alerts).toEqual([]);
    });

    it('unplugging the probe during a period fails the next reading: the countdown stops, an escaped alert shows the failure, Start is usable again', async () => {
      // The path contains markup so that the alert text can prove it is escaped: `<b>` has to
      // arrive as `&lt;b&gt;`.
      const path = '/tmp/<b>probe';
      plug(path, 'pt100');
      const area = await openProbeArea({ url: '/probe/(probeContent:pt100)' });
      await area.until(() => area.checkPage().probeObj !== null, 1500);
      const check = await area.check();
      await area.act(() => check.start());
      await area.until(
        async () => (await area.act(() => check.readings()))[0].value === '25.3',
        3000,
      );
      library.unplug(path);
      await area.until(() => area.alerts.length > 0, 8000);
      expect(area.alerts).toEqual([
        'Error: Error: No such file or directory, cannot open /tmp/&lt;b&gt;probe',
      ]);
      expect(area.checkPage().isChecking).toBe(false);
      expect(await area.act(() => check.startText())).toBe('Start');
      // The last good value stays on the page after the failure; it is not reset to "--".
      expect(await area.act(() => check.readings())).toEqual([
        { name: 'Temperature', value: '25.3', unit: '℃' },
      ]);
      // Far beyond the failure, to show that the stopped countdown does not run on and report a
      // normal end later.
      await area.render(70_000);
      expect(area.snacks).toEqual([]);
    });

    it.each(['de-DE', 'zh-CN'])(
      'a reading the probe does not answer ends the period with the alert of the failure\u2019s own text form, the same in %s as in English',
      async (lang) => {
        plug(PORT_A, 'pt100');
        const area = await openProbeArea({ url: '/probe/(probeContent:pt100)', lang });
        await area.until(() => area.checkPage().probeObj !== null, 1500);
        const check = await area.check();
        // The silence is set up before Start, so even the first reading fails and the value must
        // still be "--" at the end.
        library.busAt(PORT_A).slave('pt100').inject({ kind: 'silence' }, 10);
        await area.act(() => check.start());
        await area.until(() => area.alerts.length > 0, 8000);
        expect(area.alerts).toEqual([
          'Error: 904, USB communication timeout. Please try the following steps:\n1. Re-plug the USB;\n' +
            '2. Check if the COM port is occupied by another application; Please use 4-Pin USB cable ' +
            'provided with the device.\n3. Please try to restart the Sovelo device.',
        ]);
        expect(area.checkPage().isChecking).toBe(false);
        // The name is matched loosely because it is translated, while the alert above has to be
        // the same text in both languages.
        expect(await area.act(() => check.readings())).toEqual([
          { name: expect.any(String), value: '--', unit: '℃' },
        ]);
      },
    );

    it('choosing another kind during a period makes no further reading of the old kind and shows no end snack', async () => {
      const { area, check } = await openCheck('pt100', 'pt100');
      await area.act(() => check.start());
      await area.render(500);
      const home = await area.home();
      await area.act(() => home.choose('wind'));
      await area.render(70_000);
      // Exactly one frame: the reading begun before the change was sent, and the period did not
      // carry on under the new kind.
      expect(area.written().filter((f) => f.includes('C2 03'))).toHaveLength(1);
      expect(area.snacks).toEqual([]);
      expect(area.alerts).toEqual([]);
    });
  });

  describe('calibration scan page', () => {
    // Opens the calibration tab, index 1 on the check page. The URL must name a kind that has this
    // tab, and the 1100 ms let the app pick up the ports before the tab is chosen.
    async function openScan(
      url = '/probe/(probeContent:soilth)',
      options: { driver?: boolean; lang?: string } = {},
    ) {
      const area = await openProbeArea({ url, ...options });
      await area.render(1100);
      const check = await area.check();
      await area.act(() => check.chooseTab(1));
      return { area, scan: await area.scan() };
    }

    it('with a PT100 probe attached: detecting for the 2000 ms wait, the soil frame’s 5000 ms limit and the PT100 exchange, then one row and five placeholders, having sent read frames only', async () => {
      plug(PORT_A, 'pt100');
      const { area, scan } = await openScan();
      const opened = Date.now();
      await area.render(1100);
      expect(await area.act(() => scan.status())).toBe('detecting');
      expect(await area.act(() => scan.statusText())).toContain('Detecting Probe');
      const took = await area.until(
        async () => (await area.act(() => scan.status())) === 'found',
        12_000,
      );
      // Harness reads add no time, so this is 1100 ms plus the wait above, with the 100 ms
      // resolution of `until`.
      const since = Date.now() - opened;
      // The window runs from 9000 to 9500 ms. A detection that skipped the wait or gave up early
      // on the unanswered soil frame would finish before it.
      expect(since).toBeGreaterThan(1000 + 2000 + 5000 + 1000);
      expect(since).toBeLessThan(1000 + 2000 + 5000 + 1500 + took * 0);
      expect(await area.act(() => scan.rows())).toEqual({
        names: ['PT100 Temperature Probe'],
        placeholders: 5,
      });
      expect(await area.act(() => scan.statusText())).toContain('1 probe(s) connected');
      // Picks the address and function code, "FE 03" for the soil frame, and adds a space. The
      // pattern needs a space on both sides, so it can match the function code but not an address
      // of 03 or 04. Codes 03 and 04 are the Modbus register reads.
      expect(
        area
          .written(PORT_A)
          .every((f) => / (03|04) /.test(f.split(' ').slice(1, 3).join(' ') + ' ')),
      ).toBe(true);
      expect(area.written(PORT_A)).toEqual([
        '9600 FE 03 00 00 00 02 D0 04',
        '9600 C2 03 00 00 00 01 95 39',
      ]);
      // The stored entry keeps the probe's complete answer, CRC included. Its data bytes 0x00 and
      // 0xFD are 253, which is 25.3 degrees in tenths.
      expect(JSON.parse(localStorage.getItem('comsArray')!)).toEqual([
        { comName: PORT_A, probe: 'PT100', dataInfo: withCrc([0xc2, 0x03, 0x02, 0x00, 0xfd]) },
      ]);
    });

    it('with no port at all shows "No access probe detected", the converter tip and Try Again at once', async () => {
      const { area, scan } = await openScan();
      // Checked without letting further time pass: with no port there is nothing to detect, so the
      // page may not sit in the detecting state first.
      expect(await area.act(() => scan.status())).toBe('none');
      expect(await area.act(() => scan.statusText())).toContain('No access probe detected');
      expect(await area.act(() => scan.statusText())).toContain(
        'Use a converter to connect the probe to the computer',
      );
      expect(await area.act(() => scan.canTryAgain())).toBe(true);
      // The list is filled up to six lines, so rows and placeholders add up to 6 as long as no
      // more than six probes are found.
      expect(await area.act(() => scan.rows())).toEqual({ names: [], placeholders: 6 });
    });

    it('lists the three models on three ports; in English the long names get a tooltip, PT100 not; Try Again detects them again in port order', async () => {
      plug(PORT_A, 'soilth');
      plug(PORT_B, 'pt100');
      plug(PORT_C, 'co2t');
      const { area, scan } = await openScan();
      // Both conditions are needed, because rows are added one by one and the list should be
      // complete and detection over before it is compared.
      await area.until(
        async () =>
          (await area.act(() => scan.rows())).names.length === 3 &&
          (await area.act(() => scan.status())) === 'found',
        40_000,
      );
      const names = [
        'QXSTM-SV3-U Soil Temperature And Humidity Probe',
        'PT100 Temperature Probe',
        'QXCO2-DR3-U Carbon Dioxide Probe',
      ];
      expect(await area.act(() => scan.rows())).toEqual({ names, placeholders: 3 });
      // The flags are keyed by probe model and not by row, so each row's model is looked up first.
      expect(
        [0, 1, 2].map((i) => area.scanPage().probesNameLongFlag[area.scanPage().coms[i].probe]),
      ).toEqual([true, false, true]);
      expect(await area.act(() => scan.rowHasTooltip(0))).toBe(true);
      expect(await area.act(() => scan.rowHasTooltip(1))).toBe(false);
      // The list and its stored copy must be empty right after the click, before any probe has
      // answered again. Otherwise the wait for three names could be met by the old rows.
      await area.act(() => scan.tryAgain());
      expect(await area.act(() => scan.rows())).toEqual({ names: [], placeholders: 6 });
      expect(localStorage.getItem('comsArray')).toBe('[]');
      await area.until(async () => (await area.act(() => scan.rows())).names.length === 3, 40_000);
      expect(area.scanPage().coms.map((c) => c.comName)).toEqual([PORT_A, PORT_B, PORT_C]);
    });

    it('the info bar names the probe whose calibration page is open, a CO2 probe under the PT100 tab too, and the route\u2019s kind again after Back or the other tab', async () => {
      plug(PORT_A, 'pt100');
      plug(PORT_B, 'co2t');
      const { area, scan } = await openScan('/probe/(probeContent:pt100)');
      const check = await area.check();
      const PT100 = ['PT100 Temperature Probe', '-200~400℃', 'Micro USB/Audio', 'V1.0'];
      const CO2 = ['External CO2 Probe', '0~10000ppm', 'Audio', 'V1.0'];
      // Waits for detection to finish as well as for both rows, so that the positions used below
      // are settled: 0 is the PT100 on port A and 1 the CO2 probe on port B.
      await area.until(
        () => area.scanPage().coms.length === 2 && area.scanPage().isScaning === 0,
        40_000,
      );
      expect(await area.act(() => check.infoTexts())).toEqual(PT100);
      await area.act(() => scan.calibrate(1));
      expect(await area.act(() => scan.openCalibrationPort())).toBe(PORT_B);
      expect(await area.act(() => check.infoTexts())).toEqual(CO2);
      await area.act(() => scan.back());
      expect(await area.act(() => check.infoTexts())).toEqual(PT100);
      await area.act(() => scan.calibrate(0));
      expect(await area.act(() => check.infoTexts())).toEqual(PT100);
      await area.act(() => scan.back());
      await area.act(() => scan.calibrate(1));
      expect(await area.act(() => check.infoTexts())).toEqual(CO2);
      // Leaves the tab with the calibration page still open, a second way out besides Back that
      // has to restore the info bar too.
      await area.act(() => check.chooseTab(0));
      expect(await area.act(() => check.infoTexts())).toEqual(PT100);
    });

    it('with "autoGoCalibrate" stored as "true" opens the first probe found at once, not a second one found later', async () => {
      // Stored before the area opens, so the setting is there when the scan page starts.
      localStorage.setItem('autoGoCalibrate', 'true');
      plug(PORT_A, 'pt100');
      const { area, scan } = await openScan();
      await area.until(
        async () => (await area.act(() => scan.openCalibrationPort())) !== null,
        15_000,
      );
      expect(await area.act(() => scan.openCalibrationPort())).toBe(PORT_A);
      // The second probe arrives while the first one's calibration page is open. It must join the
      // list in the background without taking over the open page.
      plug(PORT_B, 'soilth');
      await area.until(() => area.scanPage().coms.length === 2, 15_000);
      expect(area.scanPage().showLocalComName).toBe(PORT_A);
      await area.act(() => scan.back());
      expect(await area.act(() => scan.rows())).toEqual({
        names: ['PT100 Temperature Probe', 'QXSTM-SV3-U Soil Temperature And Humidity Probe'],
        placeholders: 4,
      });
    });

    it('unplugging the open probe gives the snack and the list without its row; unplugging another port only removes that row', async () => {
      plug(PORT_A, 'pt100');
      plug(PORT_B, 'pt100');
      plug(PORT_C, 'pt100');
      const { area, scan } = await openScan();
      await area.until(
        () => area.scanPage().coms.length === 3 && area.scanPage().isScaning === 0,
        40_000,
      );
      await area.act(() => scan.calibrate(0));
      expect(await area.act(() => scan.openCalibrationPort())).toBe(PORT_A);
      // The port that is not open goes first, so the empty snack list shows that the notice
      // belongs to the open probe alone.
      library.unplug(PORT_B);
      await area.render(1100);
      expect(await area.act(() => scan.openCalibrationPort())).toBe(PORT_A);
      expect(area.scanPage().coms.map((c) => c.comName)).toEqual([PORT_A, PORT_C]);
      expect(area.snacks).toEqual([]);
      library.unplug(PORT_A);
      await area.render(1100);
      expect(area.snacks).toEqual(['Device disconnected']);
      expect(await area.act(() => scan.status())).toBe('found');
      expect(area.scanPage().coms.map((c) => c.comName)).toEqual([PORT_C]);
      // The stored list shrinks along with the visible one, so an unplugged probe does not linger
      // there.
      expect(JSON.parse(localStorage.getItem('comsArray')!)).toHaveLength(1);
    });

    it('seven probes: seven rows, no placeholders; a home port notice during detection leaves the count as it is', async () => {
      // These paths run from ttyUSB1 to ttyUSB7, so port A used in the notice below is not one of
      // the plugged ports.
      const ports = [1, 2, 3, 4, 5, 6, 7].map((i) => `/dev/ttyUSB${i}`);
      ports.forEach((p) => plug(p, 'pt100'));
      const { area, scan } = await openScan();
      await area.render(1100);
      const pending = area.scanPage().isScaning;
      expect(pending).toBeGreaterThan(0);
      // The same event in its object form, as the home sends it for a port. Taken as a count, it
      // would overwrite `isScaning` and the detection would never be seen to reach 0.
      area.events.broadcast(SovEventName.EVENT_SCANING_CHANGED, { comName: PORT_A });
      expect(area.scanPage().isScaning).toBe(pending);
      // Seven ports take long to detect, so larger steps of 500 ms keep the number of renders
      // down.
      await area.until(
        () => area.scanPage().coms.length === 7 && area.scanPage().isScaning === 0,
        120_000,
        500,
      );
      expect((await area.act(() => scan.rows())).placeholders).toBe(0);
    });

    it('shows the missing-driver panel and still detects', async () => {
      plug(PORT_A, 'pt100');
      const { area, scan } = await openScan('/probe/(probeContent:pt100)', { driver: false });
      expect(await area.act(() => scan.showsNoDriverPanel())).toBe(true);
      // The missing driver is a notice only: a probe that answers is still listed.
      await area.until(() => area.scanPage().coms.length === 1, 15_000);
    });

    it('in Chinese no name gets a tooltip', async () => {
      plug(PORT_A, 'soilth');
      const { area } = await openScan('/probe/(probeContent:soilth)', { lang: 'zh-CN' });
      await area.render();
      // Three models, three flags. The same soil and CO2 models are flagged as long in English, so
      // the result depends on the language and not on the model alone.
      expect(Object.values(area.scanPage().probesNameLongFlag)).toEqual([false, false, false]);
    });
  });
});
