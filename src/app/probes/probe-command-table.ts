/*
 * Holds the fixed Modbus requests of the probes and the two functions that finish and check
 * frames. A read entry is sent as it stands, while a write entry that is only a prefix first goes
 * through completeWriteFrame, which adds the value and the CRC. hasValidCrc tests a whole frame,
 * and the probe exchange uses it to refuse a corrupted answer. Callers pick entries by key and
 * position, so the order within a key's list is part of the contract: SOIL_NPK is read as n, p, k,
 * and the signed writes are named by index.
 */
import type { Conversion } from './conversion';
import type { Crc16 } from './crc16';
import {
  PROBE_OPTIONS_19200,
  PROBE_OPTIONS_4800,
  PROBE_OPTIONS_9600,
  type ExpectedComparison,
  type ProbePortOptions,
} from './probe-port-options';

/** One request of the table: its frame (or a write's four-byte prefix), its answer and its preset. */
export interface ProbeCommand {
  /**
   * Laid out as device address, function code, register (two bytes), count or value (two bytes),
   * then the CRC with its low byte first.
   */
  command: readonly number[];
  /**
   * The total answer length, CRC included, and the bytes the answer must begin with. A read of n
   * registers answers with 5 + 2n bytes: two registers give 9, six give 17. A register write is
   * echoed, hence 8.
   */
  expectedComparison: ExpectedComparison;
  options: ProbePortOptions;
}

/** The probe keys of the table. */
export type ProbeKey =
  | 'QXSTM_SV3_U'
  | 'PT100'
  | 'QXCO2_DR3_U'
  | 'AIR_T_H'
  | 'WIND'
  | 'ILLUM'
  | 'SOIL_NPK'
  | 'SOIL_EC'
  | 'SOIL_PH'
  | 'LEAF';

/**
 * Freezes the arrays it is given, not copies of them, so a caller must not go on changing them.
 */
function entry(
  command: number[],
  resultLength: number,
  bits: number[],
  options: ProbePortOptions,
): ProbeCommand {
  // Object.freeze is shallow, so the command, the comparison and its bits are each frozen
  // separately. The options object is shared between entries and is passed through as it is.
  return Object.freeze({
    command: Object.freeze(command),
    expectedComparison: Object.freeze({ resultLength, bits: Object.freeze(bits) }),
    options,
  });
}

/** Every Modbus request of the probe area, by probe key. */
export const ProbeCommandTable: Readonly<Record<ProbeKey, readonly ProbeCommand[]>> = Object.freeze(
  {
    QXSTM_SV3_U: [
      entry(
        [0xfe, 0x03, 0x00, 0x00, 0x00, 0x02, 0xd0, 0x04],
        9,
        [0xfe, 0x03, 0x04],
        PROBE_OPTIONS_9600,
      ),
      entry(
        [0xfe, 0x06, 0x00, 0x85, 0x00, 0x03, 0xcc, 0x2d],
        8,
        [0xfe, 0x06, 0x00, 0x85, 0x00, 0x03, 0xcc, 0x2d],
        PROBE_OPTIONS_9600,
      ),
      entry([0xfe, 0x06, 0x00, 0x21], 8, [0xfe, 0x06, 0x00, 0x21], PROBE_OPTIONS_9600),
      entry([0xfe, 0x06, 0x00, 0x20], 8, [0xfe, 0x06, 0x00, 0x20], PROBE_OPTIONS_9600),
    ],
    PT100: [
      entry(
        [0xc2, 0x03, 0x00, 0x00, 0x00, 0x01, 0x95, 0x39],
        7,
        [0xc2, 0x03, 0x02],
        PROBE_OPTIONS_9600,
      ),
      entry([0xc2, 0x06, 0x00, 0x20], 8, [0xc2, 0x06, 0x00, 0x20], PROBE_OPTIONS_9600),
    ],
    QXCO2_DR3_U: [
      entry(
        [0x61, 0x03, 0x00, 0x27, 0x00, 0x01, 0x3d, 0xa1],
        7,
        [0x61, 0x03, 0x02],
        PROBE_OPTIONS_19200,
      ),
      entry(
        [0x61, 0x03, 0x00, 0x28, 0x00, 0x06, 0x4c, 0x60],
        17,
        [0x61, 0x03, 0x0c],
        PROBE_OPTIONS_19200,
      ),
      entry([0x61, 0x06, 0x00, 0x39], 8, [0x61, 0x06, 0x00, 0x39], PROBE_OPTIONS_19200),
      entry(
        [0x61, 0x03, 0x00, 0x3a, 0x00, 0x01, 0xad, 0xa7],
        7,
        [0x61, 0x03, 0x02],
        PROBE_OPTIONS_19200,
      ),
      entry(
        [0x61, 0x06, 0x00, 0x3a, 0x00, 0x00, 0xa0, 0x67],
        8,
        [0x61, 0x06, 0x00, 0x3a],
        PROBE_OPTIONS_19200,
      ),
      entry(
        [0x61, 0x06, 0x00, 0x3a, 0x00, 0x01, 0x61, 0xa7],
        8,
        [0x61, 0x06, 0x00, 0x3a],
        PROBE_OPTIONS_19200,
      ),
    ],
    AIR_T_H: [
      entry(
        [0xc1, 0x03, 0x00, 0x00, 0x00, 0x02, 0xd5, 0x0b],
        9,
        [0xc1, 0x03, 0x04],
        PROBE_OPTIONS_9600,
      ),
    ],
    WIND: [
      entry(
        [0x20, 0x04, 0x00, 0x06, 0x00, 0x01, 0xd7, 0x7a],
        7,
        [0x20, 0x04, 0x02],
        PROBE_OPTIONS_9600,
      ),
    ],
    ILLUM: [
      entry(
        [0x0a, 0x04, 0x00, 0x00, 0x00, 0x02, 0x70, 0xb0],
        9,
        [0x0a, 0x04, 0x04],
        PROBE_OPTIONS_9600,
      ),
    ],
    SOIL_NPK: [
      entry(
        [0xcb, 0x03, 0x00, 0x1e, 0x00, 0x01, 0xf5, 0xa6],
        7,
        [0xcb, 0x03, 0x02],
        PROBE_OPTIONS_4800,
      ),
      entry(
        [0xcb, 0x03, 0x00, 0x1f, 0x00, 0x01, 0xa4, 0x66],
        7,
        [0xcb, 0x03, 0x02],
        PROBE_OPTIONS_4800,
      ),
      entry(
        [0xcb, 0x03, 0x00, 0x20, 0x00, 0x01, 0x94, 0x6a],
        7,
        [0xcb, 0x03, 0x02],
        PROBE_OPTIONS_4800,
      ),
    ],
    SOIL_EC: [
      entry(
        [0xca, 0x03, 0x00, 0x00, 0x00, 0x03, 0x15, 0xb0],
        11,
        [0xca, 0x03, 0x06],
        PROBE_OPTIONS_4800,
      ),
    ],
    SOIL_PH: [
      entry(
        [0xe1, 0x03, 0x00, 0x00, 0x00, 0x01, 0x92, 0x6a],
        7,
        [0xe1, 0x03, 0x02],
        PROBE_OPTIONS_4800,
      ),
    ],
    LEAF: [entry([207, 3, 0, 0, 0, 3, 21, 229], 11, [207, 3, 6], PROBE_OPTIONS_9600)],
  },
);

