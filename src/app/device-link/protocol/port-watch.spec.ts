/*
 * Checks the polling of the serial port list through the service that runs it, on a simulated
 * serial library and fake timers. setUp plugs the starting ports, creates the service and
 * subscribes at once, so the test clock and the first scan start together. A test then moves the
 * clock with `to`, changes the library between scans and compares the recorded attach and detach
 * records, times included. Expected times follow from a 1000 ms pause before a listing and a 5000
 * ms limit that runs from the end of the previous scan, the pause included. The last group covers
 * listings that miss that limit.
 */
import { TestBed } from '@angular/core/testing';
import { SoveloCommonConfig } from '../../common/config/sovelo-common-config';
import { FakeDesktopBridge, fakeSnapshot } from '../../common/desktop/testing/fake-desktop-bridge';
import { ErrorCode } from '../../common/errors/error-code';
import { SovUtilsService } from '../../common/utils/sov-utils.service';
import { DeviceListEvent } from './device-list-change';
import { SovSerialPortService } from '../sov-serial-port.service';
import { serialTestProviders } from '../../testing/serial-test-providers';
import { TestClock } from '../../testing/test-clock';
import { SimulatedSerialLibrary } from '../../../../test/device-simulator/simulated-serial-library.js';

const [P0, P1, P2, P3, P4] = [
  '/dev/ttyUSB0',
  '/dev/ttyUSB1',
  '/dev/ttyUSB2',
  '/dev/ttyUSB3',
  '/dev/ttyUSB4',
];

/** A record as the test reads it: "+" attach, "-" detach, the path, and the time from the start. */
type Seen = [sign: '+' | '-', path: string, at: number];

/**
 * Leaving `platform` out gives a Linux desktop bridge, while null means no bridge at all, as in a
 * plain browser; the two must not be merged into one default.
 */
function setUp(options: { platform?: string | null; ports?: string[] } = {}) {
  const library = new SimulatedSerialLibrary();
  for (const path of options.ports ?? []) {
    library.plug(path);
  }
  const bridge =
    options.platform === null
      ? null
      : new FakeDesktopBridge(fakeSnapshot({ platform: options.platform ?? 'linux' }));
  TestBed.configureTestingModule({ providers: serialTestProviders(library, bridge) });
  const utils = TestBed.inject(SovUtilsService);
  const errorDialog = vi.spyOn(utils, 'error').mockResolvedValue(undefined);
  // Created just before the service, so that 0 on this clock is the moment polling begins and the
  // times in the tests can be read as plain offsets.
  const clock = new TestClock();
  const now = () => clock.now;
  const service = TestBed.inject(SovSerialPortService);
  // Each call adds its own subscription with its own list, so a test can join late and still tell
  // apart what the early and the late subscriber saw.
  const listen = () => {
    const seen: Seen[] = [];
    service.OnDevicesChange$.subscribe((change) =>
      seen.push([change.name === DeviceListEvent.ATTACH ? '+' : '-', change.object.comName, now()]),
    );
    return seen;
  };
  const seen = listen();
  const to = (ms: number) => clock.to(ms);
  return {
    library,
    service,
    seen,
    listen,
    to,
    now,
    errorDialog,
    config: TestBed.inject(SoveloCommonConfig),
  };
}

