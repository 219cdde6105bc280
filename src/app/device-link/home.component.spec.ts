/*
 * Drives the home page behind the real router and route table, with a simulated serial library in
 * place of the hardware and fake timers in place of the clock. A test first plugs simulated
 * devices, then `openHome` sets up the providers, settles the sign-in and navigates, and the
 * returned `HomeRun` moves time forward and reads the page through its harness. Results are
 * checked on both sides: what the page shows, and which lines the library and the devices
 * recorded. `library` and `devices` are shared module state that `beforeEach` replaces, so a
 * device has to be plugged inside a test or its hooks. Nothing on the page moves by itself: a step
 * that needs a timer takes place only while `render` or `until` advances the clock.
 */
import { manualChangeDetection, type HarnessLoader } from '@angular/cdk/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { expectNothingLeft, watchPorts } from '../testing/leftovers';
import { provideRouter, Router, withHashLocation } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import {
  SimulatedDevice,
  type DeviceStateOverrides,
} from '../../../test/device-simulator/simulated-device';
import {
  SimulatedSerialLibrary,
  type PlugOptions,
} from '../../../test/device-simulator/simulated-serial-library';
import { routes } from '../app.routes';
import { AuthService } from '../common/auth/auth.service';
import { SoveloCommonConfig } from '../common/config/sovelo-common-config';
import type { FakeDesktopBridge } from '../common/desktop/testing/fake-desktop-bridge';
import { SOV_SERIAL_PORT_LIBRARY } from '../common/desktop/serial-port-library.token';
import { SovEventName } from '../common/events/sov-event-name';
import { SovUtilsService } from '../common/utils/sov-utils.service';
import { SovDeviceInfoComponent } from '../device-pages/info/sov-device-info.component';
import { SovDeviceUtilsComponent } from '../device-pages/tools/sov-device-utils.component';
import { openDialogs, overlay } from '../testing/dom-helpers';
import {
  secretStoreBridge,
  storedSignIn,
  translatedPageTestProviders,
} from '../testing/page-test-providers';
import { DeviceAbilityService } from './device-ability.service';
import { DeviceListEvent, type DeviceListChange } from './protocol/device-list-change';
import type { DevicePageBase } from '../device-pages/device-page-base';
import { HomeComponent } from './home.component';
import { HomeHarness, type HomeView } from './testing/home-harness';
import { HOME_SELECTORS } from './testing/home-selectors';
import { SovSerialPortService } from './sov-serial-port.service';
import { ProbeComponent } from '../probes/probe.component';
import { SovProbeSerialPortService } from '../probes/sov-probe-serial-port.service';
import { ProbeCheckPageHarness } from '../probes/testing/probe-harnesses';

/**
 * Where both ports are in use, the tests plug this one before `PORT_B` and expect it to be tried
 * first. The order of plugging is therefore part of what they check.
 */
const PORT_A = '/dev/ttyUSB0';
const PORT_B = '/dev/ttyUSB1';

/** The tab labels of the connected view, top to bottom, as the English texts read. */
const INFO = 'Info';
const NET = 'Network Setup';
const CLOCK = 'Clock Setup';
const OFFLINE_SETUP = 'Offline Usage Setup';
const CHARTS = 'Offline Charts';
const TOOLS = 'Tools';
const TERMINAL = 'Serial Port Utility';
const CALIBRATION = 'Device Calibration';
const UNPLUG = 'Unplug';

/**
 * Decides how `openHome` prepares the sign-in: an account comes from a stored sign-in, a tourist
 * goes through `tourist_login`. The tab rules hide the two setup entries, the clock and the
 * calibration from a tourist.
 */
type Entry = 'account' | 'tourist';

/**
 * All fields may be left out; `openHome` fills in an account, a driver that is present and
 * "/home". `driver` is a function and not a plain flag so that a test can change the answer while
 * the page is open.
 */
interface HomeOptions {
  entry?: Entry;
  /** What the driver check finds on the disk (read at every check). */
  driver?: () => boolean;
  /** The address opened (default "/home"). */
  url?: string;
}

/**
 * The same object is handed to the page through `SOV_SERIAL_PORT_LIBRARY`, so ports plugged before
 * `openHome` are there when the page starts, and ports plugged or pulled later are seen by the
 * running page.
 */
let library: SimulatedSerialLibrary;
/**
 * Collects what `plugDevice` creates so that `afterEach` can dispose of each one. A device created
 * directly, without that helper, would not be disposed of there.
 */
let devices: SimulatedDevice[];

/** Plugs a simulated device of `model` at `path`. */
function plugDevice(
  path: string,
  model: string,
  overrides?: DeviceStateOverrides,
  options?: PlugOptions,
): SimulatedDevice {
  // `overrides` changes what the device reports without changing its model. For example,
  // `sovelo-vn2` with a `ProductID` of "SOVELO-VN2" still behaves as the model but gives its
  // identifier in capitals.
  const device = SimulatedDevice.create(model, overrides);
  devices.push(device);
  library.plug(path, device, options);
  return device;
}

/** The request lines that reached a device, as text. */
function requestsOf(device: SimulatedDevice): string[] {
  // A line that the device could not read is in this log too, with a null `request`, so positions
  // count it. In the calibration scan test it stands at index 2, between the two connections.
  return device.requests.map((r) => r.text);
}

/**
 * The harness with the toolkit's own stabilising switched off: the page's timers run on fake time,
 * which the fixture's `whenStable` would wait for in vain; `HomeRun.render` renders instead.
 */
function onFakeTime<H extends object>(harness: H): H {
  // Methods run with the real harness as `this`, not the proxy, so calls a harness makes to itself
  // are not wrapped again and share the one outer `manualChangeDetection`. Each wrapped method
  // returns a promise, whatever the original returned; values that are not functions pass through
  // unchanged.
  return new Proxy(harness, {
    get(target, key) {
      // The target is also passed as the receiver, so a getter reads the real harness and does not
      // come back through this trap.
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function'
        ? (...args: unknown[]) =>
            manualChangeDetection(() => Promise.resolve(value.apply(target, args)))
        : value;
    },
  });
}

/**
 * One run of the home page behind the real router and route table, over the simulated serial
 * library: its services, the passing of fake time, and `ui`, the page's harness.
 */
class HomeRun {
  /**
   * These fields take their services from the injector when the object is built, which fixes the
   * test module. `configureTestingModule` therefore has to run before a `HomeRun` is created.
   */
  readonly router = TestBed.inject(Router);
  readonly config = TestBed.inject(SoveloCommonConfig);
  readonly serial = TestBed.inject(SovSerialPortService);
  readonly utils = TestBed.inject(SovUtilsService);
  readonly ability = TestBed.inject(DeviceAbilityService);
  /** Every port record the serial service published since the page opened. */
  readonly changes: DeviceListChange[] = [];
  /** The harness of the home page now shown (taken again after each navigation). */
  ui!: HomeHarness;
  private readonly _loader: HarnessLoader;

  constructor(
    readonly harness: RouterTestingHarness,
    readonly bridge: FakeDesktopBridge,
  ) {
    this._loader = TestbedHarnessEnvironment.loader(harness.fixture);
    // Subscribed while no page is open yet, since `openHome` builds this object before it
    // navigates. Port records published during the opening are therefore in `changes` as well.
    this.serial.OnDevicesChange$.subscribe((change) => this.changes.push(change));
  }

  /** When the page was opened (fake clock). */
  readonly openedAt = Date.now();

