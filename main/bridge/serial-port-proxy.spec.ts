/*
 * Runs the serial-port proxy in two suites: first on in-memory ports whose faults and timing a
 * test sets, then on the real `serialport` over two linked ptys made by socat. A `TestCaller`
 * plays the page: it is the caller handed to the proxy's operations, and the notices sent to it
 * gather in `deliveries`. A typical test creates a port, opens it, acts from the device side
 * (emitting events, or writing to the far pty), and then checks both the promise outcomes and the
 * notices. The proxy, the caller and the ports are made anew before each test, so no state carries
 * over.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SerialPort } from 'serialport';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  SerialNotice,
  SerialPortListing,
  SerialPortSettings,
} from '../../contract/bridge-contract.js';
import type { Logger } from '../log.js';
import { TestCaller } from '../testing/test-caller.js';
import {
  nodeSerialBackend,
  platformPortLister,
  SerialPortProxy,
  type ProxiedPort,
  type SerialBackend,
} from './serial-port-proxy.js';

type Callback = (error: Error | null) => void;

/**
 * A port shaped like `serialport`'s: answers on a later tick, emits "open" and "close" around its
 * callbacks, and keeps its DTR/RTS lines with the library's rule that a flag left out of `set`
 * takes its default (DTR and RTS on).
 */
class FakePort extends EventEmitter implements ProxiedPort {
  isOpen = false;
  readonly writes: Buffer[] = [];
  readonly calls: string[] = [];
  lines = { dtr: true, rts: true };
  openError: Error | null = null;
  writeError: Error | null = null;
  drainError: Error | null = null;
  setError: Error | null = null;
  /** When set, drains wait until `releaseDrain()`. */
  holdDrain = false;
  /**
   * Callbacks of drains held back by `holdDrain`, in call order, until `releaseDrain()` answers
   * them.
   */
  private _pendingDrains: Callback[] = [];

  constructor(readonly settings: SerialPortSettings) {
    super();
  }

  open(callback: Callback): void {
    setImmediate(() => {
      // A failed open leaves `isOpen` false and emits nothing, so the callback is the proxy's one
      // sign of the failure.
      if (this.openError) {
        callback(this.openError);
        return;
      }
      // The flag and the event come before the callback, so the open notice is already in the
      // owner's deliveries when `proxy.open` resolves. Tests that compare the whole delivery list
      // rely on this order.
      this.isOpen = true;
      this.emit('open');
      callback(null);
    });
  }

  write(data: Buffer, callback: (error: Error | null | undefined) => void): boolean {
    this.calls.push('write');
    // The copy keeps the record independent of the caller's buffer. A write is recorded even when
    // `writeError` makes it fail.
    this.writes.push(Buffer.from(data));
    setImmediate(() => callback(this.writeError));
    return true;
  }

  drain(callback: Callback): void {
    this.calls.push('drain');
    if (this.holdDrain) {
      this._pendingDrains.push(callback);
    } else {
      setImmediate(() => callback(this.drainError));
    }
  }

  releaseDrain(): void {
    // `splice(0)` empties the list before the callbacks run, so none is answered twice, and a
    // drain asked for from within a callback waits for the next release.
    this._pendingDrains.splice(0).forEach((callback) => callback(this.drainError));
  }

  set(options: { dtr?: boolean; rts?: boolean }, callback: Callback): void {
    this.calls.push(`set ${JSON.stringify(options)}`);
    setImmediate(() => {
      if (!this.setError) {
        // The spread comes after the defaults, so `set({ rts: false })` gives DTR on and RTS off,
        // whatever DTR was before. A proxy that passed on only the changed line would therefore
        // show up in `lines`. A failed change leaves `lines` as they were.
        this.lines = { dtr: true, rts: true, ...options };
      }
      callback(this.setError);
    });
  }

  close(callback: Callback): void {
    this.calls.push('close');
    setImmediate(() => {
      this.isOpen = false;
      // The event carries null rather than an error, which the proxy reports as `disconnected:
      // false`. It is emitted before the callback, so by the time `proxy.close` resolves the close
      // notice is out and the port forgotten.
      this.emit('close', null);
      callback(null);
    });
  }