describe('port-list watch (simulated serial library)', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    // Tears the service down while the timers are still fake, since its pending scan timers were
    // set on them.
    TestBed.resetTestingModule();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('scans first about 1000 ms after creation and announces the present ports as attached, in list order', async () => {
    const { service, seen, to } = setUp({ ports: [P1, P0] });
    await to(999);
    expect(seen).toEqual([]);
    expect(service.lastDevices).toBeUndefined();
    await to(1000);
    expect(seen).toEqual([
      ['+', P1, 1000],
      ['+', P0, 1000],
    ]);
    expect(service.lastDevices).toEqual([P1, P0]);
  });

  // With a 300 ms listing the second one starts at 1000 + 300 + 1000 = 2300 and the third at 3600:
  // the pause runs from the end of a listing, so a slow listing pushes the next one back.
  it('scans again 1000 ms after each listing has ended', async () => {
    const { library, to } = setUp({ ports: [P0] });
    library.listDelayMs = 300;
    await to(1000);
    expect(library.listCount).toBe(1);
    await to(2299);
    expect(library.listCount).toBe(1);
    await to(2300);
    expect(library.listCount).toBe(2);
    await to(3600);
    expect(library.listCount).toBe(3);
  });

  it('announces nothing for a scan that finds the same ports', async () => {
    const { seen, to } = setUp({ ports: [P0, P1] });
    await to(5000);
    expect(seen.map(([sign, path]) => sign + path)).toEqual(['+' + P0, '+' + P1]);
  });

  // The applied list goes from [P0, P1, P2] to [P1, P4, P3]: attaches are the new entries in the
  // new order, P4 then P3, and detaches the missing old ones, P0 then P2. Nothing is sorted by
  // name.
  it('announces every attach of a scan, in the new list\u2019s order, before its detaches, in the old list\u2019s order', async () => {
    const { library, service, seen, to } = setUp({ ports: [P0, P1, P2] });
    await to(1000);
    seen.length = 0;
    library.unplug(P0);
    library.unplug(P2);
    library.plug(P4);
    library.plug(P3);
    await to(2000);
    expect(seen).toEqual([
      ['+', P4, 2000],
      ['+', P3, 2000],
      ['-', P0, 2000],
      ['-', P2, 2000],
    ]);
    expect(service.lastDevices).toEqual([P1, P4, P3]);
  });

  it('announces the ports that are still present again after reset(), without detaches', async () => {
    const { service, seen, to } = setUp({ ports: [P0, P1] });
    await to(1000);
    seen.length = 0;
    // reset() empties the list the next scan is compared with, so both ports count as new at 2000
    // and there is no old entry left that could count as detached.
    service.reset();
    expect(service.lastDevices).toEqual([]);
    await to(2000);
    expect(seen).toEqual([
      ['+', P0, 2000],
      ['+', P1, 2000],
    ]);
  });

  it('replays nothing to a late subscriber, which sees the present ports only after reset()', async () => {
    const { service, listen, to } = setUp({ ports: [P0] });
    await to(1000);
    const late = listen();
    await to(3000);
    expect(late).toEqual([]);
    service.reset();
    await to(4000);
    expect(late).toEqual([['+', P0, 4000]]);
  });

  // The listing at 2000 fails, so P0's removal stays unseen until the scan at 3000. Treating a
  // failure as an empty list would report both ports as gone.
  it('changes nothing on a failed listing and goes on scanning', async () => {
    const { library, service, seen, to } = setUp({ ports: [P0, P1] });
    await to(1000);
    seen.length = 0;
    library.unplug(P0);
    library.failList();
    await to(2000);
    expect(seen).toEqual([]);
    expect(service.lastDevices).toEqual([P0, P1]);
    await to(3000);
    expect(seen).toEqual([['-', P0, 3000]]);
    expect(service.lastDevices).toEqual([P1]);
  });

  describe('listings that do not answer in time', () => {
    it.each<[string, string | null, 'DownloadDriverCH34x' | 'DownloadDriverCH341SER']>([
      ['macOS', 'darwin', 'DownloadDriverCH34x'],
      ['Windows', 'win32', 'DownloadDriverCH341SER'],
      ['Linux', 'linux', 'DownloadDriverCH341SER'],
      ['a plain browser', null, 'DownloadDriverCH341SER'],
    ])(
      'stop the watch at the fourth, with timely scans between them, and show the 906 dialog once (%s)',
      async (_name, platform, link) => {
        const { library, service, seen, to, now, errorDialog, config } = setUp({
          platform,
          ports: [P0],
        });
        // First overrun: the listing started at 1000 ms answers at 5500, the limit falls at 5000.
        library.listDelayMs = 4500;
        await to(5000);
        library.listDelayMs = 0;
        // Timely scans in between do not reset the count.
        await to(12000);
        // From here on overruns fall at about 17000, 22000 and 27000 ms; together with the one at
        // 5000 that makes four, and the fourth stops the watch.
        const listingsBefore = library.listCount;
        expect(listingsBefore).toBeGreaterThan(3);
        library.listDelayMs = 4500;
        let stoppedAt = 0;
        errorDialog.mockImplementation(async () => void (stoppedAt = now()));
        await to(40000);
        expect(errorDialog).toHaveBeenCalledTimes(1);
        expect(errorDialog.mock.calls[0][0]).toMatchObject({
          message: ErrorCode.USB_LIB_SERVICE_NOT_AVAILABLE,
          params: { download: config[link] },
        });
        // Three more overruns of 5000 ms each after the last timely scan.
        expect(stoppedAt).toBeGreaterThan(12000 + 3 * 4000);
        expect(stoppedAt).toBeLessThanOrEqual(12000 + 1000 + 3 * 5000);
        const listings = library.listCount;
        // Neither a new port nor reset() may revive a stopped watch: the listing count stays put
        // for another 60 seconds and P1 is never announced.
        library.plug(P1);
        service.reset();
        await to(100000);
        expect(library.listCount).toBe(listings);
        expect(seen.filter(([, path]) => path === P1)).toEqual([]);
        expect(errorDialog).toHaveBeenCalledTimes(1);
      },
    );

    it('keep the watch going after three overruns', async () => {
      const { library, to, errorDialog } = setUp({ ports: [P0] });
      library.listDelayMs = 4500;
      // Overruns at 5000, 10000 and 15000 ms; then the listings answer in time.
      await to(15000);
      library.listDelayMs = 0;
      await to(30000);
      const listings = library.listCount;
      await to(35000);
      expect(library.listCount).toBeGreaterThan(listings);
      expect(errorDialog).not.toHaveBeenCalled();
    });

    it('still apply an overrunning listing that answers before the newer one has ended', async () => {
      const { library, service, seen, to } = setUp({ ports: [P0] });
      library.listDelayMs = 4500;
      await to(5000);
      library.listDelayMs = 2000;
      library.plug(P1);
      // The listing started at 1000 ms answers at 5500; the newer one starts at 6000.
      await to(5500);
      // P1 was plugged in at 5000 yet shows up in the listing begun at 1000, because the simulated
      // library reads its ports when it answers. The listing is late but no newer one has ended,
      // so it is applied.
      expect(seen).toEqual([
        ['+', P0, 5500],
        ['+', P1, 5500],
      ]);
      expect(service.lastDevices).toEqual([P0, P1]);
    });

    it('drop an overrunning listing that answers after a newer one has ended', async () => {
      const { library, service, seen, to } = setUp({ ports: [P0, P1] });
      // The first listing starts at 1000 ms and answers at 8000, long after its limit at 5000.
      library.listDelayMs = 7000;
      await to(5500);
      // The scan restarted at 5000 lists at 6000 and answers at once.
      library.listDelayMs = 0;
      await to(6000);
      expect(seen).toEqual([
        ['+', P0, 6000],
        ['+', P1, 6000],
      ]);
      // The next one lists at 7000 and answers at 10000.
      await to(6500);
      library.listDelayMs = 3000;
      await to(7500);
      library.unplug(P0);
      // At 8000 the stale listing answers without P0: dropped, so nothing is announced.
      await to(9999);
      // The stale listing is number 1 and number 2 was applied at 6000, so its view without P0 is
      // ignored. P0's detach then comes from the listing begun at 7000.
      expect(seen).toHaveLength(2);
      expect(service.lastDevices).toEqual([P0, P1]);
      await to(10000);
      expect(seen.slice(2)).toEqual([['-', P0, 10000]]);
    });
  });
});