  /** Whether the home page is shown. */
  async isShown(): Promise<boolean> {
    return (await this._homeHarness()) !== null;
  }

  /**
   * Gives null instead of failing when another page is shown, which lets `navigate` and `isShown`
   * ask without knowing where the router ended up. The lookup is wrapped because `_loader` is a
   * plain loader and would otherwise wait for the page to become stable on a clock that stands
   * still.
   */
  private _homeHarness(): Promise<HomeHarness | null> {
    return manualChangeDetection(() => this._loader.getHarnessOrNull(HomeHarness));
  }

  /** Milliseconds since the page was opened. */
  since(): number {
    return Date.now() - this.openedAt;
  }

  /** Lets time pass until `promise` has settled; gives its value. */
  async outcome<T>(promise: Promise<T>, limitMs = 15000): Promise<T> {
    // Awaiting a promise that depends on fake timers would hang, because nothing would advance the
    // clock. The flag lets `until` pass time in steps until the promise has settled; the promise
    // itself is then returned for its value.
    let settled = false;
    void promise.finally(() => (settled = true));
    await this.until(() => settled, limitMs);
    return promise;
  }

  /** The page instance. */
  get home(): HomeComponent {
    // Searches the rendered tree at each use, so it fails once the router has left the page. A
    // test that still needs the instance afterwards has to keep a reference first, as the test of
    // the RE-SCAN timer does.
    return this.harness.fixture.debugElement.query(
      (d) => d.componentInstance instanceof HomeComponent,
    ).componentInstance as HomeComponent;
  }

  /** Lets `ms` of time pass, then change detection of the page and of the dialogs. */
  async render(ms = 0): Promise<void> {
    // The order matters. Due timers run first and the routed page is rendered, which may start
    // zero-delay timers such as those that open a dialog; these run next. `tick` then renders the
    // dialogs, which are not part of the page's fixture, and the last pass shows on the page what
    // these steps changed.
    await vi.advanceTimersByTimeAsync(ms);
    this.harness.detectChanges();
    await vi.advanceTimersByTimeAsync(0);
    TestBed.inject(ApplicationRef).tick();
    this.harness.detectChanges();
  }

  /** Lets time pass in steps until `condition` holds; fails after `limitMs`. Gives the time it took. */
  async until(
    condition: () => boolean | Promise<boolean>,
    limitMs: number,
    stepMs = 100,
  ): Promise<number> {
    const start = Date.now();
    // The condition is tested before any time passes, so one that already holds gives 0. The limit
    // is compared before each step, so the last step may overrun it: with a limit of 250 and steps
    // of 100, the tests fall at 0, 100, 200 and 300 ms. A measured time is thus no finer than
    // `stepMs`.
    while (!(await condition())) {
      if (Date.now() - start >= limitMs) {
        throw new Error(`Condition not reached within ${limitMs} ms`);
      }
      await this.render(stepMs);
    }
    return Date.now() - start;
  }

  /** True while the view is `view`. */
  async shows(view: HomeView): Promise<boolean> {
    return (await this.ui.getView()) === view;
  }

  /** Waits until the connected view is shown. */
  async connected(limitMs = 15000): Promise<void> {
    // The default covers one device that answers. When a silent port is tried first, its attempt
    // alone takes about ten seconds, so that test passes a longer limit.
    await this.until(() => this.shows('connected'), limitMs);
  }

  /** Runs a harness action, then lets the page render. */
  async act(action: (ui: HomeHarness) => Promise<void>): Promise<void> {
    await action(this.ui);
    // The wrapped harness leaves change detection alone, so without this call a click would have
    // run its handler but the page would still show its former state.
    await this.render();
  }

  /** The text of the snack bar now shown, or null. */
  snack(): string | null {
    // Snack bars are drawn in the overlay container outside the page's own element, so a search
    // below the fixture would not find them.
    return overlay().querySelector('.mat-mdc-snack-bar-label')?.textContent?.trim() ?? null;
  }

  /** The message of the loading overlay now shown, or null. */
  loading(): string | null {
    return overlay().querySelector('app-sov-dialog-loading .loading-message')?.textContent ?? null;
  }

  /** The message texts of the open dialogs that are not the loading overlay. */
  dialogMessages(): string[] {
    // A dialog that has no message element gives null and is filtered out. The result can
    // therefore be shorter than the list from `openDialogs`, and tests that need no dialog at all
    // check that list instead.
    return openDialogs()
      .map((d) => d.querySelector('.dialog-message')?.textContent ?? null)
      .filter((t): t is string => t !== null);
  }

  /** What the page in the outlet shows: its element name, product id and serial number. */
  outletPage(): { page: string; productId: string; serial: string } | null {
    const root = this.harness.fixture.nativeElement as HTMLElement;
    // The router inserts a page beside its `router-outlet` element, not inside it, so the marker
    // itself has to be excluded. The result is null while nothing is routed there.
    const page = root.querySelector(`${HOME_SELECTORS.outlet} > :not(router-outlet)`);
    if (!page) return null;
    // A placeholder page shows the two texts; the information page shows them in its fields,
    // other device pages in their device-info bar.
    const shown = (placeholder: string, field: string, tile: string) =>
      page.querySelector(placeholder)?.textContent ??
      page.querySelector<HTMLInputElement>(`[data-field="${field}"] input`)?.value ??
      page.querySelector(`device-info-bar .${tile} .tile-text`)?.textContent ??
      '';
    // The first of the three places that exists decides, even if its text is empty, because `??`
    // passes over null and undefined but keeps an empty string. A device without a `ProductID`
    // therefore reads as an empty `productId` from its own field.
    return {
      page: page.tagName.toLowerCase(),
      productId: shown('.placeholder-product-id', 'PRODUCT-ID', 'product-id'),
      serial: shown('.placeholder-serial', 'SERIAL-NUMBER', 'serial'),
    };
  }

  async navigate(url: string): Promise<void> {
    // The navigation is started but not awaited at once: it may need timers, which run only when
    // `render` advances the clock. The second render lets the page that has just been created show
    // its first state.
    const done = this.router.navigateByUrl(url);
    await this.render();
    await done;
    await this.render();
    const shown = await this._homeHarness();
    if (shown) {
      // A harness stays tied to the element it was found on, so it is taken anew after each
      // navigation. When the home page is not shown, `ui` keeps its former harness and must not be
      // used until the page is back.
      this.ui = onFakeTime(shown);
    }
  }
}

/** Opens the home page for an account (stored sign-in) or a tourist. */
async function openHome({
  entry = 'account',
  driver = () => true,
  url = '/home',
}: HomeOptions = {}): Promise<HomeRun> {
  const { bridge } =
    entry === 'account'
      ? storedSignIn({ account: { username: 'alice' } }, 't1')
      : secretStoreBridge();
  // `driver()` is called for each request, so a changed answer is seen at the next check, and
  // every path asked about gets the same answer. The second handler lets opening a web page
  // complete without a browser, while `bridge.calls` still records the request.
  bridge.handle('fs.exists', () => driver()).handle('shell.openUrl', () => undefined);
  // Has to come before the first `inject`, after which the test module can no longer be changed.
  // The English language set here is what the label constants and the expected messages are
  // compared with.
  TestBed.configureTestingModule({
    providers: [
      ...translatedPageTestProviders({ bridge, lang: 'en-GB' }),
      provideRouter(routes, withHashLocation()),
      { provide: SOV_SERIAL_PORT_LIBRARY, useValue: library },
    ],
  });
  // The sign-in is settled before the router opens the page, so the home page starts with the
  // right audience and builds its tabs for it.
  const auth = TestBed.inject(AuthService);
  auth.init();
  if (entry === 'tourist') {
    await auth.tourist_login();
  }
  const harness = await RouterTestingHarness.create();
  // Created before the navigation on purpose: its constructor subscribes to the port records, and
  // `openedAt` then includes the time that the opening takes.
  const page = new HomeRun(harness, bridge);
  await page.navigate(url);
  return page;
}

