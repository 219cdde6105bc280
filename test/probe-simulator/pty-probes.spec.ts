// The pty line with real serialport on the host end, as the tool opens it.
import { SerialPort } from 'serialport';
import { afterEach, describe, expect, it } from 'vitest';
import { crcOk, withCrc } from './crc.js';
import { ProbeBus } from './probe-slave.js';
import { startPtyProbes, type PtyProbes } from './pty-probes.js';

const lines: PtyProbes[] = [];

afterEach(async () => {
  // splice empties the list while handing over its lines, so a line is closed once, even when its
  // test failed.
  await Promise.all(lines.splice(0).map((l) => l.close()));
});

/**
 * Opens the port anew for each request, so the speed is set on the line before the frame is
 * written. The answer is whatever arrives within waitMs, which must outlast the 15 ms frame gap,
 * the run of stty and the slave's 20 ms delay. An empty array means silence.
 */
async function ask(path: string, baudRate: number, frame: number[], waitMs = 300) {
  const port = new SerialPort({ path, baudRate, autoOpen: false });
  await new Promise<void>((resolve, reject) => port.open((e) => (e ? reject(e) : resolve())));
  const answer: number[] = [];
  port.on('data', (data: Buffer) => answer.push(...data));
  port.write(Buffer.from(frame));
  await new Promise((resolve) => setTimeout(resolve, waitMs));
  await new Promise<void>((resolve) => port.close(() => resolve()));
  return answer;
}

describe('probes on a pty (socat, real serialport)', () => {
  it('answers at the slave’s own speed only, reads the speed the host set, and applies a write', async () => {
    const line = await startPtyProbes({ bus: ProbeBus.of('soilth', 'co2t') });
    lines.push(line);
    const read = withCrc([0xfe, 0x03, 0x00, 0x00, 0x00, 0x02]);
    // soilth listens at 9600, so this request is recorded but not answered.
    expect(await ask(line.portPath, 4800, read)).toEqual([]);
    const answer = await ask(line.portPath, 9600, read);
    expect(answer).toEqual(withCrc([0xfe, 0x03, 0x04, 0x01, 0xf4, 0x00, 0xfa]));
    expect(crcOk(answer)).toBe(true);
    const write = [0xfe, 0x06, 0x00, 0x21, 0x00, 0x19, 0x0c, 0x05];
    expect(await ask(line.portPath, 9600, write)).toEqual(write);
    expect(line.bus.slave('soilth').register(0x21)).toBe(25);
    const co2 = await ask(line.portPath, 19200, [0x61, 0x03, 0x00, 0x27, 0x00, 0x01, 0x3d, 0xa1]);
    expect(co2.slice(0, 5)).toEqual([0x61, 0x03, 0x02, 0x00, 0x01]);
    // These speeds were read from the host end with stty, so they show what the port really set.
    expect(line.bus.requests.map((r) => r.baudRate)).toEqual([4800, 9600, 9600, 19200]);
  });

  it('stays silent for a bad CRC or another address', async () => {
    const line = await startPtyProbes({ bus: ProbeBus.of('pt100') });
    lines.push(line);
    expect(
      await ask(line.portPath, 9600, [0xc2, 0x03, 0x00, 0x00, 0x00, 0x01, 0x95, 0x38]),
    ).toEqual([]);
    expect(await ask(line.portPath, 9600, withCrc([0xc1, 0x03, 0x00, 0x00, 0x00, 0x01]))).toEqual(
      [],
    );
    // Both requests reached the slave, so the empty answers are its silence and not frames lost on
    // the way.
    expect(line.bus.slave('pt100').requests).toHaveLength(2);
  });
});
