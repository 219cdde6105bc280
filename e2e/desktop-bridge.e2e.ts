/*
 * These end-to-end tests start the real tool and call its bridge for serial ports, file saving,
 * the system browser and the secret store, then check the effects from outside: bytes at the other
 * end of a pty, files on disk, a log of opened addresses, a second start. Calls answer with an ok
 * flag plus a result or an error, while serial input arrives separately as notices, which the
 * helpers poll until a condition holds. The first three groups share one tool among their tests,
 * so state such as the address log carries over in file order. The secret tests start their own
 * tools, twice on one profile, to tell memory from storage.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SerialPort } from 'serialport';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SerialNotice, SerialPortSettings } from '../contract/bridge-contract.js';
import {
  createProfile,
  filesContaining,
  KeyringSession,
  keyringSessionAvailable,
  openedUrls,
  PtyPair,
  startTool,
  waitUntil,
  type ToolHandle,
} from './harness/index.js';

/** Serial settings of the tool's devices: 115200 8N1. */
const LINE = { baudRate: 115200, dataBits: 8, stopBits: 1, parity: 'none' } as const;

/** The test's end of a pty pair, opened with the real serial library. */
class FarEnd {
  /**
   * Chunks in arrival order, kept from the opening of the port until the object is dropped.
   * Nothing clears them, so lengths are totals and not counts since the last look.
   */
  private readonly _received: Buffer[] = [];

  /**
   * The listener is attached as soon as the port is open, so bytes that arrive before a test
   * starts waiting are collected too.
   */
  private constructor(private readonly _port: SerialPort) {
    _port.on('data', (chunk: Buffer) => this._received.push(chunk));
  }

  /**
   * With `autoOpen` off, the explicit `open` call reports a failure through its callback, which
   * rejects this promise. An automatic open would report it as an event on the port instead.
   */
  static async open(file: string): Promise<FarEnd> {
    const port = new SerialPort({ path: file, ...LINE, autoOpen: false });
    await new Promise<void>((resolve, reject) =>
      port.open((error) => (error ? reject(error) : resolve())),
    );
    return new FarEnd(port);
  }

  /** Everything received so far. */
  get received(): Buffer {
    return Buffer.concat(this._received);
  }

  /** Waits until `length` bytes have arrived and yields them. */
  receive(length: number): Promise<Buffer> {
    // The count runs from the opening of the port, and the result is everything received, which
    // can be longer than `length`. Comparing the whole buffer therefore also catches surplus bytes
    // that have already arrived.
    return waitUntil(
      () => (this.received.length >= length ? this.received : undefined),
      `${length} bytes at the far end`,
      30_000,
    );
  }

  async write(data: Buffer | string): Promise<void> {
    await new Promise<void>((resolve, reject) =>
      this._port.write(data, (error) => (error ? reject(error) : resolve())),
    );
    // The write callback alone does not mean that the bytes have left the port; `drain` waits
    // until the output has been transmitted.
    await new Promise<void>((resolve, reject) =>
      this._port.drain((error) => (error ? reject(error) : resolve())),
    );
  }

  /**
   * Resolves at once for a port that is no longer open, and ignores an error from closing, so
   * cleanup does not hide the result of a test.
   */
  close(): Promise<void> {
    return new Promise((resolve) =>
      this._port.isOpen ? this._port.close(() => resolve()) : resolve(),
    );
  }
}

/** Creates and opens a port through the bridge; yields its id. */
async function openPort(
  tool: ToolHandle,
  file: string,
  encoding: SerialPortSettings['encoding'],
): Promise<string> {
  // Creating and opening are separate calls: `serial.create` yields the id under which notices and
  // later calls refer to the port. The throw also narrows the reply type, so `created.result` can
  // be read below.
  const created = await tool.bridgeCall('serial.create', { path: file, ...LINE, encoding });
  if (!created.ok) {
    throw new Error(`serial.create failed: ${created.error.message}`);
  }
  expect(await tool.bridgeCall('serial.open', { portId: created.result.portId })).toEqual({
    ok: true,
    result: null,
  });
  return created.result.portId;
}

