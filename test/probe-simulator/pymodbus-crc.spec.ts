// The tool's frames checked against an independent CRC: pymodbus's computeCRC, run by Debian's
// own python3.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Conversion } from '../../src/app/probes/conversion.js';
import { Crc16 } from '../../src/app/probes/crc16.js';
import { completeWriteFrame, ProbeCommandTable } from '../../src/app/probes/probe-command-table.js';

const PYTHON = '/usr/bin/python3';
/**
 * Drops the last two bytes of each frame before summing, and prints the sums in input order, so
 * they can be matched to the frames by index.
 */
const SCRIPT = `
import json, sys
from pymodbus.utilities import computeCRC
frames = json.load(sys.stdin)
print(json.dumps([computeCRC(bytes(f[:-2])) for f in frames]))
`;

/**
 * Python can be present without pymodbus, so the import itself is tried. A false result skips the
 * suite instead of failing it.
 */
function pymodbusAvailable(): boolean {
  if (!fs.existsSync(PYTHON)) {
    return false;
  }
  try {
    execFileSync(PYTHON, ['-c', 'import pymodbus.utilities'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe.runIf(pymodbusAvailable())('frames against pymodbus computeCRC', () => {
  it('the table’s whole frames and a spread of completed write frames carry the CRC pymodbus gives', () => {
    const crc = new Crc16();
    const conversion = new Conversion();
    const whole = Object.values(ProbeCommandTable)
      .flat()
      .map((e) => [...e.command])
      .filter((f) => f.length === 8);
    const completed: number[][] = [];
    const writes = [
      ProbeCommandTable.QXSTM_SV3_U[2],
      ProbeCommandTable.QXSTM_SV3_U[3],
      ProbeCommandTable.PT100[1],
    ];
    // Steps through 66 values from -32767 to 32038, negative ones included, which gives 198 frames
    // for the three writes.
    for (let v = -32767; v <= 32767; v += 997) {
      for (const write of writes) {
        completed.push(completeWriteFrame(write, v, crc, conversion)!);
      }
    }
    for (const v of [0, 1, 400, 5000, 10000]) {
      completed.push(completeWriteFrame(ProbeCommandTable.QXCO2_DR3_U[2], v, crc, conversion)!);
    }
    const frames = [...whole, ...completed];
    // One Python run sums all frames, which avoids starting an interpreter for each.
    const sums = JSON.parse(
      execFileSync(PYTHON, ['-c', SCRIPT], { input: JSON.stringify(frames) }).toString(),
    ) as number[];
    // Pins the number of 8-byte commands in the table, so a filter that dropped some would be
    // noticed; adding or removing such a command means changing it.
    expect(whole).toHaveLength(17);
    // A sum of 0x1234 expects 0x12 in byte 6 and 0x34 in byte 7.
    frames.forEach((frame, i) => {
      // computeCRC gives the byte sent first as its high byte.
      expect([frame[6], frame[7]], frame.join(' ')).toEqual([sums[i] >> 8, sums[i] & 0xff]);
    });
  });
});
