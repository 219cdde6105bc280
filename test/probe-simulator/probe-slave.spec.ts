/*
 * Exercises the simulated slaves in memory, with no serial line: request frames go straight to
 * hear, and the bytes of the returned plan are compared with the expected answer. Each test builds
 * its own slave or bus, so registers, pending faults and recorded requests do not carry over.
 */
import { describe, expect, it } from 'vitest';
import { crcOk, withCrc } from './crc.js';
import { ProbeBus, ProbeSlave, type ProbeFault } from './probe-slave.js';

const read = withCrc([0xc2, 0x03, 0x00, 0x00, 0x00, 0x01]);
/**
 * Joins the pieces and drops their delays; null stands for silence.
 */
const answerOf = (slave: ProbeSlave, frame: number[], baud = 9600) =>
  slave.hear(frame, baud)?.pieces.flatMap((p) => p.bytes) ?? null;

describe('probe slaves', () => {
  it('answer only their address at their speed with a correct CRC, and record every request', () => {
    const slave = new ProbeSlave('pt100');
    // The data bytes 0x00 0xfd are 253, the default of pt100's register 0.
    expect(answerOf(slave, read)).toEqual(withCrc([0xc2, 0x03, 0x02, 0x00, 0xfd]));
    expect(answerOf(slave, read, 4800)).toBeNull();
    expect(answerOf(slave, withCrc([0xc1, 0x03, 0x00, 0x00, 0x00, 0x01]))).toBeNull();
    expect(answerOf(slave, [...read.slice(0, 7), read[7] ^ 1])).toBeNull();
    // Requests are recorded before they are checked, so the three unanswered ones count too.
    expect(slave.requests.map((r) => r.baudRate)).toEqual([9600, 4800, 9600, 9600]);
  });

  // The sound answer has 7 bytes: address, function, byte count, two data bytes and two of CRC.
  // Hence 6 for short, 8 for extraByte and 5 for an exception. In the altered case 0xfd ^ 0x10
  // gives 0xed.
  it.each<[ProbeFault, (answer: number[] | null) => boolean]>([
    [{ kind: 'badCrc' }, (a) => a !== null && !crcOk(a)],
    [{ kind: 'short' }, (a) => a?.length === 6],
    [{ kind: 'extraByte' }, (a) => a?.length === 8],
    [{ kind: 'wrongAddress' }, (a) => a?.[0] === 0xc3 && crcOk(a)],
    [{ kind: 'exception' }, (a) => a?.[1] === 0x83 && a.length === 5 && crcOk(a)],
    [{ kind: 'silence' }, (a) => a === null],
    [{ kind: 'corrupt', index: 3, mask: 0x10 }, (a) => a !== null && !crcOk(a)],
    [{ kind: 'altered', index: 4, mask: 0x10 }, (a) => a?.[4] === 0xed && crcOk(a)],
  ])('the fault %j shapes the next answer only', (fault, check) => {
    const slave = new ProbeSlave('pt100');
    slave.inject(fault);
    expect(check(answerOf(slave, read))).toBe(true);
    expect(answerOf(slave, read)).toEqual(withCrc([0xc2, 0x03, 0x02, 0x00, 0xfd]));
  });

  it('a write updates and echoes; a read-only register answers an exception; offsets apply on request', () => {
    const slave = new ProbeSlave('soilth', { applyOffsets: true });
    const write = [0xfe, 0x06, 0x00, 0x21, 0x00, 0x19, 0x0c, 0x05];
    expect(answerOf(slave, write, 9600)).toEqual(write);
    expect(slave.register(0x21)).toBe(25);
    const soilRead = withCrc([0xfe, 0x03, 0x00, 0x00, 0x00, 0x02]);
    // Only the temperature takes the offset: 250 + 25 = 275, which is 0x0113, while register 0
    // stays at 500 (0x01f4).
    expect(answerOf(slave, soilRead)).toEqual(withCrc([0xfe, 0x03, 0x04, 0x01, 0xf4, 0x01, 0x13]));
    expect(answerOf(slave, withCrc([0xfe, 0x06, 0x00, 0x00, 0x00, 0x01]))?.[1]).toBe(0x86);
  });

  it('a bus hands each frame to its slaves; the chunked answer keeps its bytes', () => {
    const bus = ProbeBus.of('pt100', 'co2t');
    bus.slave('co2t').inject({ kind: 'chunks', sizes: [2, 2], gapMs: 50 });
    const plan = bus.hear([0x61, 0x03, 0x00, 0x27, 0x00, 0x01, 0x3d, 0xa1], 19200);
    // Two pieces of 2 bytes are cut from the 7, and the remaining 3 go out as a last piece. The
    // first waits the usual 20 ms, the others the gap.
    expect(plan?.pieces.map((p) => p.bytes.length)).toEqual([2, 2, 3]);
    expect(plan?.pieces.map((p) => p.delayMs)).toEqual([20, 50, 50]);
    expect(bus.requests).toHaveLength(1);
  });
});