/** Waits until the notices of `portId` satisfy `done`, and yields them. */
function noticesOf(
  tool: ToolHandle,
  portId: string,
  done: (notices: SerialNotice[]) => boolean,
): Promise<SerialNotice[]> {
  // The tool's notices cover all its ports, hence the filter by id. `done` sees the whole list for
  // the port on each poll, not just the new entries, so conditions must be written against the
  // total.
  return waitUntil(
    async () => {
      const notices = (await tool.serialNotices()).filter((n) => n.portId === portId);
      return done(notices) ? notices : undefined;
    },
    `the notices of ${portId}`,
    30_000,
  );
}

/**
 * Joins the text of the data notices and skips the others, so the result does not depend on how
 * the input was cut into reads.
 */
function receivedText(notices: SerialNotice[]): string {
  return notices.map((n) => (n.event === 'data' ? (n.text ?? '') : '')).join('');
}

function receivedBytes(notices: SerialNotice[]): number[] {
  return notices.flatMap((n) => (n.event === 'data' ? (n.bytes ?? []) : []));
}

// Three tests reuse `pair` one after another, so each closes its bridge port at the end. `doomed`
// is kept for the last test, which destroys it.
describe('serial ports over a socat pty pair', () => {
  let tool: ToolHandle;
  let pair: PtyPair;
  let doomed: PtyPair;
  let farEnd: FarEnd | null = null;

  beforeAll(async () => {
    // Both pairs must exist before the tool starts, because their paths are handed over in its
    // environment.
    pair = await PtyPair.open();
    doomed = await PtyPair.open();
    tool = await startTool({
      label: 'serial',
      env: { SOVELO_EXTRA_PORTS: `${pair.a},${doomed.a}` },
    });
    await tool.waitForEvent('splash-closed');
  });

  // Frees `pair.b` for the next test, also after a failure. The reset to null keeps a test without
  // a far end from closing an old one again.
  afterEach(async () => {
    await farEnd?.close();
    farEnd = null;
  });

  afterAll(async () => {
    // The variables are still unset if the setup failed partway, hence the optional calls. The
    // tool stops before the ptys under it go away.
    await tool?.stop();
    await pair?.close();
    await doomed?.close();
  });

  it('lists the ptys given in SOVELO_EXTRA_PORTS', async () => {
    const listed = await tool.bridgeCall('serial.list', {});
    expect(listed.ok).toBe(true);
    const paths = listed.ok ? listed.result.map((p) => p.path) : [];
    // A machine may have serial ports of its own, so the list only has to contain these two.
    expect(paths).toEqual(expect.arrayContaining([pair.a, doomed.a]));
  });

  it('a text port sends and receives UTF-8 in order, also when a character is split across reads', async () => {
    farEnd = await FarEnd.open(pair.b);
    const portId = await openPort(tool, pair.a, 'utf-8');
    for (const text of ['hello ', 'wörld\n', 'Ω≈ç']) {
      expect(await tool.bridgeCall('serial.write', { portId, data: { text } })).toEqual({
        ok: true,
        result: null,
      });
    }
    // The three texts make 15 characters but 20 bytes in UTF-8 (6 + 7 + 7), so the wait has to use
    // the byte length.
    const sent = Buffer.from('hello wörld\nΩ≈ç', 'utf8');
    expect((await farEnd.receive(sent.length)).equals(sent)).toBe(true);

    const reply = Buffer.from('{"ok":true,"name":"pH-é"}\r\n', 'utf8');
    // "é" is the two bytes C3 A9, with C3 at index 22, so `split` is 23: the first write ends with
    // C3 and the second begins with A9. The text expected after the first write is the 22 bytes
    // before C3.
    const split = reply.indexOf(0xc3) + 1;
    await farEnd.write(reply.subarray(0, split));
    // The first part has been read (all but its last byte, half a character) before the rest is sent.
    const head = reply.subarray(0, split - 1).toString('utf8');
    await noticesOf(tool, portId, (n) => receivedText(n).startsWith(head));
    await farEnd.write(reply.subarray(split));
    const notices = await noticesOf(
      tool,
      portId,
      (n) => receivedText(n) === reply.toString('utf8'),
    );
    expect(notices[0].event).toBe('open');
    // U+FFFD is what a decoder puts in for a broken sequence, as it would if the two halves were
    // decoded separately.
    expect(receivedText(notices)).not.toContain('\uFFFD');

    const lines = Array.from({ length: 50 }, (_, i) => `line ${i}\n`);
    // The writes are started without waiting for each other; the port's stream queues them in call
    // order. The lines add 390 characters to the 27 of the reply, so the wait below ends at 417.
    await Promise.all(lines.map((line) => farEnd!.write(line)));
    const more = await noticesOf(
      tool,
      portId,
      (n) => receivedText(n).length >= reply.toString('utf8').length + lines.join('').length,
    );
    expect(receivedText(more)).toBe(reply.toString('utf8') + lines.join(''));

    expect(await tool.bridgeCall('serial.close', { portId })).toEqual({ ok: true, result: null });
    const closed = await noticesOf(tool, portId, (n) => n.at(-1)?.event === 'close');
    // A close that was asked for is marked as not disconnected, unlike the one after the loss of
    // the device in the last test of this group.
    expect(closed.at(-1)).toEqual({ kind: 'serial', portId, event: 'close', disconnected: false });
  });

  it('a bytes port (encoding null) sends and receives every byte value', async () => {
    farEnd = await FarEnd.open(pair.b);
    const portId = await openPort(tool, pair.a, null);
    // 0x80 and 0xff are not valid UTF-8 on their own, and the values below 0x20 are control
    // characters that a terminal line can translate or swallow unless it is in raw mode.
    const out = [0x00, 0xff, 0x80, 0x0a, 0x0d, 0x11, 0x13, 0x03, 0x01];
    expect(await tool.bridgeCall('serial.write', { portId, data: { bytes: out } })).toEqual({
      ok: true,
      result: null,
    });
    expect([...(await farEnd.receive(out.length))]).toEqual(out);

    const all = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
    await farEnd.write(all);
    // Waiting for at least 256 bytes and then comparing exactly makes a duplicated byte fail with
    // a visible difference instead of a timeout.
    const notices = await noticesOf(tool, portId, (n) => receivedBytes(n).length >= all.length);
    expect(receivedBytes(notices)).toEqual([...all]);
    expect(notices.every((n) => n.event !== 'data' || n.text === undefined)).toBe(true);
    await tool.bridgeCall('serial.close', { portId });
  });

  it('"serial.set" on a pty, which has no modem lines, answers with an error and leaves the port usable', async () => {
    farEnd = await FarEnd.open(pair.b);
    const portId = await openPort(tool, pair.a, 'utf-8');
    const reply = await tool.bridgeCall('serial.set', { portId, dtr: false, rts: false });
    expect(reply.ok).toBe(false);
    // The conditional narrows the reply type so that `error` can be read.
    expect(reply.ok ? '' : reply.error.message).toMatch(/ioctl|cannot set/i);

    await tool.bridgeCall('serial.write', { portId, data: { text: 'still here\n' } });
    // "still here\n" is 11 bytes, and this far end was opened for this test, so its count starts
    // at zero.
    expect((await farEnd.receive(11)).toString()).toBe('still here\n');
    const notices = (await tool.serialNotices()).filter((n) => n.portId === portId);
    expect(notices.some((n) => n.event === 'close')).toBe(false);
    await tool.bridgeCall('serial.close', { portId });
  });

  it('ending socat under an open port gives a close notice marked as disconnected', async () => {
    const portId = await openPort(tool, doomed.a, 'utf-8');
    // `afterAll` closes this pair once more, so `PtyPair.close` has to accept a repeated call.
    await doomed.close();
    const notices = await noticesOf(tool, portId, (n) => n.some((x) => x.event === 'close'));
    // Comparing the filtered list, not just one entry, also rejects a second close notice among
    // those collected.
    expect(notices.filter((n) => n.event === 'close')).toEqual([
      { kind: 'serial', portId, event: 'close', disconnected: true },
    ]);
    const write = await tool.bridgeCall('serial.write', { portId, data: { text: 'x' } });
    expect(write.ok).toBe(false);
  });
});