  /** The device goes away, as `serialport` reports it. */
  unplug(): void {
    // Unlike the other operations this one works at once: `emit` calls the listeners inline, so a
    // test may check the deliveries right after `unplug()` without waiting.
    this.isOpen = false;
    this.emit(
      'close',
      Object.assign(new Error('bad file descriptor'), {
        name: 'DisconnectedError',
        disconnected: true,
      }),
    );
  }
}

/**
 * The path is in the suite's default listing, which an open needs. The `utf-8` encoding makes the
 * proxy decode the data and deliver it as `text`.
 */
const TEXT_PORT: SerialPortSettings = {
  path: '/dev/ttyUSB0',
  baudRate: 115200,
  dataBits: 8,
  stopBits: 1,
  parity: 'none',
  encoding: 'utf-8',
};
/**
 * A null encoding means no decoder: data arrives as `bytes`. The path differs from the text port's
 * but is in the default listing too.
 */
const BYTE_PORT: SerialPortSettings = {
  ...TEXT_PORT,
  path: '/dev/ttyUSB1',
  baudRate: 9600,
  encoding: null,
};

function quietLog(): Logger {
  return { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
}

describe('SerialPortProxy (fake ports)', () => {
  let ports: FakePort[];
  let listing: SerialPortListing[];
  let listings: number;
  let listError: Error | null;
  let proxy: SerialPortProxy;
  let owner: TestCaller;

  beforeEach(() => {
    ports = [];
    listing = [
      { path: '/dev/ttyUSB0', vendorId: '1a86', productId: '7523' },
      { path: '/dev/ttyUSB1' },
    ];
    listings = 0;
    listError = null;
    const backend: SerialBackend = {
      // Reads `listing` and `listError` at each call, so a test can change what the system reports
      // after the proxy has been built. The count goes up before the error is thrown, and the
      // entries are copied so that a caller cannot alter the fixture.
      list: async () => {
        listings++;
        if (listError) throw listError;
        return listing.map((p) => ({ ...p }));
      },
      create: (settings) => {
        const port = new FakePort(settings);
        // Ports are kept in creation order, so `ports[0]` belongs to the first `proxy.create` of a
        // test, whether or not it was ever opened.
        ports.push(port);
        return port;
      },
    };
    proxy = new SerialPortProxy(backend, quietLog());
    owner = new TestCaller();
  });

  async function openPort(
    settings: SerialPortSettings = TEXT_PORT,
  ): Promise<{ portId: string; port: FakePort }> {
    const { portId } = proxy.create(settings, owner);
    await proxy.open(portId, owner);
    // The last port is the one just created, as long as a test doesn't create another while this
    // open is still pending.
    return { portId, port: ports.at(-1)! };
  }

  // Returns one item per data notice, not joined, so that tests see where the proxy cut the data.
  // `??` falls back to the bytes only when there is no text at all; an empty text would stay in
  // the result and fail the comparison.
  function dataOf(portId: string): (string | number[])[] {
    return (owner.deliveries as SerialNotice[])
      .filter((n) => n.portId === portId && n.event === 'data')
      .map(
        (n) => (n as { text?: string; bytes?: number[] }).text ?? (n as { bytes: number[] }).bytes,
      );
  }

  it('creates the port with its settings, unopened, and lists the backend ports', async () => {
    const { portId } = proxy.create(TEXT_PORT, owner);

    expect(portId).toMatch(/^port-\d+$/);
    expect(ports[0].settings).toEqual(TEXT_PORT);
    expect(ports[0].isOpen).toBe(false);
    expect(owner.deliveries).toEqual([]);
    expect(await proxy.list()).toEqual([
      { path: '/dev/ttyUSB0', vendorId: '1a86', productId: '7523' },
      { path: '/dev/ttyUSB1' },
    ]);
  });

  // The proxy compares paths as plain strings. The second case names the same device as a listed
  // port, yet `/dev/../dev/ttyUSB0` is not equal to `/dev/ttyUSB0`, so it is refused.
  it.each<[string, string]>([
    ["a terminal of the user's shell", '/dev/pts/3'],
    ['a listed port written another way', '/dev/../dev/ttyUSB0'],
    ['a listed port with a trailing blank', '/dev/ttyUSB0 '],
  ])(
    'refuses to open a path that the listing does not hold (%s) and forgets the port',
    async (_name, path) => {
      const { portId } = proxy.create({ ...TEXT_PORT, path }, owner);

      await expect(proxy.open(portId, owner)).rejects.toThrow(
        `Refused to open ${JSON.stringify(path)}: the port listing does not hold it`,
      );

      expect(ports[0].isOpen).toBe(false);
      expect(owner.deliveries).toEqual([]);
      expect(proxy.size).toBe(0);
      // `proxy.write` throws directly when it doesn't know the port, instead of returning a
      // rejected promise. The async wrapper turns that throw into a rejection, which `rejects`
      // needs; the other wrapped calls below do the same.
      await expect(async () => proxy.write(portId, { text: 'ls\n' }, owner)).rejects.toThrow(
        'No serial port',
      );
    },
  );

  it('opens against a listing taken at the open: a port that came after its creation opens, one gone since is refused', async () => {
    listing = [];
    const late = proxy.create({ ...TEXT_PORT, path: '/dev/ttyACM0' }, owner);
    const gone = proxy.create(TEXT_PORT, owner);
    listing = [{ path: '/dev/ttyACM0' }];
    // Taken after both creations, so the difference checked below counts just the two opens: one
    // fresh listing each, including the one that is refused.
    const before = listings;

    await proxy.open(late.portId, owner);
    await expect(proxy.open(gone.portId, owner)).rejects.toThrow('Refused to open');

    expect(listings - before).toBe(2);
    expect(ports.map((p) => p.isOpen)).toEqual([true, false]);
  });

  it('fails an open whose listing fails, and forgets the port', async () => {
    const { portId } = proxy.create(TEXT_PORT, owner);
    // Matching on `code` below shows that the listing's own error reaches the caller, not a new
    // one wrapped around it.
    listError = Object.assign(new Error('EMFILE: too many open files'), { code: 'EMFILE' });

    await expect(proxy.open(portId, owner)).rejects.toMatchObject({ code: 'EMFILE' });

    expect(ports[0].isOpen).toBe(false);
    expect(proxy.size).toBe(0);
  });

  it('delivers open, data, error and close notices to the owner in order', async () => {
    const { portId, port } = await openPort();

    port.emit('data', Buffer.from('{"ok":'));
    // An error notice doesn't end the port: the data emitted after it must still be delivered, and
    // only the close makes the proxy forget the entry.
    port.emit('error', Object.assign(new Error('framing error'), { code: 'EIO' }));
    port.emit('data', Buffer.from('true}\n'));
    port.unplug();

    expect(owner.deliveries).toEqual([
      { kind: 'serial', portId, event: 'open' },
      { kind: 'serial', portId, event: 'data', text: '{"ok":' },
      {
        kind: 'serial',
        portId,
        event: 'error',
        error: { name: 'Error', message: 'framing error', code: 'EIO' },
      },
      { kind: 'serial', portId, event: 'data', text: 'true}\n' },
      { kind: 'serial', portId, event: 'close', disconnected: true },
    ]);
    expect(proxy.size).toBe(0);
  });

  // Each row gives the chunks as they arrive and the texts expected, one per notice. The decoder
  // keeps the bytes of an unfinished character: 61 c3 yields "a" and holds c3, then a9 62 yields
  // "éb". A chunk that completes nothing sends no notice, so the four chunks of the emoji make one
  // text.
  it.each<[string, number[][], string[]]>([
    ['é split in its two bytes', [[0xc3], [0xa9]], ['é']],
    ['€ split after its first byte', [[0xe2], [0x82, 0xac]], ['€']],
    ['€ split before its last byte', [[0xe2, 0x82], [0xac]], ['€']],
    ['an emoji in four chunks', [[0xf0], [0x9f], [0x8c], [0xb1]], ['🌱']],
    [
      'text around a split character',
      [
        [0x61, 0xc3],
        [0xa9, 0x62],
      ],
      ['a', 'éb'],
    ],
    [
      'a split character between whole lines',
      [
        [0x70, 0x48, 0x3d, 0x37, 0x0a, 0xc2],
        [0xb0, 0x43, 0x0a],
      ],
      ['pH=7\n', '°C\n'],
    ],
  ])(
    'decodes UTF-8 text whose characters are split across chunks: %s',
    async (_name, chunks, texts) => {
      const { portId, port } = await openPort();

      for (const chunk of chunks) {
        port.emit('data', Buffer.from(chunk));
      }

      expect(dataOf(portId)).toEqual(texts);
    },
  );

  it('flushes an unfinished character as a replacement before the close notice', async () => {
    const { portId, port } = await openPort();

    // 0x41 is delivered as "A" while 0xc3 waits for a second byte. The close ends the decoder,
    // which turns the waiting byte into U+FFFD, and that text has to go out before the close
    // notice.
    port.emit('data', Buffer.from([0x41, 0xc3]));
    port.unplug();

    expect(dataOf(portId)).toEqual(['A', '\ufffd']);
    expect(owner.deliveries.at(-1)).toEqual({
      kind: 'serial',
      portId,
      event: 'close',
      disconnected: true,
    });
  });

  it('delivers raw bytes as number lists on a byte port', async () => {
    const { portId, port } = await openPort(BYTE_PORT);

    port.emit('data', Buffer.from([0x01, 0x03, 0x00, 0xff]));
    // 0xc3 alone would be held back on a text port; here it must arrive at once as 195.
    port.emit('data', Buffer.from([0xc3]));

    expect(dataOf(portId)).toEqual([[1, 3, 0, 255], [195]]);
  });

  // The empty text checks that the proxy picks the form by the presence of `text`, not by its
  // truth: it still makes a write, of zero bytes, and a drain.
  it.each<[string, { text: string } | { bytes: number[] }, number[]]>([
    ['text as UTF-8', { text: 'é\n' }, [0xc3, 0xa9, 0x0a]],
    ['an empty text', { text: '' }, []],
    [
      'bytes as they are',
      { bytes: [0x01, 0x03, 0x00, 0x00, 0x00, 0x02, 0xc4, 0x0b] },
      [0x01, 0x03, 0x00, 0x00, 0x00, 0x02, 0xc4, 0x0b],
    ],
    ['bytes at both ends of the range', { bytes: [0, 255] }, [0, 255]],
  ])('writes %s and resolves after the drain', async (_name, data, bytes) => {
    const { portId, port } = await openPort();
    port.holdDrain = true;
    let resolved = false;

    const writing = proxy.write(portId, data, owner).then(() => (resolved = true));
    // The fake answers the write on a later tick, and the proxy calls `drain` only from that
    // answer. The extra turn of the event loop after this gives a promise resolved too early the
    // time to set `resolved`.
    await vi.waitFor(() => expect(port.calls).toContain('drain'));
    await new Promise((resolve) => setImmediate(resolve));

    expect(resolved).toBe(false);
    port.releaseDrain();
    await writing;
    expect(port.writes).toEqual([Buffer.from(bytes)]);
    expect(port.calls).toEqual(['write', 'drain']);
  });

  // `as const` keeps the fault names as literal types, so that `port[fault]` can be assigned an
  // error.
  it.each([
    ['the write fails', 'writeError'],
    ['the drain fails', 'drainError'],
  ] as const)('rejects a write when %s', async (_name, fault) => {
    const { portId, port } = await openPort();
    port[fault] = new Error('EIO: input/output error');

    await expect(proxy.write(portId, { text: 'x' }, owner)).rejects.toThrow(
      'EIO: input/output error',
    );
  });

  it('rejects a failed open', async () => {
    const { portId } = proxy.create(TEXT_PORT, owner);
    ports[0].openError = Object.assign(
      new Error('Error: No such file or directory, cannot open /dev/ttyUSB0'),
      { code: 'ENOENT' },
    );

    await expect(proxy.open(portId, owner)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('sets the lines and rejects a line change the port refuses', async () => {
    const { portId, port } = await openPort();

    await proxy.set(portId, { dtr: false, rts: false }, owner);
    expect(port.lines).toEqual({ dtr: false, rts: false });

    port.setError = new Error('Error: Inappropriate ioctl for device, cannot set');
    await expect(proxy.set(portId, { dtr: true }, owner)).rejects.toThrow(
      'Inappropriate ioctl for device',
    );
  });

  it('keeps a line left out of a change at its last state', async () => {
    // A device restart lowers DTR, then RTS, then raises both.
    const { portId, port } = await openPort();

    // The proxy fills in the line left out from its own record: this call sends DTR off with RTS
    // on, and the next sends RTS off with DTR still off. Sent alone, `{ rts: false }` would raise
    // DTR again.
    await proxy.set(portId, { dtr: false }, owner);
    expect(port.lines).toEqual({ dtr: false, rts: true });
    await proxy.set(portId, { rts: false }, owner);
    expect(port.lines).toEqual({ dtr: false, rts: false });
    await proxy.set(portId, { dtr: true }, owner);
    expect(port.lines).toEqual({ dtr: true, rts: false });
  });

  it('keeps the line state when a change fails', async () => {
    const { portId, port } = await openPort();
    await proxy.set(portId, { dtr: false }, owner);
    port.setError = new Error('cannot set');
    await expect(proxy.set(portId, { rts: false }, owner)).rejects.toThrow('cannot set');
    port.setError = null;

    // This call names only DTR, so RTS comes from the proxy's record. Had the refused `rts: false`
    // been stored before the port accepted it, RTS would now go off.
    await proxy.set(portId, { dtr: false }, owner);

    expect(port.lines).toEqual({ dtr: false, rts: true });
  });

  it.each([
    ['open', (p: SerialPortProxy, id: string, c: TestCaller) => p.open(id, c)],
    ['write', (p: SerialPortProxy, id: string, c: TestCaller) => p.write(id, { text: 'x' }, c)],
    ['set', (p: SerialPortProxy, id: string, c: TestCaller) => p.set(id, { dtr: true }, c)],
    ['close', (p: SerialPortProxy, id: string, c: TestCaller) => p.close(id, c)],
  ])('refuses %s from a page other than the owner', async (_name, operation) => {
    const { portId, port } = await openPort();
    const stranger = new TestCaller({ id: 'child-1', kind: 'child' });
    // A copy, because `port.calls` is a live array: comparing it with itself would pass even if a
    // refused operation had reached the port.
    const callsBefore = [...port.calls];

    await expect(async () => operation(proxy, portId, stranger)).rejects.toThrow(
      `No serial port "${portId}" for this page`,
    );
    await expect(async () => operation(proxy, 'port-999', owner)).rejects.toThrow(
      'No serial port "port-999" for this page',
    );
    expect(port.calls).toEqual(callsBefore);
    expect(port.isOpen).toBe(true);
  });

  it('closes an open port: the close notice follows and the port is forgotten', async () => {
    const { portId, port } = await openPort();

    await proxy.close(portId, owner);

    expect(port.isOpen).toBe(false);
    expect(owner.deliveries.at(-1)).toEqual({
      kind: 'serial',
      portId,
      event: 'close',
      disconnected: false,
    });
    expect(proxy.size).toBe(0);
  });

  it('forgets a port that never opened on close, with a close notice', async () => {
    const { portId } = proxy.create(TEXT_PORT, owner);

    await proxy.close(portId, owner);

    // The port itself is never asked to close, so no event comes from it; the proxy sends the
    // close notice on its own.
    expect(ports[0].calls).toEqual([]);
    expect(owner.deliveries).toEqual([
      { kind: 'serial', portId, event: 'close', disconnected: false },
    ]);
    expect(proxy.size).toBe(0);
  });

  it('closes the open ports of a page that goes away, and no other', async () => {
    const open = await openPort();
    const unopened = proxy.create(BYTE_PORT, owner);
    const other = new TestCaller({ id: 'child-1', kind: 'child' });
    const othersPort = proxy.create(TEXT_PORT, other);
    await proxy.open(othersPort.portId, other);

    // By creation order, `ports[0]` is the open port of this page, `ports[1]` its unopened one and
    // `ports[2]` the other page's. The fake closes on a later tick, hence the wait. The unopened
    // port must get no close call, and the one entry left is the other page's.
    owner.leave();
    await vi.waitFor(() => expect(open.port.isOpen).toBe(false));

    expect(open.port.calls).toEqual(['close']);
    expect(ports[1].calls).toEqual([]);
    expect(ports[2].isOpen).toBe(true);
    expect(proxy.size).toBe(1);
    // The gone page's ports have no listeners left; a late error is swallowed.
    expect(open.port.listenerCount('data')).toBe(0);
    // An `EventEmitter` throws when "error" is emitted without a listener, so after removing its
    // listeners the proxy has to add an empty one for errors.
    expect(() => open.port.emit('error', new Error('late'))).not.toThrow();
    await expect(async () => proxy.open(unopened.portId, owner)).rejects.toThrow('No serial port');
  });
});

/**
 * The status is null when the command cannot be started, which counts as not installed. It is
 * checked while the module loads, because `skipIf` needs the answer when the suite is declared.
 */
const HAS_SOCAT = spawnSync('socat', ['-V'], { stdio: 'ignore' }).status === 0;

/** Waits until `check` passes or `ms` have gone by. */
async function until(check: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  // The check runs before the deadline is looked at, so a condition that already holds returns
  // without any delay.
  while (!check()) {
    if (Date.now() > end) {
      throw new Error(`Timed out waiting for ${what}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe.skipIf(!HAS_SOCAT)(
  HAS_SOCAT
    ? 'SerialPortProxy with the real serialport on a socat pty pair'
    : 'SerialPortProxy with the real serialport on a socat pty pair (skipped: socat is not installed)',
  () => {
    let tmp: string;
    let socat: ChildProcess;
    let near: string;
    let far: string;
    let farPort: SerialPort | null;
    let proxy: SerialPortProxy;
    let owner: TestCaller;

    beforeEach(async () => {
      tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'sov-pty-'));
      near = path.join(tmp, 'a');
      far = path.join(tmp, 'b');
      // Whatever is written to one pty comes out of the other. `raw` and `echo=0` switch off the
      // terminal's line handling and echo, which would change the text or send it back to its
      // writer. The links show up some time after the start, so the setup waits for both.
      socat = spawn(
        'socat',
        ['-d', '-d', `pty,raw,echo=0,link=${near}`, `pty,raw,echo=0,link=${far}`],
        { stdio: 'ignore' },
      );
      await until(() => fs.existsSync(near) && fs.existsSync(far), 5000, 'the socat ptys');
      farPort = null;
      // `near` exists and `absent` does not, so only the first gets listed. `far` is left out on
      // purpose: the refusal test needs a terminal that exists but is not listed.
      proxy = new SerialPortProxy(nodeSerialBackend([near, path.join(tmp, 'absent')]), quietLog());
      owner = new TestCaller();
    });

    afterEach(async () => {
      owner.leave();
      if (farPort?.isOpen) {
        await new Promise((resolve) => farPort!.close(resolve));
      }
      // Both are null only while the process runs. Without this check, a socat that had already
      // exited would never emit "exit" again and the wait would hang. The listener is attached
      // before the kill so that the event cannot be missed.
      if (socat.exitCode === null && socat.signalCode === null) {
        const exited = new Promise((resolve) => socat.once('exit', resolve));
        socat.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(tmp, { recursive: true, force: true });
    });

    async function openBoth(): Promise<string> {
      const { portId } = proxy.create({ ...TEXT_PORT, path: near }, owner);
      await proxy.open(portId, owner);
      // This port opens by itself on construction, so the wait below listens for its events rather
      // than calling `open`.
      farPort = new SerialPort({ path: far, baudRate: 115200 });
      await new Promise((resolve, reject) => {
        farPort!.once('open', resolve);
        farPort!.once('error', reject);
      });
      return portId;
    }

    it('lists the extra pty path that exists, and not the one that does not', async () => {
      const listed = await proxy.list();

      // The machine may have serial ports of its own, so the checks look only at paths belonging
      // to this test.
      expect(listed.filter((p) => p.path === near)).toEqual([{ path: near }]);
      expect(listed.some((p) => p.path.startsWith(tmp) && p.path !== near)).toBe(false);
    });

    it("lists the same ports from sysfs as the serial library's own listing, the extra pty included", async () => {
      const fromSys = await nodeSerialBackend([near], platformPortLister('linux')).list();
      const fromLibrary = await nodeSerialBackend([near], () => SerialPort.list()).list();

      expect(fromSys).toEqual(fromLibrary);
      expect(fromSys.filter((p) => p.path === near)).toEqual([{ path: near }]);
    });

    it('carries text both ways', async () => {
      const portId = await openBoth();
      let farReceived = '';
      farPort!.on('data', (chunk: Buffer) => (farReceived += chunk.toString('utf8')));

      await proxy.write(portId, { text: '{"cmd":"info"}\n' }, owner);
      await until(() => farReceived === '{"cmd":"info"}\n', 5000, 'the text on the far end');
      farPort!.write('{"model":"pH-é"}\n');
      // The pty may hand the line over in several reads, so the texts are joined before comparing.
      // The "é" may be split between two of them, which the proxy's decoder has to bridge.
      await until(
        () => textsOf(owner, portId).join('') === '{"model":"pH-é"}\n',
        5000,
        'the answer on the proxy',
      );

      expect(owner.deliveries[0]).toEqual({ kind: 'serial', portId, event: 'open' });
      expect(
        owner.deliveries.slice(1).every((n) => n.kind === 'serial' && n.event === 'data'),
      ).toBe(true);
    });

    // The proxy's binding fails a read on a hung-up line, so the close comes whether the hangup
    // meets a read waiting in poll() or one that starts after it.
    it('reports the close, as a disconnection, when socat goes away', async () => {
      const portId = await openBoth();

      socat.kill('SIGTERM');
      await until(
        () => owner.deliveries.some((n) => n.kind === 'serial' && n.event === 'close'),
        5000,
        'the close notice',
      );

      expect(owner.deliveries).toEqual([
        { kind: 'serial', portId, event: 'open' },
        { kind: 'serial', portId, event: 'close', disconnected: true },
      ]);
      expect(proxy.size).toBe(0);
    });

    it('1,000 cycles of a failed open and of open, write and close leave no entry, listener or cleanup behind', async () => {
      const created: ProxiedPort[] = [];
      const real = nodeSerialBackend([near]);
      const absent = path.join(tmp, 'absent');
      // Wraps the real backend to keep hold of every port it creates, since the proxy drops its
      // own reference once it forgets a port.
      const recording = new SerialPortProxy(
        {
          // The absent port is listed, as a device pulled out between the listing and the open.
          list: async () => [...(await real.list()), { path: absent }],
          create: (settings) => {
            const port = real.create(settings);
            created.push(port);
            return port;
          },
        },
        quietLog(),
      );
      // The serial library's read, cancelled by the close, queues its own retry on 'open'; that one
      // may come after the proxy has let go of the port, and is the library's, not the proxy's.
      const libraryRetry = (name: string | symbol, listener: unknown) =>
        name === 'open' && String(listener).includes('this._read(');
      // Counts the listeners left on all created ports together, leaving out the library's own
      // retry.
      const listeners = () =>
        created.reduce((sum, made) => {
          const port = made as unknown as SerialPort;
          return (
            sum +
            port
              .eventNames()
              .reduce(
                (n, name) => n + port.listeners(name).filter((l) => !libraryRetry(name, l)).length,
                0,
              )
          );
        }, 0);
      const cleanupsBefore = owner.cleanupCount;

      for (let cycle = 0; cycle < 1000; cycle++) {
        const failed = recording.create({ ...TEXT_PORT, path: absent }, owner);
        await expect(recording.open(failed.portId, owner)).rejects.toThrow(/ENOENT|No such file/);
        // The failed open has already forgotten the port, so there is nothing left to close and
        // the proxy doesn't know the id.
        await expect(async () => recording.close(failed.portId, owner)).rejects.toThrow(
          'No serial port',
        );

        const { portId } = recording.create({ ...TEXT_PORT, path: near }, owner);
        await recording.open(portId, owner);
        await recording.write(portId, { text: 'ping\n' }, owner);
        await recording.close(portId, owner);
      }
      // The proxy removes a forgotten port's listeners in a `setImmediate`, so the last cycle's
      // are gone only after one more turn.
      await new Promise((resolve) => setImmediate(resolve));

      // Two ports per cycle, one absent and one near: 1000 × 2 = 2000.
      expect(created).toHaveLength(2000);
      expect(recording.size).toBe(0);
      expect(owner.cleanupCount).toBe(cleanupsBefore);
      expect(listeners()).toBe(0);
    }, 60_000);

    it('refuses to open a terminal that the listing does not hold, and nothing reaches it', async () => {
      // The far pty stands for the terminal of the user's shell: it exists, but is no listed port.
      const { portId } = proxy.create({ ...TEXT_PORT, path: far }, owner);

      await expect(proxy.open(portId, owner)).rejects.toThrow(
        `Refused to open ${JSON.stringify(far)}: the port listing does not hold it`,
      );
      await expect(async () => proxy.write(portId, { text: 'id\n' }, owner)).rejects.toThrow(
        'No serial port',
      );
      expect(owner.deliveries).toEqual([]);
      expect(proxy.size).toBe(0);
    });

    it('answers a write to a created, unopened port at once, as a line change, also after its close', async () => {
      const { portId } = proxy.create({ ...TEXT_PORT, path: near }, owner);
      /** The outcome of an operation, or "no answer" when it has none within a second. */
      const answer = (operation: () => Promise<void>) =>
        Promise.race([
          Promise.resolve()
            .then(operation)
            .then(
              () => 'done',
              (error: Error) => error.message,
            ),
          new Promise((resolve) => setTimeout(() => resolve('no answer'), 1000)),
        ]);

      const write = answer(() => proxy.write(portId, { text: 'ping\n' }, owner));
      // The write is started first and not awaited, so one that hung would not keep the line
      // change from being answered. The write's refusal comes from the proxy's own check, the line
      // change's from the serial library, and both must read the same.
      expect(await answer(() => proxy.set(portId, { dtr: false }, owner))).toBe('Port is not open');
      expect(await write).toBe('Port is not open');
      await proxy.close(portId, owner);
      // `answer` starts the operation inside a `then`, so the direct throw for an unknown port
      // also ends up as a message here.
      expect(await answer(() => proxy.write(portId, { text: 'ping\n' }, owner))).toBe(
        `No serial port "${portId}" for this page`,
      );
    });

    it('rejects a DTR change, since a pty has no modem lines', async () => {
      const portId = await openBoth();

      await expect(proxy.set(portId, { dtr: false }, owner)).rejects.toThrow(/ioctl|cannot set/i);
      // The port stays usable after the refused change.
      await proxy.write(portId, { bytes: [0x01, 0x02] }, owner);
    });
  },
);

/** The texts of the data notices of one port. */
function textsOf(caller: TestCaller, portId: string): string[] {
  // Byte notices and those of other ports are dropped; the order of delivery is kept, so joining
  // the result gives the received stream.
  return (caller.deliveries as SerialNotice[]).flatMap((n) =>
    n.portId === portId && n.event === 'data' && n.text !== undefined ? [n.text] : [],
  );
}
