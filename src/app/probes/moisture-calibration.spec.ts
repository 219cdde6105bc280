/*
 * Checks moisture calibration from typed field values to the bytes of the write frame. A helper
 * builds a form from a fixed read answer, fills the reading rows and the reference, then
 * recalculates, and the cases compare the resulting offset, shown average and frame. The remaining
 * cases cover field validation, decoding of the current moisture and three-decimal rounding.
 */
import fc from 'fast-check';
import { completeWriteFrame, ProbeCommandTable } from './probe-command-table';
import { Conversion } from './conversion';
import { Crc16 } from './crc16';
import { MoistureCalibration, moistureValueValid } from './moisture-calibration';
import { roundDecimals } from './calibration-rounding';

/**
 * Reads the joined bits as a signed 16-bit number: FF FF parses to 65535 and becomes -1.
 */
const toDecimal = (bits: string[]) => {
  const v = parseInt(bits.join(''), 2);
  return v >= 0x8000 ? v - 0x10000 : v;
};

function formWith(rows: string[], reference: string | number) {
  const form = new MoistureCalibration(toDecimal);
  form.build([0xfe, 0x03, 0x04, 0x01, 0x5e, 0x00, 0xfa]);
  rows.forEach((value, i) => {
    // The build already supplies the first row, so only later readings add one.
    if (i > 0) form.addValueRow();
    form.moistureValueRow.at(i).setValue({ moistureValueForMeasure: value });
  });
  form.formGroupMoistureCalibration.controls.moistureReference.setValue(reference);
  // Nothing here subscribes to the recalculation stream as the component does, so the calculation
  // is called directly, after all fields are set.
  form.calculateMoistureAverage();
  return form;
}

const hex = (bytes: number[] | null) =>
  bytes?.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');

describe('moisture calibration rules', () => {
  // A negative zero passes only with its decimal: "-0.0" is valid, "-0" is not.
  it.each([
    ['0', true],
    ['0.5', true],
    ['7', true],
    ['35', true],
    ['44.9', true],
    ['45.0', true],
    ['-0.0', true],
    [35, true],
    ...['', '45.1', '-1', '-0.5', '-0', '05', '1.', '.5', '12.25', '4e1', '+5', '1,5'].map(
      (t) => [t, false] as [string, boolean],
    ),
  ])('%j is valid: %s', (value, valid) => {
    expect(moistureValueValid(value)).toBe(valid);
  });

  // Readings 30, 31 and 33 differ from 35 by 5, 4 and 2, and 11 / 3 shows as 3.7. Readings 30 and
  // 40 show 0.0 yet give offset 0.002, so a zero average does not imply a zero offset. An empty
  // row beside a filled one changes nothing.
  it.each<[string[], string, number, string | number, string | null]>([
    [['30'], '35', 0.038, '5.0', 'FE 06 00 20 00 26 1D D5'],
    [['30', '31', '33'], '35', 0.027, '3.7', 'FE 06 00 20 00 1B DC 04'],
    [['35.5'], '35', -0.007, '-1.0', 'FE 06 00 20 FF F9 1D BD'],
    [['30', '40'], '35', 0.002, '0.0', 'FE 06 00 20 00 02 1D CE'],
    [['12.6'], '13.4', 0, '0.4', null],
    [['38'], '40', 0.013, '2.0', null],
    [['0'], '45', 0.862, '45.0', 'FE 06 00 20 03 5E 1D 07'],
    [['45'], '0', -0.862, '-45.0', 'FE 06 00 20 FC A2 5C B6'],
    [['30', ''], '35', 0.038, '5.0', null],
    [[''], '35', 0, 0, null],
  ])('rows %j against %s: offset %d, shown %j', (rows, reference, offset, shown, frame) => {
    const form = formWith(rows, reference);
    expect(form.moistureCalibration).toBe(offset);
    expect(form.formGroupMoistureCalibration.controls.moistureAverage.value).toBe(shown);
    // A null frame skips only this check; 0.038 is sent as 38, hex 00 26, and -0.007 as FF F9.
    if (frame) {
      const written = completeWriteFrame(
        ProbeCommandTable.QXSTM_SV3_U[3],
        form.offsetThousandths,
        new Crc16(),
        new Conversion(),
      );
      expect(hex(written)).toBe(frame);
    }
  });

  it('an invalid reference leaves the average and offset as they were', () => {
    const form = formWith(['30'], '35');
    form.formGroupMoistureCalibration.controls.moistureReference.setValue('');
    // With a valid reference this reading would change the offset, so an unchanged 0.038 shows
    // that the calculation stopped early.
    form.moistureValueRow.at(0).setValue({ moistureValueForMeasure: '20' });
    form.calculateMoistureAverage();
    expect(form.moistureCalibration).toBe(0.038);
  });

  // The register counts tenths: 01 63 is 355, hence 35.5.
  it('reads the current moisture: 01 5E → 35, 01 63 → 35.5, FF FF → -0.1', () => {
    for (const [hi, lo, shown] of [
      [0x01, 0x5e, 35],
      [0x01, 0x63, 35.5],
      [0xff, 0xff, -0.1],
    ]) {
      const form = new MoistureCalibration(toDecimal);
      form.build([0xfe, 3, 4, hi, lo, 0, 0]);
      expect(form.formGroupMoistureCalibration.controls.currentValue.value).toBe(shown);
    }
  });

  it('three-decimal rounding works on the exact binary value', () => {
    expect([0.0273333, 0.0375, -0.0065, 0.0025].map((v) => roundDecimals(v, 3))).toEqual([
      // 0.0375 and -0.0065 are held as slightly less in magnitude.
      0.027, 0.037, -0.006, 0.003,
    ]);
  });

  it('random texts never throw and pass only in 0..45 with at most one decimal', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.double().map(String)), (text) => {
        // Rejected texts pass unchecked; the property constrains only what the validator accepts.
        if (moistureValueValid(text)) {
          expect(text).toMatch(/^-?\d{1,2}(\.\d)?$/);
          expect(Number(text)).toBeGreaterThanOrEqual(0);
          expect(Number(text)).toBeLessThanOrEqual(45);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