describe('save dialog and file writes', () => {
  let tool: ToolHandle;
  let folder: string;
  let answer: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'sovelo-e2e-files-'));
    answer = path.join(folder, 'records.csv');
    tool = await startTool({ label: 'files', env: { SOVELO_SAVE_DIALOG_ANSWER: answer } });
    await tool.waitForEvent('splash-closed');
  });

  afterAll(async () => {
    await tool?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('the dialog yields the answered path, and each answer allows one write there (with a BOM when asked)', async () => {
    expect(await tool.bridgeCall('dialog.showSave', { defaultPath: 'records.csv' })).toEqual({
      ok: true,
      result: answer,
    });
    const text = 'time,pH\r\n2024-01-01 00:00,7.01\r\n';
    expect(await tool.bridgeCall('fs.writeText', { path: answer, text, bom: true })).toEqual({
      ok: true,
      result: null,
    });
    // EF BB BF is the UTF-8 byte order mark, expected once, directly before the unchanged text
    // with its CRLF line ends.
    expect(fs.readFileSync(answer)).toEqual(
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, 'utf8')]),
    );

    // The write above used up the dialog's answer, so the same path is now refused until the
    // dialog is shown again.
    const again = await tool.bridgeCall('fs.writeText', {
      path: answer,
      text: 'overwritten',
      bom: false,
    });
    expect(again.ok).toBe(false);
    // Node keeps the byte order mark when it decodes UTF-8, so it shows up as U+FEFF in front of
    // the text.
    expect(fs.readFileSync(answer, 'utf8')).toBe('\uFEFF' + text);

    await tool.bridgeCall('dialog.showSave', { defaultPath: 'records.csv' });
    expect(await tool.bridgeCall('fs.writeText', { path: answer, text: 'ä', bom: false })).toEqual({
      ok: true,
      result: null,
    });
    // The file must hold just the two bytes of "ä": the write replaces the old content, and no
    // mark is added.
    expect(fs.readFileSync(answer)).toEqual(Buffer.from('ä', 'utf8'));
  });

  it('a write to a path the dialog did not return is refused and writes nothing', async () => {
    // An answer for `answer` is outstanding here, so the refusal below comes from the different
    // path and not from the lack of a dialog.
    await tool.bridgeCall('dialog.showSave', { defaultPath: 'records.csv' });
    const other = path.join(folder, 'other.csv');
    const reply = await tool.bridgeCall('fs.writeText', { path: other, text: 'x', bom: false });
    expect(reply).toMatchObject({
      ok: false,
      error: { message: expect.stringMatching(/save dialog did not return/) },
    });
    expect(fs.existsSync(other)).toBe(false);
  });
});