/** Replaces the initialisation of a device page for the test, keeping what it did before. */
function recordDeviceAtInit(
  pageType: { prototype: object },
  seen: (string | undefined)[],
): () => void {
  const proto = pageType.prototype as { ngOnInit?: () => void };
  // Tells a method defined on the page class from one inherited through its base class. Restoring
  // an inherited method by assignment would leave a copy on the subclass, so in that case the
  // replacement is deleted and the inherited one shows through again.
  const had = Object.prototype.hasOwnProperty.call(proto, 'ngOnInit');
  const original = proto.ngOnInit;
  // A normal function, because `this` has to be the page instance. The serial number is noted
  // before the original runs, so the record shows whether the device was there at the start of
  // initialisation and not merely set during it.
  proto.ngOnInit = function (this: DevicePageBase) {
    seen.push(this.deviceObj?.productInfo.SeriesNumber);
    original?.call(this);
  };
  return () => {
    if (had) {
      proto.ngOnInit = original;
    } else {
      delete proto.ngOnInit;
    }
  };
}

describe('HomeComponent, with the real router over the simulated serial library', () => {
  beforeEach(() => {
    // The fake clock has to be in place before any page or service starts a timer; otherwise such
    // a timer would run on real time and `render` would not move it. `Date.now` is on the same
    // clock, which makes the measured times repeatable.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // A new library for each test makes absolute counts meaningful: expectations such as two
    // writes in all, or handles numbered from 0, rely on no earlier test having used it.
    library = watchPorts(new SimulatedSerialLibrary());
    devices = [];
    localStorage.clear();
    sessionStorage.clear();
  });

  afterEach(async () => {
    // Comes first, while the library, the devices and the fake clock are still as the test left
    // them. The steps after it reset or replace exactly that state.
    await expectNothingLeft();
    library.reset();
    devices.forEach((d) => d.dispose());
    vi.useRealTimers();
    vi.restoreAllMocks();
    localStorage.clear();
    sessionStorage.clear();
  });

  describe('detection', () => {
    it('challenges a plugged device, switches it to USB mode and connects it with the success snack (simulated device)', async () => {
      const device = plugDevice(PORT_A, 'sovelo-kt1');
      const page = await openHome();
      // Placed right after opening, before the device has been challenged, so the one event sent
      // on connection is caught.
      const broadcast = vi.spyOn(page.home.sovEvent, 'broadcast');
      await page.until(() => page.shows('detecting'), 2000);
      expect(await page.ui.getDetectionText()).toContain('Connecting device');
      expect(await page.ui.getDetectingMessage()).toBe('Detecting device ... ...');
      expect(await page.ui.isBusyIndicatorShown()).toBe(true);
      await page.connected();
      // The full list is compared, so an extra or repeated command fails the test as well. The
      // device is asked for its product first and is switched to USB mode only after it has
      // answered.
      expect(requestsOf(device)).toEqual([
        '{"command":"ReadProduct"}',
        '{"command":"SetupUsbMode","mode":1}',
      ]);
      expect(page.snack()).toBe('Device connection successful.');
      expect(page.home.msgDetecting).toBeNull();
      expect(page.home.currentConnected?.portInfo).toEqual({ comName: PORT_A });
      expect(page.home.currentConnected?.productInfo.SeriesNumber).toBe('KT100000001');
      expect(broadcast).toHaveBeenCalledWith(
        SovEventName.EVENT_CONNECTED_DEVICE_CHANGED,
        page.home.currentConnected,
      );
      // Checks for the same object, not equal content: the page and the ability service share one
      // product record, so a field changed through one is seen through the other.
      expect(page.ability.productInfo).toBe(page.home.currentConnected?.productInfo);
      expect(page.config.myProductInfoHost).toBe('data.sovelo.com');
      expect(page.config.myProductInfoPort).toBe('80');
      expect(page.config.myProductInfoBackupIp).toBe('');
      expect(page.config.myProductInfoMqttHost).toBeUndefined();
      expect(page.outletPage()).toEqual({
        page: 'app-sov-device-info',
        productId: 'sovelo-kt1',
        serial: 'KT100000001',
      });
      expect(page.router.url).toBe('/home/(homeContent:info)');
    });

    it('shows its texts in the language chosen while they are on screen: the detecting line, then the connection snack (simulated device)', async () => {
      plugDevice(PORT_A, 'sovelo-kt1');
      const page = await openHome();
      const translate = TestBed.inject(TranslateService);
      await page.until(() => page.shows('detecting'), 2000);
      expect(await page.ui.getDetectingMessage()).toBe('Detecting device ... ...');
      // Loading a language may itself depend on a timer, so the change goes through `outcome`. The
      // detection goes on meanwhile, which is why the detecting line is read straight afterwards.
      await page.outcome(firstValueFrom(translate.use('de-DE')));
      await page.render();
      expect(await page.ui.getDetectingMessage()).toBe('Gerät wird erkannt ... ...');
      await page.connected();
      expect(page.snack()).toBe('Gerät erfolgreich verbunden.');
      await page.outcome(firstValueFrom(translate.use('zh-CN')));
      await page.render();
      expect(page.snack()).toBe('设备连接成功。');
      // The snack still closes on its own.
      await page.render(3500);
      expect(page.snack()).toBeNull();
    });

    it.each<[string, (device: SimulatedDevice) => void, boolean]>([
      ['answered with code 0', () => undefined, true],
      [
        'answered with a non-zero status and code',
        (d) => d.faults.errorCode({ status: 1, code: 3 }, { command: 'SetupUsbMode' }),
        true,
      ],
      [
        'answered with a line that cannot be read',
        (d) => d.faults.malformedJson({ command: 'SetupUsbMode' }),
        false,
      ],
      ['never answered', (d) => d.faults.silence({ command: 'SetupUsbMode' }), false],
    ])(
      'connects a device whose SetupUsbMode %s; the success snack for every answer it can read (simulated device)',
      async (_what, fault, snack) => {
        const device = plugDevice(PORT_A, 'sovelo-vn1');
        // Set before the page opens, so it already applies to the `SetupUsbMode` that is part of
        // connecting.
        fault(device);
        const page = await openHome();
        const snacks: string[] = [];
        // The condition also collects: a snack could appear before the connected view does, and a
        // single look at the end would not tell whether others had been shown. With an unreadable
        // or absent answer the list stays empty although the device still connects.
        await page.until(() => {
          const shown = page.snack();
          if (shown && !snacks.includes(shown)) snacks.push(shown);
          return page.shows('connected');
        }, 20000);
        expect(snacks).toEqual(snack ? ['Device connection successful.'] : []);
        expect(page.home.currentConnected?.productInfo.ProductID).toBe('sovelo-vn1');
      },
    );

    it('challenges two devices plugged at once one after the other, connects the first and drops the second after its wait (simulated device)', async () => {
      const first = plugDevice(PORT_A, 'sovelo-kt1');
      const second = plugDevice(PORT_B, 'sovelo-vn1');
      const page = await openHome();
      await page.connected();
      expect(page.home.currentConnected?.portInfo.comName).toBe(PORT_A);
      // The second port waits its turn: it is held for 2000 ms after the first has delivered.
      expect(page.home.msgDetecting).toBe('Detecting device ... ...');
      // `connected` notices the view up to 100 ms late, so the check stops at 1900 ms and not
      // right at 2000. The hold then has to end within the next few steps.
      await page.render(1900);
      expect(page.home.msgDetecting).not.toBeNull();
      await page.until(() => page.home.msgDetecting === null, 300);
      // Longer than a whole unanswered attempt, so a late try of the second port would show up in
      // the lists below.
      await page.render(15000);
      expect(requestsOf(first)).toEqual([
        '{"command":"ReadProduct"}',
        '{"command":"SetupUsbMode","mode":1}',
      ]);
      expect(requestsOf(second)).toEqual([]);
      expect(library.openCount(PORT_B)).toBe(0);

      // The first leaves: the second is not tried again until RE-SCAN.
      library.unplug(PORT_A);
      await page.until(() => page.shows('idle'), 2000);
      await page.render(10000);
      expect(requestsOf(second)).toEqual([]);
      // The first port is gone by now, so the scan announces the second one alone and it is tried
      // without competition.
      await page.act((ui) => ui.rescan());
      await page.connected();
      expect(page.home.currentConnected?.portInfo.comName).toBe(PORT_B);
      expect(requestsOf(second)).toEqual([
        '{"command":"ReadProduct"}',
        '{"command":"SetupUsbMode","mode":1}',
      ]);
    });

    it('tries the second port only once the first has delivered its result, then connects the second (simulated device)', async () => {
      library.plug(PORT_A);
      const device = plugDevice(PORT_B, 'sovelo-kt1p');
      const page = await openHome();
      await page.connected(30000);
      // The two differences show the ports taking turns. The first port is held for at least 9000
      // ms after its write before it closes, and the second device gets its first request no
      // sooner than 2000 ms after that close. In the list of openings the second port stands
      // twice, matching its two commands.
      const firstWrite = library.writes.find((w) => w.path === PORT_A)!;
      const firstEnded = library.events.find((e) => e.path === PORT_A && e.kind === 'close')!;
      expect(firstEnded.at - firstWrite.at).toBeGreaterThanOrEqual(9000);
      expect(device.requests[0].at - firstEnded.at).toBeGreaterThanOrEqual(2000);
      expect(library.events.filter((e) => e.kind === 'open').map((e) => e.path)).toEqual([
        PORT_A,
        PORT_B,
        PORT_B,
      ]);
      expect(page.home.currentConnected?.portInfo.comName).toBe(PORT_B);
    });

    it.each<[string, () => SimulatedDevice | null]>([
      ['with nothing answering at its far end', () => (library.plug(PORT_A), null)],
      [
        'whose device stays silent',
        () => {
          const device = plugDevice(PORT_A, 'sovelo-kt1');
          device.faults.silence({ command: 'ReadProduct', times: 'always' });
          return device;
        },
      ],
    ])(
      'drops a port %s about 10 s after its ReadProduct and shows the idle block again (simulated device)',
      async (_what, plug) => {
        const device = plug();
        const page = await openHome();
        await page.until(() => library.writes.length > 0, 5000);
        expect(await page.ui.getView()).toBe('detecting');
        // Counted from the poll that noticed the write, which can be up to 100 ms late. A timeout
        // of about 10 s therefore measures slightly short, which is why the upper bound is 10000
        // and the lower one leaves room.
        const elapsed = await page.until(() => page.shows('idle'), 12000);
        expect(elapsed).toBeGreaterThan(9000);
        expect(elapsed).toBeLessThanOrEqual(10000);
        // The leading line break ends whatever unfinished text the device may have received, so
        // `ReadProduct` starts on a line of its own. The later `SetupUsbMode` is sent without one.
        expect(library.writes.map((w) => w.text)).toEqual(['\r\n{"command":"ReadProduct"}\r\n']);
        await page.render(10);
        expect(library.isOpenNow(PORT_A)).toBe(false);
        expect(page.home.currentConnected).toBeNull();
        expect(page.snack()).toBeNull();
        expect(openDialogs()).toEqual([]);
        expect(await page.ui.getDetectionText()).toContain('No available device.');
        expect(await page.ui.getRescanLabel()).toBe('RE-SCAN');
        await page.render(10000);
        // Nothing is tried again during another 10 s. With a device present its own log is
        // counted; with an empty port the count falls back to the library's writes.
        expect(device ? device.requests.length : library.writes.length).toBe(1);
      },
    );

    it('keeps Reboot usable while a silent port is being tried: the reboot starts once that port\u2019s ReadProduct has closed it, and restarts its device (simulated device)', async () => {
      const device = plugDevice(PORT_A, 'sovelo-kt1');
      device.faults.silence({ command: 'ReadProduct', times: 'always' });
      const page = await openHome();
      await page.until(() => page.shows('detecting'), 2000);
      expect(await page.ui.isRebootEnabled()).toBe(true);
      await page.until(() => page.serial.busy, 3000);
      expect(await page.ui.isRebootEnabled()).toBe(true);
      await page.act((ui) => ui.reboot());
      expect(await page.ui.isRebootEnabled()).toBe(false);
      await page.render(1000);
      // The port stays with its ReadProduct: no second handle meets the tool's own hold on it.
      expect(library.handles).toHaveLength(1);
      await page.until(() => page.dialogMessages().length > 0, 15000);
      expect(page.dialogMessages()).toEqual(['Reboot success.']);
      expect(device.restarts).toBe(1);
      const events = library.events.map((e) => [e.handle, e.kind]);
      // Shows that the two holds never overlap: handle 0 is closed by the failed challenge before
      // handle 1 is opened for the reboot.
      expect(events).toEqual([
        [0, 'open'],
        [0, 'close'],
        [1, 'open'],
        [1, 'close'],
      ]);
      expect(requestsOf(device)).toEqual(['{"command":"ReadProduct"}']);
      expect(page.home.isForcingScan).toBe(false);
      expect(await page.ui.getView()).toBe('idle');
      expect(await page.ui.isRebootEnabled()).toBe(true);
    });

    it('connects a device whose ReadProduct answer has no ProductID as a product of no known kind, with the connection snack (simulated device)', async () => {
      plugDevice(PORT_A, 'sovelo-kt1', { product: { ProductID: undefined } });
      const page = await openHome();
      await page.connected();
      expect(page.snack()).toBe('Device connection successful.');
      const info = page.home.currentConnected?.productInfo;
      // Tests for the key and not for its value, since a device that gives no identifier leaves
      // the field out. Had nothing connected, `info` would be undefined and the expectation would
      // fail as well.
      expect(info && 'ProductID' in info).toBe(false);
      expect(info?.SeriesNumber).toBe('KT100000001');
      expect(page.ability.productInfo).toBe(info);
      expect([page.ability.isMqttDevice, page.ability.isApnDevice, page.ability.isKt1P]).toEqual([
        false,
        false,
        false,
      ]);
      expect(await page.ui.getTabLabels()).toEqual([
        INFO,
        NET,
        CLOCK,
        OFFLINE_SETUP,
        CHARTS,
        TOOLS,
        TERMINAL,
        UNPLUG,
      ]);
      expect(page.outletPage()).toEqual({
        page: 'app-sov-device-info',
        productId: '',
        serial: 'KT100000001',
      });
      expect(openDialogs()).toEqual([]);
    });
  });

  describe('tabs', () => {
    const NON_MQTT_ACCOUNT = [INFO, NET, CLOCK, OFFLINE_SETUP, CHARTS, TOOLS, TERMINAL];
    // What the tab rules leave for an MQTT device: the clock, the charts and the tools drop out,
    // so the seven entries of the list above become four.
    const MQTT_ACCOUNT = [INFO, NET, OFFLINE_SETUP, TERMINAL];
    // The rows in capitals show two different rules for case. "SOVELO-RQ1-CN" still counts as MQTT
    // because `deviceAbilities` lower-cases the identifier, while "SOVELO-VN2" gets no calibration
    // tab because that rule compares the text as received. "sovelo-vn2-CN" keeps the tab, since
    // the match is for a part of the text.
    it.each<[string, Entry, string, DeviceStateOverrides | undefined, string[]]>([
      [
        'a guest with a device that is not MQTT',
        'tourist',
        'sovelo-kt1',
        undefined,
        [INFO, CHARTS, TOOLS, TERMINAL, UNPLUG],
      ],
      [
        'a guest with a VN2 device',
        'tourist',
        'sovelo-vn2',
        undefined,
        [INFO, CHARTS, TOOLS, TERMINAL, UNPLUG],
      ],
      [
        'an account with a device that is not MQTT',
        'account',
        'sovelo-kt1p',
        undefined,
        [...NON_MQTT_ACCOUNT, UNPLUG],
      ],
      [
        'an account with an MQTT device',
        'account',
        'sovelo-rq1',
        undefined,
        [...MQTT_ACCOUNT, UNPLUG],
      ],
      [
        'an account with a VN2 device',
        'account',
        'sovelo-vn2',
        undefined,
        [...NON_MQTT_ACCOUNT, CALIBRATION, UNPLUG],
      ],
      [
        'an account with a "-CN" VN2 device',
        'account',
        'sovelo-vn2',
        { product: { ProductID: 'sovelo-vn2-CN' } },
        [...NON_MQTT_ACCOUNT, CALIBRATION, UNPLUG],
      ],
      [
        'an account with "SOVELO-VN2" in capitals',
        'account',
        'sovelo-vn2',
        { product: { ProductID: 'SOVELO-VN2' } },
        [...NON_MQTT_ACCOUNT, UNPLUG],
      ],
      [
        'a guest with a device that gives no ProductID',
        'tourist',
        'sovelo-kt1',
        { product: { ProductID: undefined } },
        [INFO, CHARTS, TOOLS, TERMINAL, UNPLUG],
      ],
      [
        'an account with a device that gives an empty ProductID',
        'account',
        'sovelo-vn2',
        { product: { ProductID: '' } },
        [...NON_MQTT_ACCOUNT, UNPLUG],
      ],
      [
        'an account with "SOVELO-RQ1-CN" in capitals',
        'account',
        'sovelo-rq1',
        { product: { ProductID: 'SOVELO-RQ1-CN' } },
        [...MQTT_ACCOUNT, UNPLUG],
      ],
    ])(
      'shows %s its tab list (simulated device)',
      async (_who, entry, model, overrides, labels) => {
        plugDevice(PORT_A, model, overrides);
        const page = await openHome({ entry });
        await page.connected();
        expect(await page.ui.getTabLabels()).toEqual(labels);
        expect(page.home.tabsStop.map((t) => [t.label, t.tooltips, t.img, t.link])).toEqual([
          [
            'PAGES.HOME.BUTTON.UNPLUG',
            'PAGES.HOME.LABEL.TAB-UNPLUG-TOOLTIP',
            'assets/images/unplug2.png',
            undefined,
          ],
        ]);
        expect(page.home.tabs.every((t) => !t.disabled)).toBe(true);
      },
    );

    it('gives every tab its route, tooltip and first picture, Info highlighted (simulated device)', async () => {
      plugDevice(PORT_A, 'sovelo-vn2');
      const page = await openHome();
      await page.connected();
      // Picture names do not follow the links: `setup` shows the `net` picture, while `activate`
      // shows the one named `setup`. Only Info starts without the "2" in its file name.
      expect(page.home.tabs.map((t) => [t.link, t.tooltips, t.img])).toEqual([
        ['info', 'PAGES.HOME.LABEL.TAB-INFO-TOOLTIP', 'assets/images/info.png'],
        ['setup', 'PAGES.HOME.LABEL.TAB-NETWORK-TOOLTIP', 'assets/images/net2.png'],
        ['setuptime', 'PAGES.HOME.LABEL.TAB-NETWORK-TIME-TOOLTIP', 'assets/images/time2.png'],
        ['activate', 'PAGES.HOME.LABEL.TAB-ACTIVATE-TOOLTIP', 'assets/images/setup2.png'],
        ['charts', 'PAGES.HOME.LABEL.TAB-CHARTS-TOOLTIP', 'assets/images/charts2.png'],
        ['utils', 'PAGES.HOME.LABEL.TAB-UTILS-TOOLTIP', 'assets/images/tools2.png'],
        ['terminal', 'PAGES.HOME.LABEL.TAB-TERMINAL', 'assets/images/terminal2.png'],
        [
          'vn2calibration',
          'PAGES.HOME.LABEL.TAB-DEVICE-CALIBRATION',
          'assets/images/calibration2.png',
        ],
      ]);
      expect((await page.ui.getTabPictures())['info']).toBe('assets/images/info.png');
      expect(await page.ui.getUnplugPicture()).toBe('stop');
    });

    it.each<Entry>(['account', 'tourist'])(
      'switches the tab pictures on click for %s and records the last tab (simulated device)',
      async (entry) => {
        plugDevice(PORT_A, 'sovelo-kt1');
        const page = await openHome({ entry });
        await page.connected();
        // Still empty although Info is open and highlighted: a tab that the page opens by itself
        // is not recorded, a click is.
        expect(page.home.lastTab).toBe('');
        await page.act((ui) => ui.openTab('utils'));
        await page.render();
        const pictures = await page.ui.getTabPictures();
        expect(pictures['utils']).toBe('assets/images/tools.png');
        expect(pictures['info']).toBe('assets/images/info2.png');
        expect(pictures['charts']).toBe('assets/images/charts2.png');
        expect(pictures['terminal']).toBe('assets/images/terminal2.png');
        expect(page.home.lastTab).toBe('utils');
        expect(page.router.url).toBe('/home/(homeContent:utils)');
        expect(await page.ui.getHighlightedTab()).toBe('utils');
        expect(page.outletPage()).toEqual({
          page: 'app-sov-device-utils',
          productId: 'sovelo-kt1',
          serial: 'KT100000001',
        });
        // The tab list itself keeps its first pictures.
        expect(page.home.tabs.find((t) => t.link === 'utils')?.img).toBe(
          'assets/images/tools2.png',
        );
      },
    );

    it('turns the page between Info and Tools, not between Tools and Serial Port Utility (simulated device)', async () => {
      plugDevice(PORT_A, 'sovelo-kt1');
      const page = await openHome();
      await page.connected();
      await page.render(10);
      expect(page.home.prepareRoute()).toBe('NamedAnimInfoPage');
      const turns = vi.spyOn(page.home, 'animStart');
      // Each row holds the tab to click, the animation name expected afterwards and the running
      // total of animations. Tools raises the total to 1; Serial Port Utility has the same name as
      // Tools, so it stays at 1; going back to Info makes it 2.
      const steps: [string, string, number][] = [
        ['utils', 'NamedAnimUtilsPage', 1],
        ['terminal', 'NamedAnimUtilsPage', 1],
        ['info', 'NamedAnimInfoPage', 2],
      ];
      for (const [tab, value, count] of steps) {
        await page.act((ui) => ui.openTab(tab));
        await page.render(10);
        expect([page.home.prepareRoute(), turns.mock.calls.length]).toEqual([value, count]);
      }
      expect(page.home.isAnimating).toBe(false);
    });

    describe('a page in the outlet', () => {
      const seen: (string | undefined)[] = [];
      let restore: (() => void)[] = [];
      beforeEach(() => {
        // Emptied in place, because the replaced methods and the test have to go on sharing this
        // one array.
        seen.length = 0;
        restore = [
          recordDeviceAtInit(SovDeviceInfoComponent, seen),
          recordDeviceAtInit(SovDeviceUtilsComponent, seen),
        ];
      });
      // The prototypes are shared by the whole test run, so a replacement left in place would go
      // on recording in later tests.
      afterEach(() => restore.forEach((r) => r()));

      it('holds the connected device when it initialises, as the view appears and on a tab click (simulated device)', async () => {
        plugDevice(PORT_A, 'sovelo-vn1');
        const page = await openHome();
        await page.connected();
        expect(seen).toEqual(['VN100000001']);
        await page.act((ui) => ui.openTab('utils'));
        await page.render();
        await page.act((ui) => ui.openTab('info'));
        await page.render();
        // Three entries for three showings: a page is created anew at each tab change, and each
        // time the device is already set when its initialisation starts.
        expect(seen).toEqual(['VN100000001', 'VN100000001', 'VN100000001']);
      });
    });

    it.each<[string, string, (page: HomeRun) => Promise<void>, string]>([
      [
        'after a click on Tools, shows Info',
        '/home',
        (page) => page.act((ui) => ui.openTab('utils')),
        'app-sov-device-info',
      ],
      [
        'without a click, keeps the page of the address',
        '/home/(homeContent:utils)',
        async () => undefined,
        'app-sov-device-utils',
      ],
    ])('on reconnection %s (simulated device)', async (_what, url, act, shown) => {
      plugDevice(PORT_A, 'sovelo-kt1');
      const page = await openHome({ url });
      await page.connected();
      await act(page);
      await page.render();
      await page.act((ui) => ui.unplug());
      await page.until(() => page.shows('idle'), 3000);
      // Needed because a device that was released with Unplug and is still plugged in is not tried
      // again by itself.
      await page.act((ui) => ui.rescan());
      await page.connected();
      await page.render();
      expect(page.outletPage()?.page).toBe(shown);
      // In both rows the pictures start over with Info highlighted, including the row whose outlet
      // still shows Tools.
      expect((await page.ui.getTabPictures())['info']).toBe('assets/images/info.png');
      expect((await page.ui.getTabPictures())['utils']).toBe('assets/images/tools2.png');
    });
  });

  describe('detach', () => {
    /** A device connected at A and a second device held back at B. */
    async function connectedWithSecond() {
      const deviceA = plugDevice(PORT_A, 'sovelo-kt1');
      const deviceB = plugDevice(PORT_B, 'sovelo-vn1');
      const page = await openHome();
      await page.connected();
      // Waits out the hold of the second port, so that no pending detection is mixed up with the
      // detach that follows.
      await page.until(() => page.home.msgDetecting === null, 3000);
      // Set by hand to make the effect visible: losing the connected device has to turn it back to
      // false, losing the other one has to leave it.
      page.config.checkWarnOver = true;
      return { page, deviceA, deviceB };
    }

    it('of the connected port fails only the exchange on that port with "908", closes the overlay and shows the detection screen (simulated device)', async () => {
      const { page, deviceA, deviceB } = await connectedWithSecond();
      // The answer on this port is delayed far beyond the detach, so it cannot arrive in time,
      // while the other port's 1500 ms lets its answer come after the detach. Together they show
      // that one exchange fails and the other goes on.
      deviceA.faults.delay(20000, { command: 'ReadWifi' });
      deviceB.faults.delay(1500, { command: 'ReadWifi' });
      void page.utils.showLoading('Reading...');
      // Both outcomes are turned into a plain value at once, so a failure that comes while the
      // test is still passing time has a handler and can be compared later.
      const onA = page.serial.readWifiInfo(PORT_A).then(
        () => 'answered',
        (error: Error) => error.message,
      );
      const onB = page.serial.readWifiInfo(PORT_B).then(
        (answer) => answer,
        (error: Error) => error.message,
      );
      // The request has gone out and its echo is back; the answer is still awaited.
      await page.until(() => deviceA.requests.some((r) => r.command === 'ReadWifi'), 1500, 10);
      await page.render(200);
      expect(page.loading()).toContain('Reading...');
      library.unplug(PORT_A);
      await page.until(async () => !(await page.shows('connected')), 1500);
      expect(page.snack()).toBe('Device disconnected');
      expect(await page.ui.getView()).toBe('idle');
      expect(page.home.currentConnected).toBeNull();
      expect(page.config.checkWarnOver).toBe(false);
      // This is one of the codes for which `SovUtilsService.error` opens no dialog, in line with
      // the empty dialog list checked below.
      expect(await page.outcome(onA, 2000)).toBe('908');
      expect(await page.outcome(onB, 5000)).toContain('"SSID":"Sovelo-Office"');
      expect(page.loading()).toBeNull();
      expect(openDialogs()).toEqual([]);
    });

    it('of another port changes nothing (simulated device)', async () => {
      const { page, deviceA } = await connectedWithSecond();
      deviceA.faults.delay(2500, { command: 'ReadWifi' });
      const onA = page.serial.readWifiInfo(PORT_A).then(
        (answer) => answer,
        (error: Error) => error.message,
      );
      await page.render(100);
      library.unplug(PORT_B);
      // The detach has to have been published before the checks mean anything; otherwise "nothing
      // changed" would hold merely because the page had not heard of it.
      await page.until(() => page.changes.some((c) => c.name === DeviceListEvent.DETACH), 1500);
      expect(await page.outcome(onA, 6000)).toContain('"SSID":"Sovelo-Office"');
      expect(await page.ui.getView()).toBe('connected');
      expect(page.home.currentConnected?.portInfo.comName).toBe(PORT_A);
      expect(page.config.checkWarnOver).toBe(true);
      expect(page.snack()).toBeNull();
    });

    it('of the connected port while no command runs leaves nothing behind: plugged in again, the device connects (simulated device)', async () => {
      const device = plugDevice(PORT_A, 'sovelo-kt1');
      const page = await openHome();
      await page.connected();
      library.unplug(PORT_A);
      await page.until(() => page.shows('idle'), 1500);
      expect(page.snack()).toBe('Device disconnected');
      library.plug(PORT_A, device);
      await page.until(() => page.shows('detecting'), 1500);
      await page.connected();
      // The same simulated device is plugged in again, so its log spans both connections and holds
      // one challenge for each.
      expect(requestsOf(device).filter((r) => r.includes('ReadProduct'))).toHaveLength(2);
    });
  });

  describe('Unplug', () => {
    // The number pairs bound how long the overlay stays, in milliseconds. A device that answers
    // releases it within 1000 to 2500, a silent one after about five seconds, when the command
    // gives up.
    it.each<[string, (device: SimulatedDevice) => void, [number, number]]>([
      ['answers', () => undefined, [1000, 2500]],
      ['never answers', (d) => d.faults.silence({ command: 'SetupUsbMode' }), [4900, 5600]],
    ])(
      'switches USB mode off and forgets the device, the overlay shown until SetupUsbMode ends, when the device %s (simulated device)',
      async (_what, fault, [from, to]) => {
        const device = plugDevice(PORT_A, 'sovelo-kt1');
        const page = await openHome();
        await page.connected();
        page.config.checkWarnOver = true;
        // Set after connecting on purpose: connecting uses `SetupUsbMode` as well, and the fault
        // would otherwise be spent on that one and not on the switch-off.
        fault(device);
        const writes = library.writes.length;
        await page.act((ui) => ui.unplug());
        // Polled in steps of 10 ms, because the time measured next starts where this wait ends and
        // a coarser step would shorten it.
        await page.until(() => page.loading() !== null, 500, 10);
        expect(page.loading()).toContain('Disconnecting...');
        const elapsed = await page.until(() => page.loading() === null, 8000);
        expect(elapsed).toBeGreaterThanOrEqual(from);
        expect(elapsed).toBeLessThanOrEqual(to);
        expect(library.writes.slice(writes).map((w) => w.text)).toEqual([
          '{"command":"SetupUsbMode","mode":0}\r\n',
        ]);
        expect(library.isOpenNow(PORT_A)).toBe(false);
        await page.render();
        expect(await page.ui.getView()).toBe('idle');
        expect(page.home.currentConnected).toBeNull();
        expect(page.config.checkWarnOver).toBe(false);
        expect(openDialogs()).toEqual([]);
        // Still plugged in, the device is not tried again; its later removal is no news.
        await page.render(10000);
        expect(requestsOf(device).filter((r) => r.includes('ReadProduct'))).toHaveLength(1);
        library.unplug(PORT_A);
        await page.render(2000);
        expect(page.snack()).toBeNull();
      },
    );

    it('is not offered while a device command runs (simulated device)', async () => {
      const device = plugDevice(PORT_A, 'sovelo-kt1');
      const page = await openHome();
      await page.connected();
      expect(await page.ui.isUnplugEnabled()).toBe(true);
      device.faults.delay(3000, { command: 'ReadWifi' });
      const reading = page.serial.readWifiInfo(PORT_A);
      await page.render(100);
      expect(await page.ui.isUnplugEnabled()).toBe(false);
      await page.act((ui) => ui.unplug());
      // Calls the method directly after the click on the disabled button, so the test also covers
      // the page's own refusal and not just the state of the button.
      await page.home.unplugDevice();
      await page.render(100);
      expect(page.loading()).toBeNull();
      await page.outcome(reading);
      await page.render(100);
      expect(await page.ui.isUnplugEnabled()).toBe(true);
      expect(requestsOf(device)).not.toContain('{"command":"SetupUsbMode","mode":0}');
      expect(await page.ui.getView()).toBe('connected');
    });
  });

  describe('RE-SCAN', () => {
    it('announces every present port again, device or not, and each is tried in turn (simulated device)', async () => {
      library.plug(PORT_A);
      library.plug(PORT_B);
      const page = await openHome();
      // Waits until both empty ports have been tried and given up, one after the other, so the
      // scan starts from rest. Two attempts of about ten seconds with the waits between them
      // explain the generous limit.
      await page.until(
        async () => library.writes.length === 2 && (await page.shows('idle')) && !page.serial.busy,
        40000,
      );
      // Emptied in place, since the subscription made in the constructor keeps pushing to this
      // same array.
      page.changes.length = 0;
      await page.act((ui) => ui.rescan());
      expect(await page.ui.isRescanEnabled()).toBe(false);
      expect(await page.ui.isRebootEnabled()).toBe(false);
      // Together with the next 10 ms this puts the end of the lock at 1000 ms: still locked at
      // 990, free at 1000.
      await page.render(990);
      expect(page.home.isForcingScan).toBe(true);
      await page.render(10);
      expect(page.home.isForcingScan).toBe(false);
      await page.until(() => page.changes.length === 2, 1000, 10);
      expect(page.changes).toEqual([
        { name: DeviceListEvent.ATTACH, object: { comName: PORT_A } },
        { name: DeviceListEvent.ATTACH, object: { comName: PORT_B } },
      ]);
      await page.until(
        async () => library.writes.length === 4 && (await page.shows('idle')),
        40000,
      );
      expect(library.writes.map((w) => w.path)).toEqual([PORT_A, PORT_B, PORT_A, PORT_B]);
    });

    it('keeps the button disabled for exactly the scan interval', async () => {
      const page = await openHome();
      await page.render(1500);
      await page.act((ui) => ui.rescan());
      await page.render(990);
      expect(await page.ui.isRescanEnabled()).toBe(false);
      await page.render(10);
      expect(await page.ui.isRescanEnabled()).toBe(true);
      expect(await page.ui.isRebootEnabled()).toBe(true);
    });

    it('clears its timer when the page is left while the button is locked', async () => {
      const page = await openHome();
      await page.render(1500);
      const home = page.home;
      await page.act((ui) => ui.rescan());
      await page.navigate('/sov-account');
      // Taken after leaving, when the timer should already be cleared. The later count may be
      // lower, as other timers run out, but not higher.
      const left = vi.getTimerCount();
      await page.render(3000);
      // The lock is never lifted on the page left behind: its timer went with the page.
      expect(home.isForcingScan).toBe(true);
      expect(vi.getTimerCount()).toBeLessThanOrEqual(left);
    });
  });

  describe('Reboot', () => {
    it('restarts the device by its control lines and says so, then RE-SCAN connects it (simulated device)', async () => {
      const device = plugDevice(PORT_A, 'sovelo-kt1');
      // Without `times: 'always'` this applies to the first challenge alone, so the device is
      // dropped once but can answer after the RE-SCAN at the end of the test.
      device.faults.silence({ command: 'ReadProduct' });
      const page = await openHome();
      await page.until(() => library.writes.length > 0, 5000);
      await page.until(async () => (await page.shows('idle')) && !page.serial.busy, 12000);
      await page.render(100);
      await page.act((ui) => ui.reboot());
      await page.render(500);
      expect(await page.ui.isRebootEnabled()).toBe(false);
      expect(await page.ui.isRescanEnabled()).toBe(false);
      await page.until(() => page.dialogMessages().length > 0, 4000);
      expect(page.dialogMessages()).toEqual(['Reboot success.']);
      expect(device.restarts).toBe(1);
      expect(page.home.isForcingScan).toBe(false);
      expect(await page.ui.isRebootEnabled()).toBe(true);
      // The reboot leaves the port list alone: the device comes back through RE-SCAN.
      await page.render(5000);
      expect(requestsOf(device)).toEqual(['{"command":"ReadProduct"}']);
      openDialogs().forEach((d) => d.querySelector<HTMLButtonElement>('button')?.click());
      await page.render();
      await page.act((ui) => ui.rescan());
      await page.connected();
      expect(page.home.currentConnected?.portInfo.comName).toBe(PORT_A);
    });

    it.each<[string, () => void, string]>([
      ['without a port', () => undefined, 'No device detected!'],
      [
        'on a port without control lines',
        () => {
          plugDevice(PORT_A, 'sovelo-kt1', undefined, { lineControl: false }).faults.silence({
            command: 'ReadProduct',
          });
        },
        'USB communication timeout.',
      ],
    ])('shows the failure %s (simulated device)', async (_what, plug, text) => {
      plug();
      const page = await openHome();
      // The page is idle from the start, so the view alone would let this wait end before a
      // plugged port had been noticed. The 1500 ms gives the detection time to begin, and the
      // other two conditions then wait for it to finish.
      await page.until(
        async () => page.since() > 1500 && (await page.shows('idle')) && !page.serial.busy,
        15000,
      );
      await page.act((ui) => ui.reboot());
      await page.until(() => page.dialogMessages().length > 0, 4000);
      expect(page.dialogMessages()[0]).toContain(text);
      expect(page.home.isForcingScan).toBe(false);
    });
  });

  describe('leaving the page', () => {
    // Each row names a moment by what can be seen at that point, and the commands that have gone
    // out by then. The function is polled every 10 ms, because the stages are too short for the
    // usual step.
    it.each<[string, (page: HomeRun, device: SimulatedDevice) => boolean, string[]]>([
      ['during the wait before the challenge', (page) => page.home.msgDetecting !== null, []],
      [
        'during the challenge',
        (_page, device) => device.requests.length > 0,
        ['{"command":"ReadProduct"}'],
      ],
      [
        'during the switch to USB mode',
        (_page, device) => device.requests.length > 1,
        ['{"command":"ReadProduct"}', '{"command":"SetupUsbMode","mode":1}'],
      ],
    ])(
      '%s abandons the attempt; back on the page, the device is detected anew (simulated device)',
      async (_when, moment, sent) => {
        const device = plugDevice(PORT_A, 'sovelo-kt1');
        const page = await openHome();
        const broadcast = vi.spyOn(page.home.sovEvent, 'broadcast');
        await page.until(() => moment(page, device), 6000, 10);
        await page.navigate('/sov-account');
        expect(await page.isShown()).toBe(false);
        // Longer than the ten seconds after which a challenge gives up, so any late continuation
        // of the abandoned attempt would show in the checks that follow.
        await page.render(15000);
        expect(requestsOf(device)).toEqual(sent);
        expect(broadcast).not.toHaveBeenCalled();
        expect(page.ability.productInfo).toBeUndefined();
        expect(page.snack()).toBeNull();
        await page.navigate('/home');
        await page.connected();
        // Detection starts from the beginning however far the first attempt had come: even after
        // the switch to USB mode had been sent, the product is asked for again.
        expect(requestsOf(device)).toEqual([
          ...sent,
          '{"command":"ReadProduct"}',
          '{"command":"SetupUsbMode","mode":1}',
        ]);
      },
    );
    it('for the probe area’s calibration scan, which writes its detection frames to the device too: back on the page, the device is connected again as fast as the first time (simulated device)', async () => {
      const device = plugDevice(PORT_A, 'sovelo-kt1');
      const page = await openHome();
      await page.connected();
      // Measures the first connection in the same run and serves as the yardstick for the one
      // after the return, so no fixed duration has to be assumed.
      const firstTime = page.since();
      await page.navigate('/probe/(probeContent:soilth)');
      expect(await page.isShown()).toBe(false);
      const check = await manualChangeDetection(() =>
        TestbedHarnessEnvironment.loader(page.harness.fixture).getHarness(ProbeCheckPageHarness),
      );
      await manualChangeDetection(() => check.chooseTab(1));
      // Looked up at each poll and undefined while the probe page is not shown. The wait below
      // expects 5 writes in all: 2 from connecting on the home page and 3 from the scan.
      const scan = () =>
        page.harness.fixture.debugElement.query(
          (d) => d.componentInstance instanceof ProbeComponent,
        )?.componentInstance as ProbeComponent | undefined;
      // The scan's three frames reach the device, which sends nothing back to them.
      await page.until(
        () => library.writes.length === 5 && scan()?.isScaning === 0 && !page.serial.busy,
        30_000,
      );
      expect(scan()?.coms).toEqual([]);
      // The probe area's port polling, which it leaves running, ends by itself once told to.
      TestBed.inject(SovProbeSerialPortService).stopNext = true;
      const back = Date.now();
      await page.navigate('/home');
      await page.connected();
      expect(Date.now() - back).toBeLessThanOrEqual(firstTime + 1000);
      // The frames' bytes end no line: the challenge ends their line first, which the device
      // cannot read, then the device reads ReadProduct on a line of its own.
      expect(requestsOf(device).slice(0, 2)).toEqual([
        '{"command":"ReadProduct"}',
        '{"command":"SetupUsbMode","mode":1}',
      ]);
      // Entries 0 and 1 belong to the first connection. Entry 2 is the line left by the scan's
      // frames, which the device could not read, and the second connection follows from entry 3.
      expect(device.requests[2].request).toBeNull();
      expect(requestsOf(device).slice(3)).toEqual([
        '{"command":"ReadProduct"}',
        '{"command":"SetupUsbMode","mode":1}',
      ]);
      expect(page.home.currentConnected?.productInfo.SeriesNumber).toBe('KT100000001');
    });
  });

  describe('driver check', () => {
    it.each<[string, boolean, boolean, number]>([
      ['missing', false, true, 140],
      ['present', true, false, 240],
    ])(
      'with the driver %s, shows the no-driver panel (%s) and the matching spacer',
      async (_what, present, panel, spacer) => {
        const page = await openHome({ driver: () => present });
        // The answer about the driver comes back asynchronously through the bridge, so a moment
        // has to pass before the panel and the spacer show it.
        await page.render(200);
        expect((await page.ui.getDriverWarning()) !== null).toBe(panel);
        expect(await page.ui.getSpacerHeight()).toBe(`${spacer}px`);
      },
    );

    it('shows the download text and opens the download page in the system browser', async () => {
      const page = await openHome({ driver: () => false });
      await page.render(200);
      const panel = (await page.ui.getDriverWarning()) ?? '';
      const url = page.config.DownloadPage_Sovelo;
      expect(url).toMatch(/^https:\/\//);
      expect(panel).toContain('Warning');
      expect(panel).toContain(
        'The USB-serial driver (CH340/CH341) was not found on this computer.',
      );
      expect(panel).toContain(
        `Please download and install the driver from ${url}, then restart this app.`,
      );
      expect(panel).toContain('Why is a driver needed?');
      await page.act((ui) => ui.openDriverDownload());
      await page.render();
      expect(page.bridge.calls.filter((c) => c.op === 'shell.openUrl')).toEqual([
        { op: 'shell.openUrl', args: { url } },
      ]);
    });

    it('follows the driver state while the page is open and still detects devices without a driver (simulated device)', async () => {
      // Read by the `driver` function at each check, so assigning it later acts like installing
      // the driver while the page is open.
      let present = false;
      plugDevice(PORT_A, 'sovelo-kt1');
      const page = await openHome({ driver: () => present });
      await page.render(200);
      expect(await page.ui.getDriverWarning()).not.toBeNull();
      await page.connected();
      library.unplug(PORT_A);
      await page.until(() => page.shows('idle'), 1500);
      expect(await page.ui.getDriverWarning()).not.toBeNull();
      present = true;
      // Nothing in the test asks for a new check, so the page has to notice the driver by itself
      // within this time.
      await page.until(async () => (await page.ui.getDriverWarning()) === null, 5100);
      expect(page.home.isDriverReady).toBe(true);
    });
  });
});
