/*
 * Checks the page's end of the desktop bridge against a plain object that takes the place of the
 * window. Calls leave as JSON text through the binding, and `connect` installs the receiver
 * through which the tests answer as the desktop process. Replies find their call by `callId` and
 * serial notices their listener by `portId`. As the tests deliver every message themselves, they
 * control order and content without any waiting.
 */
import {
  BRIDGE_BINDING_NAME,
  BRIDGE_CALL_MAX_LENGTH,
  BRIDGE_RECEIVER_NAME,
  BRIDGE_SNAPSHOT_NAME,
} from '../../../../contract/bridge-contract';
import { DesktopBridge, SovBridgeError } from './desktop-bridge';
import { fakeSnapshot } from './testing/fake-desktop-bridge';

function fakeWindow() {
  const sent: any[] = [];
  const target: Record<string, any> = {
    [BRIDGE_BINDING_NAME]: (message: string) => sent.push(JSON.parse(message)),
    [BRIDGE_SNAPSHOT_NAME]: fakeSnapshot(),
  };
  // The receiver is looked up at delivery time because it exists only after `connect`; calling
  // `receive` earlier would throw.
  return { target, sent, receive: (delivery: unknown) => target[BRIDGE_RECEIVER_NAME](delivery) };
}

describe('DesktopBridge', () => {
  it('is absent outside the desktop shell', () => {
    expect(DesktopBridge.connect({})).toBeNull();
    // The binding alone is not enough: without a snapshot the shell counts as absent.
    expect(DesktopBridge.connect({ [BRIDGE_BINDING_NAME]: () => undefined })).toBeNull();
  });

  it('runs every reply and notice through the entry it was connected with', async () => {
    const win = fakeWindow();
    const entered: string[] = [];
    const bridge = DesktopBridge.connect(win.target, (work) => {
      entered.push('in');
      work();
      entered.push('out');
    })!;
    const heard: string[] = [];
    // Records the latest mark at the moment the listener runs; "in" proves that it ran inside the
    // entry, before `work` returned.
    bridge.onSerialPort('p1', () => heard.push(entered.at(-1) ?? ''));
    const isOpen = bridge.call('devtools.isOpen', {});
    // Reading `sent[0]` without awaiting relies on `call` posting its message before it returns.
    win.receive({ kind: 'reply', callId: win.sent[0].callId, ok: true, result: true });
    win.receive({ kind: 'serial', portId: 'p1', event: 'open' });
    await expect(isOpen).resolves.toBe(true);
    expect(heard).toEqual(['in']);
    expect(entered).toEqual(['in', 'out', 'in', 'out']);
  });

  it('matches replies to calls by id, in any order', async () => {
    const win = fakeWindow();
    const bridge = DesktopBridge.connect(win.target)!;
    const isOpen = bridge.call('devtools.isOpen', {});
    const exists = bridge.call('fs.exists', { path: '/x' });
    expect(win.sent.map((m) => m.op)).toEqual(['devtools.isOpen', 'fs.exists']);
    // The second call is answered first, and the two results differ, so matching by arrival order
    // would swap them and fail.
    win.receive({ kind: 'reply', callId: win.sent[1].callId, ok: true, result: true });
    win.receive({ kind: 'reply', callId: win.sent[0].callId, ok: true, result: false });
    await expect(isOpen).resolves.toBe(false);
    await expect(exists).resolves.toBe(true);
  });

  it('rejects with the desktop error and its markers', async () => {
    const win = fakeWindow();
    const bridge = DesktopBridge.connect(win.target)!;
    const write = bridge.call('serial.open', { portId: 'p1' });
    win.receive({
      kind: 'reply',
      callId: win.sent[0].callId,
      ok: false,
      error: { name: 'Error', message: 'Port gone', disconnected: true, code: 'EIO' },
    });
    const error = await write.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SovBridgeError);
    // The reply carries no `canceled` marker, yet the error must report it as false rather than
    // leave it undefined.
    expect(error).toMatchObject({
      message: 'Port gone',
      disconnected: true,
      canceled: false,
      code: 'EIO',
    });
  });

  it('routes serial notices to the listener of their port only', () => {
    const win = fakeWindow();
    const bridge = DesktopBridge.connect(win.target)!;
    const a: unknown[] = [];
    const b: unknown[] = [];
    bridge.onSerialPort('a', (n) => a.push(n));
    bridge.onSerialPort('b', (n) => b.push(n));
    win.receive({ kind: 'serial', portId: 'a', event: 'data', text: 'x' });
    // Once the listener is removed, a notice for its port is dropped without an error.
    bridge.offSerialPort('b');
    win.receive({ kind: 'serial', portId: 'b', event: 'open' });
    expect(a).toHaveLength(1);
    expect(b).toHaveLength(0);
  });

  describe('with a call as long as the desktop process takes', () => {
    /** Length of the message of a file write of an empty text. */
    const overhead = JSON.stringify({
      callId: 1,
      op: 'fs.writeText',
      args: { path: '/x.csv', text: '', bom: true },
    }).length;

    // Each "a" adds one character to `overhead`, so the first row lands exactly on the bound and
    // the second one past it. The control character is written as a six-character escape, so a
    // text of about a sixth of the bound is already too long: the serialized message counts, not
    // the text.
    it.each<[string, string, boolean]>([
      [
        'a text that fills the message to the bound',
        'a'.repeat(BRIDGE_CALL_MAX_LENGTH - overhead),
        true,
      ],
      ['one character more', 'a'.repeat(BRIDGE_CALL_MAX_LENGTH - overhead + 1), false],
      [
        'characters that take six once written as JSON',
        '\u0001'.repeat(Math.ceil(BRIDGE_CALL_MAX_LENGTH / 6)),
        false,
      ],
    ])('%s is sent only when within the bound', async (_name, text, sent) => {
      const sends: number[] = [];
      const target: Record<string, any> = {
        [BRIDGE_BINDING_NAME]: (message: string) => sends.push(message.length),
        [BRIDGE_SNAPSHOT_NAME]: fakeSnapshot(),
      };
      const bridge = DesktopBridge.connect(target)!;

      // A refused call must still return a promise; a synchronous throw here would end the test
      // before the rejection is examined.
      const write = bridge.call('fs.writeText', { path: '/x.csv', text, bom: true });

      if (sent) {
        expect(sends).toEqual([BRIDGE_CALL_MAX_LENGTH]);
        // The first call of a new bridge has the id 1, on which the length in `overhead` also
        // depends.
        target[BRIDGE_RECEIVER_NAME]({ kind: 'reply', callId: 1, ok: true, result: null });
        await expect(write).resolves.toBeNull();
      } else {
        // An oversized call is stopped on the page, so nothing reaches the binding.
        expect(sends).toEqual([]);
        const error = await write.catch((e: unknown) => e);
        expect(error).toBeInstanceOf(RangeError);
        expect((error as Error).message).toMatch(
          new RegExp(
            `^The bridge call "fs.writeText" is \\d+ characters long; the desktop process takes at most ${BRIDGE_CALL_MAX_LENGTH}$`,
          ),
        );
      }
    });
  });
});
