/*
 * Compares the hangup-aware binding with the library's own on a pseudo-terminal pair, where ending
 * the link plays the part of a pulled cable. The tests go from single reads on a bare port up to a
 * whole serialport stream. Each one starts its link first, and ports put in `open` are closed
 * before the link is ended and its folder removed. Ending the link in a test means `end` runs
 * again in the clean-up, so it has to bear a second call.
 */
import { autoDetect } from '@serialport/bindings-cpp';
import { SerialPort } from 'serialport';
import { afterEach, describe, expect, it } from 'vitest';
import { startSocatLink, type SocatLink } from '../../test/pty/socat-link.js';
import { hangupAwareBinding, SerialHangupError, type BindingPort } from './hangup-aware-binding.js';

const platform = autoDetect();

/** Settles within `ms`, or resolves with 'pending'. */
function settledWithin<T>(promise: Promise<T>, ms: number): Promise<T | Error | 'pending'> {
  // A rejection becomes a plain value, so a test can tell an error, a result and "pending" apart
  // without a throw. The losing promise is not stopped.
  return Promise.race([
    promise.catch((error: Error) => error),
    new Promise<'pending'>((resolve) => setTimeout(() => resolve('pending'), ms)),
  ]);
}

describe('hangupAwareBinding on a socat pty pair', () => {
  let link: SocatLink;
  const open: (BindingPort & { close(): Promise<void> })[] = [];

  async function start(): Promise<SocatLink> {
    link = await startSocatLink({ name: 'port', tempPrefix: 'sov-hangup-' });
    return link;
  }

  afterEach(async () => {
    // `splice(0)` empties the shared list while handing its ports over, so the next test starts
    // with none. A port the test closed itself is skipped.
    for (const port of open.splice(0)) {
      if (port.isOpen) {
        await port.close();
      }
    }
    await link.end();
    await link.removeFolder();
  });

  it('fails a read on a line that hung up before it, where the library retries it for ever', async () => {
    await start();
    // Both ports hold the same path at once, which the lock would prevent.
    const own = await platform.open({ path: link.portPath, baudRate: 115200, lock: false });
    const aware = await hangupAwareBinding(platform).open({
      path: link.portPath,
      baudRate: 115200,
      lock: false,
    });
    open.push(own, aware);
    // The hangup comes before either read starts; a hangup during a read's wait would not show the
    // difference.
    await link.end();

    expect(await settledWithin(own.read(Buffer.alloc(64), 0, 64), 500)).toBe('pending');
    const failed = await settledWithin(aware.read(Buffer.alloc(64), 0, 64), 2000);
    expect(failed).toBeInstanceOf(SerialHangupError);
    expect(failed).toMatchObject({ code: 'EIO' });
  });

  it('still waits for data and reads it, and a read on a closed port fails as before', async () => {
    await start();
    const far = await link.openDeviceEnd(115200);
    const port = await hangupAwareBinding(platform).open({
      path: link.portPath,
      baudRate: 115200,
    });
    open.push(port);

    const buffer = Buffer.alloc(64);
    const reading = port.read(buffer, 0, 64);
    // An idle line gives EAGAIN rather than 0 bytes, so the read must keep waiting and not report
    // a hangup.
    expect(await settledWithin(reading, 200)).toBe('pending');
    far.write('hello');
    const { bytesRead } = await reading;
    expect(buffer.subarray(0, bytesRead).toString()).toBe('hello');
    await new Promise((resolve) => far.close(resolve));

    await port.close();
    // `isOpen` is false by now, so the wrapper hands the call to the library's own read, whose
    // message is expected here.
    await expect(port.read(buffer, 0, 64)).rejects.toThrow('Port is not open');
  });

  it('closes a serialport stream as disconnected when its line hangs up before a read', async () => {
    await start();
    // 100 plug-ins and pulls: with the library's own read a few in a hundred never close.
    for (let i = 0; i < 100; i++) {
      if (i > 0) {
        await start();
      }
      const port = new SerialPort({
        path: link.portPath,
        baudRate: 115200,
        autoOpen: false,
        binding: hangupAwareBinding(platform),
      } as ConstructorParameters<typeof SerialPort>[0]);
      // Listening starts before the port opens, so that an early close is not missed.
      const closed = new Promise<boolean>((resolve) =>
        port.on('close', (error?: { disconnected?: boolean }) => resolve(!!error?.disconnected)),
      );
      // A data listener sets the stream flowing, which starts the reads that can notice the
      // hangup.
      port.on('data', () => undefined);
      // Without a listener, an "error" event would be thrown and end the test.
      port.on('error', () => undefined);
      await new Promise<void>((resolve, reject) =>
        port.open((error) => (error ? reject(error) : resolve())),
      );
      await link.end();
      expect(await settledWithin(closed, 2000)).toBe(true);
      await link.removeFolder();
    }
  });
});
