import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { SerialPort } from 'serialport';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_CALL_MAX_LENGTH } from '../contract/bridge-contract.js';
import { lockSocketPath } from '../main/single-instance-lock.js';
import { DEVICE_SERIAL_SETTINGS } from '../test/device-simulator/simulated-device.js';
import {
  PtyPair,
  startTool,
  TEST_BRIDGE_GLOBAL,
  waitUntil,
  type ToolHandle,
} from './harness/index.js';

// The page is untrusted: a script in the main window calls the bridge with arguments of its own
// choosing (here through the control channel's evaluate), and gets no more than the tool grants.

/** Serial settings of the tool's devices: 115200 8N1, text. */
const TEXT_PORT = { ...DEVICE_SERIAL_SETTINGS, encoding: 'utf-8' } as const;

/** The name the device-data page offers for its export on 2 March 2024. */
const OFFERED_NAME = 'sovelo-data.2024-03-02.csv';

/** The CSV text of 100,000 records of ten fields, as the device-data page writes it (about 7 MB). */
const EXPORT_CSV = `(() => {
  const rows = ['created_at,field1,field2,field3,field4,field5,field6,field7,field8,field9,field10'];
  for (let i = 0; i < 100000; i++) {
    const t = new Date(Date.UTC(2024, 2, 2) + i * 60000).toISOString().slice(0, 19).replace('T', ' ');
    rows.push([t, (i % 14) + '.' + (i % 10), '21.' + (i % 97), i % 1000, '55.' + (i % 7), -60 - (i % 9), '3.' + (i % 99), 1000 + (i % 3000), (i * 7) % 100, '0.' + (i % 1000), i].join(','));
  }
  return rows.join('\\r\\n');
})()`;

/** An expression that makes a bridge call from the page with the test's client, its arguments an expression of the page. */
function pageCall(op: string, argsExpression: string): string {
  return `globalThis[${JSON.stringify(TEST_BRIDGE_GLOBAL)}].call(${JSON.stringify(op)}, ${argsExpression})`;
}

/** Yields `reply`, or "no answer" when it has not come within `ms`. */
async function within<T>(reply: Promise<T>, ms: number): Promise<T | 'no answer'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      reply,
      new Promise<'no answer'>((resolve) => (timer = setTimeout(() => resolve('no answer'), ms))),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** Opens the test's end of a pty with the real serial library and collects what it reads. */
async function openFarEnd(
  file: string,
): Promise<{ received: () => string; close: () => Promise<void> }> {
  const port = new SerialPort({ path: file, baudRate: 115200, autoOpen: false });
  await new Promise<void>((resolve, reject) =>
    port.open((error) => (error ? reject(error) : resolve())),
  );
  let text = '';
  port.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  return {
    received: () => text,
    close: () => new Promise((resolve) => port.close(() => resolve())),
  };
}

