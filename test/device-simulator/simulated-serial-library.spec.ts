/*
 * Checks a simulated serial-port library end to end: a handle created by the library sends
 * commands to a simulated device, and the device's output comes back as notices on that handle.
 * Each test starts with a fresh library and device, shared through two module variables, with the
 * device plugged at one path. Callbacks and notices arrive through timers, so a test acts, moves
 * the fake clock, and only then compares callback results, collected notices, the library's
 * records and the device's state. Faults are armed on the device or the library before the action
 * they should hit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  SerialCloseInfo,
  SerialPortHandle,
  SerialPortOptions,
} from '../../contract/serial-port-library.js';
import { SimulatedDevice } from './simulated-device.js';
import { SimulatedSerialLibrary } from './simulated-serial-library.js';

const PATH = '/dev/ttyUSB0';

/**
 * The defaults match the device's own line settings, so text passes unchanged; overrides are
 * spread last and win. Overriding `baudRate` with 9600, for example, is enough to turn the traffic
 * into noise.
 */
function options(overrides: Partial<SerialPortOptions> = {}): SerialPortOptions {
  return {
    path: PATH,
    baudRate: 115200,
    dataBits: 8,
    stopBits: 1,
    parity: 'none',
    encoding: 'utf-8',
    ...overrides,
  };
}

/** Every notice of a handle, in order. */
function notices(handle: SerialPortHandle): unknown[][] {
  // The array is returned while still empty and the listeners keep filling it, so attach them
  // before the action under test. Errors are kept as their message, which lets `toEqual` compare
  // plain values.
  const seen: unknown[][] = [];
  handle.on('open', () => seen.push(['open']));
  handle.on('data', (data) => seen.push(['data', data]));
  handle.on('error', (error) => seen.push(['error', error.message]));
  handle.on('close', (info: SerialCloseInfo) => seen.push(['close', info]));
  return seen;
}

/**
 * Runs a callback-style operation and keeps what it reported. The result has three states:
 * undefined while nothing was reported, null for success, an Error for failure. It is read through
 * a function because the callback usually fires after this helper has returned.
 */
function call(fn: (callback: (error: Error | null) => void) => void): {
  result: () => Error | null | undefined;
} {
  let result: Error | null | undefined;
  fn((error) => (result = error));
  return { result: () => result };
}

/**
 * Joins the payloads of the data notices into one text, so a test need not know how the device
 * split its output. Byte chunks are decoded one by one, which is enough for the ASCII answers used
 * here.
 */
function data(seen: unknown[][]): string {
  return seen
    .filter((n) => n[0] === 'data')
    .map((n) => (typeof n[1] === 'string' ? n[1] : new TextDecoder().decode(n[1] as Uint8Array)))
    .join('');
}

let library: SimulatedSerialLibrary;
let device: SimulatedDevice;

// The fake clock goes in first, so that timers set by the library or the device from here on wait
// for the test to advance them.
beforeEach(() => {
  vi.useFakeTimers();
  library = new SimulatedSerialLibrary();
  device = SimulatedDevice.create('sovelo-kt1p');
  library.plug(PATH, device);
});

// The reset unplugs what is still plugged, which detaches the library's listeners from the device
// before the device is disposed. It skips ports a test has already unplugged, so no test needs to
// plug its port back in.
afterEach(() => {
  library.reset();
  device.dispose();
  vi.useRealTimers();
});

async function openHandle(
  overrides?: Partial<SerialPortOptions>,
): Promise<{ handle: SerialPortHandle; seen: unknown[][] }> {
  const handle = library.create(options(overrides));
  const seen = notices(handle);
  const opening = call((cb) => handle.open(cb));
  // Advancing by 0 ms runs the zero-delay timers that are due, and the async form also lets
  // pending promises settle.
  await vi.advanceTimersByTimeAsync(0);
  expect(opening.result()).toBeNull();
  return { handle, seen };
}

