/*
 * Runs the driver check against a fake desktop bridge whose file system is a set of paths, so no
 * test depends on the machine it runs on. A test builds the bridge for one operating system, then
 * creates the service, which sets its own timers at once; that is why fake timers go in first and
 * the service is destroyed before they go away. One group calls the check directly and compares
 * results and asked paths. The other moves fake time forward and compares the list of published
 * states.
 */
import { TestBed } from '@angular/core/testing';
import type { DesktopSnapshot } from '../../../contract/bridge-contract';
import { SOV_DESKTOP_BRIDGE } from '../common/desktop/desktop-shell.service';
import { FakeDesktopBridge, fakeSnapshot } from '../common/desktop/testing/fake-desktop-bridge';
import { driverFilePaths, linuxDriverPaths } from '../../../contract/driver-files';
import { SovCheckDriverService } from './sov-check-driver.service';

/**
 * The macOS rows give true only while this is the same path as the configuration's
 * `DRIVER_FILE_PATH_DARWIN`.
 */
const MAC_DRIVER = '/Library/Extensions/usbserial.kext';
/**
 * The working directory is on D: and the system drive is C:, so a lookup that used the wrong root
 * would show up in the results.
 */
const WINDOWS = {
  platform: 'win32',
  pathSeparator: '\\',
  cwd: 'D:\\work\\tool',
  driveRoot: 'D:\\',
  systemDriveRoot: 'C:\\',
};
/**
 * Used both as the reported kernel release and inside `MODULE_FILE`; the two must agree, or the
 * Linux module rows would look in another kernel's folder.
 */
const KERNEL = '6.8.0-45-generic';
const LINUX = { platform: 'linux', osRelease: KERNEL };
const MODULE_FILE = `/lib/modules/${KERNEL}/kernel/drivers/usb/serial/ch341.ko`;

/** A desktop bridge whose file system (a fake: page tests cannot look at the real one) holds `files`. */
function bridgeWith(snapshot: Partial<DesktopSnapshot>, files: Iterable<string>) {
  // The handler reads this set at each call, and the set is also returned, so a test can add or
  // delete a file while the service is running.
  const present = new Set(files);
  const bridge = new FakeDesktopBridge(fakeSnapshot(snapshot)).handle('fs.exists', ({ path }) =>
    present.has(path),
  );
  return { bridge, present };
}

/**
 * Injecting the service starts its 100 ms and 5000 ms timers. The subscription follows in the same
 * turn, so `states` also holds the first publication.
 */
function start(bridge: FakeDesktopBridge | null) {
  TestBed.configureTestingModule({
    providers: [{ provide: SOV_DESKTOP_BRIDGE, useValue: bridge }],
  });
  const service = TestBed.inject(SovCheckDriverService);
  const states: boolean[] = [];
  service.OnStateChanged$.subscribe((state) => states.push(state));
  return { service, states };
}