describe('system browser and a cancelled save dialog', () => {
  let tool: ToolHandle;
  let folder: string;
  let urlLog: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'sovelo-e2e-urls-'));
    urlLog = path.join(folder, 'opened.log');
    tool = await startTool({
      label: 'urls',
      env: { SOVELO_OPEN_URL_LOG: urlLog, SOVELO_SAVE_DIALOG_ANSWER: '' },
    });
    await tool.waitForEvent('splash-closed');
  });

  afterAll(async () => {
    await tool?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  // Reads the log anew on each call, so it can be polled.
  const logged = () => openedUrls(urlLog);

  it('an empty dialog answer yields null and allows no write', async () => {
    expect(await tool.bridgeCall('dialog.showSave', { defaultPath: 'records.csv' })).toEqual({
      ok: true,
      result: null,
    });
    const target = path.join(folder, 'records.csv');
    expect(
      (await tool.bridgeCall('fs.writeText', { path: target, text: 'x', bom: false })).ok,
    ).toBe(false);
    expect(fs.existsSync(target)).toBe(false);
  });

  it('"shell.openUrl" hands http and https addresses on, in order, and refuses any other scheme', async () => {
    expect(
      await tool.bridgeCall('shell.openUrl', { url: 'https://example.invalid/help?x=1' }),
    ).toEqual({ ok: true, result: null });
    expect(await tool.bridgeCall('shell.openUrl', { url: 'http://example.invalid/a' })).toEqual({
      ok: true,
      result: null,
    });
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'ftp://example.invalid/']) {
      const reply = await tool.bridgeCall('shell.openUrl', { url });
      expect(reply).toMatchObject({ ok: false, error: { name: 'TypeError' } });
    }
    // The exact comparison shows that the refused addresses never reached the log. It also needs a
    // log that no earlier test has written to.
    expect(logged()).toEqual(['https://example.invalid/help?x=1', 'http://example.invalid/a']);
  });

  it('a clicked link to another site goes to the system browser and the window stays on the page', async () => {
    // The log already holds the addresses of the previous test, so this one looks only at the
    // entries after them.
    const before = logged().length;
    // The link is fixed in the corner with a high z-index so that the page's own content does not
    // cover it when it is clicked.
    await tool.evaluate(`(() => {
      const a = document.createElement('a');
      a.id = 'away'; a.href = 'https://example.invalid/away'; a.textContent = 'away';
      a.style.cssText = 'position:fixed;left:10px;top:10px;font-size:40px;z-index:99999';
      document.body.append(a);
    })()`);
    await tool.control({ cmd: 'click', window: 'main', selector: '#away' });
    await waitUntil(
      () => (logged().length > before ? true : undefined),
      'the link in the URL log',
      30_000,
    );
    expect(logged().slice(before)).toEqual(['https://example.invalid/away']);
    const windows = await tool.windows();
    expect(windows.map((w) => w.kind)).toEqual(['main']);
    expect(new URL(windows[0].url).origin).toBe(`http://127.0.0.1:${tool.profile.httpPort}`);
    // A reload would have dropped the injected link, so finding it shows that the page itself
    // stayed, not just its origin.
    expect(await tool.evaluate('!!document.querySelector("#away")')).toBe(true);
  });
});

