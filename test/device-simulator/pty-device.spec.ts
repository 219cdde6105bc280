/*
 * Runs a simulated device behind a socat pty pair and talks to it through the real serial library
 * with the tool's own binding. A test starts a device, opens the host end, writes a JSON command
 * and polls the collected text until the echo and answer are in. Other cases cover line control,
 * cable pulls and folder removal. Devices and host ports are registered in two shared lists, which
 * the hook after each test closes and empties.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { SerialPort } from 'serialport';
import { afterEach, describe, expect, it } from 'vitest';
import { platformSerialBinding } from '../../main/bridge/hangup-aware-binding.js';
import { startPtyDevice, type PtyDevice } from './pty-device.js';

let sims: PtyDevice[] = [];
let hosts: SerialPort[] = [];

// Host ports close before the devices, so an ordinary test does not end with a hangup on an open
// port. Ports that an unplug already closed are skipped, and a device that the test closed itself
// just returns the same close promise again.
afterEach(async () => {
  for (const host of hosts) {
    if (host.isOpen) {
      await new Promise((resolve) => host.close(resolve));
    }
  }
  hosts = [];
  await Promise.all(sims.map((s) => s.close()));
  sims = [];
});

async function start(model = 'sovelo-kt1p', overrides = {}): Promise<PtyDevice> {
  const sim = await startPtyDevice({ model, overrides });
  sims.push(sim);
  return sim;
}

/**
 * The host end opened as the tool opens it (the serial library with the tool's binding), collecting
 * what it receives and its close.
 */
async function openHost(portPath: string): Promise<{
  port: SerialPort;
  received: () => string;
  closed: Promise<{ disconnected: boolean }>;
}> {
  const port = new SerialPort({
    path: portPath,
    baudRate: 115200,
    autoOpen: false,
    binding: platformSerialBinding(),
  } as ConstructorParameters<typeof SerialPort>[0]);
  // Registered before the open, so a port is cleaned up even when a later step of the test throws.
  hosts.push(port);
  let text = '';
  port.on('data', (data: Buffer) => (text += data.toString('utf8')));
  // An emitter throws on an "error" event that has no listener; this one keeps a pulled cable from
  // failing the run.
  port.on('error', () => undefined);
  // Listening starts before the open, so no close can be missed. A close without an error resolves
  // to `disconnected: false`.
  const closed = new Promise<{ disconnected: boolean }>((resolve) =>
    port.on('close', (error?: Error & { disconnected?: boolean }) =>
      resolve({ disconnected: !!error?.disconnected }),
    ),
  );
  await new Promise<void>((resolve, reject) =>
    port.open((error) => (error ? reject(error) : resolve())),
  );
  // `received` is a function because a plain string would freeze the text as it is now.
  return { port, received: () => text, closed };
}

async function until(test: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) {
      throw new Error(`Condition not met within ${ms} ms`);
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('pty device (socat pty pair, real serialport on both ends)', () => {
  it('answers a request written on the host end with its echo, then the answer', async () => {
    const sim = await start('sovelo-vn2-4g');
    expect(path.basename(sim.portPath)).toBe('sovelo-vn2-4g');
    const host = await openHost(sim.portPath);
    host.port.write('{"command":"ReadProduct"}\r\n');
    // Two finished lines split into three parts, the last one empty, so three parts mean that the
    // answer's line ending has arrived too.
    await until(() => host.received().split('\r\n').length >= 3);
    const [echo, answer, rest] = host.received().split('\r\n');
    expect(echo).toBe('{"command":"ReadProduct"}');
    expect(JSON.parse(answer)).toMatchObject({
      ProductID: 'sovelo-vn2-4g',
      apn: expect.any(String),
    });
    expect(rest).toBe('');
    expect(sim.device.requests.map((r) => r.command)).toEqual(['ReadProduct']);
  });

  it('serves one exchange per opening of the host end, as the tool opens a port per command', async () => {
    const sim = await start('sovelo-kt1', { records: 3 });
    const answers: string[][] = [];
    // Counts include the echo: the 2 of ReadUsbMode are its echo and one more line.
    const expectedLines = [2, 5, 3];
    for (const command of ['ReadUsbMode', 'ReadData', 'ClearData']) {
      const host = await openHost(sim.portPath);
      host.port.write(`{"command":"${command}"}\n`);
      // The echo ends with "}" too, so wait for the answer's line count rather than the last character:
      // under load the device can be idle while its answer is still on its way through the pty.
      const wanted = expectedLines[answers.length];
      // The request count must rise first: before the device has read the command it is not busy
      // either, and would look finished.
      await until(
        () =>
          sim.device.requests.length === answers.length + 1 &&
          !sim.device.busy &&
          host.received().split('\r\n').length - 1 >= wanted,
      );
      answers.push(host.received().split('\r\n').slice(0, -1));
      await new Promise((resolve) => host.port.close(resolve));
    }
    expect(answers.map((lines) => lines.length)).toEqual(expectedLines);
    expect(answers.map((lines) => lines[0])).toEqual([
      '{"command":"ReadUsbMode"}',
      '{"command":"ReadData"}',
      '{"command":"ClearData"}',
    ]);
    expect(sim.device.requests.map((r) => r.command)).toEqual([
      'ReadUsbMode',
      'ReadData',
      'ClearData',
    ]);
    expect(sim.device.state.records).toEqual([]);
  });

  it('has no DTR/RTS lines: setting them on the host end fails and restarts nothing', async () => {
    const sim = await start();
    const host = await openHost(sim.portPath);
    // The callback's error is passed on as a value, so the expected failure does not reject.
    const error = await new Promise<Error | null>((resolve) =>
      host.port.set({ dtr: false, rts: true }, resolve),
    );
    expect(error?.message).toMatch(/ioctl/i);
    expect(sim.device.restarts).toBe(0);
  });

  it('unplug ends socat: the link vanishes and the open host port closes as disconnected', async () => {
    const sim = await start();
    const host = await openHost(sim.portPath);
    await sim.unplug();
    await sim.ended;
    expect(await host.closed).toEqual({ disconnected: true });
    expect(existsSync(sim.portPath)).toBe(false);
  });

  it('an unplug fault pulls the cable mid-answer', async () => {
    const sim = await start();
    sim.device.faults.unplug({ command: 'ReadWifi' });
    const host = await openHost(sim.portPath);
    host.port.write('{"command":"ReadWifi"}\r\n');
    expect(await host.closed).toEqual({ disconnected: true });
    // The echo is whole, but the answer breaks off before any closing brace or line ending.
    expect(host.received()).toMatch(/^\{"command":"ReadWifi"\}\r\n\{"SSID"[^\r\n}]*$/);
    expect(existsSync(sim.portPath)).toBe(false);
  });

  it('close removes the folder it made for the links', async () => {
    const sim = await start();
    // Taken while the link exists; no `linkDir` was given, so this is the temporary folder that
    // `close` must remove.
    const dir = path.dirname(sim.portPath);
    expect(existsSync(sim.devicePath)).toBe(true);
    await sim.close();
    expect(existsSync(dir)).toBe(false);
  });
});