describe('the bridge keeps its bounds against a hostile page', () => {
  let tmp: string;
  let documents: string;
  let dialogArgv: string;
  let dialogAnswer: string;
  let device: PtyPair;
  let terminal: PtyPair;
  let tool: ToolHandle;

  /** Makes the next save dialog answer `chosen`. */
  const answerDialogWith = (chosen: string) => fs.writeFileSync(dialogAnswer, chosen);

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'sovelo-e2e-limits-'));
    // The desktop's documents folder, named the freedesktop way.
    documents = path.join(tmp, 'Dokumente');
    fs.mkdirSync(documents);
    const config = path.join(tmp, 'config');
    fs.mkdirSync(config);
    fs.writeFileSync(path.join(config, 'user-dirs.dirs'), `XDG_DOCUMENTS_DIR="${documents}"\n`);
    // A zenity first on PATH that records its arguments, one a line, and answers from a file.
    const bin = path.join(tmp, 'bin');
    fs.mkdirSync(bin);
    dialogArgv = path.join(tmp, 'zenity.argv');
    dialogAnswer = path.join(tmp, 'zenity.answer');
    fs.writeFileSync(
      path.join(bin, 'zenity'),
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${dialogArgv}'\ncat '${dialogAnswer}'\n`,
      { mode: 0o755 },
    );
    device = await PtyPair.open();
    // A pty the listing does not hold: it stands for the terminal of the user's shell.
    terminal = await PtyPair.open();
    tool = await startTool({
      label: 'bridge-limits',
      env: {
        SOVELO_EXTRA_PORTS: device.a,
        PATH: `${bin}:${process.env['PATH']}`,
        XDG_CONFIG_HOME: config,
      },
    });
    await tool.waitForEvent('splash-closed');
  });

  afterAll(async () => {
    await tool?.stop();
    await device?.close();
    await terminal?.close();
    if (tmp) {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });

  it('the save dialog opens the offered name in the documents folder, not the working folder', async () => {
    answerDialogWith(path.join(documents, 'chosen.csv'));

    expect(await tool.bridgeCall('dialog.showSave', { defaultPath: OFFERED_NAME })).toEqual({
      ok: true,
      result: path.join(documents, 'chosen.csv'),
    });
    expect(fs.readFileSync(dialogArgv, 'utf8').split('\n').slice(0, -1)).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      `--filename=${documents}/${OFFERED_NAME}`,
    ]);
  });

  it('a write through a link and ".." to the chosen name is refused, writes nothing, and the real write still works', async () => {
    const elsewhere = path.join(tmp, 'elsewhere', 'target');
    fs.mkdirSync(elsewhere, { recursive: true });
    fs.symlinkSync(elsewhere, path.join(documents, 'shared'));
    const chosen = path.join(documents, 'data.csv');
    answerDialogWith(chosen);
    expect(await tool.bridgeCall('dialog.showSave', { defaultPath: 'data.csv' })).toEqual({
      ok: true,
      result: chosen,
    });

    const alias = `${documents}/shared/../data.csv`;
    expect(await tool.bridgeCall('fs.writeText', { path: alias, text: 'x', bom: false })).toEqual({
      ok: false,
      error: {
        name: 'Error',
        message: `Refused to write ${JSON.stringify(alias)}: the save dialog did not return that path`,
      },
    });
    expect(fs.readdirSync(path.join(tmp, 'elsewhere'))).toEqual(['target']);

    expect(
      await tool.bridgeCall('fs.writeText', { path: chosen, text: 'time,pH', bom: false }),
    ).toEqual({ ok: true, result: null });
    expect(fs.readFileSync(chosen, 'utf8')).toBe('time,pH');
  });

  it('a pty that the port listing does not hold does not open, and nothing reaches it', async () => {
    const listed = await tool.bridgeCall('serial.list', {});
    expect(listed.ok && listed.result.map((p) => p.path)).toContain(device.a);
    const pts = fs.realpathSync(terminal.a);
    expect(pts).toMatch(/^\/dev\/pts\/\d+$/);
    const farEnd = await openFarEnd(terminal.b);
    try {
      for (const file of [pts, terminal.a]) {
        const created = await tool.bridgeCall('serial.create', { path: file, ...TEXT_PORT });
        if (!created.ok) throw new Error(created.error.message);
        const { portId } = created.result;
        expect(await tool.bridgeCall('serial.open', { portId })).toEqual({
          ok: false,
          error: {
            name: 'Error',
            message: `Refused to open ${JSON.stringify(file)}: the port listing does not hold it`,
          },
        });
        const write = await tool.bridgeCall('serial.write', { portId, data: { text: 'id\n' } });
        expect(write.ok).toBe(false);
      }
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(farEnd.received()).toBe('');
    } finally {
      await farEnd.close();
    }
  });

  it('a write to a created port before its open answers "Port is not open", as a line change does', async () => {
    const created = await tool.bridgeCall('serial.create', { path: device.a, ...TEXT_PORT });
    if (!created.ok) throw new Error(created.error.message);
    const { portId } = created.result;
    const notOpen = { ok: false, error: { name: 'Error', message: 'Port is not open' } };

    expect(
      await within(tool.bridgeCall('serial.write', { portId, data: { text: 'x' } }), 10_000),
    ).toEqual(notOpen);
    expect(await tool.bridgeCall('serial.set', { portId, dtr: false })).toEqual(notOpen);
    expect(await tool.bridgeCall('serial.close', { portId })).toEqual({ ok: true, result: null });
  });

  it('a call far over any bound leaves the tool running with its open port; a call over the bridge bound gets an error; an export of 100,000 records still writes', async () => {
    const farEnd = await openFarEnd(device.b);
    try {
      const created = await tool.bridgeCall('serial.create', { path: device.a, ...TEXT_PORT });
      if (!created.ok) throw new Error(created.error.message);
      const { portId } = created.result;
      expect(await tool.bridgeCall('serial.open', { portId })).toEqual({ ok: true, result: null });

      // Each character reaches the desktop process as a six-byte escape: a message of 552 MB.
      await tool.evaluate(`globalThis.__soveloBridgeCall('\\u0001'.repeat(92000000)), true`);
      await tool.waitForOutput(/Dropped a message of \d+ bytes from the browser/, 120_000);

      expect(await tool.evaluate('1 + 1')).toBe(2);
      expect(
        await tool.bridgeCall('serial.write', { portId, data: { text: 'still here\n' } }),
      ).toEqual({ ok: true, result: null });
      await waitUntil(
        () => (farEnd.received() === 'still here\n' ? true : undefined),
        'the write at the far end',
      );
      expect(fs.existsSync(lockSocketPath(tool.profile.dir))).toBe(true);
      expect(fs.readdirSync(path.join(tool.profile.dir, 'crash-reports', 'desktop'))).toEqual([]);

      // Texts this long are made in the page: the control channel takes short requests only.
      const tooLong = await tool.evaluate(
        pageCall(
          'fs.writeText',
          `{ path: ${JSON.stringify(path.join(documents, 'big.csv'))}, text: 'a'.repeat(${BRIDGE_CALL_MAX_LENGTH}), bom: false }`,
        ),
      );
      expect(tooLong).toMatchObject({
        ok: false,
        error: {
          name: 'RangeError',
          message: expect.stringMatching(
            new RegExp(
              `^The bridge call is \\d+ characters long; at most ${BRIDGE_CALL_MAX_LENGTH} are taken$`,
            ),
          ),
        },
      });

      const csv = vm.runInNewContext(EXPORT_CSV) as string;
      expect(csv.length).toBeGreaterThan(6_500_000);
      const target = path.join(documents, 'export.csv');
      answerDialogWith(target);
      await tool.bridgeCall('dialog.showSave', { defaultPath: OFFERED_NAME });
      expect(
        await tool.evaluate(
          pageCall(
            'fs.writeText',
            `{ path: ${JSON.stringify(target)}, text: ${EXPORT_CSV}, bom: true }`,
          ),
        ),
      ).toEqual({ ok: true, result: null });
      expect(fs.readFileSync(target).equals(Buffer.from('\uFEFF' + csv, 'utf8'))).toBe(true);

      expect(await tool.bridgeCall('serial.close', { portId })).toEqual({ ok: true, result: null });
    } finally {
      await farEnd.close();
    }

    // The tool still quits in order: its code, its lock socket removed.
    const socket = lockSocketPath(tool.profile.dir);
    await tool.stop();
    expect(await tool.exited).toBe(0);
    expect(fs.existsSync(socket)).toBe(false);
  });
});
