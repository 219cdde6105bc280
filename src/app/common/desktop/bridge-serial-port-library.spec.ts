/*
 * Drives a serial port handle against a fake desktop bridge. Calls on the handle arrive at the
 * bridge as recorded operations, and the port's events come back as notices that carry its id. The
 * setup scripts a desktop side on which create, open, write and close succeed; single tests
 * replace a handler or send notices themselves. Apart from the refusal test, each test must open
 * the port and wait for the callback before it checks the outcome.
 */
import { BridgeSerialPortLibrary } from './bridge-serial-port-library';
import type { SerialPortHandle } from '../../../../contract/serial-port-library';
import { FakeDesktopBridge } from './testing/fake-desktop-bridge';

const settings = {
  path: '/dev/ttyUSB0',
  baudRate: 115200,
  dataBits: 8,
  stopBits: 1,
  parity: 'none',
  encoding: 'utf-8',
} as const;

/**
 * Turns a callback into something to await: `cb` goes to the port call, and `done` yields null on
 * success or the error. It resolves in both cases, so a failure is checked as a value and not
 * caught. The promise runs its function at once, so `resolve` is set before `cb` can be called.
 */
function callback() {
  let resolve!: (e: Error | null) => void;
  const done = new Promise<Error | null>((r) => (resolve = r));
  return { cb: (e: Error | null) => resolve(e), done };
}

describe('BridgeSerialPortLibrary (fake bridge)', () => {
  let bridge: FakeDesktopBridge;
  let port: SerialPortHandle;

  beforeEach(() => {
    bridge = new FakeDesktopBridge()
      .handle('serial.create', () => ({ portId: 'p1' }))
      .handle('serial.open', () => {
        // Opening is announced by a notice with the id that "serial.create" answered. The handler
        // reads `bridge` only when it is called, after the assignment is complete.
        bridge.notify({ kind: 'serial', portId: 'p1', event: 'open' });
      })
      .handle('serial.write', () => undefined)
      .handle('serial.close', () => {
        bridge.notify({ kind: 'serial', portId: 'p1', event: 'close', disconnected: false });
      });
    port = new BridgeSerialPortLibrary(bridge).create(settings);
  });

  it('creates the port on the desktop side only when it is opened', async () => {
    // The handle already exists from the setup, yet the bridge has recorded nothing.
    expect(bridge.calls).toEqual([]);
    const events: string[] = [];
    port.on('open', () => events.push('open'));
    const { cb, done } = callback();
    port.open(cb);
    expect(await done).toBeNull();
    expect(port.isOpen).toBe(true);
    expect(events).toEqual(['open']);
    expect(bridge.calls.map((c) => c.op)).toEqual(['serial.create', 'serial.open']);
    expect(bridge.calls[0].args).toEqual(settings);
  });

  it('writes text and bytes, and delivers data and close notices in order', async () => {
    const opened = callback();
    port.open(opened.cb);
    await opened.done;
    const seen: unknown[] = [];
    port.on('data', (d) => seen.push(d));
    port.on('close', (info) => seen.push(info));
    const text = callback();
    port.write('{"command":"ReadProduct"}\r\n', text.cb);
    const bytes = callback();
    port.write(Uint8Array.from([1, 3, 255]), bytes.cb);
    expect(await text.done).toBeNull();
    expect(await bytes.done).toBeNull();
    // The first two recorded calls are the create and open from the start of the test, so they are
    // skipped. Text and bytes travel under different keys, the bytes as a plain array of numbers.
    expect(bridge.calls.slice(2).map((c) => c.args)).toEqual([
      { portId: 'p1', data: { text: '{"command":"ReadProduct"}\r\n' } },
      { portId: 'p1', data: { bytes: [1, 3, 255] } },
    ]);
    // These notices come without a call on the handle, as when a device sends data or is
    // unplugged. Bytes arrive as a plain array and must reach the listener as a `Uint8Array`.
    bridge.notify({ kind: 'serial', portId: 'p1', event: 'data', text: 'a' });
    bridge.notify({ kind: 'serial', portId: 'p1', event: 'data', bytes: [7] });
    bridge.notify({ kind: 'serial', portId: 'p1', event: 'close', disconnected: true });
    expect(seen).toEqual(['a', Uint8Array.from([7]), { disconnected: true }]);
    expect(port.isOpen).toBe(false);
    // After the close notice, no port may remain listened to on the bridge.
    expect(bridge.listenedPorts).toEqual([]);
  });

  it('reports an open failure to the callback and as an error notice', async () => {
    // Takes the place of the successful open handler from the setup; creating the port still
    // succeeds.
    bridge.handle('serial.open', () => {
      throw new Error('Cannot open /dev/ttyUSB0: busy');
    });
    const errors: Error[] = [];
    port.on('error', (e) => errors.push(e));
    const { cb, done } = callback();
    port.open(cb);
    expect((await done)?.message).toContain('busy');
    // The one failure reaches both the callback and the listener, and the listener gets it exactly
    // once.
    expect(errors.map((e) => e.message)).toEqual(['Cannot open /dev/ttyUSB0: busy']);
    expect(port.isOpen).toBe(false);
  });

  it('refuses writes, line settings and close on a port that is not open', async () => {
    // Each action gets a callback of its own. Closing an unopened port is an error too, not a
    // silent success.
    for (const act of [
      (cb: (e: Error | null) => void) => port.write('x', cb),
      (cb: (e: Error | null) => void) => port.set({ dtr: false }, cb),
      (cb: (e: Error | null) => void) => port.close(cb),
    ]) {
      const { cb, done } = callback();
      act(cb);
      expect((await done)?.message).toBe('Port is not open');
    }
    // The refusal happens on this side, without any operation being sent.
    expect(bridge.calls).toEqual([]);
  });

  it('can be opened again after it closed', async () => {
    for (let round = 0; round < 2; round++) {
      const opened = callback();
      port.open(opened.cb);
      expect(await opened.done).toBeNull();
      const closed = callback();
      port.close(closed.cb);
      expect(await closed.done).toBeNull();
    }
    // Each opening creates a new port on the desktop side, so two rounds on the one handle give
    // two creates.
    expect(bridge.calls.filter((c) => c.op === 'serial.create')).toHaveLength(2);
  });
});