describe('secret store', () => {
  /** Waits for a child window's page and yields its snapshot's secrets. */
  async function childSecrets(tool: ToolHandle, id: string): Promise<Record<string, string>> {
    // A failed evaluation, as while the window is still loading, and a missing snapshot both count
    // as "not yet" and are polled again. An empty secrets object is an answer and ends the wait.
    return waitUntil(
      () =>
        tool
          .evaluate<Record<string, string> | null>(
            'globalThis.__soveloDesktopSnapshot?.secrets ?? null',
            id,
          )
          .then((s) => s ?? undefined)
          .catch(() => undefined),
      `the snapshot of ${id}`,
      30_000,
    );
  }

  it('without a reachable keyring the value works for the run only, with a warning, and is never written to disk', async () => {
    const profile = await createProfile();
    // The bus address names a socket that does not exist in the profile folder, so a keyring
    // cannot be reached even on a machine that runs one.
    const noBus = {
      DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(profile.dir, 'no-such-bus')}`,
    };
    // The value differs from run to run, so a match in files or output can only come from this
    // test.
    const secret = `tok-${process.pid}-${Date.now()}`;
    const tool = await startTool({ profile, label: 'secrets-memory', env: noBus });
    try {
      await tool.waitForEvent('splash-closed');
      await tool.waitForOutput(/No keyring service can be reached.*in memory for this run only/);
      expect(tool.output()).not.toContain(secret);

      expect(await tool.bridgeCall('secrets.set', { account: 'token', value: secret })).toEqual({
        ok: true,
        result: null,
      });
      expect(await tool.bridgeCall('secrets.get', { account: 'token' })).toEqual({
        ok: true,
        result: secret,
      });
      // The main window was loaded before the change; a window loaded after it sees the value.
      expect(await tool.evaluate('globalThis.__soveloDesktopSnapshot.secrets')).toEqual({});
      await tool.bridgeCall('window.openChild', {
        route: 'render-charts',
        message: { name: 'm', payload: null },
      });
      expect(await childSecrets(tool, 'child-1')).toEqual({ token: secret });
      // Searched while the tool is still running and holding the value, before the delete below.
      expect(filesContaining(profile.dir, secret)).toEqual([]);
      expect(tool.output()).not.toContain(secret);

      expect(await tool.bridgeCall('secrets.delete', { account: 'token' })).toEqual({
        ok: true,
        result: true,
      });
      expect(await tool.bridgeCall('secrets.get', { account: 'token' })).toEqual({
        ok: true,
        result: null,
      });
      // Set again after the delete, so that the null after the next start is due to the end of the
      // run and not to the deletion.
      await tool.bridgeCall('secrets.set', { account: 'token', value: secret });
    } finally {
      await tool.stop();
    }

    const again = await startTool({ profile, label: 'secrets-memory-again', env: noBus });
    try {
      await again.waitForEvent('splash-closed');
      expect(await again.bridgeCall('secrets.get', { account: 'token' })).toEqual({
        ok: true,
        result: null,
      });
    } finally {
      await again.stop();
      profile.remove();
    }
  });

  it.skipIf(!keyringSessionAvailable())(
    "with a keyring (private gnome-keyring session) the value outlives the run and reaches the next start's snapshot",
    async () => {
      // One keyring session serves both starts; the stored value has to survive in it while the
      // tool is down.
      const keyring = await KeyringSession.start();
      const profile = await createProfile();
      const bus = { DBUS_SESSION_BUS_ADDRESS: keyring.busAddress };
      const secret = `tok-${process.pid}-${Date.now()}`;
      try {
        const tool = await startTool({ profile, label: 'secrets-keyring', env: bus });
        try {
          await tool.waitForEvent('splash-closed');
          expect(await tool.bridgeCall('secrets.set', { account: 'token', value: secret })).toEqual(
            { ok: true, result: null },
          );
          expect(await tool.bridgeCall('secrets.get', { account: 'token' })).toEqual({
            ok: true,
            result: secret,
          });
          expect(tool.output()).not.toMatch(/No keyring service/);
        } finally {
          await tool.stop();
        }

        const again = await startTool({ profile, label: 'secrets-keyring-again', env: bus });
        try {
          await again.waitForEvent('splash-closed');
          // The value was stored before this page loaded, so the main window's snapshot has it
          // from the start, without a `secrets.get` call.
          expect(await again.evaluate('globalThis.__soveloDesktopSnapshot.secrets')).toEqual({
            token: secret,
          });
          expect(await again.bridgeCall('secrets.delete', { account: 'token' })).toEqual({
            ok: true,
            result: true,
          });
          expect(await again.bridgeCall('secrets.get', { account: 'token' })).toEqual({
            ok: true,
            result: null,
          });
          expect(filesContaining(profile.dir, secret)).toEqual([]);
        } finally {
          await again.stop();
        }
      } finally {
        // The outer cleanup runs after both tools have stopped, since they use the profile and the
        // session bus until then.
        profile.remove();
        await keyring.stop();
      }
    },
  );
});
