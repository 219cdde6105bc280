/*
 * Checks the arithmetic and validation behind temperature calibration: rounding, accepted texts
 * per unit, unit conversion and the decoding of a probe answer. Tables pin the exact limits, and
 * random inputs then test the general rules between them. The functions get their unit reader and
 * bit decoder as arguments, so no browser storage or service is needed.
 */
import fc from 'fast-check';
import { roundOneDecimal, shortestText } from './calibration-rounding';
import {
  calculateTemperature,
  inUnit,
  readingOf,
  temperatureTextValid,
} from './temperature-calibration';

/**
 * Wraps a fixed unit code as a reader that ignores the key it is asked for.
 */
const units = (unit: string) => () => unit;

describe('temperature calibration rules', () => {
  // 0.25 is an exact tie and rounds away from zero, as does -0.25. The double nearest to 0.15 lies
  // slightly below the tie, so it gives 0.1.
  it.each([
    [0.25, 0.3],
    [-0.25, -0.3],
    [0.15, 0.1],
    [1.111, 1.1],
    [0.556, 0.6],
    [2, 2],
    [-0.04, 0],
  ])('roundOneDecimal(%d) is %d', (value, rounded) => {
    // `toBe` tells 0 from -0, so the -0.04 row also requires that no negative zero comes out.
    expect(roundOneDecimal(value)).toBe(rounded);
  });

  it('shows read-only numbers in their shortest form', () => {
    expect([25.0, 25.3, -4.0, -0].map(shortestText)).toEqual(['25', '25.3', '-4', '0']);
  });

  // Columns: unit key, stored unit code, text, expected validity. Texts fail for different
  // reasons: '1000' has too many digits, while '752' is well formed but above the Celsius limit of
  // 400. The last two rows cover an unknown key and an unknown code.
  it.each<[string, string, string, boolean]>([
    ['unit0', '0', '-0.5', true],
    ['unit0', '0', '0', true],
    ['unit0', '0', '12.5', true],
    ['unit0', '0', '40', true],
    ['unit0', '0', '40.1', false],
    ['unit0', '1', '104.0', true],
    ['unit1', '1', '104.1', false],
    ['unit0', '0', '-40', true],
    ['unit0', '0', '-40.1', false],
    ['unit2', '0', '400', true],
    ['unit2', '0', '400.1', false],
    ['unit2', '0', '-200.0', true],
    ['unit2', '0', '-200.1', false],
    ['unit2', '0', '399.9', true],
    ['unit2', '0', '1000', false],
    ['unit2', '0', '752', false],
    ['unit3', '1', '752', true],
    ['unit3', '1', '752.1', false],
    ['unit3', '1', '-328', true],
    ...['-0', '05', '1.', '.5', '1.25', '+1', '1e1', '1,5', '', ' 1'].map(
      (text) => ['unit2', '0', text, false] as [string, string, string, boolean],
    ),
    ['unit9', '0', '1', false],
    ['unit2', '2', '1', false],
  ])('%s holding %s: %j valid is %s', (key, unit, text, valid) => {
    expect(temperatureTextValid(text, key, units(unit))).toBe(valid);
  });

  // A unit change on the page must affect validators that already exist, so the same reader has to
  // give a new verdict once the stored code changes.
  it('reads the unit from storage at each validation', () => {
    let stored = '0';
    const read = () => stored;
    expect(temperatureTextValid('752', 'unit2', read)).toBe(false);
    stored = '1';
    expect(temperatureTextValid('752', 'unit2', read)).toBe(true);
    stored = '';
    expect(temperatureTextValid('1', 'unit2', read)).toBe(false);
  });

  it('random texts never throw and pass only in range with at most one decimal', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.double().map(String),
          fc.integer({ min: -1000, max: 1000 }).map(String),
        ),
        fc.constantFrom('unit0', 'unit2'),
        fc.constantFrom('0', '1'),
        (text, key, unit) => {
          // Tests one direction: whatever is accepted must have the form and lie in range. Wrongly
          // refused texts are left to the table above.
          if (temperatureTextValid(text, key, units(unit))) {
            expect(text).toMatch(/^-?\d{1,3}(\.\d)?$/);
            const value = Number(text);
            const [low, high] =
              key === 'unit0'
                ? unit === '0'
                  ? [-40, 40]
                  : [-40, 104]
                : unit === '0'
                  ? [-200, 400]
                  : [-328, 752];
            expect(value).toBeGreaterThanOrEqual(low);
            expect(value).toBeLessThanOrEqual(high);
          }
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('converts units and readings', () => {
    expect(calculateTemperature('0', 20)).toBe(20);
    expect(calculateTemperature('1', 212)).toBe(100);
    expect(calculateTemperature('2', 1)).toBeNaN();
    const toDecimal = (bits: string[]) => {
      const v = parseInt(bits.join(''), 2);
      return v >= 0x8000 ? v - 0x10000 : v;
    };
    // 0xff38 is 65336, which less 65536 is -200, and in tenths -20. The positions 3 and 4 pick the
    // last two bytes.
    expect(readingOf([0xc2, 3, 2, 0xff, 0x38], [3, 4], toDecimal)).toBe(-20);
    expect(readingOf([0xc2, 3, 2, 0x00, 0xfd], [3, 4], toDecimal)).toBe(25.3);
    expect(readingOf([0xc2], [3, 4], toDecimal)).toBeNaN();
    // 25.3 °C is 77.54 °F before rounding, hence 77.5.
    expect([inUnit(-20, '1'), inUnit(25.3, '1'), inUnit(25, '1')]).toEqual([-4, 77.5, 77]);
  });
});

describe('calibration page decoders under random answers', () => {
  it('never throw; a short answer gives no number', () => {
    // Subtracting 0x10000 suits exactly 16 bits, which `readingOf` supplies by padding both bytes.
    const toDecimal = (bits: string[]) =>
      parseInt(bits.join(''), 2) - (bits[0] === '1' ? 0x10000 : 0);
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 20 }), (answer) => {
        for (const bytes of [
          [3, 4],
          [5, 6],
        ] as const) {
          const value = readingOf(answer, bytes, toDecimal);
          // Positions count from 0, so reading bytes 3 and 4 takes at least five entries. With
          // four, the high byte is there but the low one is undefined, and the result must be NaN
          // rather than a number made from half a value.
          if (answer.length <= bytes[1]) {
            expect(value).toBeNaN();
          } else {
            expect(Number.isFinite(value)).toBe(true);
            expect(Number.isFinite(inUnit(value, '1'))).toBe(true);
          }
        }
      }),
      { numRuns: 1000 },
    );
  });
});