describe('SimulatedSerialLibrary (fake timers, simulated ports)', () => {
  describe('handle contract', () => {
    it.each<[string, (h: SerialPortHandle, cb: (e: Error | null) => void) => void]>([
      ['open', (h, cb) => h.open(cb)],
      ['write', (h, cb) => h.write('{"command":"ReadProduct"}\r\n', cb)],
      ['set', (h, cb) => h.set({ dtr: false }, cb)],
      ['close', (h, cb) => h.close(cb)],
    ])(
      '%s reports its completion after the call has returned, never during it',
      async (name, op) => {
        const handle = library.create(options());
        // `write`, `set` and `close` need an open port or they would report "Port is not open";
        // `open` itself must start from a closed handle.
        if (name !== 'open') {
          handle.open();
          await vi.advanceTimersByTimeAsync(0);
        }
        const done = call((cb) => op(handle, cb));
        // A callback fired during the call would already have left null here.
        expect(done.result()).toBeUndefined();
        await vi.advanceTimersByTimeAsync(0);
        expect(done.result()).toBeNull();
      },
    );

    it('opens with an open notice, then carries the request to the device and its echo and answer back as text', async () => {
      const { handle, seen } = await openHandle();
      expect(handle.isOpen).toBe(true);
      expect(seen).toEqual([['open']]);
      handle.write('{"command":"ReadProduct"}\r\n');
      await vi.advanceTimersByTimeAsync(200);
      expect(device.requests.map((r) => r.command)).toEqual(['ReadProduct']);
      expect(library.lastWrite).toBe('{"command":"ReadProduct"}\r\n');
      expect(seen.slice(1).every((n) => n[0] === 'data' && typeof n[1] === 'string')).toBe(true);
      // Both lines end in CRLF: the first piece is the echoed request, the second the JSON answer.
      const [echo, answer] = data(seen).split('\r\n');
      expect(echo).toBe('{"command":"ReadProduct"}');
      expect(JSON.parse(answer)).toMatchObject({ ProductID: 'sovelo-kt1p' });
    });

    it('delivers bytes on a byte port and takes bytes and number arrays as writes', async () => {
      const { handle, seen } = await openHandle({ encoding: null });
      // One command is split over two writes, a Uint8Array and a plain number array, so the device
      // has to join them into a line. The handle converts the number array, which is why both
      // records hold a Uint8Array.
      handle.write(new TextEncoder().encode('{"command":"ReadUsb'));
      handle.write([...new TextEncoder().encode('Mode"}\r\n')]);
      await vi.advanceTimersByTimeAsync(200);
      expect(seen.slice(1).every((n) => n[0] === 'data' && n[1] instanceof Uint8Array)).toBe(true);
      expect(data(seen)).toBe('{"command":"ReadUsbMode"}\r\n{"status":0,"code":0,"mode":0}\r\n');
      expect(library.writes.map((w) => w.data instanceof Uint8Array)).toEqual([true, true]);
    });

    it('closes: callback, then the close notice with disconnected false, then nothing more; opens again', async () => {
      const { handle, seen } = await openHandle();
      handle.write('{"command":"ReadProduct"}\r\n');
      // 5 ms is long enough for the echo but too short for the answer, so the close falls between
      // the two.
      await vi.advanceTimersByTimeAsync(5);
      const order: string[] = [];
      handle.on('close', () => order.push('notice'));
      handle.close(() => order.push('callback'));
      // The close takes effect in a timer, so the port still counts as open right after the call.
      expect(library.isOpenNow(PATH)).toBe(true);
      await vi.advanceTimersByTimeAsync(500);
      expect(order).toEqual(['callback', 'notice']);
      expect(handle.isOpen).toBe(false);
      expect(library.isOpenNow(PATH)).toBe(false);
      // The echo came before the close; the answer came after it and was not delivered.
      expect(seen.map((n) => n[0])).toEqual(['open', 'data', 'close']);
      expect(seen.at(-1)).toEqual(['close', { disconnected: false }]);

      const reopened = call((cb) => handle.open(cb));
      await vi.advanceTimersByTimeAsync(0);
      expect(reopened.result()).toBeNull();
      expect(handle.isOpen).toBe(true);
      // The record now reads open, close, open: two opens and one close.
      expect([library.openCount(PATH), library.closedCount(PATH)]).toEqual([2, 1]);
    });

    it('reports an error to every call on a port that is not open, without a notice', async () => {
      const handle = library.create(options());
      const seen = notices(handle);
      const calls = [
        call((cb) => handle.write('x', cb)),
        call((cb) => handle.set({ rts: true }, cb)),
        call((cb) => handle.close(cb)),
      ];
      await vi.advanceTimersByTimeAsync(0);
      expect(calls.map((c) => c.result()?.message)).toEqual([
        'Port is not open',
        'Port is not open',
        'Port is not open',
      ]);
      expect(seen).toEqual([]);
      expect(library.writes).toEqual([]);
    });

    it('refuses a second open of an open handle and an open of a port another handle holds', async () => {
      const { handle } = await openHandle();
      // The two refusals differ: the handle that is already open gets "already open", while
      // another handle on the same path finds the port held and gets the lock error.
      const again = call((cb) => handle.open(cb));
      const other = library.create(options());
      const otherSeen = notices(other);
      const locked = call((cb) => other.open(cb));
      await vi.advanceTimersByTimeAsync(0);
      expect(again.result()?.message).toBe('Port is already open');
      expect(locked.result()?.message).toMatch(/Cannot lock port/);
      expect(otherSeen).toEqual([['error', locked.result()!.message]]);
      expect(handle.isOpen).toBe(true);
    });

    it('fails to open a path where nothing is plugged, with an error notice too', async () => {
      // Creating the handle succeeds because `create` checks the form of its options, not whether
      // a port is plugged; that is looked up on opening.
      const handle = library.create(options({ path: '/dev/ttyUSB9' }));
      const seen = notices(handle);
      const opening = call((cb) => handle.open(cb));
      await vi.advanceTimersByTimeAsync(0);
      expect(opening.result()?.message).toBe(
        'Error: No such file or directory, cannot open /dev/ttyUSB9',
      );
      expect(seen).toEqual([['error', opening.result()!.message]]);
      expect(handle.isOpen).toBe(false);
      expect(library.openCount()).toBe(0);
    });

    it('refuses to create a port without a path, naming the argument', () => {
      expect(() => library.create(options({ path: '' }))).toThrow(/"path"/);
      // 0 is a whole number, so it is the check for a positive value that rejects it. The error is
      // thrown by the call itself, not passed to a callback.
      expect(() => library.create(options({ baudRate: 0 }))).toThrow(/"baudRate"/);
    });

    it('turns what crosses a line at the wrong speed into noise without line ends', async () => {
      // 9600 differs from the device's speed, so text is garbled in both directions. Each
      // character picks a noise character by its code modulo 6: "{" is 123, 123 % 6 = 3, which
      // gives "x". The noise holds no line end, so the device never sees a complete request.
      const { handle, seen } = await openHandle({ baudRate: 9600 });
      handle.write('{"command":"ReadProduct"}\r\n');
      await vi.advanceTimersByTimeAsync(1000);
      expect(device.requests).toEqual([]);
      // Hands the command straight to the device, past the handle, so the device really answers
      // and only the way back is garbled.
      device.receive('{"command":"ReadUsbMode"}\r\n');
      await vi.advanceTimersByTimeAsync(200);
      const text = data(seen);
      expect(text.length).toBeGreaterThan(0);
      expect(text).not.toMatch(/[\r\n{]/);
    });
  });

  describe('unplug', () => {
    it('closes an open handle with disconnected true, drops the port from the list, and a new open fails', async () => {
      const { handle, seen } = await openHandle();
      library.unplug(PATH);
      // The handle counts as closed at once, but its close notice waits for a timer.
      expect(handle.isOpen).toBe(false);
      await vi.advanceTimersByTimeAsync(0);
      expect(seen.at(-1)).toEqual(['close', { disconnected: true }]);
      expect(await library.list()).toEqual([]);
      const later = call((cb) => handle.open(cb));
      const closing = call((cb) => handle.close(cb));
      await vi.advanceTimersByTimeAsync(0);
      expect(later.result()?.message).toMatch(/No such file or directory/);
      expect(closing.result()?.message).toBe('Port is not open');
      // The failed close after the unplug adds no second entry; the disconnect itself is what
      // counts as the one close.
      expect(library.closedCount(PATH)).toBe(1);
      expect(library.events.map((e) => e.kind)).toEqual(['open', 'disconnect']);

      // Unplugging detached the library from the device, so the same device can be plugged again.
      // The old handle works too, because it looks its port up by path.
      library.plug(PATH, device);
      const replugged = call((cb) => handle.open(cb));
      await vi.advanceTimersByTimeAsync(0);
      expect(replugged.result()).toBeNull();
    });

    it('an unplug fault of the device ends the answer mid-line and closes the port with disconnected true', async () => {
      device.faults.unplug({ command: 'ReadWifi' });
      const { handle, seen } = await openHandle();
      handle.write('{"command":"ReadWifi"}\r\n');
      await vi.advanceTimersByTimeAsync(500);
      // Expects the whole echo line, then an answer that starts but has neither a closing brace
      // nor a line end.
      expect(data(seen)).toMatch(/^\{"command":"ReadWifi"\}\r\n\{"SSID"[^\r\n}]*$/);
      expect(seen.at(-1)).toEqual(['close', { disconnected: true }]);
      expect(library.isPlugged(PATH)).toBe(false);
    });

    it('a write in flight when the port goes away reports an error and reaches nothing', async () => {
      const { handle } = await openHandle();
      // The write hands over its data in a timer, and the unplug comes before that timer runs. The
      // handle then finds its line gone, so it reports an error instead of passing the data on.
      const writing = call((cb) => handle.write('{"command":"ReadProduct"}\r\n', cb));
      library.unplug(PATH);
      await vi.advanceTimersByTimeAsync(100);
      expect(writing.result()?.message).toBe('Port is not open');
      expect(device.requests).toEqual([]);
    });
  });

  describe('library faults', () => {
    it('an open error fault fails the open once, with an error notice', async () => {
      device.faults.openError('Error: Permission denied, cannot open');
      const handle = library.create(options());
      const seen = notices(handle);
      const first = call((cb) => handle.open(cb));
      await vi.advanceTimersByTimeAsync(0);
      // The handle appends its path to the fault's message, hence the path at the end.
      expect(first.result()?.message).toBe(`Error: Permission denied, cannot open ${PATH}`);
      expect(seen).toEqual([['error', first.result()!.message]]);
      const second = call((cb) => handle.open(cb));
      await vi.advanceTimersByTimeAsync(0);
      expect(second.result()).toBeNull();
    });

    it('a write error fault of one command fails that write only, and nothing reaches the device', async () => {
      // The fault is matched against the `command` in the written JSON, so the second write
      // passes. Opening the port does not use it up, since an open takes only open faults.
      device.faults.writeError(undefined, { command: 'ClearData' });
      const { handle } = await openHandle();
      const clear = call((cb) => handle.write('{"command":"ClearData"}\r\n', cb));
      const read = call((cb) => handle.write('{"command":"ReadUsbMode"}\r\n', cb));
      await vi.advanceTimersByTimeAsync(100);
      expect(clear.result()?.message).toMatch(/cannot write/);
      expect(read.result()).toBeNull();
      expect(device.requests.map((r) => r.command)).toEqual(['ReadUsbMode']);
    });
    it('a close hang fault: the close reports nothing, neither callback nor notice, and the port is let go all the same', async () => {
      device.faults.closeHang();
      const { handle, seen } = await openHandle();
      const closing = call((cb) => handle.close(cb));
      // Ten seconds of fake time show that the report is missing, not merely late.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(closing.result()).toBeUndefined();
      expect(seen).toEqual([['open']]);
      expect(handle.isOpen).toBe(false);
      expect(library.events.map((e) => e.kind)).toEqual(['open', 'close']);
      // A new handle can take the same path because the hung one no longer counts as open. Its
      // close reports normally, so the fault was used up by the first close.
      const again = await openHandle();
      const second = call((cb) => again.handle.close(cb));
      await vi.advanceTimersByTimeAsync(0);
      expect(second.result()).toBeNull();
    });
  });

  describe('line control', () => {
    it('forwards DTR/RTS to the device: the reboot sequence restarts it', async () => {
      const { handle } = await openHandle();
      // Opening raised both lines. The steps below give DTR/RTS as true/true, false/true for a
      // second, then false/false; each `set` names one line and leaves the other as it was.
      expect(device.lines).toEqual({ dtr: true, rts: true });
      handle.set({ dtr: false });
      handle.set({ rts: true });
      await vi.advanceTimersByTimeAsync(1000);
      handle.set({ rts: false });
      await vi.advanceTimersByTimeAsync(0);
      expect(device.restarts).toBe(1);
      expect(device.lines).toEqual({ dtr: false, rts: false });
    });

    it('a port without control lines (like a pty) reports an error to set and changes nothing', async () => {
      // The path must be freed first, since plugging at an occupied path throws.
      library.unplug(PATH);
      library.plug(PATH, device, { lineControl: false });
      const { handle } = await openHandle();
      const setting = call((cb) => handle.set({ dtr: false, rts: true }, cb));
      await vi.advanceTimersByTimeAsync(0);
      expect(setting.result()?.message).toMatch(/Inappropriate ioctl/);
      // Both lines are still low because opening a port without line control does not raise them
      // either.
      expect(device.lines).toEqual({ dtr: false, rts: false });
    });
  });

  describe('listing', () => {
    it('lists the plugged ports in plug order with USB ids, including a port without a device', async () => {
      library.plug('/dev/ttyUSB1', null, { vendorId: '0403', productId: '6001' });
      expect(await library.list()).toEqual([
        { path: PATH, vendorId: '1a86', productId: '7523' },
        { path: '/dev/ttyUSB1', vendorId: '0403', productId: '6001' },
      ]);
    });

    it('answers after the listing delay, so a 5000 ms limit can be passed', async () => {
      library.listDelayMs = 6000;
      const listed = vi.fn();
      // Not awaited: the listing settles only once the clock moves, so waiting here would block
      // the test. With a 6000 ms delay nothing has come at 5000, and the further 1000 brings the
      // answer.
      void library.list().then(listed);
      await vi.advanceTimersByTimeAsync(5000);
      expect(listed).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1000);
      expect(listed).toHaveBeenCalledWith([{ path: PATH, vendorId: '1a86', productId: '7523' }]);
    });

    // Pairs each `times` value with the failures expected among five listings. With 2, the count
    // left goes 2, 1, 0 and the third listing succeeds; "always" counts down from Infinity and
    // never runs out, so all five fail.
    it.each([
      ['once', 1],
      [2, 2],
      ['always', 5],
    ] as const)('fails listings %s, then lists again', async (times, failures) => {
      library.failList(new Error('udevadm failed'), times);
      const outcomes: string[] = [];
      for (let i = 0; i < 5; i++) {
        outcomes.push(
          await library.list().then(
            () => 'ok',
            (e: Error) => e.message,
          ),
        );
      }
      expect(outcomes).toEqual([
        ...Array(failures).fill('udevadm failed'),
        ...Array(5 - failures).fill('ok'),
      ]);
      // Failed listings count too, because the counter goes up before the outcome is decided.
      expect(library.listCount).toBe(5);
    });
  });
});
