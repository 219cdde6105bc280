/*
 * Holds the probe command table to its CRC and number helpers: stored frames must carry a valid
 * CRC, the helpers must give fixed results, and completed write frames must match known bytes. One
 * Crc16 and one Conversion serve all the tests and are passed into the functions under check. The
 * last test walks the whole signed range, so encoding is proved as a round trip and not only by
 * samples.
 */
import { Conversion } from './conversion';
import { Crc16 } from './crc16';
import { completeWriteFrame, hasValidCrc, ProbeCommandTable } from './probe-command-table';

const crc = new Crc16();
const conversion = new Conversion();
const hex = (text: string) => text.split(' ').map((b) => parseInt(b, 16));

/**
 * Write entries hold a four-byte prefix without a CRC, so the length filter leaves them out. The
 * name, such as PT100[0], tells which entry failed.
 */
const wholeFrames = Object.entries(ProbeCommandTable).flatMap(([key, entries]) =>
  entries
    .map((e, i) => ({ name: `${key}[${i}]`, frame: e.command }))
    .filter((e) => e.frame.length === 8),
);

describe('Modbus frames and their CRC', () => {
  it('holds seventeen whole frames, every one passing the CRC-16/MODBUS check', () => {
    // The filter would silently drop a frame of the wrong length; the fixed count catches that. It
    // has to change when a whole frame is added or removed.
    expect(wholeFrames).toHaveLength(17);
    for (const { name, frame } of wholeFrames) {
      expect(hasValidCrc(frame, crc), name).toBe(true);
    }
    // The leaf frame is given in decimal.
    expect(ProbeCommandTable.LEAF[0].command).toEqual([207, 3, 0, 0, 0, 3, 21, 229]);
  });

  it.each([
    ['an empty list', [] as number[] | string, 'FFFF'],
    ['a byte list', [0xfe, 0x03, 0x00, 0x00, 0x00, 0x02], 'D004'],
    ['a text with blanks', 'FE 03 00 00 00 02', 'D004'],
    ['a text without blanks', 'FE0300000002', 'D004'],
    ['a lower-case text', 'fe 03 00 00 00 02', 'D004'],
  ])('ToModbusCRC16 of %s', (_name, input, expected) => {
    // The text is low byte first, as on the wire: D004 is the D0 04 that ends QXSTM_SV3_U[0].
    expect(crc.ToModbusCRC16(input)).toBe(expected);
  });

  it('CRC16 of no bytes is FFFF, ToCRC16 reads a text as UTF-8, strToHex lets a last digit stand alone', () => {
    expect(crc.CRC16([])).toBe('FFFF');
    expect(crc.ToCRC16('abc')).toBe('4957');
    expect(crc.strToHex('ABC')).toEqual([0xab, 0x0c]);
    expect(crc.strToHex('a\u00e9', true)).toEqual([0x0a]);
    expect(crc.padLeft('7', 3)).toBe('007');
    expect(crc.isArray([1])).toBe(true);
    expect(crc.isArray('1')).toBe(false);
  });

  it('builds its tables as the reflected CRC of each byte', () => {
    // The table value of byte 1 is 0xC0C1 and of byte 2 0xC181, so the Hi list holds the low-order
    // bytes and the Lo list the high-order ones.
    expect(crc._auchCRCHi.slice(0, 4)).toEqual([0x00, 0xc1, 0x81, 0x40]);
    expect(crc._auchCRCLo.slice(0, 4)).toEqual([0x00, 0xc0, 0xc1, 0x01]);
  });
});

describe('two’s complement conversion', () => {
  it.each([
    [25, '19'],
    [-25, 'ffe7'],
    [0, '0'],
    [1, '1'],
    [-1, 'ffff'],
    [32767, '7fff'],
    [-32767, '8001'],
    [-32768, ''],
    [32768, ''],
  ])('conversion(%d, 4) is %j', (value, expected) => {
    // A negative comes out as 65536 + v, so -25 is 65511 or ffe7. Positives are not padded, and an
    // empty text marks a refused value.
    expect(conversion.conversion(value, 4)).toBe(expected);
  });

  it('convertToBinaryString pads to 4 × n digits and refuses negatives', () => {
    expect(conversion.convertToBinaryString(5, 2)).toBe('00000101');
    expect(conversion.convertToBinaryString(-5, 2)).toBe('');
  });
});

describe('write-frame completion', () => {
  it.each([
    ['QXSTM_SV3_U', 2, 25, 'FE 06 00 21 00 19 0C 05'],
    ['QXSTM_SV3_U', 2, -25, 'FE 06 00 21 FF E7 CC 75'],
    ['QXSTM_SV3_U', 3, 120, 'FE 06 00 20 00 78 9C 2D'],
    ['QXSTM_SV3_U', 2, 1, 'FE 06 00 21 00 01'],
    ['QXSTM_SV3_U', 2, -1, 'FE 06 00 21 FF FF'],
    ['PT100', 1, -15, 'C2 06 00 20 FF F1 19 47'],
    ['QXCO2_DR3_U', 2, 400, '61 06 00 39 01 90 51 9B'],
    ['QXCO2_DR3_U', 2, 10000, '61 06 00 39 27 10 4A 5B'],
    ['QXCO2_DR3_U', 2, 0, '61 06 00 39 00 00 50 67'],
  ] as const)('%s[%d] with %d gives %s', (key, index, v, expected) => {
    const frame = completeWriteFrame(ProbeCommandTable[key][index], v, crc, conversion);
    // Rows of six bytes leave the CRC out, so only the bytes a row lists are compared; the length
    // check still demands all eight.
    expect(frame?.slice(0, hex(expected).length)).toEqual(hex(expected));
    expect(frame).toHaveLength(8);
  });

  it('sends nothing for a value it cannot write', () => {
    const soil = ProbeCommandTable.QXSTM_SV3_U[2];
    expect(completeWriteFrame(soil, -32768, crc, conversion)).toBeNull();
    expect(completeWriteFrame(soil, 2.5, crc, conversion)).toBeNull();
    expect(completeWriteFrame(ProbeCommandTable.QXCO2_DR3_U[2], -1, crc, conversion)).toBeNull();
  });

  it('for every v from -32767 to 32767 the completed frame passes the CRC check and decodes back to v', () => {
    const soil = ProbeCommandTable.QXSTM_SV3_U[2];
    for (let v = -32767; v <= 32767; v++) {
      const frame = completeWriteFrame(soil, v, crc, conversion)!;
      const raw = (frame[4] << 8) | frame[5];
      // Reads the two value bytes as signed: FF E7 is 65511, less 65536 gives -25.
      if (!hasValidCrc(frame, crc) || (raw >= 0x8000 ? raw - 0x10000 : raw) !== v) {
        throw new Error(`v=${v} gives ${frame}`);
      }
    }
  });
});