describe('SovCheckDriverService (fake file system of the desktop bridge)', () => {
  // Has to come before the service exists, because its timers are set while its fields are
  // initialised.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // Destroying the service clears its timers; this happens while the fake timer functions that
  // created them are still in place.
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  describe('driver test per operating system', () => {
    // Columns: test name, what the bridge reports about the system, the files that exist, and the
    // expected answer.
    it.each<[string, Partial<DesktopSnapshot>, string[], boolean]>([
      ['macOS with the driver file', { platform: 'darwin' }, [MAC_DRIVER], true],
      ['macOS without it', { platform: 'darwin' }, ['/Library/Extensions/other.kext'], false],
      [
        'Windows with the 32-bit driver on the system drive',
        WINDOWS,
        ['C:\\Windows\\System32\\drivers\\CH341SER.SYS'],
        true,
      ],
      [
        'Windows with the 64-bit driver on the system drive',
        WINDOWS,
        ['C:\\Windows\\System32\\drivers\\CH341S64.SYS'],
        true,
      ],
      [
        'Windows with the drivers only on the working directory\u2019s drive',
        WINDOWS,
        [
          'D:\\Windows\\System32\\drivers\\CH341SER.SYS',
          'D:\\Windows\\System32\\drivers\\CH341S64.SYS',
        ],
        false,
      ],
      ['Windows without driver', WINDOWS, [], false],
      ['Linux with the registered driver', LINUX, ['/sys/bus/usb-serial/drivers/ch341-uart'], true],
      ['Linux with the loaded module', LINUX, ['/sys/module/ch341'], true],
      ['Linux with the module file of the running kernel', LINUX, [MODULE_FILE], true],
      [
        'Linux with the compressed module file of the running kernel',
        LINUX,
        [MODULE_FILE + '.zst'],
        true,
      ],
      [
        'Linux with the module file of another kernel only',
        LINUX,
        ['/lib/modules/5.15.0-1-generic/kernel/drivers/usb/serial/ch341.ko'],
        false,
      ],
      ['Linux without driver', LINUX, [], false],
      [
        'another operating system, even with every known file',
        { platform: 'freebsd' },
        [MAC_DRIVER, '/sys/module/ch341', 'C:\\Windows\\System32\\drivers\\CH341SER.SYS'],
        false,
      ],
    ])('%s', async (_name, snapshot, files, ready) => {
      // Asks the service directly, so no fake time has to pass before the answer.
      const { service } = start(bridgeWith(snapshot, files).bridge);
      await expect(service.isReadyCH341()).resolves.toBe(ready);
    });

    it('looks for the Windows drivers on the system drive and nowhere else', async () => {
      const { bridge } = bridgeWith(WINDOWS, []);
      const { service } = start(bridge);
      await service.isReadyCH341();
      // With no file present the search does not stop early, so both paths are asked, the 32-bit
      // one first.
      expect(bridge.calls.filter((c) => c.op === 'fs.exists').map((c) => c.args)).toEqual([
        { path: 'C:\\Windows\\System32\\drivers\\CH341SER.SYS' },
        { path: 'C:\\Windows\\System32\\drivers\\CH341S64.SYS' },
      ]);
    });

    it.each<[string, Partial<DesktopSnapshot>]>([
      ['macOS', { platform: 'darwin' }],
      ['Windows', WINDOWS],
      [
        'Windows with a system drive root given without separator',
        { ...WINDOWS, systemDriveRoot: 'E:' },
      ],
      ['Linux', LINUX],
      ['another operating system', { platform: 'freebsd' }],
    ])(
      'asks on %s for exactly the paths the desktop process answers for',
      async (_name, snapshot) => {
        const { bridge } = bridgeWith(snapshot, []);
        const { service } = start(bridge);
        await service.isReadyCH341();
        const asked = bridge.calls.filter((c) => c.op === 'fs.exists').map((c) => c.args);
        // Ties the service to the path list in the contract. An unknown system asks for nothing,
        // so its expected list has to be empty too.
        expect(asked).toEqual(driverFilePaths(fakeSnapshot(snapshot)).map((path) => ({ path })));
      },
    );

    it('lists the Linux places of the running kernel', () => {
      expect(linuxDriverPaths(KERNEL)).toEqual([
        '/sys/bus/usb-serial/drivers/ch341-uart',
        '/sys/module/ch341',
        MODULE_FILE,
        MODULE_FILE + '.xz',
        MODULE_FILE + '.zst',
        MODULE_FILE + '.gz',
      ]);
      // An empty kernel release leaves the two places that do not depend on a kernel version; no
      // module path is built from it.
      expect(linuxDriverPaths('')).toEqual([
        '/sys/bus/usb-serial/drivers/ch341-uart',
        '/sys/module/ch341',
      ]);
    });

    it.each<[string, Partial<DesktopSnapshot>]>([
      ['macOS', { platform: 'darwin' }],
      ['Windows', WINDOWS],
      ['Linux', LINUX],
    ])('counts a failing file test as a missing driver on %s', async (_name, snapshot) => {
      // The `catch` surrounds the whole search, so the first failing file test ends it with false
      // and later paths are not tried.
      const bridge = new FakeDesktopBridge(fakeSnapshot(snapshot)).handle('fs.exists', () => {
        throw new Error('EACCES: permission denied');
      });
      const { service } = start(bridge);
      await expect(service.isReadyCH341()).resolves.toBe(false);
    });

    // A null bridge stands for a page without the desktop process: there is no file system to ask,
    // and the answer is false instead of an error.
    it('counts the driver as missing in a plain browser', async () => {
      const { service } = start(null);
      await expect(service.isReadyCH341()).resolves.toBe(false);
    });
  });

  describe('publication', () => {
    // Times from the start: first check at 100 ms, next at 5000 ms with no change. The file added
    // at 5000 ms is found at 10000 ms, and the one deleted at 25000 ms is missed at 30000 ms.
    it('publishes once about 100 ms after start, then only changes found every 5000 ms', async () => {
      const { bridge, present } = bridgeWith({ platform: 'darwin' }, []);
      const { service, states } = start(bridge);
      expect(service.isReady()).toBe(false);
      expect(service.lastState).toBeUndefined();
      await vi.advanceTimersByTimeAsync(99);
      expect(states).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(states).toEqual([false]);
      expect(service.lastState).toBe(false);
      await vi.advanceTimersByTimeAsync(4900);
      expect(states).toEqual([false]);
      present.add(MAC_DRIVER);
      await vi.advanceTimersByTimeAsync(4999);
      expect(states).toEqual([false]);
      await vi.advanceTimersByTimeAsync(1);
      expect(states).toEqual([false, true]);
      expect(service.isReady()).toBe(true);
      await vi.advanceTimersByTimeAsync(15000);
      expect(states).toEqual([false, true]);
      present.delete(MAC_DRIVER);
      await vi.advanceTimersByTimeAsync(5000);
      expect(states).toEqual([false, true, false]);
    });

    // The first result is compared with an unset `lastState`, so true counts as a change; the
    // checks at 5000 and 10000 ms find the same and stay silent.
    it('publishes true first when the driver is there from the start', async () => {
      const { states } = start(bridgeWith(LINUX, ['/sys/module/ch341']).bridge);
      await vi.advanceTimersByTimeAsync(10000);
      expect(states).toEqual([true]);
    });

    // The only publication happens at 100 ms. A subscriber that joins at 200 ms must read
    // `lastState` or `isReady()` to learn the current state.
    it('replays nothing to a late subscriber', async () => {
      const { service } = start(bridgeWith({ platform: 'darwin' }, [MAC_DRIVER]).bridge);
      await vi.advanceTimersByTimeAsync(200);
      const late: boolean[] = [];
      service.OnStateChanged$.subscribe((state) => late.push(state));
      await vi.advanceTimersByTimeAsync(20000);
      expect(late).toEqual([]);
    });

    // The count is taken after the first check and after the destruction; 20000 ms would hold four
    // more checks if the interval were still running.
    it('stops checking when the application ends', async () => {
      const { bridge } = bridgeWith({ platform: 'darwin' }, []);
      start(bridge);
      await vi.advanceTimersByTimeAsync(100);
      TestBed.resetTestingModule();
      const calls = bridge.calls.length;
      await vi.advanceTimersByTimeAsync(20000);
      expect(bridge.calls.length).toBe(calls);
    });
  });
});