/** The write entries whose value is a signed offset (the others write an unsigned value). */
const SIGNED_WRITES: readonly ProbeCommand[] = [
  ProbeCommandTable.QXSTM_SV3_U[2],
  ProbeCommandTable.QXSTM_SV3_U[3],
  ProbeCommandTable.PT100[1],
];

/**
 * Two digits for each byte, 6 becoming '06', so that the joined text splits back into the same
 * bytes.
 */
const hexPair = (byte: number) => byte.toString(16).toUpperCase().padStart(2, '0');

/**
 * Completes a write entry's four-byte prefix with the value v and the CRC: 8 bytes, or null when v
 * cannot be written (a signed offset outside -32767..32767, an unsigned value outside 0..0xFFFF).
 */
export function completeWriteFrame(
  write: ProbeCommand,
  v: number,
  crc: Crc16,
  conversion: Conversion,
): number[] | null {
  // Turns away fractions, NaN and the infinities, none of which has a 16-bit form.
  if (!Number.isInteger(v)) {
    return null;
  }
  let digits: string;
  // Matches by object identity, so the caller must pass the table's own entry. A copy with equal
  // bytes would count as unsigned, and -25 would give null.
  if (SIGNED_WRITES.includes(write)) {
    // Two's complement in four hex digits: -25 gives 'ffe7', but 25 gives just '19'. An empty text
    // means out of range.
    const text = conversion.conversion(v, 4);
    if (text === '') {
      return null;
    }
    // Without the padding '19' would be cut into '19' and '', and the second would parse to NaN;
    // '0019' gives 00 and 19.
    digits = crc.padLeft(text, 4);
  } else {
    if (v < 0 || v > 0xffff) {
      return null;
    }
    // 400 is '190' in hex and becomes '0190', sent as 01 90.
    digits = crc.padLeft(v.toString(16), 4);
  }
  const prefix = write.command.slice(0, 4);
  const valuePairs = [digits.slice(0, 2), digits.slice(2, 4)];
  // The CRC covers the prefix and the value, six bytes in all. The value pairs may be lower case,
  // which the CRC reads just as well. For FE 06 00 21 00 19 the sum is '0C05'.
  const sum = crc.ToModbusCRC16([...prefix.map(hexPair), ...valuePairs].join(' '));
  // The sum's text is already low byte first, so its pairs are appended without a swap: 0C, then
  // 05. The result is a new array, and the frozen entry stays a prefix for the next value.
  return [
    ...prefix,
    parseInt(valuePairs[0], 16),
    parseInt(valuePairs[1], 16),
    parseInt(sum.slice(0, 2), 16),
    parseInt(sum.slice(2, 4), 16),
  ];
}

/** True when the frame's last two bytes (low byte first) are the CRC-16/MODBUS of the rest. */
export function hasValidCrc(frame: readonly number[], crc: Crc16): boolean {
  // A frame needs at least one byte before its CRC. Without this check FF FF alone would pass,
  // because the CRC of no bytes is FFFF.
  if (frame.length < 3) {
    return false;
  }
  // The first two digits belong to the byte before last: FE 03 00 00 00 02 sums to D004, so the
  // frame must end in D0 04.
  const sum = crc.CRC16(frame.slice(0, -2));
  return (
    parseInt(sum.slice(0, 2), 16) === frame[frame.length - 2] &&
    parseInt(sum.slice(2, 4), 16) === frame[frame.length - 1]
  );
}
